/*
 * Runs print-mode queries against a fake claude executable and checks the arguments, the child's
 * environment and the parsing of its reply. Each test first sets the fake's reply through
 * environment variables, then calls runPrint, and either parses the output with parseEnvelope or
 * reads back what the fake recorded about its own start and request. The tests share process.env
 * and one temporary folder, so setup must finish before a query starts, and the original
 * environment is put back at the end. The parseEnvelope tests need no child process.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKES_BIN, eventsOf, readRecord, writeScript } from '../../test/fakes/index.js';
import type { PrintReply } from '../../test/fakes/index.js';
import { resetShellEnvForTests } from '../platform/index.js';
import { LOGIN_MESSAGE, parseEnvelope, printArgs, runPrint } from './oneshot.js';

/**
 * A copy, not a reference: the tests write to process.env itself, and afterAll needs the values
 * from before.
 */
const saved = { ...process.env };
const CLAUDE = path.join(FAKES_BIN, 'claude');
let dir: string;
let record: string;
let n = 0;

/**
 * Must run before the runPrint call that should get this reply; a second call within a test sets
 * up the next query.
 */
function usePrint(print: PrintReply | PrintReply[]): void {
  Object.assign(process.env, writeScript(dir, 'claude', { print }));
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'oneshot-'));
  const shell = path.join(dir, 'login-shell');
  // Stands in for the user's login shell: it prints the PATH it inherited, whatever its arguments.
  await writeFile(shell, '#!/bin/sh\nprintf %s "$PATH"\n');
  await chmod(shell, 0o755);
  process.env.SHELL = shell;
  process.env.PATH = `${FAKES_BIN}:/usr/bin:/bin`;
  // Left by a parent Claude Code session: the query must not see it.
  process.env.CLAUDECODE = '1';
  process.env.CLAUDE_CODE_SESSION_ID = 'pai';
  resetShellEnvForTests();
});

beforeEach(() => {
  record = path.join(dir, `record-${++n}.jsonl`);
  process.env.ZINDRA_FAKE_RECORD = record;
  // The shell environment is kept per process; take this test's record file into it.
  resetShellEnvForTests();
});

afterAll(async () => {
  // Object.assign only puts old values back, so variables added by the tests have to be deleted
  // first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  resetShellEnvForTests();
  await rm(dir, { recursive: true, force: true });
});

describe('printArgs', () => {
  it('keeps the order and the empty values as arguments of their own', () => {
    // Each '' is the value of the flag before it. Were the one after --tools dropped,
    // --no-session-persistence would stand in its place.
    expect(printArgs('haiku', 'seja breve')).toEqual([
      '-p', '--model', 'haiku', '--effort', 'low', '--tools', '',
      '--no-session-persistence', '--setting-sources', '', '--strict-mcp-config', '--output-format', 'json',
      '--system-prompt', 'seja breve',
    ]);
  });
});

describe('runPrint against the fake claude', () => {
  it('passes the arguments, writes the prompt to standard input, runs in the temporary folder without parent-session variables', async () => {
    usePrint({ result: 'oi', structuredOutput: { actions: [] }, costUsd: 0.002 });
    const args = printArgs('sonnet', 'sistema "com aspas"');
    const out = await runPrint(CLAUDE, args, 'Comando falado:\n"""abre o código"""', 10_000, 'demorou');
    const env = parseEnvelope(out);
    expect(env.result).toBe('oi');
    expect(env.structured_output).toEqual({ actions: [] });
    expect(env.total_cost_usd).toBe(0.002);
    const entries = readRecord(record);
    const [start] = eventsOf(entries, 'start', 'claude');
    expect(start?.argv).toEqual(args);
    expect(start?.cwd).toBe(await realTmp());
    expect(start?.env.CLAUDECODE).toBeUndefined();
    expect(start?.env.CLAUDE_CODE_SESSION_ID).toBeUndefined();
    // Thinking off is the environment's job: the settings flag no longer does it.
    expect(start?.env.CLAUDE_CODE_DISABLE_THINKING).toBe('1');
    expect(start?.argv).not.toContain('--settings');
    const [request] = eventsOf(entries, 'request', 'claude');
    expect(request?.stdin).toBe('Comando falado:\n"""abre o código"""');
    expect(request?.systemPrompt).toBe('sistema "com aspas"');
    expect(request?.model).toBe('sonnet');
  });

  it('reads past a warning line printed before the JSON', async () => {
    usePrint({ before: 'aviso: versão nova disponível {sic', result: 'certo' });
    // The warning itself holds a "{": parsing from the first one fails as the reply is malformed.
    await expect(runPrint(CLAUDE, printArgs('haiku', 's'), 'x', 10_000, 'demorou').then(parseEnvelope)).rejects.toThrow(/^resposta inesperada do Claude Code: aviso/);
    // With no brace in the warning, the first "{" opens the reply itself, so parsing succeeds.
    usePrint({ before: 'aviso: versão nova disponível', result: 'certo' });
    expect(parseEnvelope(await runPrint(CLAUDE, printArgs('haiku', 's'), 'x', 10_000, 'demorou')).result).toBe('certo');
  });

  it('gives the error output when standard output is empty, and the login message for a login error', async () => {
    // Exit code 1 does not reject: runPrint resolves with the error output, and the failure only
    // shows in parseEnvelope. That text mentions /login but holds no JSON, so it is quoted as
    // unexpected; the login message below comes from an error envelope.
    usePrint({ stdout: '', stderr: 'Invalid API key · Please run /login', exitCode: 1 });
    const out = await runPrint(CLAUDE, printArgs('haiku', 's'), 'x', 10_000, 'demorou');
    expect(out).toContain('Invalid API key');
    expect(() => parseEnvelope(out)).toThrow('resposta inesperada do Claude Code: Invalid API key · Please run /login');
    usePrint({ isError: true, result: 'Not logged in · Please run /Login' });
    await expect(runPrint(CLAUDE, printArgs('haiku', 's'), 'x', 10_000, 'demorou').then(parseEnvelope)).rejects.toThrow(LOGIN_MESSAGE);
  });

  it('kills a hang at the limit with its whole process group, and says so in the given words', async () => {
    // The reply would take 60 s against a limit of 2 s, so finishing within 6 s shows the wait was
    // cut short.
    usePrint({ delayMs: 60_000 });
    const started = Date.now();
    await expect(runPrint(CLAUDE, printArgs('haiku', 's'), 'x', 2000, 'o Claude demorou demais para interpretar o comando')).rejects.toThrow(
      'o Claude demorou demais para interpretar o comando',
    );
    expect(Date.now() - started).toBeLessThan(6000);
    const [start] = eventsOf(readRecord(record), 'start', 'claude');
    expect(start).toBeDefined();
    expect(alive(start!.pid)).toBe(false);
  });

  it('fails with the platform error when the program cannot start', async () => {
    await expect(runPrint(path.join(dir, 'nao-existe'), [], 'x', 1000, 'demorou')).rejects.toThrow('programa não encontrado');
  });
});

describe('parseEnvelope', () => {
  // Patterns ending in $ pin the whole message; the cut-off reply is checked by its beginning
  // only. LOGIN_MESSAGE has its backticks and parentheses escaped to match literally.
  it.each([
    ['no brace at all', 'Error: something broke', /^resposta inesperada do Claude Code: Error: something broke$/],
    ['a cut-off reply', '{"type":"result","is_err', /^resposta inesperada do Claude Code: \{"type"/],
    ['an error without text', '{"is_error":true}', /^erro desconhecido$/],
    ['an error with its own text', '{"is_error":true,"result":"Credit balance is too low"}', /^Credit balance is too low$/],
    ['an error mentioning LOGIN', '{"is_error":true,"result":"LOGIN expired"}', new RegExp(LOGIN_MESSAGE.replace(/[`()]/g, '\\$&'))],
  ])('%s', (_name, text, message) => {
    expect(() => parseEnvelope(text)).toThrow(message);
  });

  it('cuts the quoted output to 200 characters', () => {
    try {
      parseEnvelope(`  ${'x'.repeat(500)}  `);
      expect.unreachable();
    } catch (err) {
      // Trimming comes before cutting: cutting first would spend two of the 200 characters on the
      // leading spaces and leave 198 x's.
      expect((err as Error).message).toBe(`resposta inesperada do Claude Code: ${'x'.repeat(200)}`);
    }
  });
});

/**
 * Signal 0 delivers nothing and only tests that the process exists; kill throws when it is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The temporary folder can be a symbolic link, as on macOS, while a child reports its resolved
 * working directory.
 */
async function realTmp(): Promise<string> {
  const { realpath } = await import('node:fs/promises');
  return realpath(tmpdir());
}
