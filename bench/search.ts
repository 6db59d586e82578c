// The project search beside raw `git grep` with the same flags and beside `rg`, on generated trees of
// 20,000 and 200,000 files: median and p95, time to the first match, the process's memory, and whether an
// untruncated query finds the same lines as rg.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { search } from '../core/workspace/index.js';
import { median } from './lib.js';

const SIZES = [20_000, 200_000];
/**
 * Files per folder: 20,000 files make 20 folders and 200,000 make 200.
 */
const PER_DIR = 1000;
const RUNS = 11;
/** In one file of this many: few enough matches that nothing is truncated. */
const RARE_EVERY = 997;
/**
 * Files 0, 997, 1994 and so on hold it once each: 21 matches in the small tree and 201 in the
 * large one.
 */
const RARE = 'pedidoRaroZindra';
const COMMON = 'const';

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. With 11 runs the rank is
 * ceil(10.45) = 11, index 10, which makes the figure the slowest run.
 */
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
}

function fileText(i: number): string {
  const rare = i % RARE_EVERY === 0 ? `  const marca = '${RARE}'; // ação\n` : '';
  return `// módulo ${i}\nimport { calcular } from './util';\n\nexport function f${i}(x: number): number {\n${rare}  const y = calcular(x, ${i});\n  return y * 2;\n}\n`;
}

async function makeRepo(files: number): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), `zindra-bench-search-${files}-`));
  // The folders have to exist before the writes below, which do not create them.
  for (let d = 0; d < files / PER_DIR; d++) await mkdir(path.join(root, `pasta${d}`));
  for (let i = 0; i < files; i += 1000) {
    // Writes go in batches of at most 1000, which bounds how many files are open at once. File
    // 3988 goes to `pasta3/arquivo3988.ts`.
    await Promise.all(Array.from({ length: Math.min(1000, files - i) }, (_, k) => writeFile(path.join(root, `pasta${Math.floor((i + k) / PER_DIR)}`, `arquivo${i + k}.ts`), fileText(i + k))));
  }
  // An identity passed in the environment lets the commit work on a machine where git has no user
  // configured.
  const env = { ...process.env, GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@b', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@b' };
  for (const args of [['init', '-q'], ['add', '-A'], ['commit', '-qm', 'árvore']]) {
    const r = spawnSync('git', args, { cwd: root, env, stdio: 'ignore' });
    // `status` is null when git could not be started, so that case throws here too.
    if (r.status !== 0) throw new Error(`git ${args[0]} falhou`);
  }
  return root;
}

interface Run {
  totalMs: number;
  firstMs: number;
  out: Buffer;
}

/** A program read to its end, with the time its first output byte came. */
function timedSpawn(cmd: string, args: string[], cwd: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // Stays -1 when the program prints nothing.
    let firstMs = -1;
    const chunks: Buffer[] = [];
    const p = spawn(cmd, args, { cwd, env: { ...process.env, LC_ALL: 'C' }, stdio: ['ignore', 'pipe', 'ignore'] });
    p.stdout.on('data', (c: Buffer) => {
      if (firstMs < 0) firstMs = performance.now() - t0;
      chunks.push(c);
    });
    p.on('error', reject);
    // `close` comes after the output stream has ended, unlike `exit`, so no chunk is missing from
    // the buffer.
    p.on('close', () => resolve({ totalMs: performance.now() - t0, firstMs, out: Buffer.concat(chunks) }));
  });
}

/**
 * `-F` takes the query literally and `-i` ignores case, matching the `caseSensitive: false` given
 * to the project search.
 */
const gitArgs = (q: string) => ['grep', '-z', '-n', '--column', '-I', '--untracked', '-F', '-i', '-e', q, '--', '.', ':!.zindra'];
/**
 * `--hidden` makes rg look into dot files, which git grep does by itself; git's own folder then
 * has to be excluded by hand.
 */
const rgArgs = (q: string) => ['-F', '-i', '-n', '--column', '--no-heading', '--null', '--hidden', '-g', '!.git', '-g', '!.zindra', '-e', q];

function hasRg(): boolean {
  // When rg is not installed the spawn fails with a null status, which gives false rather than an
  // exception.
  return spawnSync('rg', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** "path:line" of each rg output line (rg ends the path with NUL under --null). */
function rgLines(out: Buffer): string[] {
  return out
    .toString('utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      // With `--null` and `--column` a line reads path, NUL, `5:18:text`. Only the number before
      // the first colon is kept, giving `pasta3/arquivo3988.ts:5`, the same form `ourRun` builds.
      const [p, rest] = l.split('\0');
      return `${p!.replace(/^\.\//, '')}:${rest!.split(':')[0]}`;
    });
}

function line(figure: string, ours: number[], refName: string, ref: number[]): void {
  const v = median(ours);
  const r = median(ref);
  // The ratio is ours over the reference, so 2.00x means the project search took twice as long.
  console.log(`${figure}: mediana ${v.toFixed(1)} ms, p95 ${p95(ours).toFixed(1)} ms | referência ${refName}: mediana ${r.toFixed(1)} ms, p95 ${p95(ref).toFixed(1)} ms | razão ${(v / r).toFixed(2)}x`);
}

async function ourRun(root: string, q: string): Promise<{ ms: number; peakMb: number; matches: number; truncated: boolean; lines: string[] }> {
  let peak = process.memoryUsage().rss;
  // Memory is sampled on a timer, which fires only when the event loop is free; the readings
  // before and after the search cover the ends. It is this process's resident memory, so a child
  // process is not included.
  const probe = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  const r = await search(root, q, { caseSensitive: false });
  const ms = performance.now() - t0;
  clearInterval(probe);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMb: peak / 1048576, matches: r.matches.length, truncated: r.truncated, lines: r.matches.map((m) => `${m.path}:${m.line}`) };
}

export async function run(): Promise<void> {
  const rg = hasRg();
  if (!rg) console.log('search: rg não está instalado; as comparações com rg ficam de fora');
  for (const files of SIZES) {
    const t0 = performance.now();
    const root = await makeRepo(files);
    console.log(`search: árvore de ${files} arquivos criada em ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    try {
      for (const [label, q] of [
        ['rara', RARE],
        ['comum (corta em 500)', COMMON],
      ] as const) {
        // One warm-up each, so the page cache is as warm for all three.
        await ourRun(root, q);
        await timedSpawn('git', gitArgs(q), root);
        if (rg) await timedSpawn('rg', rgArgs(q), root);
        const ours: Awaited<ReturnType<typeof ourRun>>[] = [];
        const git: Run[] = [];
        const rgs: Run[] = [];
        // The programs take turns within each round, so a slow spell of the machine affects all of
        // them rather than one.
        for (let i = 0; i < RUNS; i++) {
          ours.push(await ourRun(root, q));
          git.push(await timedSpawn('git', gitArgs(q), root));
          if (rg) rgs.push(await timedSpawn('rg', rgArgs(q), root));
        }
        const tag = `search ${files} arquivos, consulta ${label}`;
        const last = ours[ours.length - 1]!;
        console.log(`${tag}: ${last.matches} resultados${last.truncated ? ' (cortado)' : ''}; RSS do processo até ${Math.max(...ours.map((o) => o.peakMb)).toFixed(0)} MB`);
        line(`${tag}, workspace:search`, ours.map((o) => o.ms), 'git grep cru, mesmas opções', git.map((g) => g.totalMs));
        // The search resolves once with the full list, so its total time is also its time to the
        // first result.
        line(`${tag}, primeiro resultado (a busca entrega tudo junto)`, ours.map((o) => o.ms), 'git grep cru, primeiro byte', git.map((g) => g.firstMs));
        if (rg) {
          line(`${tag}, workspace:search`, ours.map((o) => o.ms), 'rg', rgs.map((g) => g.totalMs));
          line(`${tag}, primeiro resultado`, ours.map((o) => o.ms), 'rg, primeiro byte', rgs.map((g) => g.firstMs));
          // A truncated list holds only part of the matches and could not equal rg's full output.
          if (!last.truncated) {
            const a = [...last.lines].sort();
            const b = rgLines(rgs[rgs.length - 1]!.out).sort();
            // Both sides are sorted first because the programs may report files in different
            // orders. The length check is needed since `every` walks only `a` and would miss extra
            // lines in `b`.
            const same = a.length === b.length && a.every((x, i) => x === b[i]);
            console.log(`${tag}: resultados ${same ? 'iguais' : 'DIFERENTES'} aos do rg (${a.length} e ${b.length} linhas)`);
          }
        }
      }
    } finally {
      // Runs even when a measurement throws, and removes one tree before the next size is built.
      await rm(root, { recursive: true, force: true });
    }
  }
}
