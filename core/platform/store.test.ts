/*
 * Runs the store against real files, each test in its own temporary folder that is removed
 * afterwards. The tests mostly compare three views of one value: what a call returned, what the
 * store holds in memory and what the file contains. They cover loading, damaged files, queued
 * updates, failed writes and replacement from outside. The last suite starts child processes that
 * write in a loop, kills them at random moments and checks the file they leave, carrying the value
 * found in one round into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { readJsonFile, Store, writeFileAtomic } from './store.js';

interface Doc {
  version: 1;
  items: number[];
}

const defaults = (): Doc => ({ version: 1, items: [] });
/**
 * Never throws, even for null: a missing or non-array `items` becomes an empty list, and entries
 * that are not integers are dropped. So an error while loading comes from reading the file or its
 * JSON, not from here.
 */
const parse = (raw: unknown): Doc => {
  const items = (raw as { items?: unknown } | null)?.items;
  return { version: 1, items: Array.isArray(items) ? items.filter((n): n is number => Number.isInteger(n)) : [] };
};

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-store-'));
});
// Restoring the clock here rather than in the test that fakes it means it also happens when that
// test fails halfway.
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Throws on a missing or malformed file, where `readJsonFile` gives undefined, so an absent file
 * cannot pass for a value.
 */
const onDisk = async (file: string): Promise<unknown> => JSON.parse(await readFile(file, 'utf8'));
const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

describe('Store: loading', () => {
  it('shares one read among concurrent first callers, then answers from memory', async () => {
    const file = path.join(dir, 's.json');
    await writeFile(file, JSON.stringify({ version: 1, items: [1, 2] }));
    const spy = vi.fn(parse);
    const store = new Store({ file, parse: spy, defaults });
    const got = await Promise.all(Array.from({ length: 20 }, () => store.get()));
    // A plain write behind the store's back goes unnoticed: the 21st answer below is still [1, 2],
    // not [9].
    await writeFile(file, JSON.stringify({ version: 1, items: [9] }));
    got.push(await store.get());
    expect(spy).toHaveBeenCalledTimes(1);
    // A set compares objects by identity, so size 1 means all 21 answers are the same object, not
    // equal copies.
    expect(new Set(got).size).toBe(1);
    expect(got[0]).toEqual({ version: 1, items: [1, 2] });
    expect(store.loadState).toBe('ok');
  });

  it('reads a missing file as the defaults, or as what onMissing gives, which is written at once', async () => {
    // With null from `onMissing` the defaults are used but nothing is written, so `readJsonFile`
    // finds no file and gives undefined. A migrated value must be on disk as soon as `get`
    // resolves.
    const cases: Array<{ migrated: Doc | null; disk: unknown }> = [
      { migrated: null, disk: undefined },
      { migrated: { version: 1, items: [7] }, disk: { version: 1, items: [7] } },
    ];
    for (const { migrated, disk } of cases) {
      // The folder does not exist yet, so writing the migrated value has to create it. The two
      // cases get separate folders, nested-false and nested-true.
      const file = path.join(dir, `nested-${String(!!migrated)}`, 'm.json');
      const store = new Store({ file, parse, defaults, onMissing: async () => migrated });
      expect(await store.get()).toEqual(migrated ?? defaults());
      expect(store.loadState).toBe('missing');
      expect(await readJsonFile(file)).toEqual(disk);
    }
  });

  it('refuses to load a file it cannot read (not missing), touching nothing', async () => {
    const file = path.join(dir, 'is-a-dir.json');
    // A folder at the file's path makes the read fail with something other than "not found", and
    // does so for root too, which permission bits would not.
    await mkdir(file);
    const store = new Store({ file, parse, defaults });
    await expect(store.get()).rejects.toThrow(/não foi possível ler is-a-dir\.json/);
    // The state stays `unloaded`, so a file that could not be read is not mistaken for a missing
    // one and replaced by defaults.
    expect(store.loadState).toBe('unloaded');
    expect((await stat(file)).isDirectory()).toBe(true);
  });
});

describe('Store: damaged files', () => {
  const damaged: Array<[string, Buffer]> = [
    ['not JSON', Buffer.from('{ "version": 1, items: [1, 2] ')],
    ['empty', Buffer.alloc(0)],
    ['cut short', Buffer.from('{"version":1,"items":[1,2')],
    ['binary', Buffer.from([0xff, 0x00, 0xfe, 0x7b, 0x0a])],
  ];

  it.each(damaged)('sets a %s file aside byte for byte, uses the defaults and never overwrites the copy', async (_name, bytes) => {
    // Fakes only Date, which fixes the time stamp in the copy's name while timers and file access
    // run as usual. The milliseconds are dropped: 10:15:00.123 becomes 101500Z.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T10:15:00.123Z'));
    const file = path.join(dir, 'settings.json');
    const aside = `${file}.damaged-20261223T101500Z`;

    await writeFile(file, bytes);
    const store = new Store({ file, parse, defaults });
    expect(await store.get()).toEqual(defaults());
    expect(store.loadState).toBe('damaged');
    // The original name is gone from the folder, so the damaged file was moved, not copied.
    expect(await readdir(dir)).toEqual(['settings.json.damaged-20261223T101500Z']);
    // This write creates settings.json anew; the checks further down confirm that the copy set
    // aside kept its bytes.
    await store.update((d) => ({ ...d, items: [1] }));

    // A second damaged file in the same second goes beside the first, not over it.
    await writeFile(file, 'ainda quebrado');
    expect(await new Store({ file, parse, defaults }).get()).toEqual(defaults());
    expect(await readFile(aside)).toEqual(bytes);
    expect(await readFile(`${aside}-2`, 'utf8')).toBe('ainda quebrado');
    expect((await readdir(dir)).sort()).toEqual(['settings.json.damaged-20261223T101500Z', 'settings.json.damaged-20261223T101500Z-2']);
  });

  it('reads valid JSON with bad fields through parse, without setting anything aside', async () => {
    const file = path.join(dir, 's.json');
    // The text starts with a byte order mark, which JSON.parse rejects, so the `ok` below shows
    // that loading copes with it. `parse` then keeps 1 and 4 and drops "dois" and 3.5.
    await writeFile(file, '\ufeff{"version": 1, "items": [1, "dois", 3.5, 4]}');
    const store = new Store({ file, parse, defaults });
    expect(await store.get()).toEqual({ version: 1, items: [1, 4] });
    expect(store.loadState).toBe('ok');
    expect(await readdir(dir)).toEqual(['s.json']);
  });
});

describe('Store: writing', () => {
  it('applies concurrent updates in call order, across Store objects on one file; a throwing change rejects alone', async () => {
    const file = path.join(dir, 'order.json');
    const a = new Store({ file, parse, defaults });
    // path.join removes the '.', so both objects have the same path and must share one order of
    // updates.
    const b = new Store({ file: path.join(dir, '.', 'order.json'), parse, defaults });
    // All 120 calls are made in one synchronous pass, so call order is simply `i`, alternating
    // between the two objects.
    const calls = Array.from({ length: 120 }, (_, i) =>
      (i % 2 ? a : b).update(async (d) => {
        // Every third change takes a random time, so changes that overlapped would read stale
        // items and lose numbers.
        if (i % 3 === 0) await sleep(Math.random() * 3);
        if (i % 10 === 7) throw new Error(`mudança ${i} recusada`);
        return { ...d, items: [...d.items, i] };
      }),
    );
    const results = await Promise.allSettled(calls);
    const expected = Array.from({ length: 120 }, (_, i) => i).filter((i) => i % 10 !== 7);

    results.forEach((r, i) => {
      if (i % 10 === 7) expect(r).toMatchObject({ status: 'rejected', reason: { message: `mudança ${i} recusada` } });
      else expect(r.status === 'fulfilled' && r.value.items).toEqual(expected.filter((n) => n <= i));
    });
    expect(await onDisk(file)).toEqual({ version: 1, items: expected });
    expect((await a.get()).items).toEqual(expected);
    expect((await b.get()).items).toEqual(expected);
  });

  it('writes two-space JSON without a trailing newline, mode 0600, or through serialize', async () => {
    const file = path.join(dir, 'fmt.json');
    await writeFile(file, '{"version":1,"items":[]}', { mode: 0o644 });
    // The mode given to writeFile is narrowed by the umask; chmod makes it 0644 for certain, so
    // the 0600 below must come from the store's write.
    await chmod(file, 0o644);
    await new Store({ file, parse, defaults }).set({ version: 1, items: [3] });
    expect(await readFile(file, 'utf8')).toBe('{\n  "version": 1,\n  "items": [\n    3\n  ]\n}');
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const compact = new Store({ file, parse, defaults, serialize: (v) => JSON.stringify(v) });
    await compact.update((d) => ({ ...d, items: [...d.items, 4] }));
    expect(await readFile(file, 'utf8')).toBe('{"version":1,"items":[3,4]}');
  });

  it('hands out frozen values: neither a holder nor a change can alter memory behind the disk', async () => {
    const file = path.join(dir, 'frozen.json');
    const store = new Store({ file, parse, defaults });
    const given = await store.set({ version: 1, items: [1] });
    // The push is on the nested array, so freezing the outer object alone would not pass.
    expect(() => given.items.push(2)).toThrow(TypeError);
    await expect(
      store.update((d) => {
        // The change receives the frozen value itself, so this throws inside `update` and nothing
        // is written.
        d.items.push(99);
        return d;
      }),
    ).rejects.toThrow(TypeError);
    expect(await store.get()).toEqual({ version: 1, items: [1] });
    expect(await onDisk(file)).toEqual({ version: 1, items: [1] });
  });

  it('rejects a failed write, keeps memory equal to the disk, and goes on with later updates', async () => {
    // Replacing the folder with a plain file makes every write fail, even for root.
    const folder = path.join(dir, 'data');
    const file = path.join(folder, 'w.json');
    const store = new Store({ file, parse, defaults });
    await store.set({ version: 1, items: [1] });

    await rename(folder, `${folder}.away`);
    await writeFile(folder, 'no way');
    const failing = store.update((d) => ({ ...d, items: [...d.items, 2] }));
    // Queued before the first failure is known. It runs on its own and fails for the same reason,
    // since the folder is repaired only after both have rejected.
    const queued = store.update((d) => ({ ...d, items: [...d.items, 3] }));
    await expect(failing).rejects.toThrow(/^não foi possível gravar w\.json: /);
    await expect(queued).rejects.toThrow(/^não foi possível gravar w\.json: /);
    await rm(folder);
    await rename(`${folder}.away`, folder);

    expect(await store.get()).toEqual(await onDisk(file));
    // The result is [1, 4]: neither 2 nor 3 stayed in memory after its write failed.
    expect(await store.update((d) => ({ ...d, items: [...d.items, 4] }))).toEqual({ version: 1, items: [1, 4] });
    expect(await onDisk(file)).toEqual({ version: 1, items: [1, 4] });
    // The failed writes left no temporary files behind.
    expect(await readdir(folder)).toEqual(['w.json']);
  });

  it('reloads after writeFileAtomic replaced the file, and readJsonFile reads only JSON', async () => {
    const file = path.join(dir, 'r.json');
    const store = new Store({ file, parse, defaults });
    await store.set({ version: 1, items: [1] });
    // Unlike the plain writeFile in the loading test, a replacement through this function is
    // noticed by a store that already holds a value.
    await writeFileAtomic(file, '{"version":1,"items":[5]}');
    expect(await store.get()).toEqual({ version: 1, items: [5] });
    expect(await store.update((d) => ({ ...d, items: [...d.items, 6] }))).toEqual({ version: 1, items: [5, 6] });

    await writeFile(path.join(dir, 'bad.json'), '{');
    expect(await readJsonFile(file)).toEqual({ version: 1, items: [5, 6] });
    expect(await readJsonFile(path.join(dir, 'bad.json'))).toBeUndefined();
    expect(await readJsonFile(path.join(dir, 'none.json'))).toBeUndefined();
  });
});

// A child process writes the store in a loop and is killed at a random moment; the file must always
// hold a whole value: the last one the child saw written, or the one it was writing.
const CHILD = `
import { Store } from './store.mjs';
const [file] = process.argv.slice(2);
const pad = (n) => String.fromCharCode(97 + (n % 26)).repeat(2000 + ((n * 7919) % 60000));
const store = new Store({ file, parse: (raw) => raw, defaults: () => ({ n: 0, pad: pad(0) }) });
const first = await store.get();
process.stdout.write('L ' + first.n + ' ' + store.loadState + '\\n');
for (;;) {
  const v = await store.update((c) => ({ n: c.n + 1, pad: pad(c.n + 1) }));
  process.stdout.write('W ' + v.n + '\\n');
}
`;
/**
 * Must match the `pad` inside CHILD, since the test recomputes the expected text from `n`. Letter
 * and length both change with `n`: 0 gives 2000 times "a", 1 gives 9919 times "b". A mix of two
 * values would therefore show.
 */
const pad = (n: number) => String.fromCharCode(97 + (n % 26)).repeat(2000 + ((n * 7919) % 60000));

/** Runs the child until it has loaded, lets it write for a random while, kills it; gives its last report. */
function killOnce(work: string, file: string): Promise<{ loaded: string; lastWritten: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(work, 'child.mjs'), file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let armed = false;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // The kill timer starts at the child's first full line, its load report, so the random 0 to
      // 30 ms fall in the write loop and not in Node's start-up.
      if (!armed && out.includes('\n')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 30);
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      // The child loops forever, so any ending other than the kill is a crash, reported with its
      // stderr.
      if (signal !== 'SIGKILL') return reject(new Error(`filho saiu sem ser morto: ${err}`));
      const lines = out.split('\n').filter(Boolean);
      const writes = lines.filter((l) => l.startsWith('W ')).map((l) => Number(l.slice(2)));
      resolve({ loaded: lines[0] ?? '', lastWritten: writes.length ? writes[writes.length - 1]! : null });
    });
  });
}

describe('Store: durability', () => {
  it('leaves a whole old or new value on disk whenever the writer is killed', { timeout: 60_000 }, async () => {
    const work = path.join(dir, 'work');
    await mkdir(work);
    // The real modules, only stripped of their types (they import nothing but node: and each other), so each child starts fast.
    for (const [from, to] of [['./store.ts', 'store.mjs'], ['./confined.ts', 'confined.js'], ['./regular.ts', 'regular.js']] as const) {
      const source = await readFile(new URL(from, import.meta.url), 'utf8');
      const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
      await writeFile(path.join(work, to), js);
    }
    await writeFile(path.join(work, 'child.mjs'), CHILD);

    const WRITERS = 10;
    const ROUNDS = 30;
    let kills = 0;
    let caughtMidWrite = 0;
    const writers = await Promise.allSettled(
      Array.from({ length: WRITERS }, async (_, w) => {
        // Each writer has its own file, so the ten run side by side while the rounds on one file
        // follow each other.
        const file = path.join(dir, `w${w}`, 'store.json');
        let known: number | null = null;
        for (let round = 0; round < ROUNDS; round++) {
          const { loaded, lastWritten } = await killOnce(work, file);
          kills++;
          // The child must load exactly what the previous round found on disk, or the defaults
          // with n 0 while no write has landed.
          expect(loaded).toBe(known === null ? 'L 0 missing' : `L ${known} ok`);
          const base: number = lastWritten ?? known ?? 0;
          const text = await readFile(file, 'utf8').catch(() => null);
          if (text === null) {
            // Killed before its first write ever landed.
            expect(known === null && lastWritten === null).toBe(true);
            continue;
          }
          const value = JSON.parse(text) as { n: number; pad: string };
          // The child reports a write only after `update` resolves. Killed after "W 7", it may
          // leave 7 or an unreported 8, but not 6 or 9.
          expect([base, base + 1]).toContain(value.n);
          expect(value.pad === pad(value.n)).toBe(true);
          if (value.n === base + 1) caughtMidWrite++;
          known = value.n;
        }
        const names = await readdir(path.dirname(file));
        expect(names.filter((n) => n.includes('.damaged-'))).toEqual([]);
        // The next load sweeps what killed writers left behind.
        await new Store({ file, parse: (raw) => raw, defaults: () => null }).get();
        expect(await readdir(path.dirname(file))).toEqual(['store.json']);
      }),
    );
    // Rethrown only after all writers have settled, so the cleanup does not remove the folder
    // under children still running.
    for (const r of writers) if (r.status === 'rejected') throw r.reason;
    expect(kills).toBe(WRITERS * ROUNDS);
    // At least one of the 300 kills must fall between a write landing and its report; otherwise
    // the rounds would not have tested that moment.
    expect(caughtMidWrite).toBeGreaterThan(0);
  });
});
