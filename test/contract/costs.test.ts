// What a real Claude Code session costs, as the CLI itself counts it, and the spending limit that stops the
// mission's autopilot when it is reached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MaestroEvent } from '../../shared/maestro.js';
import type { UsageTotals } from '../../shared/usage.js';
import { agentsInstalled } from './agents.js';
import { startContract } from './harness.js';
import type { ContractHarness } from './harness.js';

// Per request on Sonnet (claude-sonnet-5-6 at 2 and 10 US$ per million): 0.2 + 0.01.
const USAGE = { input: 100_000, output: 1000, cacheRead: 0, cacheWrite: 0 };
const PER_REQUEST = 0.21;

describe.skipIf(!agentsInstalled())('costs of a real Claude session', () => {
  let h: ContractHarness;
  const maestro: MaestroEvent[] = [];
  beforeAll(async () => {
    // The service answers under a model name the price table has never seen: only the CLI's figure prices it.
    h = await startContract('claude', { plan: { answerMs: 800, tool: true, usage: USAGE, model: 'claude-next-7' } });
    h.client.on('maestro:event', (e) => void maestro.push(e));
  });
  afterAll(async () => h?.stop());

  it('shows the CLI’s own cost, and the session’s limit halts its mission’s autopilot', async () => {
    await h.client.request('settings:setDefaultBudget', 0.3);
    const missionId = 'm-custo';
    const project = await h.client.request('projects:update', { ...h.project, missions: [{ id: missionId, title: 'Revisar os custos', status: 'doing' }] });
    expect(project.missions).toHaveLength(1);
    await h.client.request('board:setPolicy', h.project.id, missionId, { autopilot: true });

    const id = await h.launch({ roleId: 'backend', modelId: 'sonnet', missionId, solo: true, kickoff: false });
    await expect.poll(() => h.screen(id), { timeout: 60_000 }).toContain('bypass permissions on');
    h.type(id, 'liste os arquivos\r');
    await expect.poll(() => h.screen(id), { timeout: 60_000 }).toContain('Pronto: tarefa feita.');

    const costs = () => h.events('sessions:usage', id).map((e) => (e.value[0] as UsageTotals).usd);
    // Two model calls in the turn (the tool call and the answer), each priced by the CLI.
    await expect.poll(() => Math.max(...costs().map((c) => c ?? 0)), { timeout: 30_000 }).toBeGreaterThanOrEqual(2 * PER_REQUEST - 1e-9);
    const turnCalls = h.svc!.turns().length;
    const last = h.events('sessions:usage', id).at(-1)!.value[0] as UsageTotals;
    // Background requests are priced too: the figure is never below what the turn's calls cost.
    expect(last.usd).toBeGreaterThanOrEqual(turnCalls * PER_REQUEST - 1e-9);
    expect(costs().every((c) => c !== null)).toBe(true);
    expect(last.model).toBe('claude-next-7');

    await expect.poll(() => h.events('sessions:limit', id).map((e) => e.value[0]), { timeout: 30_000 }).toEqual(['budget']);
    const detail = h.events('sessions:limit', id)[0]!.value[1] as string;
    expect(detail).toMatch(/^≈ US\$ \d+\.\d{2} em tokens \(preço de API\) desde que este painel abriu — teto de US\$ 0\.30 por agent$/);
    await expect.poll(() => maestro.filter((e) => e.kind === 'halted').map((e) => ('reason' in e ? e.reason : ''))).toEqual([`limite atingido: ${detail}`]);
    expect((await h.client.request('board:readPolicy', h.project.id, missionId)).autopilot).toBe(false);

    // The finished mission goes to the ledger with that cost, not as an unknown one.
    expect(await h.client.request('ledger:recordMission', h.project.id, missionId)).toBe(1);
    const totals = await h.client.request('ledger:totals', h.project.id);
    expect(totals).toMatchObject({ missions: 1, unknownCost: 0 });
    expect(totals.usd).toBeGreaterThanOrEqual(2 * PER_REQUEST - 1e-9);
  });
});
