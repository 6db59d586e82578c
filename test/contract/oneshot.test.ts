// The interpreter's one-shot query through the real Claude Code: thinking really off, the schema's answer
// read back through the CLI's StructuredOutput tool.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENTS_BIN, agentTestEnv, agentsInstalled } from './agents.js';
import { startContract } from './harness.js';
import type { ContractHarness } from './harness.js';
import { startStandIn } from './standins.js';
import type { StandIn } from './standins.js';

const run = promisify(execFile);
const messages = (svc: StandIn) => svc.requests.filter((r) => r.url.split('?')[0]!.endsWith('/v1/messages'));
const thinkingOf = (svc: StandIn) => messages(svc).map((r) => (r.body as { thinking?: unknown }).thinking ?? null);

describe.skipIf(!agentsInstalled())('one-shot queries through the real Claude Code', () => {
  let h: ContractHarness;
  beforeAll(async () => {
    h = await startContract('claude', {
      plan: { answerMs: 200, structured: { actions: [{ kind: 'spawn', roleId: 'backend', agentId: 'codex', task: 'revisar o login' }] } },
    });
  });
  afterAll(async () => h?.stop());

  it('interprets a free-form request with thinking off, its answer read from the schema', async () => {
    const ctx = { view: 'agents' as const, openRoles: [], focusedRole: null, activeProject: 'Loja', activeFile: null };
    const result = await h.client.request('voice:interpret', 'bota o codex no backend pra revisar o login', ctx);
    expect(result.actions).toEqual([{ kind: 'spawn', roleId: 'backend', agentId: 'codex', task: 'revisar o login' }]);
    // The CLI's own cost of the query comes back with it.
    expect(result.costUsd).toBeGreaterThan(0);
    const svc = h.svc!;
    expect(messages(svc).length).toBeGreaterThanOrEqual(1);
    expect(thinkingOf(svc)).toEqual(messages(svc).map(() => null));
    const sent = messages(svc)[0]!.body as { model: string; tools: { name: string }[]; system: unknown };
    expect(sent.tools.map((t) => t.name)).toContain('StructuredOutput');
    expect(JSON.stringify(sent.system)).toContain('ações da IDE ZINDRA');
  });
});

describe.skipIf(!agentsInstalled())('the thinking switch of Claude Code itself', () => {
  let svc: StandIn;
  let home: string;
  beforeAll(async () => {
    svc = await startStandIn('anthropic', { answerMs: 0 });
    home = await mkdtemp(path.join(os.tmpdir(), 'zindra-thinking-'));
  });
  afterAll(async () => {
    await svc?.close();
    await rm(home, { recursive: true, force: true });
  });

  // Why the product sets an environment variable: the settings flag it used to pass no longer does it.
  it.each([
    ['the alwaysThinkingEnabled settings flag', ['--settings', '{"alwaysThinkingEnabled":false}'], {}, true],
    ['CLAUDE_CODE_DISABLE_THINKING=1', [], { CLAUDE_CODE_DISABLE_THINKING: '1' }, false],
  ])('%s', async (_name, extra, env, thinks) => {
    const before = messages(svc).length;
    const args = ['-p', '--model', 'haiku', '--effort', 'low', ...extra, '--tools', '', '--no-session-persistence', '--setting-sources', '', '--output-format', 'json', 'oi'];
    const { stdout } = await run(path.join(AGENTS_BIN, 'claude'), args, {
      cwd: home,
      env: { ...process.env, ...agentTestEnv(svc), HOME: home, ...env },
      timeout: 60_000,
    });
    expect(JSON.parse(stdout.slice(stdout.indexOf('{')))).toMatchObject({ is_error: false });
    const sent = thinkingOf(svc).slice(before);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((t) => (t !== null) === thinks)).toBe(true);
  });
});
