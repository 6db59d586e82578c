import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKES_BIN, eventsOf, readRecord, scriptVariable } from '../../test/fakes/index.js';
import { pickFolder, pickFolderCommands } from './dialogs.js';
import { resetShellEnvForTests } from './shellEnv.js';

const saved = { ...process.env };
let dir: string;
let home: string;
let record: string;
/**
 * Numbers both the record files and the zenity answer files, so no test reads what an earlier one
 * left.
 */
let n = 0;

async function script(folder: string, name: string, body: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, name), `#!/bin/sh\n${body}\n`);
  await chmod(path.join(folder, name), 0o755);
}

/** The fake zenity first on PATH, answering as told. */
async function zenityAnswers(answer: { stdout?: string; exitCode?: number }): Promise<void> {
  const file = path.join(dir, `zenity-${++n}.json`);
  await writeFile(file, JSON.stringify(answer));
  process.env[scriptVariable('zenity')] = file;
  process.env.PATH = `${FAKES_BIN}:/usr/bin:/bin`;
  resetShellEnvForTests();
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'dialogs-'));
  home = path.join(dir, 'casa');
  await mkdir(home);
  // A login shell that hands back the PATH the test chose.
  await script(dir, 'login-shell', 'printf %s "$PATH"');
  process.env.SHELL = path.join(dir, 'login-shell');
  process.env.HOME = home;
});

beforeEach(() => {
  record = path.join(dir, `record-${++n}.jsonl`);
  process.env.ZINDRA_FAKE_RECORD = record;
});

afterAll(async () => {
  // Object.assign alone would leave behind variables the tests added, so those are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  resetShellEnvForTests();
  await rm(dir, { recursive: true, force: true });
});

describe('pickFolder on Linux', () => {
  it('asks zenity for a folder, starting at home, and gives the chosen path', async () => {
    await zenityAnswers({ stdout: '/home/ana/projetos/loja com espaço\n' });
    await expect(pickFolder('linux')).resolves.toBe('/home/ana/projetos/loja com espaço');
    const [start] = eventsOf(readRecord(record), 'start', 'zenity');
    expect(start?.argv).toEqual(['--file-selection', '--directory', '--title=Escolher pasta do projeto', `--filename=${home}/`]);
  });

  // A zenity that ran and failed counts as an answer, so kdialog is not tried. With exit code 0,
  // "\n" loses its line break, and the blank rest becomes null.
  it.each([
    ['cancelled', { exitCode: 1 }],
    ['closed with nothing chosen', { stdout: '\n', exitCode: 0 }],
    ['a broken display', { stdout: '', exitCode: 255 }],
  ])('gives null when %s', async (_case, answer) => {
    await zenityAnswers(answer);
    await expect(pickFolder('linux')).resolves.toBeNull();
  });

  it('falls back to kdialog without zenity, and to null without either', async () => {
    const bin = path.join(dir, 'only-kdialog');
    const args = path.join(dir, 'kdialog-args');
    // PATH holds just this folder, so the script relies on the shell's built-in printf. It prints
    // "/srv/obra/", and the picker drops the final slash.
    await script(bin, 'kdialog', `printf '%s\\n' "$@" > '${args}'\nprintf '/srv/obra/\\n'`);
    process.env.PATH = bin;
    resetShellEnvForTests();
    await expect(pickFolder('linux')).resolves.toBe('/srv/obra');
    // One argument is written per line, so the last line break leaves an empty string at the end
    // of the split.
    expect((await readFile(args, 'utf8')).split('\n')).toEqual(['--title', 'Escolher pasta do projeto', '--getexistingdirectory', home, '']);

    // This folder is never created, so neither picker can be started.
    process.env.PATH = path.join(dir, 'empty-bin');
    resetShellEnvForTests();
    await expect(pickFolder('linux')).resolves.toBeNull();
  });
});

describe('pickFolderCommands', () => {
  // A start folder that would break out of any script it were spliced into.
  const hostile = `/Users/a'b"c; $(touch x) \`y\` & echo`;
  it.each(['darwin', 'win32', 'linux'] as const)('%s: the start folder travels as a value, never inside a script', (platform) => {
    for (const command of pickFolderCommands(platform, hostile)) {
      // Keeps each argument that directly follows a script flag; the first argument has no
      // predecessor and is compared as ''.
      const scripts = command.args.filter((_a, i) => ['-e', '-Command'].includes(command.args[i - 1] ?? ''));
      expect(scripts.join('\n')).not.toContain('touch x');
      const carried = [...command.args, ...Object.values(command.env ?? {})];
      expect(carried.some((value) => value === hostile || value === `${hostile}/` || value === `--filename=${hostile}/`)).toBe(true);
    }
  });
});
