/*
 * Checks how a user's name is detected, running real git and a fake id command through a fake
 * login shell. Each case points the process environment at its own git config and a chosen id
 * folder, then runs the detection; afterwards the variables are put back. Because process.env is
 * shared by the whole file, every change to it needs its matching restore. The login name reader
 * is tested apart, with its inputs passed in directly.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetShellEnvForTests } from '../platform/index.js';
import { detectUserName, readLoginName } from './identity.js';
import type { DetectOptions } from './identity.js';

let dir: string;
const saved = { PATH: process.env.PATH, GIT_CONFIG_GLOBAL: process.env.GIT_CONFIG_GLOBAL };
/**
 * Kept apart from the values above: SHELL stays on the fake for the whole file and is put back
 * only at the end.
 */
const savedShell = process.env.SHELL;
const fakeId: Record<'named' | 'slow', string> = { named: '', slow: '' };

async function script(folder: string, name: string, body: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, name), `#!/bin/sh\n${body}\n`);
  await chmod(path.join(folder, name), 0o755);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'identity-'));
  // A login shell that hands back the PATH the test chose, so the fake `id` is what gets run.
  await script(dir, 'fake-shell', 'printf %s "$PATH"');
  process.env.SHELL = path.join(dir, 'fake-shell');
  fakeId.named = path.join(dir, 'id-named');
  fakeId.slow = path.join(dir, 'id-slow');
  // Answers only to -F, and with untidy output: the spaces and the tab must come out as "Bia
  // Lima".
  await script(fakeId.named, 'id', '[ "$1" = "-F" ] && printf "  Bia\\tLima  \\n"');
  // With exec the sleep replaces the shell, so ending the process at the time limit ends the sleep
  // too, with no child left behind.
  await script(fakeId.slow, 'id', 'exec sleep 10');
});

function restore(values: Record<string, string | undefined>): void {
  for (const [key, value] of Object.entries(values)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  resetShellEnvForTests();
}

afterEach(() => restore(saved));

afterAll(async () => {
  restore({ SHELL: savedShell });
  await rm(dir, { recursive: true, force: true });
});

/** A global git config holding `gitName` (none when null), and `id` from the given folder first on PATH. */
function environment(gitName: string | null, idFolder: string): void {
  // A fresh name each time, so no case sees another's config. With a null gitName the file is
  // never created and git finds no name.
  const config = path.join(dir, `gitconfig-${Math.random().toString(36).slice(2)}`);
  if (gitName !== null) execFileSync('git', ['config', '--file', config, 'user.name', gitName]);
  process.env.GIT_CONFIG_GLOBAL = config;
  // The folder goes in front so its id shadows the system's, while the rest keeps git reachable.
  // Built from the saved PATH, so folders do not pile up.
  process.env.PATH = `${idFolder}:${saved.PATH ?? ''}`;
  // Has to follow the assignments above, so that the next tool run starts from the new PATH.
  resetShellEnvForTests();
}

describe('detectUserName', () => {
  it.each<[string, string | null, NodeJS.Platform, DetectOptions['loginName'], unknown]>([
    ['git name, cleaned', ' Ana\u0007 Souza ', 'linux', () => 'ana', { name: 'Ana Souza', source: 'git' }],
    ['git wins over the macOS full name', 'Ana Souza', 'darwin', () => 'ana', { name: 'Ana Souza', source: 'git' }],
    ['no git name, not macOS: login (the fake `id` on PATH is not asked)', null, 'linux', () => 'ana', { name: 'ana', source: 'login' }],
    ['empty git name: login', '', 'linux', () => 'ana', { name: 'ana', source: 'login' }],
    ['git name of control and format characters only: next source', '\u0001\u200b\u007f', 'linux', () => 'ana', { name: 'ana', source: 'login' }],
    ['macOS asks `id -F`', null, 'darwin', () => 'ana', { name: 'Bia Lima', source: 'sistema' }],
    ['nothing anywhere', null, 'linux', () => ' ', null],
    ['a login reader that throws', null, 'linux', () => { throw new Error('sem conta'); }, null],
  ])('%s', async (_case, gitName, platform, loginName, expected) => {
    // The answering id is on PATH in every row, so asking it outside macOS would show up as "Bia
    // Lima" in place of the login name.
    environment(gitName, fakeId.named);
    await expect(detectUserName({ platform, loginName })).resolves.toEqual(expected);
  });

  it('a source that hangs is cut off at the time limit and left out', async () => {
    // No git name and an id that sleeps for 10 seconds, which leaves the login as the only source
    // that answers.
    environment(null, fakeId.slow);
    const started = Date.now();
    await expect(detectUserName({ platform: 'darwin', loginName: () => 'ana', timeoutMs: 300 })).resolves.toEqual({ name: 'ana', source: 'login' });
    // Far above the 300 ms limit to allow for a slow machine, yet well short of the 10 seconds a
    // full wait would take.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('readLoginName', () => {
  // Stands for an account database that cannot be read, which is what sends readLoginName to the
  // environment.
  const broken = () => {
    throw new Error('uv_os_get_passwd');
  };
  // The third row has an empty USER, which is skipped like a missing one, and lists USERNAME
  // before LOGNAME to show that key order does not decide.
  it.each<[string, () => { username: string }, NodeJS.ProcessEnv, string]>([
    ['the account database', () => ({ username: 'ana' }), { USER: 'outra' }, 'ana'],
    ['USER when the account cannot be read', broken, { USER: 'ana', LOGNAME: 'bia' }, 'ana'],
    ['then LOGNAME, then USERNAME', broken, { USER: '', USERNAME: 'cia', LOGNAME: 'bia' }, 'bia'],
    ['USERNAME last', broken, { USERNAME: 'cia' }, 'cia'],
    ['nothing at all', broken, {}, ''],
  ])('%s', (_case, userInfo, env, expected) => {
    expect(readLoginName(userInfo, env)).toBe(expected);
  });
});
