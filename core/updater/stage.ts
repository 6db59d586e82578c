// Unpacks a downloaded release into the staging folder, refusing any entry that could land outside it.
import { lstat, mkdir, readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type * as Tar from 'tar';
import { RELEASE_FILE } from './release.js';
import { UpdateError } from './feed.js';

export const NO_APP = 'o pacote baixado não contém o app';

// The unpacker loads with the first update staged, not with the core: the window waits for the core's start.
let tarModule: Promise<typeof Tar> | null = null;
const loadTar = () => (tarModule ??= import('tar'));

/** Why an archive entry may not be unpacked, or null when it stays inside the folder. */
export function entryProblem(entry: { path: string; type: string; linkpath?: string }): string | null {
  const name = entry.path.replace(/\\/g, '/');
  if (name.startsWith('/') || /^[a-z]:/i.test(name)) return `caminho absoluto no pacote: ${entry.path}`;
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) return `caminho fora da pasta no pacote: ${entry.path}`;
  if (entry.type === 'SymbolicLink' || entry.type === 'Link') {
    const target = (entry.linkpath ?? '').replace(/\\/g, '/');
    if (target === '' || target.startsWith('/') || /^[a-z]:/i.test(target)) return `ligação para fora da pasta no pacote: ${entry.path}`;
    // A symbolic link resolves from its own folder; a hard link's target is relative to the archive root.
    const base = entry.type === 'SymbolicLink' ? parts.slice(0, -1) : [];
    const resolved = path.posix.normalize([...base, target].join('/'));
    if (resolved === '..' || resolved.startsWith('../')) return `ligação para fora da pasta no pacote: ${entry.path}`;
  } else if (!['File', 'OldFile', 'ContiguousFile', 'Directory'].includes(entry.type)) {
    return `tipo de entrada não aceito no pacote: ${entry.path}`;
  }
  return null;
}

/** Every entry is checked before anything is written. */
async function listProblems(archive: string): Promise<string | null> {
  let problem: string | null = null;
  const tar = await loadTar();
  try {
    await tar.t({
      file: archive,
      strict: true,
      onReadEntry: (entry) => {
        problem ??= entryProblem({ path: entry.path, type: entry.type, linkpath: entry.linkpath });
        entry.resume();
      },
    });
  } catch {
    return 'o pacote baixado está corrompido';
  }
  return problem;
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
  const tar = await loadTar();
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
