// Unpacks a downloaded release into the staging folder, refusing any entry that could land outside it.
import { lstat, mkdir, readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import * as tar from 'tar';
import { RELEASE_FILE } from './release.js';
import { UpdateError } from './feed.js';

export const NO_APP = 'o pacote baixado não contém o app';

export interface ArchiveEntry {
  path: string;
  type: string;
  linkpath?: string;
}

/** Why an archive entry may not be unpacked, or null when it stays inside the folder. */
export function entryProblem(entry: ArchiveEntry): string | null {
  return archiveProblem([entry]);
}

/** The entry's components, or null for an absolute path. */
function partsOf(name: string): string[] | null {
  const clean = name.replace(/\\/g, '/');
  if (clean.startsWith('/') || /^[a-z]:/i.test(clean)) return null;
  return clean.split('/').filter((p) => p !== '' && p !== '.');
}

/** Names compared the way a case-insensitive disk (macOS, Windows) would see them. */
function keyOf(parts: readonly string[]): string {
  return parts.join('/').normalize('NFC').toLowerCase();
}

const MAX_LINK_HOPS = 40;

/**
 * Where `start` leads once every link of the archive on the way is followed, as the unpacked folder
 * would resolve it; null when it climbs above the archive's root, is absolute or loops.
 */
function resolveThrough(start: readonly string[], links: ReadonlyMap<string, string>): string[] | null {
  const out: string[] = [];
  const queue = [...start];
  let hops = 0;
  while (queue.length > 0) {
    const part = queue.shift()!;
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return null;
      out.pop();
      continue;
    }
    out.push(part);
    const target = links.get(keyOf(out));
    if (target === undefined) continue;
    if (++hops > MAX_LINK_HOPS) return null;
    out.pop();
    const next = partsOf(target);
    if (next === null || target === '') return null;
    queue.unshift(...(target.replace(/\\/g, '/').split('/')));
  }
  return out;
}

/**
 * Why the archive may not be unpacked, looking at all its entries together: a link may only lead
 * inside the folder it belongs to, also through other links of the archive (`d/l -> ..` with
 * `d/l2 -> l/../..`), and no entry may be written through a link.
 */
export function archiveProblem(entries: readonly ArchiveEntry[]): string | null {
  const links = new Map<string, string>();
  for (const e of entries) {
    const parts = partsOf(e.path);
    if (e.type === 'SymbolicLink' && parts && parts.length > 0) links.set(keyOf(parts), e.linkpath ?? '');
  }
  for (const entry of entries) {
    const parts = partsOf(entry.path);
    if (parts === null) return `caminho absoluto no pacote: ${entry.path}`;
    if (parts.includes('..')) return `caminho fora da pasta no pacote: ${entry.path}`;
    for (let i = 1; i < parts.length; i++) {
      if (links.has(keyOf(parts.slice(0, i)))) return `caminho através de uma ligação no pacote: ${entry.path}`;
    }
    if (entry.type === 'SymbolicLink' || entry.type === 'Link') {
      const target = (entry.linkpath ?? '').replace(/\\/g, '/');
      const outside = `ligação para fora da pasta no pacote: ${entry.path}`;
      if (target === '' || partsOf(target) === null) return outside;
      // A symbolic link resolves from its own folder; a hard link's target is relative to the archive root.
      const start = entry.type === 'SymbolicLink' ? [...parts.slice(0, -1), ...target.split('/')] : target.split('/');
      const resolved = resolveThrough(start, links);
      if (resolved === null) return outside;
      // Inside the installation it belongs to, not merely inside the staging folder.
      if (parts.length > 1 && (resolved.length === 0 || keyOf(resolved.slice(0, 1)) !== keyOf(parts.slice(0, 1)))) return outside;
    } else if (!['File', 'OldFile', 'ContiguousFile', 'Directory'].includes(entry.type)) {
      return `tipo de entrada não aceito no pacote: ${entry.path}`;
    }
  }
  return null;
}

/** Every entry is checked, all together, before anything is written. */
async function listProblems(archive: string): Promise<string | null> {
  const entries: ArchiveEntry[] = [];
  try {
    await tar.t({
      file: archive,
      strict: true,
      onReadEntry: (entry) => {
        entries.push({ path: entry.path, type: entry.type, linkpath: entry.linkpath });
        entry.resume();
      },
    });
  } catch {
    return 'o pacote baixado está corrompido';
  }
  return archiveProblem(entries);
}

/**
 * Unpacks `archive` into an empty `folder` and gives the path of the release folder inside, after
 * checking it is the version the description promised.
 */
export async function stageRelease(archive: string, folder: string, version: string): Promise<string> {
  const problem = await listProblems(archive);
  if (problem) throw new UpdateError(`pacote recusado — ${problem}`);
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  try {
    await tar.x({ file: archive, cwd: folder, strict: true, preservePaths: false, preserveOwner: false });
  } catch {
    throw new UpdateError('o pacote baixado está corrompido');
  }
  const names = (await readdir(folder)).sort();
  let app: string | null = null;
  for (const name of names) {
    const dir = path.join(folder, name);
    const st = await lstat(dir);
    if (st.isDirectory() && !st.isSymbolicLink() && (await lstat(path.join(dir, RELEASE_FILE)).catch(() => null))?.isFile()) {
      app = dir;
      break;
    }
  }
  if (!app) throw new UpdateError(NO_APP);
  let found = '?';
  try {
    const info = JSON.parse(await readFile(path.join(app, RELEASE_FILE), 'utf8')) as { version?: unknown };
    if (typeof info.version === 'string') found = info.version;
  } catch {
    // found stays unknown
  }
  if (found !== version) throw new UpdateError(`o pacote é da versão ${found}, não da ${version}`);
  return app;
}
