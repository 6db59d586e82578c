// Keeps the project's .zindra folder (logs, handoff folders, worktrees) out of git, through the
// repository's local exclude file so the user's .gitignore is left alone.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { lstatInside, readFileInside, runGit, succeeded, writeFileInside } from '../platform/index.js';

const EXCLUDE_LINES = new Set(['/.zindra/', '.zindra/', '.zindra', '/.zindra']);
const BLOCK = '# ZINDRA: logs, handoff e worktrees dos agents (nunca versionar)\n/.zindra/\n';

export const ELSEWHERE = 'o .git do projeto aponta para outro repositório; a exclusão de .zindra não foi gravada lá';
export const INSIDE_LARGER = 'o projeto é uma subpasta de um repositório maior; a exclusão de .zindra não foi gravada';

/** The exclude file's text with our line added, or null when it already excludes the folder. */
export function withExclude(text: string): string | null {
  const lines = text.split('\n').map((l) => l.replace(/\r$/, '').trim());
  if (lines.some((l) => EXCLUDE_LINES.has(l))) return null;
  return text + (text && !text.endsWith('\n') ? '\n' : '') + BLOCK;
}

const below = (base: string, file: string): string | null => {
  const rel = path.relative(base, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel.split(path.sep).join('/') : null;
};

/** `p` with its longest existing leading part resolved to its real path (the file itself may not exist yet). */
async function realish(p: string): Promise<string> {
  const rest: string[] = [];
  let cur = p;
  for (;;) {
    const real = await realpath(cur).catch(() => null);
    if (real !== null) return path.join(real, ...rest);
    const up = path.dirname(cur);
    if (up === cur) return p;
    rest.unshift(path.basename(cur));
    cur = up;
  }
}

/** A small pointer file git writes (`gitdir: …`, `commondir`), read without following a link; null when absent. */
async function pointer(folder: string, name: string, prefix = ''): Promise<string | null> {
  const text = (await readFileInside(folder, name, 4096).catch(() => null))?.text.trim();
  if (!text?.startsWith(prefix)) return null;
  const target = text.slice(prefix.length).trim();
  return target ? realpath(path.resolve(folder, target)).catch(() => null) : null;
}

/**
 * Where the exclude may be written: the project's own `.git` folder, or, for a project that is a
 * linked worktree, its repository's common folder, once that repository's record of the worktree
 * points back at this project. Anything else is another repository: a reason is given instead.
 */
async function ownExclude(project: string, file: string): Promise<{ root: string; rel: string } | string> {
  const dotGit = await lstatInside(project, '.git');
  if (dotGit?.isDirectory()) {
    const rel = below(project, file);
    return rel?.startsWith('.git/') ? { root: project, rel } : ELSEWHERE;
  }
  if (!dotGit) return INSIDE_LARGER;
  if (!dotGit.isFile()) return ELSEWHERE;
  const admin = await pointer(project, '.git', 'gitdir:');
  if (!admin) return ELSEWHERE;
  const back = await pointer(admin, 'gitdir');
  if (back !== (await realpath(path.join(project, '.git')).catch(() => null))) return ELSEWHERE;
  const common = await pointer(admin, 'commondir');
  const rel = common ? below(common, file) : null;
  return common && rel ? { root: common, rel } : ELSEWHERE;
}

/**
 * Never fails: a folder that is not a repository, or any error, leaves things as they are. Gives the
 * reason when a repository was found but its exclude file is not the project's to write.
 */
export async function ensureZindraIgnored(projectDir: string): Promise<string | null> {
  try {
    const r = await runGit(['-C', projectDir, 'rev-parse', '--git-path', 'info/exclude'], { cwd: projectDir, timeoutMs: 5000 });
    const answer = r.stdout.trim();
    if (!succeeded(r) || !answer) return null;
    const project = await realpath(projectDir);
    const where = await ownExclude(project, await realish(path.resolve(project, answer)));
    if (typeof where === 'string') return where;
    // No link on the way below that folder, and nothing but a regular file read or replaced.
    const current = (await readFileInside(where.root, where.rel))?.text ?? '';
    const next = withExclude(current);
    if (next === null) return null;
    await writeFileInside(where.root, where.rel, next);
    return null;
  } catch {
    // best-effort by design
    return null;
  }
}
