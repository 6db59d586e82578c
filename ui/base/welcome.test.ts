/*
 * Runs MainStore against a fake bridge client and checks the state it holds after connecting. A
 * test fills the fake core's live sessions, ended sessions and projects, connects the store, then
 * reads its state or emits core events by channel name. Changing the core's lists and connecting
 * the same store again plays out a lost and restored connection. The kept mission lives in
 * localStorage, which is cleared after each test so that one test's choice can't open a mission in
 * the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { Project } from '../../shared/projects.js';
import type { EndedSessionSnapshot, LiveSessionSnapshot, SessionInfo } from '../../shared/sessions.js';
import type { UsageTotals } from '../../shared/usage.js';
import { MainStore } from './store.js';

/** Answers the requests a welcome makes from what the test sets, and notes the notifications. */
function fakeCore() {
  // Holds one listener per channel. A later subscription to the same channel replaces the earlier
  // one, so emit reaches just the store that subscribed last.
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const core = {
    live: [] as LiveSessionSnapshot[],
    ended: [] as EndedSessionSnapshot[],
    projects: [] as Project[],
    notified: [] as unknown[][],
    emit: (channel: string, ...args: unknown[]) => listeners.get(channel)?.(...args),
  };
  // The answers are functions that read core when the request comes in. A test can therefore
  // assign a new list to core.live or core.ended between two connects, and the next request sees
  // it.
  const answers: Record<string, () => unknown> = {
    'sessions:live': () => core.live,
    'sessions:ended': () => core.ended,
    'projects:list': () => core.projects,
    'resume:list': () => [],
    'quota:last': () => [],
    'settings:get': () => null,
  };
  const client = {
    // A channel without an answer here resolves to an empty list instead of rejecting, so the
    // store may ask for more than a test cares about.
    request: async (channel: string) => (answers[channel] ?? (() => []))(),
    // Each notification is kept as one array with the channel first, the shape that toContainEqual
    // compares with later.
    notify: (...args: unknown[]) => void core.notified.push(args),
    on: (channel: string, fn: (...args: unknown[]) => void) => {
      listeners.set(channel, fn);
      return () => listeners.delete(channel);
    },
    ack: () => undefined,
  } as unknown as BridgeClient;
  return { core, client };
}

/**
 * Months count from zero in Date.UTC, so 11 is December. Working in UTC keeps the expected times
 * the same in every time zone.
 */
const START = Date.UTC(2026, 11, 25, 12);
/**
 * The minute sets the launch order: minute 2 gives START plus 120,000 ms. The overrides are spread
 * last, so they win over the defaults, projectId included.
 */
function info(id: string, minute: number, over: Partial<SessionInfo> = {}): SessionInfo {
  return {
    sessionId: id,
    projectId: 'p1',
    taskId: null,
    pilot: false,
    handoffDir: '',
    roleId: 'shell',
    roleLabel: 'Shell',
    agentId: 'shell',
    agentLabel: 'Shell',
    modelId: '',
    modelLabel: '',
    accent: '#fff',
    cwd: '/p',
    logPath: '/p/.zindra/logs/x.log',
    startedAt: new Date(START + minute * 60_000).toISOString(),
    budgetUsd: 5,
    billingMode: 'api',
    ...over,
  };
}
const usd = (v: number): UsageTotals => ({ inputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheWriteTokens: 0, usd: v, model: '', messages: 1, bound: true });
const live = (i: SessionInfo): LiveSessionSnapshot => ({ info: i, prompt: null, activity: null, usage: null, scrollback: '' });
const project: Project = { id: 'p1', name: 'loja', cwd: '/p', createdAt: '', missions: [{ id: 'm1', title: 'Checkout', status: 'doing' }] };

afterEach(() => localStorage.clear());

describe('what a welcome brings back', () => {
  it('rebuilds ended panes in launch order with their codes, and counts closed ones in their mission', async () => {
    const { core, client } = fakeCore();
    core.projects = [project];
    // The launch minutes disagree with the order of the lists: c is 0, a is 1 and b is 2, and b is
    // live while the others ended. Neither putting live sessions first nor keeping the core's
    // order would give the expected a, b.
    core.live = [live(info('b', 2, { missionId: 'm1' }))];
    core.ended = [
      { info: info('a', 1, { missionId: 'm1' }), exitCode: 3, endedAt: new Date(START + 5 * 60_000).toISOString(), usage: usd(0.002), scrollback: 'saída de a' },
      { info: info('c', 0, { missionId: 'm1' }), exitCode: 0, endedAt: new Date(START).toISOString(), usage: usd(0.001), scrollback: null },
    ];
    // Project id and mission id, separated by a space. It has to be stored before the store
    // connects, since that is when the mission is opened again.
    localStorage.setItem('zindra.activeMission', 'p1 m1');
    const store = new MainStore(client, 'linux');
    await store.connected('0.1.0');
    const s = store.getState();
    // c has a null scrollback and gets no pane, although it launched first. a has saved output and
    // comes back beside the live b.
    expect(s.sessions.map((x) => x.sessionId)).toEqual(['a', 'b']);
    expect(s.exitCodes).toEqual({ a: 3 });
    // Its uptime stops when it ended, not when the window came back.
    expect(s.endedAt).toEqual({ a: START + 5 * 60_000 });
    expect(s.activeMissionId).toBe('m1');
    // The spend still includes c, which has no pane: 0.002 from a plus 0.001 from c. b has no
    // usage yet and adds nothing.
    expect(store.missionSpend('p1', 'm1').usd).toBeCloseTo(0.003);
  });

  it('gives a pane that ended while the socket was down its real code, and keeps one closed meanwhile away', async () => {
    const { core, client } = fakeCore();
    core.projects = [project];
    core.live = [live(info('a', 0)), live(info('b', 1))];
    const store = new MainStore(client, 'linux');
    await store.connected('0.1.0');
    // b ended and was closed here; then a ended while the socket was down, and the core missed the close of b.
    core.emit('sessions:exit', 'b', 0);
    await store.closePane('b');
    // Emptying the list here means the forget found at the end must come from the second connect,
    // not from closing the pane.
    core.notified.length = 0;
    core.live = [];
    core.ended = [
      { info: info('a', 0), exitCode: 137, endedAt: new Date(START).toISOString(), usage: null, scrollback: 'fim de a' },
      { info: info('b', 1), exitCode: 0, endedAt: new Date(START).toISOString(), usage: null, scrollback: 'fim de b' },
    ];
    await store.connected('0.1.0');
    const s = store.getState();
    expect(s.sessions.map((x) => x.sessionId)).toEqual(['a']);
    expect(s.exitCodes).toEqual({ a: 137 });
    // The core still lists b as ended, so the store tells it again to forget b rather than showing
    // the pane once more.
    expect(core.notified).toContainEqual(['sessions:forget', 'b']);
  });

  it('opens no mission that is gone or belongs to another project', async () => {
    const { core, client } = fakeCore();
    core.projects = [project];
    // Three ways to miss: m9 is not in p1, m1 is not a mission of p2, and the last value has no
    // pair of ids at all. Each value gets a new store, and is passed to expect as the message that
    // names it on failure.
    for (const kept of ['p1 m9', 'p2 m1', 'lixo']) {
      localStorage.setItem('zindra.activeMission', kept);
      const store = new MainStore(client, 'linux');
      await store.connected('0.1.0');
      expect(store.getState().activeMissionId, kept).toBeNull();
    }
  });
});

describe('a worker the autopilot starts', () => {
  it('is announced with where it is, and the notice brings its pane into view', async () => {
    const { core, client } = fakeCore();
    core.projects = [project, { ...project, id: 'p2', name: 'blog', missions: [{ id: 'm2', title: 'Comentários', status: 'doing' }] }];
    core.live = [live(info('a', 0)), live(info('b', 1))];
    const store = new MainStore(client, 'linux');
    await store.connected('0.1.0');
    // Both new sessions must be in the core's list before the event fires, because the event
    // carries only ids and the notices need roles, projects and pane positions.
    core.live = [...core.live, live(info('w', 2, { missionId: 'm1', taskId: 'T2', roleLabel: 'Backend' })), live(info('x', 3, { projectId: 'p2', missionId: 'm2', pilot: true }))];
    core.emit('maestro:event', { missionId: 'm1', kind: 'launched', taskId: 'T2', sessionId: 'w' });
    // The event names w alone, yet two notices are expected, since x is new as well. They appear
    // some time after emit returns, hence the poll.
    await expect.poll(() => store.getState().toasts.length).toBe(2);
    const [here, there] = store.getState().toasts;
    // Panes are counted within the project: a, b and w make w the third of three, and x in p2 is
    // left out.
    expect(here).toMatchObject({ text: 'Autopiloto lançou Backend para T2 em "Checkout" — painel 3 de 3.', reveal: 'w' });
    expect(there).toMatchObject({ text: 'Autopiloto lançou o piloto em "Comentários" (projeto blog).', reveal: 'x' });
    // x sits in the project that is not on screen, so revealing it must switch the active project
    // as well as the focus.
    store.focusAndReveal(there!.reveal!);
    expect(store.getState().activeProjectId).toBe('p2');
    expect(store.getState().focusedId).toBe('x');
  });
});

describe('the badge', () => {
  it('counts every agent waiting for the user in every project, as the footer does: at its prompt, asking, or at a limit', async () => {
    const { core, client } = fakeCore();
    core.projects = [project, { ...project, id: 'p2', name: 'blog', missions: [] }];
    core.live = [
      { ...live(info('a', 0)), activity: 'idle' },
      { ...live(info('b', 1)), activity: 'working' },
      { ...live(info('c', 2, { projectId: 'p2' })), activity: 'idle' },
      { ...live(info('d', 3, { projectId: 'p2' })), prompt: 'trust' },
      live(info('e', 4)),
    ];
    const store = new MainStore(client, 'linux');
    await store.connected('0.1.0');
    // a and c are idle and d has a prompt open, which makes three. b is working and e has reported
    // no activity, so neither counts.
    expect(store.waitingCount()).toBe(3);
    core.emit('sessions:limit', 'b', 'quota', '95% do limite 5-hour');
    expect(store.waitingCount()).toBe(4);
    core.emit('sessions:exit', 'a', 0);
    // b at its limit raised the count to four. An ended session waits for nobody, so the exit of a
    // takes one off again.
    expect(store.waitingCount()).toBe(3);
  });
});
