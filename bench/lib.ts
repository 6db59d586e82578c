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

/** Build output as tools print it: colours, long lines, progress redrawn in place, accents; the same for a seed. */
export function buildOutput(seed: number, size: number): string {
  const rand = prng(seed);
  const words = 'compilando módulo pacote função teste passou falhou aviso erro versão dependência arquivo sessão ação não'.split(' ');
  const pick = () => words[Math.floor(rand() * words.length)]!;
  const out: string[] = [];
  let bytes = 0;
  while (bytes < size) {
    const text = Array.from({ length: 3 + Math.floor(rand() * 40) }, pick).join(' ');
    const r = rand();
    const line =
      r < 0.4
        ? `${text}\n`
        : r < 0.7
          ? `\x1b[1;${31 + Math.floor(rand() * 7)}maviso\x1b[0m: ${text} \x1b[38;5;${Math.floor(rand() * 256)}msrc/${pick()}.ts\x1b[0m\n`
          : `\r\x1b[2K\x1b[36m${'█'.repeat(Math.floor(rand() * 20))}\x1b[0m ${Math.floor(rand() * 100)}% ${text}\x1b[K\n`;
    out.push(line);
    bytes += Buffer.byteLength(line);
  }
  return out.join('');
}
