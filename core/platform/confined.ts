// Writing inside a folder that other programs (agents, a cloned repository, a local process) also
// control. A link on the way could lead a write anywhere, and a folder swapped for a link between a
// check and an open could too, so every folder is opened and then checked to be the one meant, and every
// file is opened by name inside that checked folder.
//
// On Linux a folder held open is reached again through /proc/self/fd/<fd>/<name>, which names the entry
// inside exactly that folder whatever happened to its path since (the openat of a runtime that has none).
// Elsewhere the opened folder's device and inode are compared with a fresh look at each folder on its path.
import { constants, existsSync } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import { link, lstat, mkdir, open, readdir, readlink, realpath, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export const OUTSIDE_PROJECT = 'caminho fora do projeto';
export const CHANGED_WHILE_OPENING = 'o caminho mudou enquanto era aberto; nada foi gravado';

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

const PROC_FD = process.platform === 'linux' && existsSync('/proc/self/fd') ? '/proc/self/fd' : null;

/** Whether an open folder can be reached through its descriptor (Linux). */
export const HAS_FD_PATHS = PROC_FD !== null;

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The refusal for a link met inside the project; `.zindra` gets a sentence of its own. */
export function linkRefusal(rel: string): Error {
  const top = rel.split('/')[0];
  if (top === '.zindra' && rel === '.zindra') {
    return coded('a pasta .zindra do projeto é um link simbólico; o Zindra só grava numa pasta .zindra de verdade, dentro do projeto', 'ELINKREFUSED');
  }
  return coded(`"${rel}" é um link simbólico; o Zindra não grava através de links dentro do projeto`, 'ELINKREFUSED');
}

export function isLinkRefusal(err: unknown): boolean {
  return errorCode(err) === 'ELINKREFUSED';
}

/** `rel` split into plain components; anything that climbs out or is absolute is refused. */
function components(rel: string): string[] {
  if (typeof rel !== 'string' || rel.includes('\0') || path.isAbsolute(rel) || rel.startsWith('/')) throw new Error(OUTSIDE_PROJECT);
  const parts = rel.split(/[\\/]/).filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(OUTSIDE_PROJECT);
  return parts;
}

/** `abs` relative to `root` with "/" separators, or a refusal when it is not below it. */
export function relativeInside(root: string, abs: string): string {
  const rel = path.relative(path.resolve(root), path.resolve(abs));
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(OUTSIDE_PROJECT);
  return rel.split(path.sep).join('/');
}

/** Where an open descriptor really is (Linux), or null when the system cannot tell. */
export async function descriptorPath(fh: FileHandle): Promise<string | null> {
  if (!PROC_FD) return null;
  try {
    return await readlink(`${PROC_FD}/${fh.fd}`);
  } catch {
    return null;
  }
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Whether `fh` is the entry at the real path `abs`, below `realRoot`, with no link on the way: the
 * descriptor's own path where the system has one, else device and inode against a fresh look at every
 * folder from the root down.
 */
export async function isOpenedAt(fh: FileHandle, abs: string, realRoot: string): Promise<boolean> {
  const seen = await descriptorPath(fh);
  if (seen !== null) return seen === abs;
  const rel = abs === realRoot ? '' : relativeInside(realRoot, abs);
  let cur = realRoot;
  let st = await lstat(cur);
  for (const part of rel === '' ? [] : rel.split('/')) {
    if (!st.isDirectory()) return false;
    cur = path.join(cur, part);
    st = await lstat(cur).catch(() => null as unknown as Stats);
    if (!st || st.isSymbolicLink()) return false;
  }
  return sameFile(st, await fh.stat());
}

/** A folder held open and checked; names inside it are reached through `at`. */
export class VerifiedDir {
  constructor(
    /** Real path of the folder when it was checked. */
    readonly abs: string,
    private readonly fh: FileHandle | null,
  ) {}

  /** A path naming `name` inside exactly this folder, even if the folder's path was swapped since. */
  at(name: string): string {
    if (name.includes('/') || name.includes('\\') || name === '..' || name === '.' || name === '') throw new Error(OUTSIDE_PROJECT);
    return PROC_FD && this.fh ? `${PROC_FD}/${this.fh.fd}/${name}` : path.join(this.abs, name);
  }

  /** Elsewhere than Linux: the folder must still be where it was checked, as the same folder. */
  async stillHere(realRoot: string): Promise<boolean> {
    if (PROC_FD || !this.fh) return true;
    return isOpenedAt(this.fh, this.abs, realRoot);
  }

  /** The folder itself, reached through its descriptor where the system allows. */
  self(): string {
    return PROC_FD && this.fh ? `${PROC_FD}/${this.fh.fd}` : this.abs;
  }

  /** Makes a rename inside the folder durable; best-effort (not possible on every system). */
  async sync(): Promise<void> {
    await this.fh?.sync().catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.fh?.close().catch(() => undefined);
  }
}

async function openFolder(p: string): Promise<FileHandle | null> {
  try {
    return await open(p, constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch (err) {
    // Windows cannot open a folder as a file; the path-based checks are all there is.
    if (process.platform === 'win32' && (errorCode(err) === 'EISDIR' || errorCode(err) === 'EPERM')) return null;
    throw err;
  }
}

/** Opens the folder `abs` (a real path) and checks it is that folder; for callers that resolved it themselves. */
export async function openCheckedDir(abs: string, realRoot: string): Promise<VerifiedDir> {
  const fh = await openFolder(abs);
  const dir = new VerifiedDir(abs, fh);
  if (fh && !(await isOpenedAt(fh, abs, realRoot))) {
    await dir.close();
    throw new Error(OUTSIDE_PROJECT);
  }
  return dir;
}

/**
 * The folder `rel` below `root`, every component a real folder (a link is refused), created when
 * missing if asked. Each component is opened by name inside the one before it, so a swap on the way
 * cannot lead outside, and no folder is ever created outside the root.
 */
export async function openDirInside(root: string, rel: string, opts: { create?: boolean; private?: boolean } = {}): Promise<VerifiedDir> {
  const parts = components(rel);
  const realRoot = await realpath(root);
  let dir = await openCheckedDir(realRoot, realRoot);
  let shown = '';
  try {
    for (const part of parts) {
      shown = shown ? `${shown}/${part}` : part;
      const next = await openChild(dir, part, shown, opts.create === true, realRoot, opts.private === true);
      await dir.close();
      dir = next;
    }
    return dir;
  } catch (err) {
    await dir.close();
    throw err;
  }
}

async function openChild(parent: VerifiedDir, part: string, shown: string, create: boolean, realRoot: string, own = false): Promise<VerifiedDir> {
  const target = parent.at(part);
  const abs = path.join(parent.abs, part);
  for (let attempt = 0; attempt < 2; attempt++) {
    const st = await lstat(target).catch((err: unknown) => {
      if (errorCode(err) === 'ENOENT') return null;
      throw err;
    });
    if (st?.isSymbolicLink()) throw linkRefusal(shown);
    if (st && !st.isDirectory()) throw coded(`"${shown}" não é uma pasta`, 'ENOTDIR');
    if (!st) {
      if (!create) throw coded(`pasta não encontrada: ${shown}`, 'ENOENT');
      await mkdir(target, own ? PRIVATE_DIR_MODE : undefined).catch((err: unknown) => {
        if (errorCode(err) !== 'EEXIST') throw err;
      });
      continue;
    }
    let fh: FileHandle | null;
    try {
      fh = await openFolder(target);
    } catch (err) {
      const code = errorCode(err);
      // Swapped for a link (or a file) since the look above: look again, which refuses it.
      if ((code === 'ELOOP' || code === 'ENOTDIR' || code === 'ENOENT') && attempt === 0) continue;
      if (code === 'ELOOP' || code === 'ENOTDIR') throw linkRefusal(shown);
      throw err;
    }
    const dir = new VerifiedDir(abs, fh);
    if (fh && !PROC_FD && !(await isOpenedAt(fh, abs, realRoot))) {
      await dir.close();
      throw new Error(CHANGED_WHILE_OPENING);
    }
    return dir;
  }
  throw new Error(CHANGED_WHILE_OPENING);
}

function splitFile(rel: string): { folder: string; name: string; parts: string[] } {
  const parts = components(rel);
  const name = parts.pop();
  if (!name) throw new Error(OUTSIDE_PROJECT);
  return { folder: parts.join('/'), name, parts };
}

let tmpSeq = 0;

function tmpNameFor(name: string): string {
  return `.${name}.tmp-${process.pid}-${++tmpSeq}-${randomBytes(4).toString('hex')}`;
}

/** Opens a file inside `dir` for writing without following a link at its name. */
async function openInDir(dir: VerifiedDir, name: string, flags: number, shown: string, own = false): Promise<FileHandle> {
  try {
    return await open(dir.at(name), flags | O_NOFOLLOW | O_NONBLOCK, own ? PRIVATE_FILE_MODE : 0o644);
  } catch (err) {
    if (errorCode(err) === 'ELOOP') throw linkRefusal(shown);
    throw err;
  }
}

/**
 * The program's own files inside a project (logs, boards, reports, briefings) are the user's alone;
 * what it writes for the project itself (ignore lines, scaffolding, edits) keeps the usual modes.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export interface WriteInsideOptions {
  /** Create missing folders on the way (default true). */
  createFolders?: boolean;
  mode?: number;
  /** The program's own file: created 0600, and missing folders on the way 0700. */
  private?: boolean;
}

/**
 * Replaces `rel` below `root` atomically: a temporary file in the checked folder, flushed, renamed over
 * the old one. A link anywhere on the way, the file's own name included, is refused and nothing is written.
 */
export async function writeFileInside(root: string, rel: string, data: string | Uint8Array, opts: WriteInsideOptions = {}): Promise<string> {
  const { folder, name } = splitFile(rel);
  const dir = await openDirInside(root, folder, { create: opts.createFolders !== false, private: opts.private });
  try {
    const existing = await lstat(dir.at(name)).catch(() => null);
    if (existing?.isSymbolicLink()) throw linkRefusal(rel);
    const tmp = tmpNameFor(name);
    const out = await openInDir(dir, tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, rel, opts.private === true);
    try {
      try {
        await out.writeFile(data);
        if (opts.mode !== undefined) await out.chmod(opts.mode);
        await out.sync();
      } finally {
        await out.close();
      }
      if (!(await dir.stillHere(await realpath(root)))) throw new Error(CHANGED_WHILE_OPENING);
      await rename(dir.at(tmp), dir.at(name));
    } catch (err) {
      await unlink(dir.at(tmp)).catch(() => undefined);
      throw err;
    }
    await dir.sync();
    return path.join(dir.abs, name);
  } finally {
    await dir.close();
  }
}

/** Creates `rel` below `root` with `data`: never over anything already there, never through a link. */
export async function createFileInside(root: string, rel: string, data: string | Uint8Array, opts: { private?: boolean } = {}): Promise<void> {
  const { folder, name } = splitFile(rel);
  const dir = await openDirInside(root, folder, { create: true, private: opts.private });
  try {
    const out = await openInDir(dir, name, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, rel, opts.private === true);
    try {
      await out.writeFile(data);
      await out.sync();
    } finally {
      await out.close();
    }
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** Opens `rel` below `root` for appending (created when missing), never through a link. */
export async function openAppendInside(root: string, rel: string, opts: { createFolders?: boolean; private?: boolean } = {}): Promise<FileHandle> {
  const { folder, name } = splitFile(rel);
  const dir = await openDirInside(root, folder, { create: opts.createFolders !== false, private: opts.private });
  try {
    const fh = await openInDir(dir, name, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, rel, opts.private === true);
    const st = await fh.stat();
    if (!st.isFile()) {
      await fh.close();
      throw coded(`"${rel}" não é um arquivo`, 'EISDIR');
    }
    return fh;
  } finally {
    await dir.close();
  }
}

/** Appends `text` to `rel` below `root`. */
export async function appendFileInside(root: string, rel: string, text: string): Promise<void> {
  const fh = await openAppendInside(root, rel);
  try {
    await fh.appendFile(text, 'utf8');
  } finally {
    await fh.close();
  }
}

/**
 * Reads at most `maxBytes` of `rel` below `root` as UTF-8, never through a link; null when it is missing.
 * `truncated` says whether the file held more.
 */
export async function readFileInside(
  root: string,
  rel: string,
  maxBytes: number = 64 * 1024 * 1024,
): Promise<{ text: string; truncated: boolean; size: number } | null> {
  const fh = await openReadInside(root, rel);
  if (!fh) return null;
  try {
    const st = await fh.stat();
    const want = Math.min(st.size, maxBytes);
    const buf = Buffer.alloc(want);
    let n = 0;
    while (n < want) {
      const { bytesRead } = await fh.read(buf, n, want - n, n);
      if (bytesRead === 0) break;
      n += bytesRead;
    }
    return { text: buf.subarray(0, n).toString('utf8'), truncated: st.size > maxBytes, size: st.size };
  } finally {
    await fh.close();
  }
}

/** Opens `rel` below `root` for reading, never through a link; null when it is missing. */
export async function openReadInside(root: string, rel: string): Promise<FileHandle | null> {
  const { folder, name } = splitFile(rel);
  let dir: VerifiedDir;
  try {
    dir = await openDirInside(root, folder);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
  try {
    return await openReadIn(dir, name, rel);
  } finally {
    await dir.close();
  }
}

/**
 * Opens the file `name` of the checked folder `dir` for reading: never through a link, never waiting on a
 * FIFO, and only a regular file (anything else is refused with EISDIR); null when it is missing.
 * `shown` is the path the messages name.
 */
export async function openReadIn(dir: VerifiedDir, name: string, shown: string): Promise<FileHandle | null> {
  try {
    const fh = await open(dir.at(name), constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    const st = await fh.stat();
    if (!st.isFile()) {
      await fh.close();
      throw coded(`"${shown}" não é um arquivo`, 'EISDIR');
    }
    return fh;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    if (errorCode(err) === 'ELOOP') throw linkRefusal(shown);
    throw err;
  }
}

/** Status of `rel` below `root` without following a link anywhere; null when missing or refused. */
export async function lstatInside(root: string, rel: string): Promise<Stats | null> {
  const { folder, name } = splitFile(rel);
  let dir: VerifiedDir;
  try {
    dir = await openDirInside(root, folder);
  } catch {
    return null;
  }
  try {
    return await lstat(dir.at(name)).catch(() => null);
  } finally {
    await dir.close();
  }
}

/** Creates the folder `rel` below `root` with its parents, refusing links; gives its real path. */
export async function mkdirInside(root: string, rel: string, opts: { private?: boolean } = {}): Promise<string> {
  const dir = await openDirInside(root, rel, { create: true, private: opts.private });
  await dir.close();
  return dir.abs;
}

/** Names in the folder `rel` below `root` (a link on the way is refused); empty when missing. */
export async function readdirInside(root: string, rel: string): Promise<string[]> {
  return (await readdirEntriesInside(root, rel)).map((e) => e.name);
}

/** Entries, with their kinds, of the folder `rel` below `root` (a link on the way is refused); empty when missing. */
export async function readdirEntriesInside(root: string, rel: string): Promise<Dirent[]> {
  let dir: VerifiedDir;
  try {
    dir = await openDirInside(root, rel);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return [];
    throw err;
  }
  try {
    return await readdir(dir.self(), { withFileTypes: true });
  } finally {
    await dir.close();
  }
}

/** Moves `rel` to `newName` in the same folder without replacing anything there; false when taken. */
export async function renameAsideInside(root: string, rel: string, newName: string): Promise<boolean> {
  const { folder, name } = splitFile(rel);
  const dir = await openDirInside(root, folder);
  try {
    try {
      await link(dir.at(name), dir.at(newName));
      await unlink(dir.at(name));
      return true;
    } catch (err) {
      const code = errorCode(err);
      if (code === 'EEXIST') return false;
      if (code === 'ENOENT') throw err;
      // No hard links on this file system: look, then rename.
      if (await lstat(dir.at(newName)).then(() => true, () => false)) return false;
      await rename(dir.at(name), dir.at(newName));
      return true;
    }
  } finally {
    await dir.close();
  }
}

/** Removes the file `rel` below `root`; a missing one is fine. */
export async function unlinkInside(root: string, rel: string): Promise<void> {
  const { folder, name } = splitFile(rel);
  let dir: VerifiedDir;
  try {
    dir = await openDirInside(root, folder);
  } catch {
    return;
  }
  try {
    await unlink(dir.at(name)).catch(() => undefined);
  } finally {
    await dir.close();
  }
}
