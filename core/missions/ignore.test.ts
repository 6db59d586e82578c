/*
 * Checks the pure text rule of withExclude on plain strings, then runs ensureZindraIgnored on
 * temporary folders, some holding a real git repository. The text cases compare exact output, so
 * newlines count as much as the pattern. The folder cases read the result back from disk or from
 * git.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ensureZindraIgnored, withExclude } from './ignore.js';

/**
 * Repeated here because ignore.ts does not export its own copy; both must match exactly, or the
 * table below fails.
 */
const BLOCK = '# ZINDRA: logs, handoff e worktrees dos agents (nunca versionar)\n/.zindra/\n';

describe('withExclude', () => {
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
    await ensureZindraIgnored(repo);
    const text = await readFile(path.join(repo, '.git/info/exclude'), 'utf8');
    // One occurrence cuts the text into two pieces, so 2 - 1 = 1; a second append would give 2.
    expect(text.split('/.zindra/').length - 1).toBe(1);
    expect(execFileSync('git', ['-C', repo, 'check-ignore', '.zindra/logs/x.log']).toString().trim()).toBe('.zindra/logs/x.log');
  });

  it('never writes through a linked info folder of the repository', async () => {
    const repo = await mkdtemp(path.join(os.tmpdir(), 'zindra-ignore-'));
    const outside = await mkdtemp(path.join(os.tmpdir(), 'zindra-ignore-fora-'));
    execFileSync('git', ['init', '-q', repo]);
    // symlink needs the name to be free, and force covers a repository without this folder.
    await rm(path.join(repo, '.git', 'info'), { recursive: true, force: true });
    await symlink(outside, path.join(repo, '.git', 'info'));
    await ensureZindraIgnored(repo);
    expect(await readdir(outside)).toEqual([]);
  });

  it('does nothing and never fails outside a repository', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-ignore-'));
    await expect(ensureZindraIgnored(dir)).resolves.toBeUndefined();
    await expect(ensureZindraIgnored(path.join(dir, 'missing'))).resolves.toBeUndefined();
  });
});
