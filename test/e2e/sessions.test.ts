/*
 * Exercises live terminal sessions through one shared core: a fake `claude` that records its
 * arguments, environment and input, and a real shell. Requests launch the sessions, while output,
 * exit codes and quota readings arrive as events that setup gathers into module-level maps for the
 * tests to poll. The record file shows the agent's side of the same exchange. Core, project and
 * record are shared, so the quota restart test relies on readings made in the first test, and
 * later tests pick out their own process in the record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { eventsOf, waitForRecord, writeScript } from '../fakes/index.js';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { Project } from '../../shared/projects.js';
import { identityPrompt } from '../../shared/identity.js';
import { ROLES } from '../../core/sessions/agents.js';
import { PARENT_SESSION_VARS } from '../../core/platform/shellEnv.js';

let core: CoreHandle;
let client: BridgeClient;
let project: Project;
let work: string;
let record: string;
/**
 * Terminal output by session id, appended chunk by chunk so that a text split over two events can
 * still be found.
 */
const data: Record<string, string> = {};
/**
 * A missing entry means the session has not ended yet.
 */
const exits: Record<string, number> = {};
const quotas: unknown[][] = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'zindra-sessions-'));
  record = path.join(work, 'record.jsonl');
  const repo = path.join(work, 'loja');
  await mkdir(repo);
  execFileSync('git', ['init', '-q', repo]);
  // The fake reset times are in whole seconds, hence the division. The five-hour window ends 90 *
  // 60 = 5400 s from now, which the quota test expects to read as "1h 30m".
  const now = Math.floor(Date.now() / 1000);
  // One turn gives quota figures in two ways: 55 in the screen text, and 41.6 and 12 through the
  // status line. The differing numbers tell the readings apart later.
  const scripts = await writeScriptFile({
    turns: [
      {
        statusLine: { rate_limits: { five_hour: { used_percentage: 41.6, resets_at: now + 90 * 60 }, seven_day: { used_percentage: 12, resets_at: now + 3 * 86400 } } },
        screen: ["You've used 55% of your weekly limit · resets in 2d"],
        workMs: 200,
      },
    ],
  });
  // Plants a value in each variable of the list, so their absence in the agent proves that they
  // were removed and not merely unset.
  const parentVars = Object.fromEntries(PARENT_SESSION_VARS.map((v) => [v, 'herdado']));
  core = await startCore({
    env: { ...parentVars, ...scripts, ZINDRA_FAKE_RECORD: record, ZINDRA_USER_DATA: '/tmp/nao-deve-vazar' },
    homeFiles: { '.claude.json': JSON.stringify({ oauthAccount: { emailAddress: 'ana@example.com' } }), '.gitconfig': '[user]\n\tname = Ana Souza\n' },
  });
  client = await core.client();
  client.on('sessions:data', (id, text) => (data[id] = (data[id] ?? '') + text));
  client.on('sessions:exit', (id, code) => (exits[id] = code));
  client.on('sessions:quota', (...args) => quotas.push(args));
  project = await client.request('projects:create', 'Loja', repo);
});
afterAll(async () => {
  await core?.stop();
});

/**
 * Gives the script a folder of its own and returns the environment variables that make the fake
 * agent use it. The parameter type is taken from `writeScript`, so it follows that function's
 * signature.
 */
async function writeScriptFile(script: Parameters<typeof writeScript<'claude'>>[2]): Promise<Record<string, string>> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-script-'));
  return writeScript(dir, 'claude', script);
}

/**
 * Polls every 25 ms. Only undefined and false mean "not yet", so an exit code of 0 ends the wait
 * as it should.
 */
async function until<T>(fn: () => T | undefined | false, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`esperando ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('a Claude session in a real terminal', () => {
  it('launches with the exact arguments and a clean environment, times input, quota and the kill', async () => {
    const info = await client.request('sessions:launch', { projectId: project.id, roleId: 'backend', modelId: 'sonnet' });
    expect(info).toMatchObject({ projectId: project.id, roleId: 'backend', agentId: 'claude', modelId: 'sonnet', modelLabel: 'Sonnet', cwd: project.cwd, budgetUsd: 5, billingMode: 'subscription' });
    const starts = await waitForRecord(record, (es) => eventsOf(es, 'start', 'claude').length > 0);
    const start = eventsOf(starts, 'start', 'claude')[0]!;

    // Built from the same sources as the core's prompt, so rewording a role does not break the
    // test while a change in how the parts are joined does.
    const backend = ROLES.find((r) => r.id === 'backend')!.systemPrompt;
    // The user name is the one in the `.gitconfig` that setup placed in the home folder.
    const identity = identityPrompt({ userName: 'Ana Souza', assistantName: '', nicknames: [] });
    const relay = path.join(core.userData, 'statusline', 'relay.sh');
    const statusFile = path.join(core.userData, 'statusline', `${info.sessionId}.json`);
    // Compares the complete list in order, so an extra flag fails as well. The paths inside the
    // status line command are expected in single quotes.
    expect(start.argv).toEqual([
      '--model',
      'sonnet',
      '--dangerously-skip-permissions',
      '--append-system-prompt',
      `${backend} ${identity}`,
      '--settings',
      JSON.stringify({ statusLine: { type: 'command', command: `'${relay}' '${statusFile}'` } }),
      '--session-id',
      info.claudeSessionId,
    ]);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(info.claudeSessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    for (const v of PARENT_SESSION_VARS) expect(start.env).not.toHaveProperty(v);
    for (const v of ['ZINDRA_BRIDGE_TOKEN', 'ZINDRA_USER_DATA']) expect(start.env).not.toHaveProperty(v);
    expect(start.env).toMatchObject({ TERM: 'xterm-256color', COLORTERM: 'truecolor' });
    expect(start.cwd).toBe(project.cwd);

    // Waits for the prompt, so the keys are sent to an agent that is ready for them.
    await until(() => data[info.sessionId]?.includes('> '), 'o prompt do agent');
    client.notify('sessions:resize', info.sessionId, 120, 40);
    // A size of zero must do no harm: the typing and output checks that follow need the session to
    // be still working.
    client.notify('sessions:resize', info.sessionId, 0, 0);
    client.notify('sessions:write', info.sessionId, 'ls\r');
    const inputs = await waitForRecord(record, (es) => eventsOf(es, 'input', 'claude').some((e) => e.data.includes('\r')));
    const typed = eventsOf(inputs, 'input', 'claude');
    // A single write of `ls\r` reaches the agent as two inputs, the text first and Enter on its
    // own.
    expect(typed.map((e) => e.data)).toEqual(['ls', '\r']);
    // The gap is measured with the agent's own timestamps, at the receiving end of the terminal.
    expect(typed[1]!.ts - typed[0]!.ts).toBeGreaterThanOrEqual(145);

    // One reading from the screen text, two from the status line (polled every 2 s).
    await until(() => quotas.length >= 3, 'as leituras de cota', 8000);
    // The readings may come in any order. The 41.6 from the status line is expected rounded to 42,
    // and the weekly 55 comes from the screen text with its reset time unknown.
    expect(quotas).toEqual(
      expect.arrayContaining([
        [info.sessionId, { percent: 55, scope: 'weekly', resetsIn: '2d', resetsAt: null }],
        [info.sessionId, expect.objectContaining({ percent: 42, scope: '5-hour', resetsIn: '1h 30m' })],
      ]),
    );
    const live = await client.request('sessions:live');
    expect(live.map((l) => l.info.sessionId)).toEqual([info.sessionId]);
    expect(live[0]!.scrollback).toContain('ok');

    client.notify('sessions:kill', info.sessionId);
    // The code itself is left open, because the agent is killed here and does not leave by itself.
    const code = await until(() => exits[info.sessionId], 'o fim da sessão');
    expect(typeof code).toBe('number');
    expect(await client.request('sessions:live')).toEqual([]);
    // The status file belongs to one session and has to go when that session ends.
    expect(existsSync(statusFile)).toBe(false);

    const log = await readFile(info.logPath, 'utf8');
    expect(log).toContain('ok');
    // The log holds readable text: the escape character that starts terminal control sequences
    // must not be in it.
    expect(log).not.toContain('\x1b');
    // The project is a git repository, and the core's folder inside it is kept out of git through
    // the local exclude file, not a tracked one.
    expect(await readFile(path.join(project.cwd, '.git', 'info', 'exclude'), 'utf8')).toContain('/.zindra/');
  });

  it('keeps the quota readings across a restart', async () => {
    const quotaFile = path.join(core.userData, 'quota.json');
    // Depends on the readings made in the test before; the file may appear a moment after them.
    await until(() => existsSync(quotaFile), 'quota.json');
    // One run per data folder: the restart reads a copy of what this run wrote.
    const copy = path.join(await mkdtemp(path.join(os.tmpdir(), 'zindra-again-')), 'data');
    // The socket is left out: it belongs to the core that is still running, and Node's `cp` fails
    // on sockets.
    await cp(core.userData, copy, { recursive: true, filter: (src) => path.basename(src) !== 'instance.sock' });
    const again = await startCore({ userData: copy });
    try {
      const c = await again.client();
      const last = await c.request('quota:last');
      // One reading is left for each scope, and the weekly one is the status line's 12, not the 55
      // from the screen. The plain sort compares each pair as text, so "5-hour,42" comes before
      // "weekly,12".
      expect(last.map((r) => [r.signal.scope, r.signal.percent]).sort()).toEqual([
        ['5-hour', 42],
        ['weekly', 12],
      ]);
    } finally {
      await again.stop();
    }
  });

  it('types a solo mission title as the kickoff no sooner than 2500 ms after start', async () => {
    // `as const` keeps the status a literal type; widened to string it would not match the mission
    // type.
    const withMission = { ...project, missions: [{ id: 'm1', title: 'Adicionar o carrinho', status: 'doing' as const }] };
    await client.request('projects:update', withMission);
    const info = await client.request('sessions:launch', { projectId: project.id, roleId: 'dev-lead', missionId: 'm1', solo: true });
    const entries = await waitForRecord(record, (es) => eventsOf(es, 'input', 'claude').some((e) => e.data.includes('carrinho')), 10_000);
    // The record still holds the first test's agent. The conversation id in the arguments finds
    // the right process, and its pid then selects both the start and the input.
    const pid = eventsOf(entries, 'start', 'claude').find((e) => e.argv.includes(info.claudeSessionId!))!.pid;
    const started = eventsOf(entries, 'start', 'claude').find((e) => e.pid === pid)!.ts;
    const kickoff = eventsOf(entries, 'input', 'claude').find((e) => e.pid === pid && e.data.includes('carrinho'))!;
    expect(kickoff.data).toBe('Adicionar o carrinho');
    // The clock starts when the agent records its own start, slightly after the core launched it,
    // so 100 ms of slack is allowed below the 2500 ms.
    expect(kickoff.ts - started).toBeGreaterThanOrEqual(2400);
    client.notify('sessions:kill', info.sessionId);
    await until(() => exits[info.sessionId] !== undefined, 'o fim da sessão');
  });
});

describe('a shell session', () => {
  it('runs a real shell, echoes what it is given and reports its exit code', async () => {
    const info = await client.request('sessions:launch', { projectId: project.id, roleId: 'shell' });
    expect(info).toMatchObject({ agentId: 'shell', modelLabel: '—' });
    expect(info.claudeSessionId).toBeUndefined();
    await until(() => data[info.sessionId]?.length, 'o prompt do shell');
    // The terminal echoes the typed command, so the answer must not occur in it: 42 can only come
    // from the shell working out 6*7.
    client.notify('sessions:write', info.sessionId, 'echo $((6*7))\r');
    await until(() => data[info.sessionId]?.includes('42'), 'a resposta do shell');
    // Whoever holds the bridge token drives the window: no agent or shell may see it.
    client.notify('sessions:write', info.sessionId, 'env; echo FIM-$((1+1))\r');
    const out = await until(() => data[info.sessionId]?.includes('FIM-2') && data[info.sessionId], 'o env do shell');
    // Proves that the environment was really printed; without it the absence checks below could
    // pass on empty output.
    expect(out).toContain('HOME=');
    expect(out).not.toContain(core.token);
    expect(out).not.toMatch(/ZINDRA_BRIDGE_TOKEN|ZINDRA_USER_DATA|nao-deve-vazar/);
    client.notify('sessions:write', info.sessionId, 'exit 3\r');
    // An unusual code, so the value must have come from the shell's own `exit`.
    expect(await until(() => exits[info.sessionId], 'o fim do shell')).toBe(3);
  });

  it('refuses launches it cannot honour, in Portuguese', async () => {
    await expect(client.request('sessions:launch', { projectId: 'nada', roleId: 'shell' })).rejects.toThrow('projeto nao encontrado');
    await expect(client.request('sessions:launch', { projectId: project.id, roleId: 'chefe' })).rejects.toThrow('papel desconhecido: chefe');
    // Well-formed ids that no held record knows. The second attempt swaps in a path-like session
    // id and must get the same answer.
    const resume = { sessionId: '6f1c2a4e-8b7d-4c3a-9e2f-1a2b3c4d5e6f', claudeSessionId: '0d9e8f7a-6b5c-4d3e-8f2a-1b2c3d4e5f60', cwd: project.cwd };
    await expect(client.request('sessions:launch', { projectId: project.id, roleId: 'backend', resume })).rejects.toThrow('esta conversa não está mais disponível para retomar');
    await expect(client.request('sessions:launch', { projectId: project.id, roleId: 'backend', resume: { ...resume, sessionId: '../x' } })).rejects.toThrow('esta conversa não está mais disponível para retomar');
  });
});
