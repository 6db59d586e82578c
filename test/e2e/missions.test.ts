import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startCore } from '../support/core.js';
import { tempRepo } from '../support/repos.js';
import type { CoreHandle } from '../support/core.js';
import { eventsOf, readRecord, writeScript } from '../fakes/index.js';
import type { Board } from '../../shared/board.js';
import type { Delivery } from '../../shared/handoff.js';

/**
 * The fenced block is what turns into tasks; the prose around it stays in the plan. The third
 * entry has no title and is dropped, so two tasks are declared. T2 depends on T1 and must
 * therefore start out blocked.
 */
const PLAN = [
  '# Plano',
  '',
  'API primeiro, depois a tela.',
  '',
  '```zindra-tasks',
  JSON.stringify([
    { title: 'API de pedidos', role: 'backend' },
    { title: 'Tela de checkout', role: 'frontend', dependsOn: ['T1'], isolate: false },
    { detail: 'sem título, não vale' },
  ]),
  '```',
].join('\n');

let core: CoreHandle;
let record: string;
let folder: string;

beforeAll(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'zindra-missions-'));
  record = path.join(base, 'record.jsonl');
  folder = path.join(base, 'loja');
  await mkdir(folder);
  // One turn is enough here: the fake writes the plan to its outbox after 100 ms.
  const script = writeScript(base, 'claude', { turns: [{ outbox: { text: PLAN, delayMs: 100 }, workMs: 100 }] });
  core = await startCore({ env: { ...script, ZINDRA_FAKE_RECORD: record }, homeFiles: { '.claude.json': JSON.stringify({ oauthAccount: {} }) } });
});
afterAll(async () => {
  await core?.stop();
});

describe('a pilot planning a mission through its outbox', () => {
  it('gets a briefing and the kickoff, and its task block lands on the board as a delivery', async () => {
    const c = await core.client();
    const deliveries: Array<[Delivery, Board]> = [];
    // Subscribed before the launch, so a quick delivery cannot slip past.
    c.on('missions:delivery', (d, b) => deliveries.push([d, b]));
    const p = await c.request('projects:create', 'Loja', folder);
    await c.request('projects:update', { ...p, missions: [{ id: 'm1', title: 'checkout com pix', status: 'doing' }] });
    const info = await c.request('sessions:launch', { projectId: p.id, roleId: 'arquiteto', missionId: 'm1', pilot: true });
    expect(info.handoffDir).not.toBe('');
    expect(existsSync(path.join(info.handoffDir, 'BRIEFING.md'))).toBe(true);
    expect(await readFile(path.join(info.handoffDir, 'BRIEFING.md'), 'utf8')).toContain('checkout com pix');

    const deadline = Date.now() + 15_000;
    // The loop gives up after 15 seconds and leaves the length check below to fail with a plain
    // message instead of hanging.
    while (deliveries.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(deliveries).toHaveLength(1);
    const [delivery, board] = deliveries[0]!;
    // The delivery comes from the pilot and not from a worker on a task, so its taskId is null.
    expect(delivery).toMatchObject({ sessionId: info.sessionId, projectId: p.id, missionId: 'm1', taskId: null, declaredTasks: 2 });
    expect(board.tasks.map((t) => [t.id, t.title, t.state])).toEqual([
      ['T1', 'API de pedidos', 'pending'],
      ['T2', 'Tela de checkout', 'blocked'],
    ]);
    // The recorded input shows that the core typed the kickoff line into the session itself, since
    // the test never writes to it.
    const typed = eventsOf(readRecord(record), 'input', 'claude').map((e) => e.data);
    expect(typed).toContain('Leia seu BRIEFING.md e comece agora.');

    const read = await c.request('board:read', p.id, 'm1');
    expect(read.tasks).toHaveLength(2);
    expect(await c.request('board:readArtifact', read.planPath!)).toContain('API primeiro, depois a tela.');
    // path.join resolves the dots before the request is sent: three steps up from missions lead to
    // the folder above loja. The core thus receives a plain absolute path and must refuse it for
    // where it lies, not for containing dots.
    await expect(c.request('board:readArtifact', path.join(folder, '.zindra', 'missions', '..', '..', '..', 'etc', 'passwd'))).rejects.toThrow('caminho fora do barramento');
    // Zero is refused outright; the valid policy after it is stored and returned.
    await expect(c.request('board:setPolicy', p.id, 'm1', { maxConcurrent: 0 })).rejects.toThrow();
    expect((await c.request('board:setPolicy', p.id, 'm1', { maxConcurrent: 3, budgetUsd: 2.5 })).policy).toMatchObject({ maxConcurrent: 3, budgetUsd: 2.5 });
    c.notify('sessions:kill', info.sessionId);
  });

  it('keeps what it wrote (logs, board, plan, briefing, stores) readable by the user only', async () => {
    // Other accounts on the machine read nothing of it: every folder it made 0700, every file 0600.
    const modes: Array<[string, number]> = [];
    // Collects the mode of each folder and regular file beneath a root. Folder names get a
    // trailing slash, which the final check uses to tell which mode to expect, and the mask drops
    // the file type bits.
    const walk = async (dir: string, shown: string) => {
      modes.push([`${shown}/`, (await stat(dir)).mode & 0o777]);
      for (const e of await readdir(dir, { withFileTypes: true })) {
        // What the agent itself wrote is the agent's business.
        if (e.name === 'OUTBOX.md') continue;
        if (e.isDirectory()) await walk(path.join(dir, e.name), `${shown}/${e.name}`);
        else if (e.isFile()) modes.push([`${shown}/${e.name}`, (await stat(path.join(dir, e.name))).mode & 0o777]);
      }
    };
    await walk(path.join(folder, '.zindra'), '.zindra');
    await walk(core.userData, 'dados');
    const names = modes.map(([n]) => n);
    // Without this the mode check could pass on an empty tree. Each pattern must match at least
    // one file the previous test caused to be written.
    for (const kind of [/^\.zindra\/logs\/.+\.log$/, /^\.zindra\/missions\/m1\/board\.json$/, /\/plan\.md$/, /\/BRIEFING\.md$/, /^dados\/projects\.json$/]) {
      expect(names.some((n) => kind.test(n)), String(kind)).toBe(true);
    }
    // The status-line relay is run by the agent, as the user: 0700 like a folder.
    expect(modes.filter(([n, m]) => m !== (n.endsWith('/') || n.endsWith('/relay.sh') ? 0o700 : 0o600) && !n.endsWith('.sock'))).toEqual([]);
  });
});

describe('a mission on autopilot', () => {
  it('plans, runs isolated workers two at a time, replans once and converges', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'zindra-autopilot-'));
    const repo = await tempRepo(base, { name: 'loja', files: {} });
    // None of the three tasks depends on another, so the concurrency limit is what holds the third
    // back.
    const plan = ['Três frentes.', '', '```zindra-tasks', JSON.stringify([{ title: 'API' }, { title: 'Tela', role: 'frontend' }, { title: 'Testes', role: 'review-test' }]), '```'].join('\n');
    const report = 'feito, testes verdes';
    // The five texts match the five starts counted below: the pilot's plan, one report for each of
    // the three workers, and the pilot's second round, which brings no new tasks.
    const script = writeScript(base, 'claude', {
      turns: [{ outbox: { text: '', texts: [plan, report, report, report, 'nada mais a planejar'], delayMs: 100, exit: 0 }, workMs: 50 }],
    });
    const rec = path.join(base, 'record.jsonl');
    const auto = await startCore({ env: { ...script, ZINDRA_FAKE_RECORD: rec }, homeFiles: { '.claude.json': JSON.stringify({ oauthAccount: {} }), '.gitconfig': '[user]\n\tname = Ana\n\temail = ana@example.com\n' } });
    try {
      const c = await auto.client();
      const events: string[] = [];
      // An event with a task becomes launched:T1, one without stays launched. The bare form in the
      // expected list is the pilot being started again.
      c.on('maestro:event', (e) => events.push(`${e.kind}${'taskId' in e && e.taskId ? `:${e.taskId}` : ''}`));
      const p = await c.request('projects:create', 'Loja', repo);
      await c.request('projects:update', { ...p, missions: [{ id: 'm1', title: 'checkout com pix', status: 'doing' }] });
      await c.request('board:setPolicy', p.id, 'm1', { autopilot: true, maxConcurrent: 2 });
      // The user starts the mission with its pilot; from its plan on, the autopilot drives.
      await c.request('sessions:launch', { projectId: p.id, roleId: 'arquiteto', missionId: 'm1', pilot: true });
      const deadline = Date.now() + 50_000;
      // Ends on convergence, on any halt or after 50 seconds, which leaves room within the test's
      // 70 second limit to report the events seen.
      while (!events.includes('converged') && !events.some((e) => e.startsWith('halted')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
      expect(events).toEqual(['launched:T1', 'launched:T2', 'launched:T3', 'launched', 'converged']);
      const board = await c.request('board:read', p.id, 'm1');
      expect(board.tasks.map((t) => [t.id, t.state, t.attempts])).toEqual([
        ['T1', 'reported', 1],
        ['T2', 'reported', 1],
        ['T3', 'reported', 1],
      ]);
      // On converging the autopilot switches itself off. The one round counted is the replan; the
      // pilot the user launched is not included.
      expect(board.policy).toMatchObject({ autopilot: false, pilotRoundsUsed: 1 });
      expect((await c.request('worktrees:list', p.id)).map((w) => w.branch).every((b) => b.startsWith('zindra/'))).toBe(true);
      // The length matters beside the branch check above, because every is also true for an empty
      // list.
      expect(await c.request('worktrees:list', p.id)).toHaveLength(3);
      expect(eventsOf(readRecord(rec), 'start', 'claude')).toHaveLength(5);
      const briefings = eventsOf(readRecord(rec), 'outbox', 'claude').map((e) => e.briefing ?? '');
      // The last briefing belongs to the second pilot round, so the workers' reports must have
      // reached it.
      expect(briefings.at(-1)).toContain('feito, testes verdes');
    } finally {
      await auto.stop();
    }
  }, 70_000);
});
