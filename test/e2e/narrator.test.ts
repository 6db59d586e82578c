/*
 * Checks the spoken report for a session against a running core, with a fake `claude` that plays
 * both the interactive agent and the one-off summary run. Setup launches a backend agent and a
 * shell, has the agent finish one turn, and waits until the core has counted its transcript. The
 * tests then ask `narrator:report` for different sessions and kinds, and count summary runs in the
 * shared record file. They must run in order, because that count and the narration mode carry over
 * from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { eventsOf, readRecord, writeScript } from '../fakes/index.js';
import type { TranscriptEntry } from '../fakes/index.js';
import type { BridgeClient } from '../../shared/bridge/client.js';

/**
 * Polls every 50 ms until `fn` yields something other than undefined or false, so 0, null and an
 * empty string count as answers. `fn` is tried before the deadline is checked, which guarantees at
 * least one attempt; `what` names the missing thing in the error.
 */
async function until<T>(fn: () => T | undefined | false, what: string, ms = 12_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`esperando ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let base: string;
let core: CoreHandle;
let client: BridgeClient;
let record: string;
let backend: string;
let shell: string;

/**
 * The only reply in the agent's transcript. Its text returns word for word in the plain sentence
 * expected in mode "aviso".
 */
const said: TranscriptEntry = {
  type: 'assistant',
  message: { id: 'msg_1', model: 'claude-sonnet-4-6', role: 'assistant', usage: { input_tokens: 10, output_tokens: 5 }, content: [{ type: 'text', text: 'Checkout pronto. Os testes passaram.' }] },
};

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'zindra-narrator-e2e-'));
  const home = path.join(base, 'home');
  const folder = path.join(base, 'loja');
  await mkdir(home, { recursive: true });
  await mkdir(folder);
  await writeFile(path.join(home, '.claude.json'), JSON.stringify({ oauthAccount: {} }));
  record = path.join(base, 'record.jsonl');
  // The `print` result is worded differently from the transcript, so a test can tell from the text
  // alone whether a model run or the plain sentence produced the answer.
  const script = writeScript(base, 'claude', { turns: [{ transcript: [said], workMs: 100 }], print: { result: 'O Backend fechou o checkout e os testes passaram.' } });
  core = await startCore({ home, env: { ...script, ZINDRA_FAKE_RECORD: record } });
  client = await core.client();
  const messages: Record<string, number> = {};
  // Keeps the latest message count for each session; setup uses it to learn that the core has read
  // the transcript.
  client.on('sessions:usage', (id, totals) => (messages[id] = totals.messages));
  // No user name, so the sentence has no form of address to pick at random.
  await client.request('settings:setIdentity', '', 'Nova', []);
  const project = await client.request('projects:create', 'Loja', folder);
  backend = (await client.request('sessions:launch', { projectId: project.id, roleId: 'backend' })).sessionId;
  shell = (await client.request('sessions:launch', { projectId: project.id, roleId: 'shell' })).sessionId;
  await until(() => eventsOf(readRecord(record), 'start', 'claude').length === 1, 'o agent');
  // A recorded start does not yet mean the agent is reading its terminal, so there is a pause
  // before typing.
  await new Promise((r) => setTimeout(r, 500));
  client.notify('sessions:write', backend, 'faça o checkout\r');
  // Before the first usage event the entry is undefined, and `undefined > 0` is false, so the
  // polling goes on.
  await until(() => messages[backend]! > 0, 'o transcript');
});
afterAll(async () => {
  // The client closes before its core stops, and the folder goes last because the core works
  // inside it.
  client?.close();
  await core?.stop();
  await rm(base, { recursive: true, force: true });
});

/**
 * Reads the whole record afresh on each call, so the count is a running total for the file and not
 * for one test.
 */
const printRuns = () => eventsOf(readRecord(record), 'request', 'claude');

describe('narrator:report against the real core', () => {
  it('in mode "aviso" a finished turn gets the plain sentence and no model runs', async () => {
    await client.request('settings:setNarration', 'aviso');
    expect(await client.request('narrator:report', backend, 'done')).toEqual({ text: 'Backend terminou: Checkout pronto. Os testes passaram.', summarized: false });
    expect(printRuns()).toHaveLength(0);
  });

  it('a question ("now") is summarised by the smallest model whatever the mode', async () => {
    expect(await client.request('narrator:report', backend, 'now')).toEqual({ text: 'O Backend fechou o checkout e os testes passaram.', summarized: true });
    // The mode is still "aviso" from the test before, so this run happened because of the "now"
    // request and not because of the setting.
    const [run] = printRuns();
    expect(run?.model).toBe('haiku');
    expect(run?.stdin).toContain('Situação: ainda está trabalhando.');
    expect(run?.stdin).toContain('Pedido da pessoa: faça o checkout');
  });

  it('a shell is never summarised, and a closed session fails with its sentence', async () => {
    // Only the ending is matched, which leaves the name in front of it open. The total staying at
    // 1 afterwards shows that the shell caused no model run.
    expect(await client.request('narrator:report', shell, 'now')).toMatchObject({ text: expect.stringMatching(/ está trabalhando\.$/), summarized: false });
    expect(printRuns()).toHaveLength(1);
    await expect(client.request('narrator:report', 'nao-existe', 'now')).rejects.toThrow('esse agent não está mais aberto');
  });
});
