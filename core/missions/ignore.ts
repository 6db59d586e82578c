// Keeps the project's .zindra folder (logs, handoff folders, worktrees) out of git, through the
// repository's local exclude file so the user's .gitignore is left alone.
import path from 'node:path';
import { readFileInside, runGit, succeeded, writeFileInside } from '../platform/index.js';

const EXCLUDE_LINES = new Set(['/.zindra/', '.zindra/', '.zindra', '/.zindra']);
const BLOCK = '# ZINDRA: logs, handoff e worktrees dos agents (nunca versionar)\n/.zindra/\n';

/** The exclude file's text with our line added, or null when it already excludes the folder. */
export function withExclude(text: string): string | null {
  const lines = text.split('\n').map((l) => l.replace(/\r$/, '').trim());
  if (lines.some((l) => EXCLUDE_LINES.has(l))) return null;
  return text + (text && !text.endsWith('\n') ? '\n' : '') + BLOCK;
}

/** Never fails: a folder that is not a repository, or any error, leaves things as they are. */
export async function ensureZindraIgnored(projectDir: string): Promise<void> {
  try {
    const r = await runGit(['-C', projectDir, 'rev-parse', '--git-path', 'info/exclude'], { cwd: projectDir, timeoutMs: 5000 });
    const answer = r.stdout.trim();
    if (!succeeded(r) || !answer) return;
    const file = path.resolve(projectDir, answer);
    // Inside the project, nothing on the way may be a link; a repository whose git folder lies elsewhere
    // (a linked worktree) gets the file below that folder, again with no link under it.
    const rel = path.relative(projectDir, file);
    const inProject = rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
    const root = inProject ? projectDir : path.dirname(path.dirname(file));
    const within = inProject ? rel : path.relative(root, file);
    const current = (await readFileInside(root, within))?.text ?? '';
    const next = withExclude(current);
    if (next === null) return;
    await writeFileInside(root, within, next);
  } catch {
    // best-effort by design
  }
}
