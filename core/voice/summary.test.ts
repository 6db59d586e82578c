/*
 * Runs the narrator's report with the real printSummary against a fake claude executable, so the
 * argument list, environment, standard input and time limit are checked across a real process.
 * beforeAll prepares a login shell, a PATH that leads to the fake and a short transcript; usePrint
 * then scripts the fake's reply for each test. The fake writes what it received to a record file
 * that the assertions read. Each failure must end in the plain sentence instead of an error.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKES_BIN, eventsOf, readRecord, writeScript } from '../../test/fakes/index.js';
import type { PrintReply } from '../../test/fakes/index.js';
import { resetShellEnvForTests } from '../platform/index.js';
import { TIMEOUT_MS, report } from './narrator.js';
import type { SummaryRunner } from './narrator.js';
import { printSummary } from './summary.js';

const saved = { ...process.env };
const CLAUDE = path.join(FAKES_BIN, 'claude');
/**
 * What report gives when no summary can be had: a fixed sentence around the assistant's last text,
 * with summarized false.
 */
const PLAIN = { text: 'Ana, Backend terminou: Pronto. O login foi corrigido.', summarized: false };
let dir: string;
let record: string;
let transcript: string;
let n = 0;

const options = { transcriptId: 'c0ffee00-0000-4000-8000-000000000001', roleLabel: 'Backend', phase: 'done' as const, identity: { userName: 'Ana', assistantName: 'Nova', nicknames: [] }, claudeBin: CLAUDE };

/**
 * Call it before the run: the script reaches the fake through environment variables, which the
 * child process inherits.
 */
function usePrint(print: PrintReply): void {
  Object.assign(process.env, writeScript(dir, 'claude', { print }));
}

/** The report with the real runner; `limitMs` stands in for the 25 s limit so a hang is quick to test. */
function summarize(limitMs?: number): SummaryRunner {
  return (bin, model, system, input, timeoutMs, message) => printSummary(bin, model, system, input, limitMs ?? timeoutMs, message);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'summary-'));
  // Stands in for the user's login shell and prints the PATH it inherits, so a profile on the
  // machine cannot put a real claude ahead of the fake.
  const shell = path.join(dir, 'login-shell');
  await writeFile(shell, '#!/bin/sh\nprintf %s "$PATH"\n');
  await chmod(shell, 0o755);
  process.env.SHELL = shell;
  process.env.PATH = `${FAKES_BIN}:/usr/bin:/bin`;
  transcript = path.join(dir, 't.jsonl');
  const lines = [
    { type: 'user', message: { role: 'user', content: 'Corrige o login' } },
    { type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', name: 'Edit', input: { file_path: '/p/login.ts' } }, { type: 'text', text: 'Pronto. O login foi corrigido.' }] } },
  ];
  await writeFile(transcript, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
});

beforeEach(() => {
  record = path.join(dir, `record-${++n}.jsonl`);
  process.env.ZINDRA_FAKE_RECORD = record;
  // Makes the next run read the login environment again; one kept from an earlier test would still
  // carry the old record path.
  resetShellEnvForTests();
});

afterAll(async () => {
  // Object.assign restores old values but cannot remove variables added by the tests, so those are
  // deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  resetShellEnvForTests();
  await rm(dir, { recursive: true, force: true });
});

const find = async () => transcript;
/**
 * Pins the random choice so that the wording of the plain sentence is the same at each run.
 */
const rnd = () => 0;

describe('the summary through the fake claude in print mode', () => {
  it('runs the smallest model with the cheap settings, the prompts in place, and speaks the answer as plain text', async () => {
    usePrint({ result: '**Ana**, o Backend corrigiu o `login`. <b>Tudo certo</b>' });
    const r = await report(options, { findTranscript: find, summarize: summarize(), rnd });
    // Bold marks and backticks go, but the b tags stay in the text; sanitizeSpeech removes tags
    // when speech is rendered.
    expect(r).toEqual({ text: 'Ana, o Backend corrigiu o login. <b>Tudo certo</b>', summarized: true });
    const entries = readRecord(record);
    const argv = eventsOf(entries, 'start', 'claude')[0]!.argv;
    // printArgs gives 15 arguments; the last two, the system prompt flag and its text, are checked
    // through the recorded request below.
    expect(argv.slice(0, 13)).toEqual(['-p', '--model', 'haiku', '--effort', 'low', '--tools', '', '--no-session-persistence', '--setting-sources', '', '--strict-mcp-config', '--output-format', 'json']);
    expect(eventsOf(entries, 'start', 'claude')[0]!.env.CLAUDE_CODE_DISABLE_THINKING).toBe('1');
    const [request] = eventsOf(entries, 'request', 'claude');
    expect(request?.model).toBe('haiku');
    expect(request?.systemPrompt).toMatch(/^Você é Nova da IDE ZINDRA\. O que você escrever vira VOZ, falada para Ana\./);
    expect(request?.stdin).toContain('Pedido da pessoa: Corrige o login');
    expect(request?.stdin).toContain('Ações: editou login.ts');
  });

  // The failures arise at different points. The login error and the reply without "{" make
  // parseEnvelope throw, and the time-out makes runPrint throw. The blank answer is a valid
  // envelope, so report itself has to refuse it.
  it.each([
    ['a login error', { isError: true, result: 'Not logged in · Please run /login' }, undefined],
    ['an empty answer', { result: '  ' }, undefined],
    ['a reply that is not an envelope', { stdout: 'Error: boom' }, undefined],
    ['a time-out', { delayMs: 30_000 }, 1500],
  ] as const)('%s gives the plain sentence', async (_name, reply, limitMs) => {
    usePrint(reply);
    const started = Date.now();
    expect(await report(options, { findTranscript: find, summarize: summarize(limitMs), rnd })).toEqual(PLAIN);
    // The fake would wait 30 s, so ending within 8 s shows that the run was cut off at its limit
    // of 1.5 s.
    expect(Date.now() - started).toBeLessThan(8000);
  });

  it('the limit is its own, with its own words', async () => {
    expect(TIMEOUT_MS).toBe(25_000);
    usePrint({ delayMs: 30_000 });
    // Calls the runner directly, because report would swallow the error and hide its message.
    await expect(printSummary(CLAUDE, 'haiku', 's', 'x', 1000, 'o resumo demorou demais')).rejects.toThrow('o resumo demorou demais');
  });
});
