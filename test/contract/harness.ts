// Drives the built core with a real agent CLI against its stand-in: one project (a git repository), the
// bridge events of every session gathered, and the screen as a terminal shows it.
//
// Use:
//   const h = await startContract('codex', { plan: { answerMs: 30_000 } });
//   const id = await h.launch();                 // or h.launch({ missionId, solo: true, ... })
//   await expect.poll(() => h.screen(id)).toContain('Ask Codex');
//   h.type(id, 'oi\r');
//   await h.stop();
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Terminal as HeadlessTerminal } from '@xterm/headless';
import { startCore } from '../support/core.js';
import type { CoreHandle, StartOptions } from '../support/core.js';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { Project } from '../../shared/projects.js';
import type { LaunchRequest } from '../../shared/sessions.js';
import { AGENTS_BIN, agentTestEnv, homeFilesFor } from './agents.js';
import type { HomeOptions, RealAgent } from './agents.js';
import { startStandIn } from './standins.js';
import type { Plan, StandIn } from './standins.js';

const require = createRequire(import.meta.url);
const { Terminal } = require('@xterm/headless') as { Terminal: typeof HeadlessTerminal };

export const SERVICE_OF: Record<RealAgent, 'anthropic' | 'openai' | 'gemini'> = { claude: 'anthropic', codex: 'openai', gemini: 'gemini' };

export interface ContractOptions {
  plan?: Partial<Plan>;
  home?: HomeOptions;
  /** The project folder is trusted ahead, so no trust question comes up. Default true. */
  trusted?: boolean;
  /** Set IS_SANDBOX for the agents (tests only; root needs it for Claude's skip-permissions flag). */
  sandbox?: boolean;
  /** No stand-in: the CLI finds no service and no login. */
  offline?: boolean;
  env?: Record<string, string>;
  core?: Partial<StartOptions>;
}

export interface Timed<T> {
  at: number;
  value: T;
}

export interface ContractHarness {
  agent: RealAgent;
  svc: StandIn | null;
  core: CoreHandle;
  client: BridgeClient;
  project: Project;
  launch(req?: Partial<LaunchRequest>): Promise<string>;
  /** A solo mission session whose kickoff is the mission's title. */
  launchMission(title: string, req?: Partial<LaunchRequest>): Promise<string>;
  /** The session's log, as written so far. */
  log(id: string): Promise<string>;
  /** Whether a model call of an agent turn carried this text (a request the CLI sent on). */
  asked(text: string): boolean;
  /** The visible screen, as a terminal of the pane's size draws it. */
  screen(id: string): string;
  /** Every activity state the session announced, with the time it came. */
  activity(id: string): Timed<string>[];
  prompts(id: string): Timed<string | null>[];
  exitCode(id: string): number | undefined;
  /** Everything else the core sent about the session, by channel. */
  events(channel: string, id: string): Timed<unknown[]>[];
  type(id: string, text: string): void;
  answer(id: string, accept: boolean): void;
  stop(): Promise<void>;
}

export async function startContract(agent: RealAgent, opts: ContractOptions = {}): Promise<ContractHarness> {
  const svc = opts.offline ? null : await startStandIn(SERVICE_OF[agent], opts.plan);
  const work = await mkdtemp(path.join(os.tmpdir(), `zindra-contract-${agent}-`));
  const repo = path.join(work, 'loja');
  await mkdir(repo);
  execFileSync('git', ['init', '-q', repo]);
  const trusted = opts.trusted === false ? [] : [repo];
  const core = await startCore({
    fakes: false,
    pathFirst: [AGENTS_BIN],
    env: { ...agentTestEnv(svc, { sandbox: opts.sandbox }), ...opts.env },
    homeFiles: homeFilesFor(agent, svc, { ...opts.home, trusted: [...trusted, ...(opts.home?.trusted ?? [])] }),
    ...opts.core,
  });
  const client = await core.client();
  const terms = new Map<string, HeadlessTerminal>();
  const byChannel = new Map<string, Map<string, Timed<unknown[]>[]>>();
  const exits = new Map<string, number>();
  const term = (id: string) => {
    let t = terms.get(id);
    if (!t) {
      t = new Terminal({ cols: 80, rows: 24, allowProposedApi: true, scrollback: 0 });
      terms.set(id, t);
    }
    return t;
  };
  const push = (channel: string, id: string, args: unknown[]) => {
    let m = byChannel.get(channel);
    if (!m) byChannel.set(channel, (m = new Map()));
    const list = m.get(id) ?? [];
    list.push({ at: Date.now(), value: args });
    m.set(id, list);
  };
  client.on('sessions:data', (id, text) => term(id).write(text));
  client.on('sessions:exit', (id, code) => exits.set(id, code));
  for (const channel of ['sessions:activity', 'sessions:prompt', 'sessions:usage', 'sessions:limit', 'sessions:notice'] as const) {
    (client.on as (c: string, f: (id: string, ...rest: unknown[]) => void) => void)(channel, (id, ...rest) => push(channel, id, rest));
  }
  const project = await client.request('projects:create', 'Loja', repo);
  const events = (channel: string, id: string) => byChannel.get(channel)?.get(id) ?? [];
  const logs = new Map<string, string>();

  return {
    agent,
    svc,
    core,
    client,
    project,
    async launch(req = {}) {
      const info = await client.request('sessions:launch', { projectId: project.id, roleId: 'backend', agentId: agent, ...req });
      logs.set(info.sessionId, info.logPath);
      return info.sessionId;
    },
    async launchMission(title, req = {}) {
      const missionId = `m${Math.random().toString(36).slice(2, 8)}`;
      const current = (await client.request('projects:list')).find((p) => p.id === project.id) ?? project;
      await client.request('projects:update', { ...current, missions: [...current.missions, { id: missionId, title, status: 'doing' }] });
      const info = await client.request('sessions:launch', { projectId: project.id, roleId: 'backend', agentId: agent, missionId, solo: true, ...req });
      logs.set(info.sessionId, info.logPath);
      return info.sessionId;
    },
    log: (id) => readFile(logs.get(id) ?? '', 'utf8').catch(() => ''),
    asked: (text) => (svc?.turns() ?? []).some((r) => JSON.stringify(r.body).includes(text)),
    screen(id) {
      const b = term(id).buffer.active;
      const lines: string[] = [];
      for (let i = 0; i < b.length; i++) lines.push(b.getLine(i)?.translateToString(true) ?? '');
      return lines.join('\n');
    },
    activity: (id) => events('sessions:activity', id).map((e) => ({ at: e.at, value: e.value[0] as string })),
    prompts: (id) => events('sessions:prompt', id).map((e) => ({ at: e.at, value: (e.value[0] as string | null) ?? null })),
    exitCode: (id) => exits.get(id),
    events,
    type: (id, text) => client.notify('sessions:write', id, text),
    answer: (id, accept) => client.notify('sessions:answerPrompt', id, accept),
    async stop() {
      await core.stop().catch(() => undefined);
      await svc?.close();
      for (const t of terms.values()) t.dispose();
      await rm(work, { recursive: true, force: true });
    },
  };
}
