/*
 * Runs the fake command-line programs as real child processes and checks them by exit code, output
 * and the record file each one appends to. Every test gets a fresh temporary folder holding a fake
 * home and that record file, and passes behaviour to a fake through environment variables returned
 * by writeScript or shellEnv. Piped cases go through run(), which closes stdin and collects the
 * output; cases that need a terminal go through startPty(), whose until() must see a text before
 * keys are typed.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn as spawnPty } from 'node-pty';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKES_BIN,
  FAKE_SHELL,
  SCREEN,
  eventsOf,
  fakeEnv,
  fakeHome,
  quotaText,
  readRecord,
  shellEnv,
  transcriptPath,
  waitForRecord,
  writeScript,
  type ShellMode,
} from './index.js';

// eslint-disable-next-line no-control-regex -- colours and cursor moves on the fake's screen
const CSI = /\x1b\[[0-9;?]*[A-Za-z]/g;
let dir: string;
let home: string;
let record: string;

beforeEach(() => {
  // The path is resolved because the temporary folder can be a symbolic link, as on macOS; a child
  // reports its real working directory, and the cwd checks compare the two as strings.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'zindra-fakes-')));
  home = fakeHome(join(dir, 'home'));
  record = join(dir, 'record.jsonl');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for any exit code and rejects only when the process cannot be handled, so failing
 * commands are checked like successful ones. A given env replaces the default entirely, which is
 * why callers spread fakeEnv into theirs.
 */
function run(file: string, args: string[], opts: { env?: Record<string, string>; input?: string; cwd?: string } = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd: opts.cwd ?? dir, env: opts.env ?? fakeEnv(home, record) });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
    // Stdin is ended even without input, because a fake that reads to the end of a pipe would
    // otherwise never finish.
    child.stdin.end(opts.input ?? '');
  });
}

const bin = (name: string) => join(FAKES_BIN, name);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The screen text is everything received since the start, with colour and cursor codes stripped,
 * not what an 80x24 window would show at that moment. Text that was cleared or overwritten
 * therefore still counts as seen.
 */
function startPty(file: string, args: string[], cwd: string, env: Record<string, string>) {
  const term = spawnPty(file, args, { cwd, env, cols: 80, rows: 24 });
  let screen = '';
  term.onData((d) => { screen += d; });
  // The exit listener is attached at once, so a process that ends while a test is still waiting
  // for text is not missed.
  const exited = new Promise<number>((resolve) => term.onExit((e) => resolve(e.exitCode)));
  const until = async (text: string) => {
    // Polls every 20 ms for up to 5 seconds, then throws with the screen so far, which shows where
    // a session got stuck.
    const deadline = Date.now() + 5000;
    while (!screen.replace(CSI, '').includes(text)) {
      if (Date.now() > deadline) throw new Error(`"${text}" never appeared on screen:\n${screen.replace(CSI, '')}`);
      await sleep(20);
    }
  };
  return { term, exited, until, text: () => screen.replace(CSI, '') };
}

describe('claude, interactive in a terminal', () => {
  it('asks for trust, then runs a turn that writes the transcript and calls the status line', async () => {
    // The space in the name makes the fake's folder naming and transcriptPath agree on more than
    // plain letters.
    const project = join(dir, 'my project');
    mkdirSync(project);
    const statusFile = join(dir, 'status.json');
    const relay = join(dir, 'relay.sh');
    // The relay saves its stdin to the file named by its argument and prints one line, so the test
    // can check both the JSON the command received and the text shown from its output.
    writeFileSync(relay, '#!/bin/sh\ncat > "$1"\necho "relay ok"\n');
    const settings = JSON.stringify({ statusLine: { type: 'command', command: `sh '${relay}' '${statusFile}'` } });
    const sessionId = randomUUID();
    const assistant = {
      type: 'assistant',
      message: { id: 'msg_1', model: 'claude-haiku-4-5', usage: { input_tokens: 10, output_tokens: 5 }, content: [{ type: 'text' as const, text: 'feito' }] },
    };
    const env = {
      ...fakeEnv(home, record),
      ...writeScript(dir, 'claude', {
        trust: true,
        turns: [{
          transcript: [assistant],
          statusLine: { rate_limits: { five_hour: { used_percentage: 41.6, resets_at: 1_900_000_000 } } },
          screen: [quotaText(92, 'session', '3h 20m')],
          exit: 3,
        }],
      }),
    };
    const args = ['--model', 'sonnet', '--dangerously-skip-permissions', '--settings', settings, '--session-id', sessionId];
    const session = startPty(bin('claude'), args, project, env);

    await session.until(SCREEN.trustAccept);
    // Down then Enter in a single write: the first row rejects, so the move is needed to accept,
    // and both keys may reach the fake in one chunk.
    session.term.write('\x1b[B\r');
    await waitForRecord(record, (es) => eventsOf(es, 'trust').length > 0);
    await session.until('> ');
    session.term.write('hola');
    // The pause makes the text and the carriage return arrive as separate reads, which the timing
    // check at the end of this test depends on.
    await sleep(150);
    session.term.write('\r');

    // The 3 comes from the scripted turn, which exits after its reply and done text are printed;
    // no second prompt has to be handled.
    expect(await session.exited).toBe(3);
    const screen = session.text();
    expect(screen).toContain(SCREEN.busy);
    expect(screen).toContain("You've used 92% of your session limit · resets in 3h 20m");
    expect(screen).toContain('relay ok');
    expect(screen).toMatch(/● ok\s+✻ Worked for \d+s/);

    const lines = readFileSync(transcriptPath(home, project, sessionId), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // An array given to toMatchObject must also match in length, so this proves there are exactly
    // two lines: the typed one, then the scripted reply with its generated session fields.
    expect(lines).toMatchObject([
      { type: 'user', sessionId, cwd: project, message: { content: 'hola' } },
      { type: 'assistant', sessionId, message: { id: 'msg_1', usage: { output_tokens: 5 } } },
    ]);
    expect(Date.parse(lines[1].timestamp)).toBeGreaterThan(Date.now() - 10_000);
    expect(JSON.parse(readFileSync(statusFile, 'utf8'))).toMatchObject({
      session_id: sessionId,
      cwd: project,
      rate_limits: { five_hour: { used_percentage: 41.6, resets_at: 1_900_000_000 } },
    });

    const entries = readRecord(record);
    expect(eventsOf(entries, 'start')[0]).toMatchObject({ fake: 'claude', argv: args, cwd: project, env: { HOME: home } });
    expect(eventsOf(entries, 'trust')).toMatchObject([{ answer: 'accept' }]);
    expect(eventsOf(entries, 'submit')).toMatchObject([{ line: 'hola' }]);
    // One entry only: the script sets statusLine inside the turn and not at the top level, so
    // nothing is run when the session opens.
    expect(eventsOf(entries, 'statusline')).toMatchObject([{ code: 0, stdout: 'relay ok\n' }]);
    expect(eventsOf(entries, 'exit')).toMatchObject([{ code: 3 }]);
    const typed = eventsOf(entries, 'input').filter((e) => e.data === 'hola' || e.data === '\r');
    expect(typed.map((e) => e.data)).toEqual(['hola', '\r']);
    // The recorded gap must reach 100 ms although the test slept 150, which leaves room for timer
    // and scheduling differences.
    expect(typed[1]!.ts - typed[0]!.ts).toBeGreaterThanOrEqual(100);
  });

  it('a carriage return alone picks the first row of the trust question, which rejects', async () => {
    const env = { ...fakeEnv(home, record), ...writeScript(dir, 'claude', { trust: true }) };
    const session = startPty(bin('claude'), [], dir, env);
    // Waits for the second row, so the whole question is drawn and the Enter plainly answers it
    // with the first row still selected.
    await session.until(SCREEN.trustAccept);
    session.term.write('\r');
    expect(await session.exited).toBe(1);
    expect(eventsOf(readRecord(record), 'trust')).toMatchObject([{ answer: 'reject' }]);
  });
});

describe('claude, print mode', () => {
  // Includes two options with empty values, --tools and --setting-sources; a parser that skipped
  // empty strings would take the following option as their value.
  const PRINT_ARGS = [
    '-p', '--model', 'haiku', '--effort', 'low', '--settings', '{"alwaysThinkingEnabled":false}', '--tools', '',
    '--no-session-persistence', '--setting-sources', '', '--strict-mcp-config', '--output-format', 'json',
    '--system-prompt', 'Você traduz comandos falados.',
  ];
  // The first reply needs its phrase in the input; the second has no match and serves any other
  // input, such as "outra coisa".
  const replies = [
    { match: 'abre o backend', structuredOutput: { actions: [{ kind: 'spawn', roleId: 'backend' }] }, costUsd: 0.02 },
    { result: 'fallback' },
  ];

  // The expected envelopes are partial, so generated fields such as the session id need no
  // mention. In the last row print is a single object instead of a list, and isError alone turns
  // the exit code into 1.
  it.each([
    { name: 'default envelope', script: {}, input: 'oi', code: 0, envelope: { type: 'result', is_error: false, result: 'ok', structured_output: null, total_cost_usd: 0.001 } },
    { name: 'reply chosen by match', script: { print: replies }, input: 'abre o backend', code: 0, envelope: { structured_output: { actions: [{ kind: 'spawn' }] }, total_cost_usd: 0.02 } },
    { name: 'fallback reply', script: { print: replies }, input: 'outra coisa', code: 0, envelope: { result: 'fallback' } },
    { name: 'error envelope', script: { print: { isError: true, result: 'Invalid API key · Please run /login' } }, input: 'oi', code: 1, envelope: { is_error: true, result: 'Invalid API key · Please run /login' } },
  ])('$name', async ({ script, input, code, envelope }) => {
    const result = await run(bin('claude'), PRINT_ARGS, { env: { ...fakeEnv(home, record), ...writeScript(dir, 'claude', script) }, input });
    expect(result.code).toBe(code);
    expect(JSON.parse(result.stdout)).toMatchObject(envelope);
    expect(eventsOf(readRecord(record), 'request')).toMatchObject([{ stdin: input, systemPrompt: 'Você traduz comandos falados.', model: 'haiku' }]);
  });

  it('prints malformed output and text before the envelope when scripted', async () => {
    // One script serves both runs: "quebra" picks the raw stdout with its own exit code, and "oi"
    // falls to the reply without a match, whose warning line precedes the JSON.
    const env = { ...fakeEnv(home, record), ...writeScript(dir, 'claude', { print: [{ match: 'quebra', stdout: 'not json', exitCode: 2 }, { before: 'warning: slow disk' }] }) };
    expect(await run(bin('claude'), PRINT_ARGS, { env, input: 'quebra' })).toMatchObject({ code: 2, stdout: 'not json' });
    const warned = await run(bin('claude'), PRINT_ARGS, { env, input: 'oi' });
    expect(warned.stdout).toMatch(/^warning: slow disk\n\{"type":"result"/);
  });
});

describe('claude, arguments it refuses', () => {
  const id = randomUUID();
  // The --resume row fails because the fake home holds no transcript with that id, and the last
  // row because run() closes stdin empty and no prompt is given.
  it.each([
    { args: ['--bogus'], stderr: "unknown option '--bogus'" },
    { args: ['--session-id', 'nope'], stderr: 'Invalid session ID' },
    { args: ['--resume', id], stderr: `No conversation found with session ID: ${id}` },
    { args: ['--session-id', id, '--resume', id], stderr: '--session-id can only be used' },
    { args: ['--settings', '{broken'], stderr: 'Error processing --settings' },
    { args: ['-p', '--output-format', 'json'], stderr: 'Input must be provided' },
  ])('$args', async ({ args, stderr }) => {
    const result = await run(bin('claude'), args);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(stderr);
  });
});

describe('interactive echo agents', () => {
  it.each([
    { fake: 'codex', args: ['--model', 'sonnet'], banner: 'fake codex (model: sonnet)' },
    { fake: 'gemini', args: [], banner: 'fake gemini (model: default)' },
    { fake: 'ollama', args: ['run', 'qwen2.5-coder:7b'], banner: '>>> ' },
  ])('$fake $args shows its banner and answers each line', async ({ fake, args, banner }) => {
    // The input ends after one line, so code 0 also shows that an agent leaves normally when its
    // input closes.
    const result = await run(bin(fake), args, { input: 'olá mundo\n' });
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(banner);
    expect(result.stdout).toContain('olá mundo\r\n');
    const entries = readRecord(record);
    expect(eventsOf(entries, 'start')).toMatchObject([{ fake, argv: args }]);
    expect(eventsOf(entries, 'submit')).toMatchObject([{ line: 'olá mundo' }]);
  });

  it('exits with the scripted code', async () => {
    const env = { ...fakeEnv(home, record), ...writeScript(dir, 'codex', { exitAfter: 1, exitCode: 7 }) };
    // Two lines are sent but exitAfter is 1, so the scripted code 7 has to come out with input
    // still left.
    expect(await run(bin('codex'), [], { env, input: 'a\nb\n' })).toMatchObject({ code: 7 });
  });
});

describe('ollama', () => {
  it('lists a header and two models, the second without a size column', async () => {
    const result = await run(bin('ollama'), ['list']);
    expect(result.code).toBe(0);
    // Cells are split at two or more spaces, which keeps "4.7 GB" and "3 weeks ago" whole. The
    // second model's row then yields just two cells, the shape a parser of this listing must cope
    // with.
    const rows = result.stdout.trimEnd().split('\n').map((line) => line.trim().split(/\s{2,}/));
    expect(rows).toEqual([
      ['NAME', 'ID', 'SIZE', 'MODIFIED'],
      ['qwen2.5-coder:7b', '2b0496514337', '4.7 GB', '3 weeks ago'],
      ['llama3.2:latest', 'a80c4f17acd5'],
    ]);
  });

  it.each([
    { name: 'server down', script: { serverDown: true }, args: ['list'], code: 1, stderr: 'could not connect' },
    { name: 'unknown model', script: {}, args: ['run', 'nope'], code: 1, stderr: 'model "nope" not found' },
    { name: 'bare command', script: {}, args: [], code: 0, stderr: '' },
  ])('$name', async ({ script, args, code, stderr }) => {
    const result = await run(bin('ollama'), args, { env: { ...fakeEnv(home, record), ...writeScript(dir, 'ollama', script) } });
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(stderr);
  });
});

describe('gh', () => {
  // The second repository gives only its name, so the listing case below shows what is filled in:
  // isPrivate false and an address built from the name.
  const repoList = [
    { nameWithOwner: 'acme/api', description: 'backend', isPrivate: true, updatedAt: '2025-05-01T10:00:00Z' },
    { nameWithOwner: 'acme/web' },
  ];

  // Standard output is compared exactly and standard error only as a contained phrase. The listing
  // must hold just the requested fields, so description and updatedAt do not appear in it.
  it.each([
    { args: ['api', 'user', '--jq', '.login'], script: {}, code: 0, stdout: 'zindra-dev\n', stderr: '' },
    { args: ['api', 'user', '--jq', '.login'], script: { loggedIn: false }, code: 4, stdout: '', stderr: 'gh auth login' },
    {
      args: ['repo', 'list', '--json', 'nameWithOwner,isPrivate,url', '--limit', '200'],
      script: { repoList },
      code: 0,
      stdout: JSON.stringify([
        { nameWithOwner: 'acme/api', isPrivate: true, url: 'https://github.com/acme/api' },
        { nameWithOwner: 'acme/web', isPrivate: false, url: 'https://github.com/acme/web' },
      ]) + '\n',
      stderr: '',
    },
    { args: ['repo', 'list', '--json', 'bogus'], script: { repoList }, code: 1, stdout: '', stderr: 'Unknown JSON field: "bogus"' },
    { args: ['pr', 'create', '--head', 'zindra/x'], script: {}, code: 1, stdout: '', stderr: 'must provide `--title` and `--body`' },
    { args: ['issue', 'list'], script: {}, code: 1, stdout: '', stderr: 'unknown command "issue"' },
  ])('$args with $script', async ({ args, script, code, stdout, stderr }) => {
    const result = await run(bin('gh'), args, { env: { ...fakeEnv(home, record), ...writeScript(dir, 'gh', script) } });
    expect(result).toMatchObject({ code, stdout });
    expect(result.stderr).toContain(stderr);
  });

  it('lists 30 repositories unless --limit asks for more', async () => {
    // Forty entries lie between the default of 30 and the limit of 200, so the two counts differ:
    // the first is cut to 30, the second returns all 40.
    const many = Array.from({ length: 40 }, (_, i) => ({ nameWithOwner: `acme/r${i}` }));
    const env = { ...fakeEnv(home, record), ...writeScript(dir, 'gh', { repoList: many }) };
    const count = async (args: string[]) => JSON.parse((await run(bin('gh'), ['repo', 'list', '--json', 'name', ...args], { env })).stdout).length;
    expect([await count([]), await count(['--limit', '200'])]).toEqual([30, 40]);
  });

  it('opens a pull request once; a second create fails and view gives its address', async () => {
    // The runs below are separate processes sharing this env, so the opened pull request has to
    // outlive the process that created it for the second create to fail and the view to find it.
    const env = { ...fakeEnv(home, record), ...writeScript(dir, 'gh', { repo: 'acme/api' }) };
    const create = ['pr', 'create', '--head', 'zindra/feat', '--fill'];
    expect(await run(bin('gh'), create, { env })).toMatchObject({ code: 0, stdout: 'https://github.com/acme/api/pull/1\n' });
    const again = await run(bin('gh'), create, { env });
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('a pull request for branch "zindra/feat" into branch "main" already exists');
    const view = await run(bin('gh'), ['pr', 'view', 'zindra/feat', '--json', 'url', '--jq', '.url'], { env });
    expect(view).toMatchObject({ code: 0, stdout: 'https://github.com/acme/api/pull/1\n' });
    // A branch without a pull request must give code 1, so the successful view above is not just a
    // fixed answer.
    expect((await run(bin('gh'), ['pr', 'view', 'other', '--json', 'url'], { env })).code).toBe(1);
  });

  it('clones from the local bare repository named in the script', async () => {
    // HOME points at the fake home so that the developer's own git settings there are not read;
    // the commit below therefore passes its user name and email explicitly.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, env: { ...process.env, HOME: home } });
    git('init', '-q', '-b', 'main', 'src');
    writeFileSync(join(dir, 'src', 'README.md'), 'oi\n');
    git('-C', 'src', 'add', '.');
    git('-C', 'src', '-c', 'user.name=t', '-c', 'user.email=t@example.test', 'commit', '-qm', 'first');
    git('clone', '-q', '--bare', 'src', 'app.git');
    // The script maps a repository name to a local path, so the clone needs no network and a name
    // outside the map can be tested as not found.
    const env = { ...fakeEnv(home, record), ...writeScript(dir, 'gh', { repos: { 'acme/app': join(dir, 'app.git') } }) };

    // The parent folder "dest" does not exist yet, so the clone also has to create it.
    const cloned = await run(bin('gh'), ['repo', 'clone', 'acme/app', join(dir, 'dest', 'app')], { env });
    expect(cloned.code).toBe(0);
    expect(cloned.stderr).toContain('Cloning into');
    expect(readFileSync(join(dir, 'dest', 'app', 'README.md'), 'utf8')).toBe('oi\n');
    const missing = await run(bin('gh'), ['repo', 'clone', 'acme/nope', join(dir, 'nope')], { env });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain("Could not resolve to a Repository with the name 'acme/nope'");
    // A failed clone must leave no folder behind, or a later attempt at the same path would find
    // it taken.
    expect(existsSync(join(dir, 'nope'))).toBe(false);
  });
});

describe('login shell', () => {
  const LOGIN_PATH = '/opt/login/bin:/usr/bin:/bin';
  // An interactive login shell that prints only PATH, without a newline, so the expected output
  // can be compared exactly.
  const PRINT_PATH = ['-ilc', 'printf "%s" "$PATH"'];

  // Neither the code nor the output is enough alone: 'silent' succeeds with nothing printed,
  // 'fail' prints the path yet exits with 3, and 'banner' puts a line before the path.
  it.each<{ mode: ShellMode; code: number; stdout: string }>([
    { mode: 'normal', code: 0, stdout: LOGIN_PATH },
    { mode: 'banner', code: 0, stdout: `Last login: Mon Jan  1 09:00:00 on ttys001\n${LOGIN_PATH}` },
    { mode: 'silent', code: 0, stdout: '' },
    { mode: 'fail', code: 3, stdout: LOGIN_PATH },
  ])('$mode', async ({ mode, code, stdout }) => {
    const result = await run(FAKE_SHELL, PRINT_PATH, { env: { ...fakeEnv(home, record), ...shellEnv(mode, LOGIN_PATH) } });
    expect(result).toMatchObject({ code, stdout });
    expect(eventsOf(readRecord(record), 'start')).toMatchObject([{ fake: 'shell', argv: PRINT_PATH }]);
  });

  it('hangs until it is terminated', async () => {
    const child = spawn(FAKE_SHELL, PRINT_PATH, { env: { ...fakeEnv(home, record), ...shellEnv('hang') } });
    // The close event carries a signal only when the process was ended by one, so the check below
    // fails if the fake catches SIGTERM and exits with a code instead.
    const closed = new Promise<NodeJS.Signals | null>((resolve) => child.on('close', (_code, signal) => resolve(signal)));
    // The signal is sent only once the start is recorded; sent sooner, it could kill the process
    // before it is ready to record the signal.
    await waitForRecord(record, (es) => eventsOf(es, 'start').length > 0);
    child.kill('SIGTERM');
    expect(await closed).toBe('SIGTERM');
    expect(eventsOf(readRecord(record), 'signal')).toMatchObject([{ signal: 'SIGTERM' }]);
  });

  it('without -c runs a real interactive shell in the terminal', async () => {
    const session = startPty(FAKE_SHELL, [], dir, { ...fakeEnv(home, record), PS1: 'pronto> ' });
    // Typed before the prompt, the tty's echo would land ahead of it and shift the output line.
    await session.until('pronto> ');
    // The terminal echoes the typed command, but that holds "6*7" and not 42, so a line starting
    // with 42 can only be the shell's output. The trailing exit 5 proves the typed line was run to
    // its end.
    session.term.write('echo $((6*7)); exit 5\r');
    expect(await session.exited).toBe(5);
    expect(session.text()).toMatch(/^42\r?$/m);
  });
});
