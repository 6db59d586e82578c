// A worker branch with 2,000 changed files: the worktree review (changes, diff) beside the bare git
// command each is built on, run on the same repository.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { changes, diff, ensureWorktree } from '../core/workspace/index.js';
import { runGit } from '../core/platform/index.js';
import { repeat, report } from './lib.js';

const FILES = 2_000;
const RUNS = 15;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function git(cwd: string, ...args: string[]): string {
  // Name and email go in with -c so that commits work on a machine without a git identity.
  // Arguments are passed as an array, with no shell to quote for, and a non-zero exit throws,
  // which ends the benchmark.
  return execFileSync('git', ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.com', ...args], { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

async function writeFiles(dir: string, version: number): Promise<void> {
  for (let i = 0; i < FILES; i += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, FILES - i) }, (_, k) => {
        const n = i + k;
        const body = Array.from({ length: 12 }, (_, line) => `export const valor${line} = ${version * 1000 + n + line};\n`).join('');
        return writeFile(path.join(dir, 'src', `modulo-${String(n).padStart(4, '0')}.ts`), body);
      }),
    );
  }
}

export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-worktrees-'));
  try {
    const project = path.join(root, 'projeto');
    await mkdir(path.join(project, 'src'), { recursive: true });
    git(project, 'init', '-q', '-b', 'main');
    await writeFiles(project, 1);
    git(project, 'add', '-A');
    // The branch needs a commit to start from, and this one becomes the merge base of the
    // comparisons below.
    git(project, 'commit', '-q', '-m', 'início');

    const ref = await ensureWorktree(project, 'Bench', '00000000-bench', 'dev', null);
    // The src folder is expected to come with the checkout, since writeFiles does not create it.
    await writeFiles(ref.cwd, 2);
    // With -a only tracked files are staged, which is enough because version 2 reuses the file
    // names of version 1.
    git(ref.cwd, 'commit', '-q', '-am', 'tudo muda');

    // Worked out once, outside the timed runs, so the bare command is not charged for finding it.
    // The trim drops the newline that git prints, which would otherwise end up in the argument.
    const base = git(project, 'merge-base', 'HEAD', ref.branch).trim();
    const listed = await changes(project, ref.branch);
    if (listed.length !== FILES) throw new Error(`changes listou ${listed.length} arquivos`);
    report(
      `worktrees: changes de ${FILES} arquivos (com worktree)`,
      await repeat(RUNS, () => timed(() => changes(project, ref.branch))),
      'git diff --name-status',
      await repeat(RUNS, () => timed(() => runGit(['diff', '--name-status', '--no-renames', '-z', base, ref.branch], { cwd: project }))),
    );

    report(
      `worktrees: diff de ${FILES} arquivos`,
      await repeat(RUNS, () => timed(() => diff(project, ref.branch))),
      'git diff HEAD...branch',
      await repeat(RUNS, () => timed(() => runGit(['diff', `HEAD...${ref.branch}`], { cwd: project, maxBytes: 8 * 1024 * 1024 }))),
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
