// Keeps the project's .zindra folder (logs, handoff folders, worktrees) out of git, through the
// repository's local exclude file so the user's .gitignore is left alone.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runGit, succeeded } from '../platform/index.js';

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
    const current = await readFile(file, 'utf8').catch(() => '');
    const next = withExclude(current);
    if (next === null) return;
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, next);
  } catch {
    // best-effort by design
  }
}
