// Temporary git repositories and fake PATHs for tests that run real git and programs through the
// tool runner, so each test file does not grow its own copy of the same set-up.
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { resetShellEnvForTests } from '../../core/platform/index.js';

/** Identity for commits: the machine running the tests may have none configured. */
const IDENTITY = ['-c', 'user.name=Ana', '-c', 'user.email=ana@example.com'];

/** Runs git in `cwd` with a fixed author and returns its standard output. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', [...IDENTITY, ...args], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export interface RepoOptions {
  /** Folder name below the parent; default a fresh unique one. */
  name?: string;
  /** Files to commit, by relative path; default a single LEIAME.md. */
  files?: Record<string, string>;
  /** Message of the first commit; default "início". */
  message?: string;
}

/** A repository on branch main below `parent` with its files in one first commit; returns its folder. */
export async function tempRepo(parent: string, opts: RepoOptions = {}): Promise<string> {
  const dir = opts.name ? path.join(parent, opts.name) : await mkdtemp(path.join(parent, 'repo-'));
  await mkdir(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  for (const [rel, content] of Object.entries(opts.files ?? { 'LEIAME.md': 'olá\n' })) {
    await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await writeFile(path.join(dir, rel), content);
  }
  git(dir, 'add', '-A');
  git(dir, 'commit', '-q', '--allow-empty', '-m', opts.message ?? 'início');
  return dir;
}

/**
 * Makes the tool runner see exactly `dirs` as its PATH: SHELL becomes a login shell in `scratch` that
 * prints the PATH it is given, and the cached login environment is forgotten.
 */
export async function useLoginPath(scratch: string, ...dirs: string[]): Promise<void> {
  const shell = path.join(scratch, 'login-shell');
  await writeFile(shell, '#!/bin/sh\nprintf %s "$PATH"\n');
  await chmod(shell, 0o755);
  process.env.SHELL = shell;
  setPath(...dirs);
}

/** A new PATH for a login shell set up by `useLoginPath`. */
export function setPath(...dirs: string[]): void {
  process.env.PATH = dirs.join(':');
  resetShellEnvForTests();
}

/** Saves the whole environment; the function returned puts it back exactly, keys added since removed. */
export function keepEnv(): () => void {
  const saved = { ...process.env };
  return () => {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
    resetShellEnvForTests();
  };
}
