// The file service beside bare fs calls on the same folder and file: what confinement, sorting and the
// text checks cost.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { listDir, readText } from '../core/workspace/index.js';
import { repeat, report } from './lib.js';

const ENTRIES = 20_000;
/**
 * Entries numbered 0 to 999 become folders and the other 19,000 become empty files, so the listing
 * has to tell the two kinds apart.
 */
const FOLDERS = 1_000;
const RUNS = 15;
const FILE_BYTES = 2 * 1024 * 1024;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Source-like UTF-8 of exactly `bytes` bytes, accents included, as a project file would have. */
function sourceText(bytes: number): Buffer {
  // The accented letters take two bytes each in UTF-8, so length here is counted in bytes. Only
  // whole lines are repeated and the remainder is filled with one-byte spaces, which reaches the
  // exact size without cutting a character in half.
  const line = Buffer.from('const ação = calcular(índice, "coração"); // comentário\n');
  const whole = Math.floor(bytes / line.length);
  return Buffer.concat([Buffer.alloc(whole * line.length, line), Buffer.alloc(bytes - whole * line.length, ' ')]);
}

export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-files-'));
  try {
    const big = path.join(root, 'grande');
    await mkdir(big);
    // Batches of 500 keep at most 500 file operations in flight; starting all 20,000 at once could
    // exhaust file descriptors or memory.
    for (let i = 0; i < ENTRIES; i += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, ENTRIES - i) }, (_, k) => {
          const n = i + k;
          // Odd numbers get a capital A and no number is padded, so creation order is not name
          // order and a sort has real work to do.
          const name = path.join(big, `${n % 2 ? 'Arquivo' : 'arquivo'}-${n}.ts`);
          return n < FOLDERS ? mkdir(`${name}.d`) : writeFile(name, '');
        }),
      );
    }
    await writeFile(path.join(root, 'texto.ts'), sourceText(FILE_BYTES));

    const list = await listDir(root, 'grande');
    // A short listing would make the timings meaningless, so the count is checked once outside the
    // measured runs.
    if (list.length !== ENTRIES) throw new Error(`listagem com ${list.length} entradas`);
    report(
      `workspace: listDir de ${ENTRIES} entradas`,
      await repeat(RUNS, () => timed(() => listDir(root, 'grande'))),
      'fs.readdir com tipos',
      await repeat(RUNS, () => timed(() => readdir(big, { withFileTypes: true }))),
    );

    const file = await readText(root, 'texto.ts');
    if (file.kind !== 'text' || file.size !== FILE_BYTES) throw new Error(`leitura deu ${file.kind} de ${file.size} bytes`);
    report(
      'workspace: readText de 2 MiB',
      await repeat(RUNS, () => timed(() => readText(root, 'texto.ts'))),
      'fs.readFile utf8',
      await repeat(RUNS, () => timed(() => readFile(path.join(root, 'texto.ts'), 'utf8'))),
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
