// The autopilot runs a squad member on its own agent: a mission whose team is all Codex (or all Gemini CLI),
// driven by the real CLI against its stand-in, from a declared task to convergence. Neither takes a system
// prompt, so the handoff protocol is its first request; its shell tool writes the outbox. Gemini CLI asks
// before every shell command (it is started without an approval mode): the test answers as the user would.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MaestroEvent } from '../../shared/maestro.js';
import type { SessionInfo } from '../../shared/sessions.js';
import { agentsInstalled } from './agents.js';
import { startContract } from './harness.js';
import type { ContractHarness } from './harness.js';

const MISSION = 'm-squad';
// Run in the agent's folder: writes the outbox of every handoff folder there (one per session).
const WRITE_OUTBOX = 'for d in .zindra/handoff/*/; do printf "Feito: listei os arquivos.\\n" > "$d/OUTBOX.md"; done; echo ferramenta-ok';

describe.skipIf(!agentsInstalled()).each(['codex', 'gemini'] as const)('a squad on %s under the autopilot', (agent) => {
  let h: ContractHarness;
  const maestro: MaestroEvent[] = [];
  beforeAll(async () => {
    h = await startContract(agent, { plan: { answerMs: 500, tool: true, toolCommand: WRITE_OUTBOX } });
    h.client.on('maestro:event', (e) => void maestro.push(e));
  });
  const timers: ReturnType<typeof setInterval>[] = [];
  afterAll(async () => {
    for (const t of timers) clearInterval(t);
    await h?.stop();
  });
  /** "Allow once" whenever Gemini CLI asks to run the shell tool. */
  const approving = (id: string) => {
    if (agent !== 'gemini') return;
    let asked = false;
    timers.push(
      setInterval(() => {
        const now = h.screen(id).includes('Allow execution of');
        if (now && !asked) h.type(id, '\r');
        asked = now;
      }, 250),
    );
  };

  it('launches the worker and the planning round on the agent, each delivering through the handoff, until it converges', async () => {
    const member = (roleId: string) => ({ roleId, agentId: agent, modelId: '', effort: 'auto' });
    await h.client.request('projects:update', {
      ...h.project,
      missions: [{ id: MISSION, title: 'Listar os arquivos', status: 'doing', plan: { mode: 'squad', members: [member('arquiteto'), member('backend')], mediaPermissions: { image: [], video: [], audio: [] } } }],
    });
    const dir = path.join(h.project.cwd, '.zindra', 'missions', MISSION);
    await mkdir(dir, { recursive: true });
    const task = { id: 'T1', title: 'Listar os arquivos', roleId: 'backend', detail: 'Liste os arquivos da pasta.', dependsOn: [], accepted: false, reportPath: null, attempts: 0, isolate: false };
    await writeFile(path.join(dir, 'board.json'), JSON.stringify({ version: 1, projectId: h.project.id, missionId: MISSION, planPath: null, tasks: [task], updatedAt: new Date().toISOString(), policy: {}, pilotRoleId: null }));

    await h.client.request('board:setPolicy', h.project.id, MISSION, { autopilot: true });
    const live = async () => (await h.client.request('sessions:live')).map((s: { info: SessionInfo }) => s.info);
    await expect.poll(async () => (await live()).filter((i) => i.taskId === 'T1').length, { timeout: 30_000 }).toBe(1);
    const worker = (await live()).find((i) => i.taskId === 'T1')!;
    approving(worker.sessionId);
    expect(worker).toMatchObject({ agentId: agent, roleId: 'backend', modelId: '' });

    // The worker reads the protocol as its request and its tool writes the outbox: the task gets its report.
    // (Its task reads running while the worker stays open.)
    await expect.poll(async () => (await h.client.request('board:read', h.project.id, MISSION)).tasks[0]!.reportPath, { timeout: 90_000 }).not.toBeNull();
    const report = (await h.client.request('board:read', h.project.id, MISSION)).tasks[0]!.reportPath!;
    expect(await readFile(report, 'utf8')).toContain('Feito: listei os arquivos.');
    const asked = JSON.stringify(h.svc!.turns()[0]!.body);
    expect(asked).toContain('BARRAMENTO ZINDRA');
    expect(asked).toContain('Leia seu BRIEFING.md e comece agora.');

    // A worker that stays open keeps its place; closing it lets the planning round start, on Codex too.
    h.client.notify('sessions:kill', worker.sessionId);
    await expect.poll(async () => (await live()).filter((i) => i.pilot).length, { timeout: 30_000 }).toBe(1);
    const pilot = (await live()).find((i) => i.pilot)!;
    approving(pilot.sessionId);
    expect(pilot).toMatchObject({ agentId: agent, roleId: 'arquiteto' });
    await expect.poll(() => maestro.map((e) => e.kind), { timeout: 90_000 }).toContain('converged');
    expect(maestro.filter((e) => e.kind === 'launched')).toHaveLength(2);
    expect((await h.client.request('board:readPolicy', h.project.id, MISSION)).autopilot).toBe(false);
  });
});
