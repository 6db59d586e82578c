/*
 * Drives NarrationWiring with a fake store, a hand-moved clock and a recording speech function,
 * then checks the reports it requests, the texts it speaks and the topic log it writes. The
 * harness keeps the handlers the wiring subscribes, so emitting a channel runs the wiring
 * synchronously, while reports come back through promises and need a tick of the event loop.
 * assistantState and speakSwitch are shared between tests, so the teardown stops the wirings and
 * resets both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../shared/sessions.js';
import type { Report } from '../../shared/narration.js';
import type { Narration } from '../../shared/settings.js';
import { NarrationWiring, MIN_TURN_MS } from './narration.js';
import type { NarratorSurface } from './narration.js';
import { TopicStore } from './topics.js';
import { assistantState } from './assistantState.js';
import { speakSwitch } from './speakSwitch.js';

const info = (sessionId: string, roleId: string, roleLabel: string, projectId = 'p1', agentId = 'claude'): SessionInfo =>
  ({ sessionId, projectId, roleId, roleLabel, agentId, startedAt: '2026-01-01T00:00:00Z' }) as unknown as SessionInfo;

const stops: Array<() => void> = [];

function harness(opts: { mode?: Narration; sessions?: SessionInfo[]; focusedId?: string | null; reply?: (id: string, phase: string) => Promise<Report> } = {}) {
  let now = 1_000_000;
  const handlers = new Map<string, (...args: never[]) => void>();
  const asked: Array<[string, string]> = [];
  const spoken: Array<{ text: string; stale?: () => boolean }> = [];
  const state = {
    sessions: opts.sessions ?? [info('s1', 'backend', 'Backend')],
    exitCodes: {} as Record<string, number | undefined>,
    activity: {} as Record<string, 'working' | 'idle' | undefined>,
    prompts: {} as Record<string, 'trust' | undefined>,
    usage: {} as Record<string, object | undefined>,
    focusedId: opts.focusedId ?? null,
    activeProjectId: 'p1',
    roles: [{ id: 'backend', label: 'Backend' }],
    settings: { narration: opts.mode ?? 'resumo' },
  };
  const surface = {
    getState: () => state,
    client: {
      on: (channel: string, fn: (...args: never[]) => void) => {
        handlers.set(channel, fn);
        return () => handlers.delete(channel);
      },
      request: (_channel: string, id: string, phase: string) => {
        asked.push([id, phase]);
        return opts.reply ? opts.reply(id, phase) : Promise.resolve({ text: `relato de ${id}`, summarized: true });
      },
    },
  } as unknown as NarratorSurface;
  const topics = new TopicStore(false);
  // stale is recorded only when the wiring passes one: turn-end narration does, an answer from
  // reportOn does not.
  const wiring = new NarrationWiring(surface, { topics, now: () => now, say: (text, o) => void spoken.push({ text, ...(o?.stale ? { stale: o.stale } : {}) }) });
  const stop = wiring.start();
  stops.push(stop);
  const emit = (channel: string, ...args: unknown[]) => (handlers.get(channel) as (...a: unknown[]) => void)(...args);
  // Plays one working-to-idle cycle of the given length. onActivity does not wait for narrate, so
  // the zero timeout lets an already resolved report reach say before the test looks.
  const turn = async (id: string, ms: number) => {
    emit('sessions:activity', id, 'working');
    now += ms;
    emit('sessions:activity', id, 'idle');
    await new Promise((r) => setTimeout(r, 0));
  };
  return { wiring, stop, emit, turn, asked, spoken, topics, state, advance: (ms: number) => (now += ms) };
}

// The wirings stop first, so none of them sees the resets below. The texts are emptied because
// watchAsks takes the current heard and reply as its baseline: a leftover equal to the next test's
// text would not count as a change.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  speakSwitch.set(true);
  assistantState.setHeard('');
  assistantState.setReply('');
});

describe('a turn end', () => {
  // The threshold is inclusive: 10,000 ms is narrated, 9,999 ms is not. Mode aviso speaks its
  // fixed sentence without a request, and off stops before either.
  it.each([
    ['resumo', MIN_TURN_MS, [['s1', 'done']], ['relato de s1']],
    ['resumo', MIN_TURN_MS - 1, [], []],
    ['aviso', 30_000, [], ['O Backend terminou.']],
    ['off', 30_000, [], []],
  ] as const)('in mode %s, a turn of %i ms asks %j and says %j', async (mode, ms, asks, said) => {
    const h = harness({ mode });
    await h.turn('s1', ms);
    expect(h.asked).toEqual(asks);
    expect(h.spoken.map((s) => s.text)).toEqual(said);
    // The finish line is there whatever the mode.
    expect(h.topics.getLog()[0]?.text).toBe('Backend terminou o turno');
  });

  // The switch is checked in speak, after the report has returned, and finishTurn has updated the
  // log before narrate starts, so only the spoken text is lost.
  it('says nothing with the speak switch off, but still logs the turn', async () => {
    speakSwitch.set(false);
    const h = harness();
    await h.turn('s1', 20_000);
    expect(h.spoken).toEqual([]);
    expect(h.topics.getLog()[0]?.state).toBe('done');
  });

  it("an older turn's report that comes back after a newer turn ended is dropped, and one still queued goes stale", async () => {
    const pending: Array<(r: Report) => void> = [];
    // Reports stay open until the test resolves them, in the order of the requests: pending[0]
    // belongs to generation 1, pending[1] to generation 2.
    const h = harness({ reply: () => new Promise((resolve) => pending.push(resolve)) });
    await h.turn('s1', 20_000);
    await h.turn('s1', 20_000);
    pending[1]!({ text: 'novo', summarized: true });
    // The session is at generation 2 by now, so the report asked for at generation 1 is dropped
    // before it is spoken.
    pending[0]!({ text: 'velho', summarized: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(h.spoken.map((s) => s.text)).toEqual(['novo']);
    expect(h.spoken[0]!.stale!()).toBe(false);
    // Raises the generation to 3. This turn's own report is never resolved, so the one spoken
    // entry is still that of generation 2, which now reads as stale.
    await h.turn('s1', 20_000);
    expect(h.spoken[0]!.stale!()).toBe(true);
  });

  it('the finish line takes the last thing the agent said, also when its steps arrive after the idle', async () => {
    const h = harness({ mode: 'off' });
    h.emit('sessions:activity', 's1', 'working');
    h.emit('sessions:steps', 's1', [{ kind: 'read', target: 'a.md' }]);
    h.emit('sessions:activity', 's1', 'idle');
    // The turn is finished and none is running, so onSteps treats this as late: the say step is
    // kept out of applySteps and its text amends the existing finish line.
    h.emit('sessions:steps', 's1', [{ kind: 'say', text: 'Feito. Tudo passou.' }]);
    const log = h.topics.getLog();
    expect(log.map((e) => [e.state, e.text])).toEqual([
      ['done', 'Backend terminou: Feito. Tudo passou.'],
      ['info', 'Backend leu a.md'],
    ]);
  });
});

describe('a reloaded window', () => {
  it('counts the turn of an agent already working from the load, and narrates its end', async () => {
    const h = harness();
    h.state.activity.s1 = 'working';
    // closeGone passes known as true and starts the turn at the current time; the idle 12,000 ms
    // later ends a turn above the 10,000 ms minimum.
    h.wiring.closeGone();
    expect(h.topics.getLog()[0]).toMatchObject({ state: 'doing', text: 'Backend trabalhando' });
    h.advance(12_000);
    h.emit('sessions:activity', 's1', 'idle');
    await new Promise((r) => setTimeout(r, 0));
    expect(h.asked).toEqual([['s1', 'done']]);
  });
});

describe('asking what an agent did', () => {
  const three = [info('a', 'backend', 'Backend'), info('b', 'frontend', 'Frontend'), info('c', 'backend', 'Backend', 'p2')];

  it.each([
    ['a named role, the focused one among several', 'backend', 'c', 'c'],
    ['a named role, the most recently active in this project', 'backend', null, 'a'],
    ['no role: the focused session', null, 'b', 'b'],
    ['no role, nothing focused: the most recently active in this project', null, null, 'b'],
  ] as const)('%s', async (_n, role, focusedId, expected) => {
    const h = harness({ sessions: three, focusedId });
    for (const id of ['a', 'b', 'c']) h.state.activity[id] = 'working';
    h.emit('sessions:steps', 'a', []);
    h.advance(10);
    h.emit('sessions:steps', 'c', []);
    h.advance(10);
    // Even empty steps refresh the seen time: a 1,000,000, c 1,000,010, b 1,000,020. c is left out
    // unless focused, being in p2. A session with no turn record would rank by its startedAt date,
    // far above this clock, so both a and b need one.
    if (role === null) h.emit('sessions:steps', 'b', []);
    await h.wiring.reportOn(role);
    expect(h.asked).toEqual([[expected, 'now']]);
    expect(assistantState.getSnapshot().reply).toBe(`relato de ${expected}`);
    expect(h.spoken.map((s) => s.text)).toEqual([`relato de ${expected}`]);
  });

  it.each([
    ['backend', 'Nenhum Backend aberto agora.'],
    [null, 'Nenhum agent aberto agora.'],
  ])('with nothing open (%s) it says so without asking the core', async (role, text) => {
    const h = harness({ sessions: [] });
    expect(await h.wiring.reportOn(role)).toBe(text);
    expect(h.asked).toEqual([]);
  });

  it("speaks the core's message when the session closed meanwhile", async () => {
    const h = harness({ reply: () => Promise.reject(new Error('esse agent não está mais aberto')) });
    h.state.activity.s1 = 'working';
    expect(await h.wiring.reportOn(null)).toBe('esse agent não está mais aberto');
  });

  // The prompt is checked before the activity, so the trust row is answered as waiting though it
  // is also working. An idle agent is reported on only when it has worked, which a usage entry is
  // enough to show.
  it.each([
    ['still starting', {}, {}, false, 'O Backend ainda está subindo.', []],
    ['at its prompt, never asked anything', { s1: 'idle' }, {}, false, 'O Backend está pronto, esperando o seu pedido.', []],
    ['asking to trust its folder', { s1: 'working' }, { s1: 'trust' }, false, 'O Backend está esperando a sua resposta.', []],
    ['idle after a turn: what it did', { s1: 'idle' }, {}, true, 'relato de s1', [['s1', 'done']]],
    ['working: what it is doing', { s1: 'working' }, {}, false, 'relato de s1', [['s1', 'now']]],
  ] as const)('an agent %s is answered as it is', async (_n, activity, prompts, worked, text, asks) => {
    const h = harness();
    Object.assign(h.state.activity, activity);
    Object.assign(h.state.prompts, prompts);
    if (worked) h.state.usage.s1 = { usd: 0.01 };
    expect(await h.wiring.reportOn('backend')).toBe(text);
    expect(h.asked).toEqual(asks);
  });
});

describe('turns of agents read by their output', () => {
  it('a shell drawing its prompt at launch or at a resize takes no turn; a submitted command does', async () => {
    const h = harness({ sessions: [info('sh', 'shell', 'Shell', 'p1', 'shell')] });
    for (let i = 0; i < 3; i++) await h.turn('sh', 200);
    // Neither letter contains a submitting character, so noteInput leaves askedAt null and the
    // next output still starts no turn.
    h.wiring.noteInput('sh', 'l');
    h.wiring.noteInput('sh', 's');
    await h.turn('sh', 200);
    expect(h.topics.getLog()).toEqual([]);
    // Sets askedAt to the current time. The next working signal is no earlier, so it starts a turn
    // and clears askedAt, which is why the later redraw is ignored.
    h.wiring.noteInput('sh', '\r');
    await h.turn('sh', 200);
    expect(h.topics.getLog().map((e) => e.text)).toEqual(['Shell terminou o turno']);
    // The next redraw is not a second turn.
    await h.turn('sh', 200);
    expect(h.topics.getLog()).toHaveLength(1);
  });

  it("a mission's Codex worker takes its first turn on the task the core typed for it; a mission's shell does not", async () => {
    const codex = { ...info('cx', 'backend', 'Backend', 'p1', 'codex'), missionId: 'm1' } as SessionInfo;
    const shell = { ...info('sh', 'shell', 'Shell', 'p1', 'shell'), missionId: 'm1' } as SessionInfo;
    const h = harness({ sessions: [codex, shell] });
    // The banners at launch are no turn; the kickoff the core types a moment later is.
    await h.turn('cx', 200);
    await h.turn('sh', 200);
    expect(h.topics.getLog()).toEqual([]);
    // The first signal at 1,000,000 set cx's askedAt to 1,002,000. Two turns of 200 ms and this
    // step bring the clock to 1,002,900, past it. The shell's askedAt stays null, so waiting does
    // not help it.
    h.advance(2500);
    await h.turn('cx', 200);
    await h.turn('sh', 200);
    expect(h.topics.getLog().map((e) => e.text)).toEqual(['Backend terminou o turno']);
  });
});

describe("the user's own requests", () => {
  // watchAsks keeps the key of the open question, so the reply settles that same entry instead of
  // adding one.
  it('what was heard is logged in progress and the reply settles it', () => {
    const h = harness();
    assistantState.setHeard('o que o backend fez?');
    expect(h.topics.getLog()[0]).toMatchObject({ state: 'doing', text: 'Você: “o que o backend fez?”' });
    assistantState.setReply('Backend terminou.');
    expect(h.topics.getLog()[0]).toMatchObject({ state: 'done', detail: 'Backend terminou.' });
  });
});
