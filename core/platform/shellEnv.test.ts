/*
 * Checks how the PATH is captured from a login shell, how commands are located with it, how
 * Windows batch shims are read and which variables are withheld from agents. Shell cases point
 * SHELL at a script before the first getShellEnv call, because that call's result is kept in
 * module state until it is reset. Windows cases pass the platform or path.win32 explicitly and
 * work on strings and fixture text, so they need no Windows machine.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PARENT_SESSION_VARS,
  INTERNAL_VARS,
  agentEnv,
  getShellEnv,
  launchTarget,
  parseCmdShim,
  pickWhere,
  resetShellEnvForTests,
  resolveBinary,
} from './shellEnv.js';

const SHIMS = path.resolve(import.meta.dirname, '../../test/fixtures/shims');
/**
 * Only a prefix for building and comparing paths; no test reads from this folder.
 */
const NPM = 'C:\\Users\\ana\\AppData\\Roaming\\npm';
/**
 * process.env is a live object, so a spread copy is needed to remember the values from before the
 * tests.
 */
const savedEnv = { ...process.env };
let dir: string;

/**
 * The body is pasted into the script unescaped, so callers do their own shell quoting. Without the
 * chmod, starting the file would fail for lack of execute permission.
 */
async function script(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'shellenv-'));
  // A fixed PATH gives the fallback cases a known value to expect.
  process.env.PATH = '/inherited/bin:/usr/bin:/bin';
  resetShellEnvForTests();
});

afterEach(async () => {
  // Object.assign restores changed or deleted variables but cannot remove ones a test added, so
  // those are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
  resetShellEnvForTests();
  await rm(dir, { recursive: true, force: true });
});

describe('getShellEnv', () => {
  // With empty output or a non-zero exit the inherited PATH stays. The exit 3 row prints a usable
  // path on purpose: output from a failed shell is still ignored.
  it.each([
    ['a banner before the PATH', "printf 'Bem-vindo\\n/opt/tools/bin:/usr/bin\\n'", 'Bem-vindo\n/opt/tools/bin:/usr/bin'],
    ['a profile that prints nothing', 'exit 0', '/inherited/bin:/usr/bin:/bin'],
    ['a non-zero exit', 'printf /opt/tools/bin; exit 3', '/inherited/bin:/usr/bin:/bin'],
  ])('takes the PATH from %s', async (_case, body, expected) => {
    process.env.SHELL = await script('fake-shell', body);
    process.env.KEEP_ME = 'sim';
    const env = await getShellEnv();
    expect(env.PATH).toBe(expected);
    // Only PATH is replaced; other variables come from the process's own environment.
    expect(env.KEEP_ME).toBe('sim');
  });

  it('asks a real login shell, which reads the profile', async () => {
    process.env.SHELL = '/bin/sh';
    process.env.HOME = dir;
    // HOME points at the test folder, so the login shell reads this profile. Just the front of the
    // result is compared, because system-wide profiles may alter the rest.
    await writeFile(path.join(dir, '.profile'), 'PATH="/from/profile:$PATH"; export PATH\n');
    expect((await getShellEnv()).PATH).toMatch(/^\/from\/profile:/);
  });

  it('gives up on a hanging profile after 5 s, taking its children with it', async () => {
    const pidFile = path.join(dir, 'sleeper.pid');
    // The script prints a path and then hangs, so /late/bin is captured but must be discarded as
    // part of a timed-out run. The background sleep records its pid so the test can check that it
    // died too.
    process.env.SHELL = await script('fake-shell', `printf /late/bin; sleep 10 & echo $! > ${pidFile}; wait`);
    const started = Date.now();
    const env = await getShellEnv();
    // The bound sits between the 5 s limit and the 10 s sleep, so passing means the run was cut
    // short rather than finished.
    expect(Date.now() - started).toBeLessThan(7000);
    expect(env.PATH).toBe('/inherited/bin:/usr/bin:/bin');

    const pid = (await readFile(pidFile, 'utf8')).trim();
    // A killed process can remain as a zombie, state Z in its stat file, until its new parent
    // reaps it; that counts as gone. Reaping takes a moment, hence the polling.
    const gone = () => !existsSync(`/proc/${pid}`) || / Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    await expect.poll(gone, { timeout: 1000 }).toBe(true);
  });

  it('runs the shell once for concurrent first calls and keeps the answer', async () => {
    const runs = path.join(dir, 'runs');
    // Each run appends one line to the file. The 0.3 s pause keeps the first capture pending while
    // the other calls arrive, which shows that the promise itself is shared and not just its
    // finished value.
    process.env.SHELL = await script('fake-shell', `echo run >> ${runs}; sleep 0.3; printf /once/bin`);
    const envs = await Promise.all([getShellEnv(), getShellEnv(), getShellEnv()]);
    const later = await getShellEnv();
    expect([...envs, later].map((e) => e.PATH)).toEqual(Array(4).fill('/once/bin'));
    expect(await readFile(runs, 'utf8')).toBe('run\n');
  });
});

describe('resolveBinary', () => {
  it('finds commands on the login-shell PATH and nothing else', async () => {
    const tool = await script('meu-agente', 'exit 0');
    // The system folders stay on this PATH so that which can itself be found.
    process.env.SHELL = await script('fake-shell', `printf '%s' '${dir}:/usr/bin:/bin'`);

    expect(await resolveBinary('meu-agente')).toBe(tool);
    expect(await resolveBinary('agente-que-nao-existe')).toBeNull();
    // Absolute names come back unchanged, with no lookup and no check that they exist. The
    // platform argument decides which path rules count as absolute.
    expect(await resolveBinary('/nao/existe/claude')).toBe('/nao/existe/claude');
    expect(await resolveBinary('C:\\Tools\\claude.exe', 'win32')).toBe('C:\\Tools\\claude.exe');
  });
});

describe('pickWhere', () => {
  // Extension rank is tried before line order: all lines are searched for .exe, then for .cmd or
  // .bat, then for .com. Matching ignores case, but the hit keeps its original spelling.
  it.each([
    ['extensionless first, .cmd second', `${NPM}\\claude\r\n${NPM}\\claude.cmd\r\n`, `${NPM}\\claude.cmd`],
    ['only extensionless', `${NPM}\\claude\n`, null],
    ['.exe wins over an earlier .cmd', `${NPM}\\x.CMD\nC:\\bin\\x.EXE\n`, 'C:\\bin\\x.EXE'],
    ['.bat counts as .cmd, before .com', 'C:\\a\\x.com\n  C:\\b\\x.Bat  \n', 'C:\\b\\x.Bat'],
    ['.com as a last resort', 'C:\\a\\x\nC:\\a\\x.com\n', 'C:\\a\\x.com'],
    ['nothing printed', '\r\n', null],
  ])('%s', (_case, output, expected) => {
    expect(pickWhere(output)).toBe(expected);
  });
});

describe('parseCmdShim', () => {
  const fixture = (name: string) => readFileSync(path.join(SHIMS, name), 'utf8');

  // A native program needs no prefix, while a script becomes the prefix of a runtime. The last row
  // falls back to a bare "node" because its shim names no node.exe beside itself, and its target
  // leaves the npm folder through ".." segments that join resolves.
  it.each([
    ['claude.cmd', { file: `${NPM}\\node.exe`, prefix: [`${NPM}\\node_modules\\@anthropic-ai\\claude-code\\cli.js`] }],
    ['gemini.cmd', { file: `${NPM}\\node.exe`, prefix: [`${NPM}\\node_modules\\@google\\gemini-cli\\dist\\index.js`] }],
    ['codex.cmd', { file: `${NPM}\\node_modules\\@openai\\codex\\vendor\\x86_64-pc-windows-msvc\\codex\\codex.exe`, prefix: [] }],
    ['tool.cmd', { file: 'node', prefix: ['C:\\Users\\ana\\AppData\\Roaming\\lib\\tool-cli.MJS'] }],
  ])('%s', (name, expected) => {
    expect(parseCmdShim(fixture(name), `${NPM}\\${name}`, path.win32)).toEqual(expected);
  });

  it('passes over a node.exe deeper down, which is not the runtime beside the shim', () => {
    // Two references are found: app\main.cjs and tools\node.exe. The second is dropped as a target
    // for ending in node.exe, yet it is not exactly "node.exe", so the runtime stays plain "node".
    const text = '@"%dp0%\\app\\main.cjs" %*\r\nREM "%dp0%\\tools\\node.exe"\r\n';
    expect(parseCmdShim(text, `${NPM}\\app.cmd`, path.win32)).toEqual({ file: 'node', prefix: [`${NPM}\\app\\main.cjs`] });
  });

  it.each([
    ['no reference to its folder', '@echo off\r\nnode "C:\\elsewhere\\cli.js" %*\r\n'],
    ['only the bundled runtime', '@"%~dp0\\node.exe" %*\r\n'],
    ['a target that is neither program nor script', '@"%dp0%\\bin\\run.ps1" %*\r\n'],
  ])('gives nothing for %s', (_case, text) => {
    expect(parseCmdShim(text, `${NPM}\\x.cmd`, path.win32)).toBeNull();
  });
});

describe('launchTarget', () => {
  // Drops the Windows folder and reads the fixture of the same name. win32.basename is required
  // because POSIX rules would not split at backslashes.
  const readFixture = (file: string) => readFile(path.join(SHIMS, path.win32.basename(file)), 'utf8');

  // missing.BAT has no fixture, so the read rejects and the path is returned as it was. The linux
  // row returns before any reading.
  it.each([
    ['a shim on Windows is looked through', 'win32', `${NPM}\\codex.cmd`, 'codex.exe'],
    ['an .exe runs as is', 'win32', 'C:\\bin\\ollama.exe', 'C:\\bin\\ollama.exe'],
    ['an unreadable .bat runs as is', 'win32', `${NPM}\\missing.BAT`, `${NPM}\\missing.BAT`],
    ['a .cmd elsewhere runs as is', 'linux', '/usr/local/bin/codex.cmd', '/usr/local/bin/codex.cmd'],
  ] as const)('%s', async (_case, platform, resolved, fileEnd) => {
    const target = await launchTarget(resolved, { platform, readText: readFixture });
    expect(target.file.endsWith(fileEnd)).toBe(true);
    expect(target.prefix).toEqual([]);
  });

  it('starts a script shim through the runtime beside it', async () => {
    expect(await launchTarget(`${NPM}\\claude.cmd`, { platform: 'win32', readText: readFixture })).toEqual({
      file: `${NPM}\\node.exe`,
      prefix: [`${NPM}\\node_modules\\@anthropic-ai\\claude-code\\cli.js`],
    });
  });
});

describe('agentEnv', () => {
  it('drops every parent-session variable and keeps the rest', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/bin', HOME: '/home/ana', CLAUDE_CONFIG_DIR: '/cfg' };
    for (const name of [...PARENT_SESSION_VARS, ...INTERNAL_VARS]) env[name] = '1';
    const cleaned = agentEnv(env);
    // The loop above fills env from the same list, so an entry removed from the list would go
    // unnoticed without this count.
    expect(PARENT_SESSION_VARS).toHaveLength(14);
    // Zindra's own control variables (the bridge token above all) never reach an agent either.
    expect(cleaned).toEqual({ PATH: '/bin', HOME: '/home/ana', CLAUDE_CONFIG_DIR: '/cfg' });
    // The caller's object must stay untouched; names are deleted from a copy.
    expect(env.CLAUDECODE).toBe('1');
  });

  it('keeps the bridge token and the user-data folder out of every tool started from the shell environment', async () => {
    process.env.ZINDRA_BRIDGE_TOKEN = 'segredo';
    process.env.ZINDRA_USER_DATA = '/dados';
    process.env.SHELL = await script('fake-shell', 'printf /bin');
    const env = await getShellEnv();
    expect(env.ZINDRA_BRIDGE_TOKEN).toBeUndefined();
    expect(env.ZINDRA_USER_DATA).toBeUndefined();
    expect(env.PATH).toBe('/bin');
  });

  it('keeps a parent session out of the shell environment handed to agents', async () => {
    process.env.CLAUDECODE = '1';
    process.env.CLAUDE_CODE_SESSION_ID = 'pai';
    process.env.SHELL = await script('fake-shell', 'printf /bin');
    // getShellEnv still carries the parent-session variables, since it strips just the internal
    // ones; agentEnv is the step that removes them.
    const env = agentEnv(await getShellEnv());
    expect(Object.keys(env).filter((k) => (PARENT_SESSION_VARS as readonly string[]).includes(k))).toEqual([]);
  });
});
