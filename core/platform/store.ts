// The one helper behind every JSON store of the core: read once, hold in memory, write atomically
// through a per-file queue, and never lose a file that cannot be parsed.
import { createHash } from 'node:crypto';
import { link, lstat, mkdir, open, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createFileInside, readdirInside, readFileInside, relativeInside, renameAsideInside, unlinkInside, writeFileInside } from './confined.js';
import { readRegular } from './regular.js';

export interface StoreOptions<T> {
  /** Absolute path of the JSON file. */
  file: string;
  /**
   * Field-by-field validation of a parsed file; bad values fall back to defaults. Throwing sets the whole
   * file aside; calling `dropped` (entries were left out) keeps a copy of the file aside and uses the rest.
   */
  parse: (raw: unknown, dropped: () => void) => T;
  /** Value when the file is missing (or after a damaged file was set aside). */
  defaults: () => T;
  /** Default: JSON.stringify(value, null, 2), no trailing newline. */
  serialize?: (value: T) => string;
  /** Called when the file is missing, e.g. to migrate a legacy file; a non-null result is written at once. */
  onMissing?: () => Promise<T | null>;
  /**
   * A folder the file must stay inside (a project's): every read and write then goes through the
   * confined writer, which refuses links on the way.
   */
  within?: string;
}

export type LoadState = 'unloaded' | 'missing' | 'ok' | 'damaged';

/** Shared by every Store (and writeFileAtomic) on one resolved path. */
interface FileSlot {
  tail: Promise<unknown>;
  /** Bumped on every successful write, so a Store can tell that another object rewrote the file. */
  generation: number;
}

const slots = new Map<string, FileSlot>();
/** The content last copied aside per file, so a file read again and again is copied once. */
const copiedAside = new Map<string, string>();
let generations = 0;
let tmpSeq = 0;

function slotFor(file: string): FileSlot {
  let slot = slots.get(file);
  if (!slot) {
    slot = { tail: Promise.resolve(), generation: 0 };
    slots.set(file, slot);
  }
  return slot;
}

/** Runs `task` after every task queued before it on the same file; a failure does not stop the queue. */
function enqueue<R>(slot: FileSlot, task: () => Promise<R>): Promise<R> {
  const run = slot.tail.then(task, task);
  slot.tail = run.catch(() => undefined);
  return run;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Values held by a store are frozen so that no holder can change what the others (and the disk) see.
 * Frozen subtrees are skipped, which keeps an update that reuses most of the old value cheap.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value) || ArrayBuffer.isView(value)) return value;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
  return value;
}

function defaultSerialize(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const TMP_MARK = '.tmp-';

/** Temporary file beside the target, named after the writing process so leftovers of a dead one can be swept. */
function tmpName(file: string): string {
  return `${file}${TMP_MARK}${process.pid}-${++tmpSeq}`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errorCode(err) === 'EPERM';
  }
}

/** Removes temporary files that a process killed in the middle of a write left beside `file`. */
async function sweepLeftovers(file: string, within?: string): Promise<void> {
  const dir = path.dirname(file);
  // The confined writer names its temporary files ".<name>.tmp-<pid>-…".
  const prefix = within === undefined ? path.basename(file) + TMP_MARK : `.${path.basename(file)}${TMP_MARK}`;
  let names: string[];
  try {
    names = within === undefined ? await readdir(dir) : await readdirInside(within, folderRel(within, dir));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || processAlive(pid)) continue;
    if (within === undefined) await unlink(path.join(dir, name)).catch(() => undefined);
    else await unlinkInside(within, path.posix.join(folderRel(within, dir), name)).catch(() => undefined);
  }
}

function folderRel(within: string, dir: string): string {
  return path.resolve(dir) === path.resolve(within) ? '' : relativeInside(within, dir);
}

/** Writes through the confined writer when the file must stay inside a folder. */
async function writeTo(file: string, data: string | Uint8Array, within: string | undefined): Promise<void> {
  if (within === undefined) return writeNow(file, data);
  // Stores and atomic writes hold the program's own data: the user's alone, inside a project too.
  await writeFileInside(within, relativeInside(within, file), data, { private: true });
}

export async function syncFolder(dir: string): Promise<void> {
  // Makes the rename itself durable; not possible on every system (Windows), hence best-effort.
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // best-effort
  }
}

const RENAME_RETRIES = process.platform === 'win32' ? 5 : 0;

async function renameOver(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      // On Windows a reader or a virus scanner holding the target briefly makes the rename fail.
      const code = errorCode(err);
      if (attempt >= RENAME_RETRIES || (code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY')) throw err;
      await new Promise((res) => setTimeout(res, 20 * (attempt + 1)));
    }
  }
}

/** Temporary file in the same folder, flushed, renamed over the old one: a reader sees the old or the new file. */
async function writeNow(file: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = tmpName(file);
  try {
    const fh = await open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await renameOver(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  await syncFolder(dir);
}

function writeError(file: string, err: unknown): Error {
  return new Error(`não foi possível gravar ${path.basename(file)}: ${errorText(err)}`, { cause: err });
}

/**
 * Writes `data` to `file` the way the stores do, in the same queue as any Store on that file;
 * those Stores read the file again before their next use.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, opts: { within?: string } = {}): Promise<void> {
  const resolved = path.resolve(file);
  const slot = slotFor(resolved);
  await enqueue(slot, async () => {
    try {
      await writeTo(resolved, data, opts.within);
    } catch (err) {
      throw writeError(resolved, err);
    }
    slot.generation = ++generations;
  });
}

/** Largest store file read; a bigger one is refused rather than read whole. */
export const MAX_STORE_BYTES = 64 * 1024 * 1024;

/** A store file's text: a FIFO or a device put at its name is refused at once, never waited on. */
async function readStoreText(file: string): Promise<string> {
  const { bytes, truncated } = await readRegular(file, MAX_STORE_BYTES);
  if (truncated) throw new Error(`${path.basename(file)} passa de ${MAX_STORE_BYTES / (1024 * 1024)} MB`);
  return bytes.toString('utf8');
}

/** The parsed content of a JSON file, or undefined when it is missing, unreadable or not JSON. */
export async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(stripBom(await readStoreText(file))) as unknown;
  } catch {
    return undefined;
  }
}

function utcStamp(d: Date): string {
  return d.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

/** Moves a damaged file to `<name>.damaged-<UTC stamp>[-n]`, never over an earlier copy. */
async function setAside(file: string): Promise<string> {
  const base = `${file}.damaged-${utcStamp(new Date())}`;
  for (let n = 1; n < 1000; n++) {
    const target = n === 1 ? base : `${base}-${n}`;
    try {
      // link fails when the target exists, so no earlier copy can be replaced.
      await link(file, target);
      await unlink(file);
      return target;
    } catch (err) {
      const code = errorCode(err);
      if (code === 'EEXIST') continue;
      if (code === 'ENOENT') throw err;
      // File systems without hard links: check, then rename.
      const taken = await lstat(target).then(
        () => true,
        () => false,
      );
      if (taken) continue;
      await rename(file, target);
      return target;
    }
  }
  throw new Error(`nomes livres esgotados para guardar ${path.basename(file)} danificado`);
}

export class Store<T> {
  private readonly file: string;
  private readonly slot: FileSlot;
  private readonly opts: StoreOptions<T>;
  private readonly serialize: (value: T) => string;
  private value: T | undefined;
  private state: LoadState = 'unloaded';
  /** The slot's generation this object's memory matches. */
  private seen = -1;
  private pendingGet: Promise<T> | null = null;

  constructor(opts: StoreOptions<T>) {
    this.opts = opts;
    this.file = path.resolve(opts.file);
    this.slot = slotFor(this.file);
    this.serialize = opts.serialize ?? defaultSerialize;
  }

  /** How the last load went. */
  get loadState(): LoadState {
    return this.state;
  }

  private fresh(): boolean {
    return this.state !== 'unloaded' && this.seen === this.slot.generation;
  }

  get(): Promise<T> {
    if (this.fresh()) return Promise.resolve(this.value as T);
    this.pendingGet ??= enqueue(this.slot, async () => {
      await this.ensureLoaded();
      return this.value as T;
    }).finally(() => {
      this.pendingGet = null;
    });
    return this.pendingGet;
  }

  update(change: (current: T) => T | Promise<T>): Promise<T> {
    return enqueue(this.slot, async () => {
      await this.ensureLoaded();
      const next = deepFreeze(await change(this.value as T));
      await this.write(next);
      return next;
    });
  }

  set(value: T): Promise<T> {
    return this.update(() => value);
  }

  /** Runs inside the queue. */
  private async ensureLoaded(): Promise<void> {
    if (this.fresh()) return;
    const { value, state } = await this.load();
    this.value = deepFreeze(value);
    this.state = state;
    this.seen = this.slot.generation;
  }

  private async readText(): Promise<string> {
    const within = this.opts.within;
    if (within === undefined) return readStoreText(this.file);
    const got = await readFileInside(within, relativeInside(within, this.file));
    if (got === null) throw Object.assign(new Error('ausente'), { code: 'ENOENT' });
    return got.text;
  }

  private async setAside(): Promise<string> {
    const within = this.opts.within;
    if (within === undefined) return setAside(this.file);
    const rel = relativeInside(within, this.file);
    const base = `${path.basename(this.file)}.damaged-${utcStamp(new Date())}`;
    for (let n = 1; n < 1000; n++) {
      const name = n === 1 ? base : `${base}-${n}`;
      if (await renameAsideInside(within, rel, name)) return path.join(path.dirname(this.file), name);
    }
    throw new Error(`nomes livres esgotados para guardar ${path.basename(this.file)} danificado`);
  }

  private async load(): Promise<{ value: T; state: LoadState }> {
    await sweepLeftovers(this.file, this.opts.within);
    let text: string;
    try {
      text = await this.readText();
    } catch (err) {
      const code = errorCode(err);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        // Not a missing file: using defaults here could later overwrite data we merely failed to read.
        throw new Error(`não foi possível ler ${path.basename(this.file)}: ${errorText(err)}`, { cause: err });
      }
      return { value: await this.fromMissing(), state: 'missing' };
    }
    let parsed: T;
    let partial = false;
    try {
      parsed = this.opts.parse(JSON.parse(stripBom(text)) as unknown, () => {
        partial = true;
      });
    } catch {
      await this.setAside().catch((err: unknown) => {
        throw new Error(`não foi possível guardar à parte ${path.basename(this.file)} danificado: ${errorText(err)}`, { cause: err });
      });
      return { value: this.opts.defaults(), state: 'damaged' };
    }
    // The entries left out are still in the copy, should the user want them back.
    if (partial) await this.copyAside(text).catch(() => undefined);
    return { value: parsed, state: 'ok' };
  }

  private async copyAside(text: string): Promise<void> {
    // A board is read afresh at every use; one copy of the same content is enough.
    const digest = createHash('sha1').update(text).digest('hex');
    if (copiedAside.get(this.file) === digest) return;
    copiedAside.set(this.file, digest);
    const base = `${path.basename(this.file)}.damaged-${utcStamp(new Date())}`;
    const within = this.opts.within;
    for (let n = 1; n < 1000; n++) {
      const name = n === 1 ? base : `${base}-${n}`;
      const target = path.join(path.dirname(this.file), name);
      try {
        if (within === undefined) await writeFile(target, text, { flag: 'wx', mode: 0o600 });
        else await createFileInside(within, relativeInside(within, target), text, { private: true });
        return;
      } catch (err) {
        if (errorCode(err) !== 'EEXIST') throw err;
      }
    }
  }

  private async fromMissing(): Promise<T> {
    let migrated: T | null;
    try {
      migrated = (await this.opts.onMissing?.()) ?? null;
    } catch {
      migrated = null;
    }
    if (migrated === null) return this.opts.defaults();
    // Written at once so the legacy source is read only this one time; if that fails, the next write retries.
    try {
      await writeTo(this.file, this.serialize(migrated), this.opts.within);
      this.slot.generation = ++generations;
    } catch {
      // kept in memory only
    }
    return migrated;
  }

  /** Runs inside the queue; memory changes only once the new file is in place. */
  private async write(next: T): Promise<void> {
    const data = this.serialize(next);
    try {
      await writeTo(this.file, data, this.opts.within);
    } catch (err) {
      throw writeError(this.file, err);
    }
    this.value = next;
    this.slot.generation = ++generations;
    this.seen = this.slot.generation;
  }
}
