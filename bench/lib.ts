// Small helpers shared by the benchmarks: repeated timing and the one-line report.

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export async function repeat(n: number, fn: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await fn());
  return out;
}

/** One line per figure: the figure, its value, the reference measured in the same run, the ratio. */
export function report(figure: string, valueMs: number[], reference: string, refMs: number[]): void {
  const v = median(valueMs);
  const r = median(refMs);
  const ratio = r > 0 ? v / r : Number.NaN;
  console.log(
    `${figure}: ${v.toFixed(1)} ms (mediana de ${valueMs.length}) | referência ${reference}: ${r.toFixed(1)} ms | razão ${ratio.toFixed(2)}x`,
  );
}

/** Small and deterministic, so every run prints the same bytes. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
