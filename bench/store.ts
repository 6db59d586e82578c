// Store writes (temporary file, fsync, rename, queued) beside a bare fs.writeFile of the same bytes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Store } from '../core/platform/store.js';
import { report } from './lib.js';

/**
 * Writes per sequential pass and per concurrent batch, and also the number of copies per round in
 * the last comparison.
 */
const WRITES = 1000;
const BATCHES = 3;

interface Registry {
  version: 1;
  projects: Array<{ id: string; name: string; cwd: string; createdAt: string; missions: Array<{ id: string; title: string; status: string }> }>;
}

/** About the size of a projects file of a busy user (20 projects, 5 missions each). */
function sample(): Registry {
  return {
    version: 1,
    projects: Array.from({ length: 20 }, (_, p) => ({
      id: `00000000-0000-4000-8000-${String(p).padStart(12, '0')}`,
      name: `projeto ${p}`,
      cwd: `/home/usuario/codigo/projeto-${p}`,
      createdAt: new Date(Date.UTC(2026, 0, 1 + p)).toISOString(),
      missions: Array.from({ length: 5 }, (_, m) => ({ id: `m-${p}-${m}`, title: `missão ${m} do projeto ${p}`, status: 'todo' })),
    })),
  };
}

/**
 * Changes the name of one project per call and builds new objects along the path to it, leaving
 * the input untouched. With 20 projects, i = 23 renames index 3 to "projeto 3 (23)", so successive
 * writes differ in content.
 */
const rename = (r: Registry, i: number): Registry => ({
  ...r,
  projects: r.projects.map((p, k) => (k === i % r.projects.length ? { ...p, name: `projeto ${k} (${i})` } : p)),
});

const serialize = (r: Registry) => JSON.stringify(r, null, 2);

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-store-'));
  try {
    const file = path.join(dir, 'projects.json');
    const bare = path.join(dir, 'bare.json');
    // The directory is new, so no file exists yet and the content starts from sample. The get()
    // that follows does the first load outside the timed loop.
    const store = new Store<Registry>({ file, parse: (raw) => raw as Registry, defaults: sample });
    await store.get();

    // Sequential: one write after another, each timed.
    const seqStore: number[] = [];
    const seqBare: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      let t0 = performance.now();
      const next = await store.update((r) => rename(r, i));
      seqStore.push(performance.now() - t0);
      // Serialized between the two timings, so the bare side is charged for the file write alone,
      // while the store's time covers the whole update.
      const bytes = serialize(next);
      t0 = performance.now();
      await writeFile(bare, bytes);
      seqBare.push(performance.now() - t0);
    }
    report(`armazém: ${WRITES} gravações em sequência, por gravação`, seqStore, 'fs.writeFile dos mesmos bytes', seqBare);

    // Concurrent: a thousand updates issued at once, time per write over the batch.
    const conStore: number[] = [];
    const conBare: number[] = [];
    for (let b = 0; b < BATCHES; b++) {
      let t0 = performance.now();
      // All updates are issued before any is awaited, which makes them pile up inside the store.
      // The batch time is divided by WRITES: 2500 ms for 1000 updates is recorded as 2.5 ms per
      // write, giving one sample per batch.
      await Promise.all(Array.from({ length: WRITES }, (_, i) => store.update((r) => rename(r, i))));
      conStore.push((performance.now() - t0) / WRITES);
      const bytes = serialize(await store.get());
      t0 = performance.now();
      await Promise.all(Array.from({ length: WRITES }, () => writeFile(bare, bytes)));
      conBare.push((performance.now() - t0) / WRITES);
    }
    report(`armazém: ${WRITES} gravações simultâneas, por gravação`, conStore, 'fs.writeFile simultâneos dos mesmos bytes', conBare);

    // Why values are frozen rather than copied: a copy per hand-out costs about as much as a serialization.
    const value = await store.get();
    const clone: number[] = [];
    const stringify: number[] = [];
    // Ten samples per side, each the total for 1000 operations and not a time per operation, as
    // the report labels say.
    for (let b = 0; b < 10; b++) {
      let t0 = performance.now();
      for (let i = 0; i < WRITES; i++) structuredClone(value);
      clone.push(performance.now() - t0);
      t0 = performance.now();
      for (let i = 0; i < WRITES; i++) serialize(value);
      stringify.push(performance.now() - t0);
    }
    report(`armazém: ${WRITES} structuredClone do valor`, clone, `${WRITES} JSON.stringify do mesmo valor`, stringify);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the program being started; importing it just provides
// run(). The path is converted to a file URL because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
