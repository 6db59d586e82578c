/*
 * Checks that the .zindra exclude line reaches the repository a project belongs to and no other
 * one. The text rule is tested on plain strings; the rest runs real git in fresh temporary
 * folders, because the outcome depends on how git lays out .git folders, pointer files and
 * worktrees. In these cases a null result covers a line written, a line already there and a folder
 * outside git, so tests that need to tell them apart read the exclude file afterwards.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ELSEWHERE, INSIDE_LARGER, ensureZindraIgnored, withExclude } from './ignore.js';

/**
 * A hand-kept copy of the constant that ignore.ts does not export, so a change of wording there
 * must be made here too.
 */
const BLOCK = '# ZINDRA: logs, handoff e worktrees dos agents (nunca versionar)\n/.zindra/\n';

describe('withExclude', () => {
  // Null means the folder is already excluded and nothing needs writing. Lines are compared after
  // trimming, so padding and a carriage return still match, while a commented-out entry does not.
  // A last line without a line feed gets one first, or the block would be glued to '*.o'.
  it.each([
    ['', BLOCK],
    ['*.o', `*.o\n${BLOCK}`],
    ['*.o\n', `*.o\n${BLOCK}`],
    ['  .zindra  \r\n', null],
    ['x\n/.zindra\n', null],
    ['.zindra/', null],
    ['# .zindra', `# .zindra\n${BLOCK}`],
  ])('%j', (text, expected) => {
    expect(withExclude(text)).toBe(expected);
  });
});

describe('ensureZindraIgnored', () => {
  it('adds the line once to a real repository and makes git ignore the folder', async () => {
    const repo = await mkdtemp(path.join(os.tmpdir(), 'zindra-ignore-'));
    execFileSync('git', ['init', '-q', repo]);
    await ensureZindraIgnored(repo);
    // The second call finds the line written by the first and leaves the text as it is.
    await ensureZindraIgnored(repo);
    const text = await readFile(path.join(repo, '.git/info/exclude'), 'utf8');
    // Splitting on a text that occurs n times gives n + 1 pieces, so one occurrence gives 2 - 1 =
    // 1.
    expect(text.split('/.zindra/').length - 1).toBe(1);
    // git answers by pattern, so the log need not exist. For a path that is not ignored it exits
    // with an error, which makes execFileSync throw.
    expect(execFileSync('git', ['-C', repo, 'check-ignore', '.zindra/logs/x.log']).toString().trim()).toBe('.zindra/logs/x.log');
  });

  it('never writes through a linked info folder of the repository', async () => {
    const repo = await mkdtemp(path.join(os.tmpdir(), 'zindra-ignore-'));
    const outside = await mkdtemp(path.join(os.tmpdir(), 'zindra-ignore-fora-'));
    execFileSync('git', ['init', '-q', repo]);
    await rm(path.join(repo, '.git', 'info'), { recursive: true, force: true });
    await symlink(outside, path.join(repo, '.git', 'info'));
    await ensureZindraIgnored(repo);
    // The exclude path resolves through the link to a place outside the project, so it is refused
    // before anything is read or written.
    expect(await readdir(outside)).toEqual([]);
  });

  it('does nothing and never fails outside a repository', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-ignore-'));
    await expect(ensureZindraIgnored(dir)).resolves.toBeNull();
    await expect(ensureZindraIgnored(path.join(dir, 'missing'))).resolves.toBeNull();
  });

  it('leaves another repository alone when the project’s .git file points at it, and says why', async () => {
    const base = realpathSync(await mkdtemp(path.join(os.tmpdir(), 'zindra-ignore-')));
    const other = path.join(base, 'outro');
    execFileSync('git', ['init', '-q', other]);
    const before = await readFile(path.join(other, '.git/info/exclude'), 'utf8');
    const project = path.join(base, 'projeto');
    await mkdir(project);
    await writeFile(path.join(project, '.git'), `gitdir: ${path.join(other, '.git')}\n`);
    // The .git file leads to a folder that has no gitdir record pointing back at this project, and
    // without that back-link the answer is ELSEWHERE.
    await expect(ensureZindraIgnored(project)).resolves.toBe(ELSEWHERE);
    expect(await readFile(path.join(other, '.git/info/exclude'), 'utf8')).toBe(before);

    // The same through a forged worktree record whose back-link names somebody else.
    execFileSync('git', ['-C', other, '-c', 'user.name=a', '-c', 'user.email=a@b', 'commit', '-q', '--allow-empty', '-m', 'i']);
    // A worktree needs a commit to check out, hence the empty commit before it; its identity is
    // passed inline so the test does not depend on the machine's git settings.
    execFileSync('git', ['-C', other, 'worktree', 'add', '-q', path.join(base, 'wt-real')]);
    await writeFile(path.join(project, '.git'), `gitdir: ${path.join(other, '.git/worktrees/wt-real')}\n`);
    await expect(ensureZindraIgnored(project)).resolves.toBe(ELSEWHERE);
    expect(await readFile(path.join(other, '.git/info/exclude'), 'utf8')).toBe(before);

    // A real .git folder whose commondir names the other repository's folder.
    await rm(path.join(project, '.git'));
    execFileSync('git', ['init', '-q', project]);
    await writeFile(path.join(project, '.git', 'commondir'), `${path.join(other, '.git')}\n`);
    await expect(ensureZindraIgnored(project)).resolves.toBe(ELSEWHERE);
    expect(await readFile(path.join(other, '.git/info/exclude'), 'utf8')).toBe(before);
  });

  it('a project that is a linked worktree of its repository gets the line in that repository', async () => {
    const base = realpathSync(await mkdtemp(path.join(os.tmpdir(), 'zindra-ignore-')));
    const main = path.join(base, 'principal');
    execFileSync('git', ['init', '-q', main]);
    execFileSync('git', ['-C', main, '-c', 'user.name=a', '-c', 'user.email=a@b', 'commit', '-q', '--allow-empty', '-m', 'i']);
    const wt = path.join(base, 'ramo');
    execFileSync('git', ['-C', main, 'worktree', 'add', '-q', wt]);
    // Here the back-link does name this project, so commondir is followed to the main repository's
    // .git and info/exclude is written below it.
    await expect(ensureZindraIgnored(wt)).resolves.toBeNull();
    expect(await readFile(path.join(main, '.git/info/exclude'), 'utf8')).toContain('/.zindra/');
  });

  it('a subfolder of a larger repository writes nothing', async () => {
    const repo = realpathSync(await mkdtemp(path.join(os.tmpdir(), 'zindra-ignore-')));
    execFileSync('git', ['init', '-q', repo]);
    // With the info folder gone beforehand, any write would show up as the folder being created
    // again.
    await rm(path.join(repo, '.git/info'), { recursive: true, force: true });
    await mkdir(path.join(repo, 'app'));
    await expect(ensureZindraIgnored(path.join(repo, 'app'))).resolves.toBe(INSIDE_LARGER);
    expect(existsSync(path.join(repo, '.git/info'))).toBe(false);
  });
});
