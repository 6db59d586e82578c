/*
 * Runs the real git, a small shell script named gh and the branch-name check against the wrappers
 * in git.ts. The outer beforeAll must finish first, because it creates the shared temporary
 * folder, sets up the login-shell PATH and builds the repository used as working folder. The gh
 * cases then choose their own PATH before each call, while the branch-name table starts no
 * process.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GH_MISSING, isValidBranchName, runGh, runGit } from './git.js';
import { keepEnv, setPath, tempRepo, useLoginPath } from '../../test/support/repos.js';
import { failureText, succeeded } from './tools.js';

let dir: string;
let repo: string;
const restoreEnv = keepEnv();

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'git-'));
  // The login shell hands back whatever PATH the test sets.
  await useLoginPath(dir, ...(process.env.PATH ?? '').split(':'));
  repo = await tempRepo(dir, { name: 'repo', files: { 'a.txt': 'um\n' }, message: 'primeiro commit' });
});

afterAll(async () => {
  restoreEnv();
  await rm(dir, { recursive: true, force: true });
});

describe('runGit', () => {
  it('runs in the given folder and captures its output', async () => {
    const r = await runGit(['log', '--format=%s'], { cwd: repo });
    expect(succeeded(r)).toBe(true);
    expect(r.stdout).toBe('primeiro commit\n');
  });

  it('runs with the C locale, no credential prompt and the caller’s additions', async () => {
    // An alias starting with ! is run by a shell, so env prints exactly what the git child
    // received. The caller's LC_ALL loses because runGit spreads opts.env before its own fixed
    // values; ZINDRA_TESTE has no such rival and survives.
    const r = await runGit(['-c', 'alias.showenv=!env', 'showenv'], {
      cwd: repo,
      env: { LC_ALL: 'pt_BR.UTF-8', ZINDRA_TESTE: 'sim' },
    });
    const env = r.stdout.split('\n');
    expect(env).toEqual(expect.arrayContaining(['LC_ALL=C', 'GIT_TERMINAL_PROMPT=0', 'ZINDRA_TESTE=sim']));
  });

  it('feeds standard input', async () => {
    const r = await runGit(['hash-object', '--stdin'], { cwd: repo, input: 'oi\n' });
    // A blob id is the SHA-1 of "blob", the byte length, a NUL and the content; "oi\n" is 3 bytes.
    // The hashes agree only if the input arrived whole and was then closed.
    expect(r.stdout.trim()).toBe(createHash('sha1').update('blob 3\0oi\n').digest('hex'));
  });

  it('reports failures with git’s own text', async () => {
    const outside = await mkdtemp(path.join(tmpdir(), 'not-a-repo-'));
    // The ceiling keeps git from searching tmpdir and above, so a repository enclosing the
    // temporary folder cannot make this succeed.
    const r = await runGit(['rev-parse', '--is-inside-work-tree'], { cwd: outside, env: { GIT_CEILING_DIRECTORIES: tmpdir() } });
    await rm(outside, { recursive: true });
    expect(succeeded(r)).toBe(false);
    expect(failureText(r)).toMatch(/not a git repository/);
  });

  it('stops a run at its time limit', async () => {
    const started = Date.now();
    // The sleep runs as a descendant of git and holds its output pipes open. Ending well before 10
    // s therefore needs the whole process group killed, not just git.
    const r = await runGit(['-c', 'alias.slow=!sleep 10', 'slow'], { cwd: repo, timeoutMs: 300 });
    expect(r.timedOut).toBe(true);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('runGh', () => {
  let tools: string;
  let fakes: string;

  beforeAll(async () => {
    tools = path.join(dir, 'tools');
    fakes = path.join(dir, 'fakes');
    await mkdir(tools);
    await mkdir(fakes);
    // resolveBinary runs which with the login-shell PATH, so a folder holding only that command
    // allows a working lookup that finds no gh.
    const which = execFileSync('sh', ['-c', 'command -v which'], { encoding: 'utf8' }).trim();
    await symlink(which, path.join(tools, 'which'));
    // read returns non-zero when input ends without a newline but still fills the variable, so
    // "segredo" is printed.
    await writeFile(path.join(fakes, 'gh'), '#!/bin/sh\necho "args: $*"\necho "cwd: $(pwd)"\nread -r line; printf %s "$line"\n');
    await chmod(path.join(fakes, 'gh'), 0o755);
  });

  it('answers a missing gh with a result, not an exception', async () => {
    setPath(tools);
    const r = await runGh(['api', 'user', '--jq', '.login']);
    expect(r.missing).toBe(true);
    expect(succeeded(r)).toBe(false);
    expect(failureText(r)).toBe(GH_MISSING);
  });

  it('runs the gh found on the login-shell PATH', async () => {
    setPath(fakes, tools);
    const r = await runGh(['secret', 'set', 'COOLIFY_TOKEN'], { cwd: repo, input: 'segredo' });
    expect(r.missing).toBe(false);
    expect(r.stdout).toBe(`args: secret set COOLIFY_TOKEN\ncwd: ${repo}\nsegredo`);
  });
});

describe('isValidBranchName', () => {
  // "a@b" passes while "a@{1}" fails, since only the pair "@{" is refused. "a/x.lock/b" shows that
  // the .lock rule applies to each slash-separated part, not just the end of the name.
  it.each([
    ['feat/login', true],
    ['zindra/claude-1a2b3c4d', true],
    ['ação', true],
    ['a@b', true],
    ['', false],
    ['-x', false],
    ['a..b', false],
    ['a b', false],
    ['a\tb', false],
    ['a\x7fb', false],
    ...['~', '^', ':', '?', '*', '[', '\\'].map((c) => [`a${c}b`, false] as const),
    ['a@{1}', false],
    ['x.lock', false],
    ['a/x.lock/b', false],
    ['a/', false],
    ['/a', false],
    ['a.', false],
    ['a//b', false],
    ['.hidden', false],
    ['a/.b', false],
    ['HEAD', false],
    ['@', false],
  ] as const)('%j → %s', (name, ok) => {
    expect(isValidBranchName(name)).toBe(ok);
  });
});
