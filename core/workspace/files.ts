// The project's files as the code workspace sees them. Every path is relative to the project folder and
// confined to it: links are followed by hand, dangling ones too, so none can lead a read or a write out.
import { randomBytes } from 'node:crypto';
import { constants, fstatSync, lstatSync, renameSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, readlink, realpath, rename, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { CONFLICT, HIDDEN, MAX_EDITABLE_BYTES } from '../../shared/workspace.js';
import type { NewEntryKind, WorkspaceEntry, WorkspaceFile } from '../../shared/workspace.js';
import { isOpenedAt, moveToTrash, openCheckedDir } from '../platform/index.js';
import type { VerifiedDir } from '../platform/index.js';

export { CONFLICT, HIDDEN, MAX_EDITABLE_BYTES };

export const OUTSIDE = 'caminho fora do projeto';
export const NOT_RELATIVE = 'caminho precisa ser relativo ao projeto';
export const NOT_A_FILE = 'não é um arquivo';
export const ROOT_RENAME = 'não dá para renomear a raiz do projeto';
export const ROOT_TRASH = 'não dá para apagar a raiz do projeto';

/** Bytes looked at by the binary test. */
export const BINARY_PROBE_BYTES = 8192;

// Absent on Windows, where opening never follows a link at the last component anyway and pipes do not block.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const MAX_LINK_HOPS = 40;
const HIDDEN_SET = new Set(HIDDEN);
const collator = new Intl.Collator('pt-BR');
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const legacy = new TextDecoder('windows-1252');

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function isMissing(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Where a path leads, following every link, dangling ones included; missing components are kept as given. */
async function physical(p: string, hops: { n: number }): Promise<string> {
  try {
    return await realpath(p);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  const dir = path.dirname(p);
  if (dir === p) return p;
  const cand = path.join(await physical(dir, hops), path.basename(p));
  let st: Stats;
  try {
    st = await lstat(cand);
  } catch (err) {
    if (isMissing(err)) return cand;
    throw err;
  }
  if (!st.isSymbolicLink()) return cand;
  if (++hops.n > MAX_LINK_HOPS) throw new Error(`links simbólicos demais a partir de ${cand}`);
  return physical(await linkDestination(path.dirname(cand), await readlink(cand), hops), hops);
}

/** A link's target taken component by component, so that ".." climbs from where the kernel would be. */
async function linkDestination(dir: string, target: string, hops: { n: number }): Promise<string> {
  let cur = path.isAbsolute(target) ? path.parse(target).root : dir;
  for (const part of target.split(path.sep === '\\' ? /[\\/]/ : '/')) {
    if (part === '' || part === '.') continue;
    cur = part === '..' ? path.dirname(await physical(cur, hops)) : path.join(cur, part);
  }
  return cur;
}

interface Located {
  realRoot: string;
  /** The entry itself: real folder plus the last component, a link left as a link. */
  entry: string;
  /** Where the entry leads, every link followed. */
  target: string;
}

function insideOf(realRoot: string): (p: string) => boolean {
  const prefix = realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep;
  return (p) => p === realRoot || p.startsWith(prefix);
}

async function locate(root: string, rel: string): Promise<Located> {
  if (typeof rel !== 'string' || rel.includes('\0')) throw new Error(OUTSIDE);
  if (path.isAbsolute(rel) || rel.startsWith('/')) throw new Error(NOT_RELATIVE);
  const realRoot = await realpath(root);
  const inside = insideOf(realRoot);
  const joined = path.resolve(realRoot, rel);
  if (!inside(joined)) throw new Error(OUTSIDE);
  if (joined === realRoot) return { realRoot, entry: realRoot, target: realRoot };
  const hops = { n: 0 };
  const folder = await physical(path.dirname(joined), hops);
  if (!inside(folder)) throw new Error(OUTSIDE);
  const entry = path.join(folder, path.basename(joined));
  const target = await physical(entry, hops);
  if (!inside(target)) throw new Error(OUTSIDE);
  // The entry may be missing, its folder may not: that failure is the file system's own.
  await stat(path.dirname(target));
  return { realRoot, entry, target };
}

function relativeOf(realRoot: string, abs: string): string {
  return path.relative(realRoot, abs).split(path.sep).join('/');
}

/**
 * The folder `abs` held open and checked to be that folder: a folder of the path swapped for a link
 * since `locate` looked is refused, and names inside it are reached through the open folder.
 */
async function checkedDir(abs: string, realRoot: string): Promise<VerifiedDir> {
  try {
    return await openCheckedDir(abs, realRoot);
  } catch (err) {
    if (errorCode(err) === 'ENOTDIR' || errorCode(err) === 'ELOOP') throw new Error(OUTSIDE, { cause: err });
    throw err;
  }
}

/** Opens what `locate` found without following a link, and refuses it unless it is that very entry. */
async function openVerified(target: string, realRoot: string): Promise<FileHandle> {
  let fh: FileHandle;
  try {
    fh = await open(target, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (err) {
    // The last component turned into a link since it was resolved.
    if (errorCode(err) === 'ELOOP') throw new Error(OUTSIDE, { cause: err });
    throw err;
  }
  if (!(await isOpenedAt(fh, target, realRoot).catch(() => false))) {
    await fh.close();
    throw new Error(OUTSIDE);
  }
  return fh;
}

/** The real path `rel` leads to inside the project, or the refusal. */
export async function resolveInside(root: string, rel: string): Promise<string> {
  return (await locate(root, rel)).target;
}

export async function listDir(root: string, rel: string): Promise<WorkspaceEntry[]> {
  const { realRoot, target } = await locate(root, rel);
  const base = relativeOf(realRoot, target);
  const prefix = base === '' ? '' : `${base}/`;
  const dirs: WorkspaceEntry[] = [];
  const files: WorkspaceEntry[] = [];
  const folder = await checkedDir(target, realRoot);
  let found;
  try {
    found = await readdir(folder.self(), { withFileTypes: true });
  } finally {
    await folder.close();
  }
  for (const d of found) {
    if (HIDDEN_SET.has(d.name)) continue;
    if (d.isDirectory()) dirs.push({ name: d.name, path: prefix + d.name, kind: 'dir' });
    else if (d.isFile() || d.isSymbolicLink()) files.push({ name: d.name, path: prefix + d.name, kind: 'file' });
  }
  const byName = (a: WorkspaceEntry, b: WorkspaceEntry) => collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  return [...dirs.sort(byName), ...files.sort(byName)];
}

/** Binary when the first bytes hold a zero byte. */
export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_PROBE_BYTES).includes(0);
}

/** Reads up to `limit` + 1 bytes, so that growth past the limit shows. */
async function readBounded(fh: FileHandle, sizeHint: number, limit: number): Promise<Buffer> {
  let buf = Buffer.allocUnsafe(Math.min(limit + 1, sizeHint + 1));
  let n = 0;
  for (;;) {
    const { bytesRead } = await fh.read(buf, n, buf.length - n, n);
    if (bytesRead === 0) break;
    n += bytesRead;
    if (n === buf.length) {
      if (buf.length > limit) break;
      const bigger = Buffer.allocUnsafe(Math.min(limit + 1, buf.length * 2));
      buf.copy(bigger, 0, 0, n);
      buf = bigger;
    }
  }
  return buf.subarray(0, n);
}

export async function readText(root: string, rel: string): Promise<WorkspaceFile> {
  const { realRoot, target } = await locate(root, rel);
  // Checked before opening: opening a pipe or a socket would block or fail with an unrelated message.
  if (!(await stat(target)).isFile()) throw new Error(NOT_A_FILE);
  const fh = await openVerified(target, realRoot);
  try {
    // Taken before reading: a change made while we read leaves a newer time on disk, so a save conflicts.
    const st = await fh.stat();
    if (!st.isFile()) throw new Error(NOT_A_FILE);
    const empty = { path: rel, mtimeMs: st.mtimeMs, content: '' };
    if (st.size > MAX_EDITABLE_BYTES) return { ...empty, size: st.size, kind: 'tooLarge' };
    const bytes = await readBounded(fh, st.size, MAX_EDITABLE_BYTES);
    if (bytes.length > MAX_EDITABLE_BYTES) return { ...empty, size: bytes.length, kind: 'tooLarge' };
    if (looksBinary(bytes)) return { ...empty, size: bytes.length, kind: 'binary' };
    let content: string;
    try {
      content = utf8.decode(bytes);
    } catch {
      // Not UTF-8: shown in its likeliest older encoding for reading only, since saving it back as
      // UTF-8 would replace bytes the user never saw.
      return { ...empty, size: bytes.length, kind: 'text', content: legacy.decode(bytes), notUtf8: true };
    }
    return { ...empty, size: bytes.length, kind: 'text', content };
  } finally {
    await fh.close();
  }
}

/** Modification time in milliseconds, or null on any failure. */
export async function mtime(root: string, rel: string): Promise<number | null> {
  try {
    const { realRoot, target } = await locate(root, rel);
    if (target === realRoot) return (await stat(target)).mtimeMs;
    const folder = await checkedDir(path.dirname(target), realRoot);
    try {
      const st = await lstat(folder.at(path.basename(target)));
      return st.isSymbolicLink() ? null : st.mtimeMs;
    } finally {
      await folder.close();
    }
  } catch {
    return null;
  }
}

let tmpSeq = 0;

function tmpName(): string {
  return `.zindra-${process.pid}-${++tmpSeq}-${randomBytes(4).toString('hex')}.tmp`;
}

function sameVersion(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

const RENAME_RETRIES = process.platform === 'win32' ? 5 : 0;

async function renameOver(from: string, to: string, check: () => void): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      // The last look and the rename run back to back, with nothing of ours between them.
      check();
      renameSync(from, to);
      return;
    } catch (err) {
      // On Windows a reader or a scanner holding the target briefly makes the rename fail.
      const code = errorCode(err);
      if (attempt >= RENAME_RETRIES || (code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY')) throw err;
      await new Promise((res) => setTimeout(res, 20 * (attempt + 1)));
    }
  }
}


/**
 * Replaces the file's content and returns its new modification time. With an expected time, a file that
 * changed since (or appeared, when it was missing) is refused with CONFLICT and nothing is written.
 *
 * The content goes to a temporary file beside the target, flushed, then renamed over it, so a crash leaves
 * the old or the new file, never half of one. The conflict test holds across that: the current file is held
 * open from the first look, and just before the rename the path must still name that same file, unchanged.
 */
export async function writeText(root: string, rel: string, content: string, expectedMtimeMs?: number | null): Promise<number> {
  const { realRoot, target } = await locate(root, rel);
  if (target === realRoot) throw new Error(NOT_A_FILE);
  const guarded = typeof expectedMtimeMs === 'number';
  // Everything below happens inside this one checked folder: a swap of its path for a link cannot move
  // the temporary file or the rename elsewhere.
  const folder = await checkedDir(path.dirname(target), realRoot);
  const name = path.basename(target);
  const here = folder.at(name);
  let current: FileHandle | null = null;
  try {
    current = await open(here, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (err) {
    if (errorCode(err) === 'ELOOP') {
      await folder.close();
      throw new Error(OUTSIDE, { cause: err });
    }
    if (errorCode(err) !== 'ENOENT') {
      await folder.close();
      throw err;
    }
  }
  const tmp = folder.at(tmpName());
  let tmpMade = false;
  try {
    const before = current ? await current.stat() : null;
    if (before && !before.isFile()) throw new Error(NOT_A_FILE);
    if (guarded && before && before.mtimeMs !== expectedMtimeMs) throw new Error(CONFLICT);
    const out = await open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o666);
    tmpMade = true;
    let written: Stats;
    try {
      await out.writeFile(content, 'utf8');
      if (before) await out.chmod(before.mode & 0o777);
      await out.sync();
      written = await out.stat();
    } finally {
      await out.close();
    }
    if (!(await folder.stillHere(realRoot))) throw new Error(OUTSIDE);
    const heldFd = current?.fd;
    await renameOver(tmp, here, () => {
      if (!guarded) return;
      const now = lstatSync(here, { throwIfNoEntry: false });
      const changed = before && heldFd !== undefined ? !now || !sameVersion(before, now) || !sameVersion(before, fstatSync(heldFd)) : now !== undefined;
      if (changed) throw new Error(CONFLICT);
    });
    tmpMade = false;
    await folder.sync();
    return written.mtimeMs;
  } finally {
    if (tmpMade) await unlink(tmp).catch(() => undefined);
    await current?.close();
    await folder.close();
  }
}

/** The name of a new or renamed entry: one plain component. */
export function assertName(name: string): void {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`nome inválido: "${String(name)}"`);
  }
}

export async function createEntry(root: string, parent: string, name: string, kind: NewEntryKind): Promise<string> {
  assertName(name);
  const rel = parent === '' ? name : `${parent}/${name}`;
  const { realRoot, entry } = await locate(root, rel);
  const folder = await checkedDir(path.dirname(entry), realRoot);
  try {
    const here = folder.at(path.basename(entry));
    if (kind === 'dir') {
      await mkdir(here);
    } else {
      // O_EXCL: an existing entry, even a dangling link, makes this fail instead of being followed or emptied.
      const fh = await open(here, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o666);
      await fh.close();
    }
  } finally {
    await folder.close();
  }
  return rel;
}

/** Renames the entry itself (a link stays a link to the same place) within its folder. */
export async function renameEntry(root: string, rel: string, newName: string): Promise<string> {
  assertName(newName);
  if (rel === '') throw new Error(ROOT_RENAME);
  const { realRoot, entry } = await locate(root, rel);
  if (entry === realRoot) throw new Error(ROOT_RENAME);
  const dest = path.join(path.dirname(entry), newName);
  const destRel = relativeOf(realRoot, dest);
  const folder = await checkedDir(path.dirname(entry), realRoot);
  try {
    const from = folder.at(path.basename(entry));
    const to = folder.at(newName);
    if (dest !== entry) {
      const [was, taken] = await Promise.all([lstat(from), lstat(to).catch(() => null)]);
      // On a case-insensitive disk "a.md" to "A.md" finds the entry itself at the target.
      const caseOnly = taken !== null && taken.ino === was.ino && taken.dev === was.dev && newName.toLowerCase() === path.basename(entry).toLowerCase();
      if (taken && !caseOnly) throw new Error(`já existe: ${destRel}`);
    }
    await rename(from, to);
  } finally {
    await folder.close();
  }
  return destRel;
}

/** Moves the entry itself to the system trash; nothing is ever deleted outright. */
export async function trashEntry(root: string, rel: string): Promise<void> {
  if (rel === '') throw new Error(ROOT_TRASH);
  const { realRoot, entry } = await locate(root, rel);
  if (entry === realRoot) throw new Error(ROOT_TRASH);
  // The trash package passes over missing paths in silence; the user must hear that nothing was there.
  const folder = await checkedDir(path.dirname(entry), realRoot);
  try {
    await lstat(folder.at(path.basename(entry)));
  } finally {
    await folder.close();
  }
  await moveToTrash(entry);
}
