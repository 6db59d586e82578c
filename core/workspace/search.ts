// Finding text in a whole project and listing its files. git does the work where the project is a
// repository (it honours .gitignore, skips binaries and stops early); elsewhere a breadth-first walk does.
import type { Dirent } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import { MAX_EDITABLE_BYTES } from '../../shared/workspace.js';
import { MAX_MATCHES, PREVIEW_CHARS } from '../../shared/search.js';
import type { SearchMatch, SearchOptions, SearchResult } from '../../shared/search.js';
import { openDirInside, openReadIn, readAtMost, readdirEntriesInside, runGit } from '../platform/index.js';
import type { ToolResult, VerifiedDir } from '../platform/index.js';
import { isGitRepo } from './worktrees.js';

export { MAX_MATCHES, PREVIEW_CHARS };

/** Folder names the fallback walks never enter, at any depth. */
export const SKIP_DIRS: readonly string[] = ['.git', '.zindra', 'node_modules', 'out', 'dist', 'build', '.next'];
/** Most paths a listing returns. */
export const MAX_FILES = 20_000;
export const SEARCH_TIMEOUT_MS = 60_000;
export const LIST_TIMEOUT_MS = 60_000;
/** Files the walk reads at once; results still come in breadth-first, name order. */
export const WALK_CONCURRENCY = 16;
const PROBE_BYTES = 8192;
const EXCLUDE_ZINDRA = ':!.zindra';
const SKIP = new Set(SKIP_DIRS);
const collator = new Intl.Collator('pt-BR');

/** git ran outside any repository: the caller walks the folder instead. */
export class NotARepo extends Error {
  constructor() {
    super('a pasta não é um repositório git');
  }
}

/** The 1-based UTF-16 column of a 1-based byte column, counted on the line's own bytes. */
export function byteToCharColumn(lineBytes: Uint8Array, byteColumn: number): number {
  const cut = Math.max(0, Math.min(lineBytes.length, byteColumn - 1));
  return Buffer.from(lineBytes.buffer, lineBytes.byteOffset, cut).toString('utf8').length + 1;
}

/** The line, or a window of `PREVIEW_CHARS` around the match, trailing blanks removed. */
export function preview(text: string, column: number): string {
  if (text.length <= PREVIEW_CHARS) return text.trimEnd();
  const start = Math.max(0, column - 1 - Math.floor(PREVIEW_CHARS / 4));
  return `${start > 0 ? '…' : ''}${text.slice(start, start + PREVIEW_CHARS).trimEnd()}…`;
}

async function projectFolder(root: string): Promise<string> {
  try {
    return await realpath(root);
  } catch (err) {
    throw new Error(`pasta do projeto inacessível: ${(err as Error).message}`, { cause: err });
  }
}

/** A git failure in plain words; "not a repository" is told by the exit and a check of our own, not by git's text. */
async function gitFailure(r: ToolResult, root: string, what: string): Promise<Error> {
  if (r.spawnError !== undefined) return new Error(`não foi possível executar o git: ${r.spawnError}`);
  if (r.timedOut) return new Error(`${what} passou do tempo limite`);
  if (r.code === 128 && !(await isGitRepo(root))) return new NotARepo();
  return new Error(r.stderr.trim() || `${what} saiu com código ${r.code ?? '?'}`);
}

/** Calls `onLine` with each complete line of a byte stream; a line may span chunks. */
function lineSplitter(sep: number, onLine: (line: Buffer) => boolean): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  let stopped = false;
  return (chunk) => {
    if (stopped) return;
    let start = 0;
    for (;;) {
      const at = chunk.indexOf(sep, start);
      if (at < 0) {
        if (start < chunk.length) pending.push(chunk.subarray(start));
        return;
      }
      const piece = chunk.subarray(start, at);
      const line = pending.length > 0 ? Buffer.concat([...pending, piece]) : piece;
      pending = [];
      start = at + 1;
      if (!onLine(line)) {
        stopped = true;
        return;
      }
    }
  };
}

/** One `path NUL line NUL column NUL text` record of `git grep -z -n --column`, or none when malformed. */
export function parseGrepLine(line: Buffer): SearchMatch | null {
  const a = line.indexOf(0);
  const b = a < 0 ? -1 : line.indexOf(0, a + 1);
  const c = b < 0 ? -1 : line.indexOf(0, b + 1);
  if (c < 0) return null;
  const lineNo = Number(line.subarray(a + 1, b).toString('latin1'));
  const byteCol = Number(line.subarray(b + 1, c).toString('latin1'));
  if (!Number.isSafeInteger(lineNo) || lineNo < 1 || !Number.isSafeInteger(byteCol) || byteCol < 1) return null;
  const textBytes = line.subarray(c + 1);
  const column = byteToCharColumn(textBytes, byteCol);
  return { path: line.subarray(0, a).toString('utf8'), line: lineNo, column, preview: preview(textBytes.toString('utf8'), column) };
}

/** A file's lines (without their line feeds) read through the confined opening, up to the searchable size. */
async function confinedLines(dir: VerifiedDir, name: string, shown: string): Promise<Buffer[] | null> {
  const read = await readConfined(dir, name, shown);
  if (!read) return null;
  const { bytes } = read;
  const lines: Buffer[] = [];
  let start = 0;
  for (let at = bytes.indexOf(10); at >= 0; at = bytes.indexOf(10, start)) {
    lines.push(bytes.subarray(start, at));
    start = at + 1;
  }
  lines.push(bytes.subarray(start));
  return lines;
}

/** Up to the searchable size of the file `name` in the checked folder, opened as the file service opens; none when it cannot be read. */
async function readConfined(dir: VerifiedDir, name: string, shown: string): Promise<{ bytes: Buffer; truncated: boolean } | null> {
  let fh;
  try {
    fh = await openReadIn(dir, name, shown);
  } catch {
    return null;
  }
  if (!fh) return null;
  try {
    return await readAtMost(fh, MAX_EDITABLE_BYTES);
  } catch {
    return null;
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/**
 * Keeps only the matches whose line, read again through the same confined opening as the file service,
 * is the line git printed. git follows a folder swapped for a link; this read does not, so nothing from
 * outside the project (nor from a file that changed meanwhile) reaches the result. Each folder is
 * opened and checked once for all its files.
 */
async function confirmed(root: string, found: readonly { match: SearchMatch; text: Buffer }[]): Promise<SearchMatch[]> {
  const byFolder = new Map<string, Set<string>>();
  for (const { match } of found) {
    const cut = match.path.lastIndexOf('/');
    const folder = cut < 0 ? '' : match.path.slice(0, cut);
    let names = byFolder.get(folder);
    if (!names) byFolder.set(folder, (names = new Set()));
    names.add(match.path.slice(cut + 1));
  }
  const linesOf = new Map<string, Buffer[] | null>();
  for (const [folder, names] of byFolder) {
    const dir = await openFolder(root, folder);
    if (!dir) continue;
    try {
      const list = [...names];
      for (let i = 0; i < list.length; i += WALK_CONCURRENCY) {
        const batch = list.slice(i, i + WALK_CONCURRENCY);
        const shown = (name: string) => (folder === '' ? name : `${folder}/${name}`);
        const read = await Promise.all(batch.map((name) => confinedLines(dir, name, shown(name))));
        batch.forEach((name, k) => linesOf.set(shown(name), read[k]!));
      }
    } finally {
      await dir.close();
    }
  }
  return found.filter(({ match, text }) => linesOf.get(match.path)?.[match.line - 1]?.equals(text) === true).map((f) => f.match);
}

/** The line's own bytes in a `git grep -z` record: everything after the third NUL. */
function grepText(line: Buffer): Buffer {
  const a = line.indexOf(0);
  const b = line.indexOf(0, a + 1);
  return line.subarray(line.indexOf(0, b + 1) + 1);
}

export async function gitGrep(root: string, query: string, options: SearchOptions): Promise<SearchResult> {
  const found: { match: SearchMatch; text: Buffer }[] = [];
  let truncated = false;
  const stop = new AbortController();
  const args = ['grep', '-z', '-n', '--column', '-I', '--untracked', '-F', ...(options.caseSensitive ? [] : ['-i']), '-e', query, '--', '.', EXCLUDE_ZINDRA];
  const r = await runGit(args, {
    cwd: root,
    // Case-insensitive matching of accented letters needs a UTF-8 locale.
    utf8: true,
    timeoutMs: SEARCH_TIMEOUT_MS,
    maxBytes: 64 * 1024,
    discardStdout: true,
    signal: stop.signal,
    onStdoutBytes: lineSplitter(10, (line) => {
      const m = parseGrepLine(line);
      if (m) found.push({ match: m, text: Buffer.from(grepText(line)) });
      if (found.length < MAX_MATCHES) return true;
      truncated = true;
      stop.abort();
      return false;
    }),
  });
  if (truncated || (r.spawnError === undefined && !r.timedOut && (r.code === 0 || r.code === 1))) {
    return { matches: await confirmed(root, found), truncated };
  }
  throw await gitFailure(r, root, 'git grep');
}

/** Lower case with, for each unit of the result, the unit of the original it came from (İ lowers to two). */
function foldWithMap(text: string): { folded: string; origin: number[] | null } {
  const folded = text.toLowerCase();
  // No character shrinks when lowered, so equal lengths mean every position is its own.
  if (folded.length === text.length) return { folded, origin: null };
  let out = '';
  const origin: number[] = [];
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    const low = ch.toLowerCase();
    out += low;
    for (let k = 0; k < low.length; k++) origin.push(i);
    i += ch.length;
  }
  return { folded: out, origin };
}

/** Column (from 1) of the first occurrence in the original line, or 0. */
function findColumn(line: string, needle: string, caseSensitive: boolean): number {
  if (caseSensitive) return line.indexOf(needle) + 1;
  const { folded, origin } = foldWithMap(line);
  const p = folded.indexOf(needle);
  if (p < 0) return 0;
  return (origin ? origin[p]! : p) + 1;
}

/** The folder `rel` of the project held open and checked (no link on the way), or null when it cannot be. */
async function openFolder(base: string, rel: string): Promise<VerifiedDir | null> {
  try {
    return await openDirInside(base, rel);
  } catch {
    return null;
  }
}

async function listSorted(dir: VerifiedDir): Promise<Dirent[]> {
  try {
    const entries = await readdir(dir.self(), { withFileTypes: true });
    return entries.sort((x, y) => collator.compare(x.name, y.name));
  } catch {
    return [];
  }
}

/**
 * The text of the file `name` in the checked folder when it is searchable (regular, at most 2 MiB, no
 * zero byte up front); none otherwise. Opened as the file service opens: never through a link, never
 * waiting on a FIFO swapped in since the listing.
 */
async function searchableText(dir: VerifiedDir, name: string, shown: string): Promise<string | null> {
  // Vanished or unreadable since the listing: one file never fails the whole search.
  const read = await readConfined(dir, name, shown);
  if (!read || read.truncated) return null;
  if (read.bytes.subarray(0, PROBE_BYTES).includes(0)) return null;
  return read.bytes.toString('utf8');
}

function matchesIn(rel: string, text: string, needle: string, caseSensitive: boolean, room: number): SearchMatch[] {
  const out: SearchMatch[] = [];
  const hay = caseSensitive ? text : text.toLowerCase();
  if (!hay.includes(needle)) return out;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length && out.length < room; i++) {
    const line = lines[i]!;
    const column = findColumn(line, needle, caseSensitive);
    if (column > 0) out.push({ path: rel, line: i + 1, column, preview: preview(line, column) });
  }
  return out;
}

/** Search outside git: breadth-first, names in reading order, no ignore file honoured. */
export async function walk(root: string, query: string, options: SearchOptions): Promise<SearchResult> {
  const base = await projectFolder(root);
  const needle = options.caseSensitive ? query : query.toLowerCase();
  const matches: SearchMatch[] = [];
  const queue: string[] = [''];
  while (queue.length > 0) {
    const rel = queue.shift()!;
    // An unreadable folder, or one swapped for a link since it was listed, counts as empty.
    const dir = await openFolder(base, rel);
    if (!dir) continue;
    try {
      const files: string[] = [];
      for (const e of await listSorted(dir)) {
        const child = rel === '' ? e.name : `${rel}/${e.name}`;
        if (e.isDirectory()) {
          if (!SKIP.has(e.name)) queue.push(child);
        } else if (e.isFile()) {
          files.push(e.name);
        }
      }
      for (let i = 0; i < files.length; i += WALK_CONCURRENCY) {
        const batch = files.slice(i, i + WALK_CONCURRENCY);
        const shown = (name: string) => (rel === '' ? name : `${rel}/${name}`);
        const texts = await Promise.all(batch.map((name) => searchableText(dir, name, shown(name))));
        for (let k = 0; k < batch.length; k++) {
          const text = texts[k];
          if (text == null) continue;
          matches.push(...matchesIn(shown(batch[k]!), text, needle, options.caseSensitive, MAX_MATCHES - matches.length));
          if (matches.length >= MAX_MATCHES) return { matches, truncated: true };
        }
      }
    } finally {
      await dir.close();
    }
  }
  return { matches, truncated: false };
}

export async function search(root: string, query: string, options: SearchOptions = { caseSensitive: false }): Promise<SearchResult> {
  if (query === '') return { matches: [], truncated: false };
  await projectFolder(root);
  try {
    return await gitGrep(root, query, options);
  } catch (err) {
    if (err instanceof NotARepo) return walk(root, query, options);
    throw err;
  }
}

/** Every file outside git: breadth-first, the file system's order, links and other kinds left out. */
export async function walkFiles(root: string): Promise<string[]> {
  const base = await projectFolder(root);
  const out: string[] = [];
  const queue: string[] = [''];
  while (queue.length > 0 && out.length < MAX_FILES) {
    const rel = queue.shift()!;
    let entries: Dirent[];
    try {
      // Through the checked opening: a folder swapped for a link lists nothing from outside.
      entries = await readdirEntriesInside(base, rel);
    } catch {
      continue;
    }
    for (const e of entries) {
      const child = rel === '' ? e.name : `${rel}/${e.name}`;
      if (e.isDirectory()) {
        if (!SKIP.has(e.name)) queue.push(child);
      } else if (e.isFile()) {
        out.push(child);
      }
    }
  }
  return out.slice(0, MAX_FILES);
}

export async function listFiles(root: string): Promise<string[]> {
  await projectFolder(root);
  const seen = new Set<string>();
  const stop = new AbortController();
  const r = await runGit(['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', '.', EXCLUDE_ZINDRA], {
    cwd: root,
    timeoutMs: LIST_TIMEOUT_MS,
    maxBytes: 64 * 1024,
    discardStdout: true,
    signal: stop.signal,
    onStdoutBytes: lineSplitter(0, (piece) => {
      if (piece.length > 0) seen.add(piece.toString('utf8'));
      if (seen.size < MAX_FILES) return true;
      stop.abort();
      return false;
    }),
  });
  if (seen.size >= MAX_FILES || r.aborted || (r.code === 0 && !r.timedOut && r.spawnError === undefined)) return [...seen].slice(0, MAX_FILES);
  const failure = await gitFailure(r, root, 'git ls-files');
  if (failure instanceof NotARepo) return walkFiles(root);
  throw failure;
}
