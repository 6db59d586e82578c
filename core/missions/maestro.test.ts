/*
 * Drives Maestro through whole missions against an in-memory board and session runtime, with no
 * agents, files or timers. A test fills the board, starts a pass with kick or by letting a fake
 * session deliver or exit, waits with settle, then compares the launches requested, the events
 * sent and the board's counters. The runtime's live sessions are the one source of what is
 * running: the board works out task states from the map it is handed. Launches can be held
 * half-way, which is how the tests about overlapping passes get a fixed order.
 */
import { describe, expect, it } from 'vitest';
import type { Board, BoardTask, Policy, PolicyPatch, TaskDeclaration, TaskState } from '../../shared/board.js';
import type { MaestroEvent } from '../../shared/maestro.js';
import type { Project } from '../../shared/projects.js';
import type { LaunchRequest } from '../../shared/sessions.js';
import type { EventSink, SessionEvent } from '../sessions/index.js';
import { ManualClock } from '../../test/support/clock.js';
import { Maestro, TASK_BUSY, pickReady } from './maestro.js';
import type { MaestroBoard, MaestroRuntime } from './maestro.js';

// ---- in-memory doubles ----

interface Task {
  id: string;
  roleId: string;
  dependsOn: string[];
  accepted: boolean;
  reportPath: string | null;
  /**
   * Counts reservations, not finished runs; at 2 an undelivered task is no longer handed out.
   */
  attempts: number;
  isolate: boolean;
}

/**
 * Shared by all tests, so each board works on its own copy; the fields are flat, which makes a
 * shallow copy enough.
 */
const POLICY: Policy = { autopilot: true, maxConcurrent: 2, budgetUsd: null, autoAccept: false, maxPilotRounds: 3, pilotRoundsUsed: 0 };

class FakeBoard implements MaestroBoard {
  tasks: Task[] = [];
  policy: Policy;
  pilotRoleId: string | null = null;
  constructor(
    private readonly clock: ManualClock,
    policy: Partial<Policy> = {},
  ) {
    this.policy = { ...POLICY, ...policy };
  }

  /**
   * Returns the board so calls can be chained; fields in `over` win over the defaults.
   */
  add(id: string, over: Partial<Task> = {}): this {
    this.tasks.push({ id, roleId: 'backend', dependsOn: [], accepted: false, reportPath: null, attempts: 0, isolate: true, ...over });
    return this;
  }

  async exists(): Promise<boolean> {
    return true;
  }

  /**
   * Ids follow the current length, so three declarations on an empty board become T1, T2 and T3.
   * The role is remembered as the one that plans, which later planning rounds are launched with.
   */
  declare(decls: TaskDeclaration[], pilotRoleId: string): void {
    for (const d of decls) this.add(`T${this.tasks.length + 1}`, { roleId: d.roleId, isolate: d.isolate ?? true });
    this.pilotRoleId = pilotRoleId;
  }

  /**
   * The order of the checks matters. A worker that has delivered but is still live counts as
   * running, so it keeps its place until it exits, and a second attempt in progress is not yet
   * stalled.
   */
  private state(t: Task, running: Readonly<Record<string, string>>): TaskState {
    if (t.accepted) return 'accepted';
    if (running[t.id]) return 'running';
    if (t.reportPath) return 'reported';
    if (t.attempts >= 2) return 'stalled';
    // A dependency stops blocking once it is reported, before anybody accepts it. An id that is
    // not on the board does not block either.
    const open = (id: string) => this.tasks.some((o) => o.id === id && !o.accepted && !o.reportPath);
    return t.dependsOn.some(open) ? 'blocked' : 'pending';
  }

  /**
   * Builds new objects on each call, so a board already handed out does not change under its
   * reader. Without a `running` map no task shows as running.
   */
  snapshot(running: Readonly<Record<string, string>> = {}): Board {
    const tasks: BoardTask[] = this.tasks.map((t) => ({
      id: t.id,
      title: t.id,
      roleId: t.roleId,
      detail: '',
      dependsOn: [...t.dependsOn],
      state: this.state(t, running),
      sessionId: running[t.id] ?? null,
      reportPath: t.reportPath,
      attempts: t.attempts,
      isolate: t.isolate,
    }));
    return { projectId: 'p1', missionId: 'm1', planPath: null, tasks, updatedAt: new Date(this.clock.now()).toISOString(), policy: { ...this.policy } };
  }

  async read(running: Readonly<Record<string, string>> = {}) {
    return this.snapshot(running);
  }
  async readPolicy() {
    return { ...this.policy };
  }
  async setPolicy(patch: PolicyPatch) {
    this.policy = { ...this.policy, ...patch };
    return this.snapshot();
  }
  /**
   * The caller passes the attempt count it saw, and a mismatch gives null. With attempts at 1, two
   * callers that both saw 1 cannot both succeed: the first moves it to 2, the second is refused.
   * The attempt is counted here, before the launch, so a failed launch still uses it up.
   */
  async reserve(taskId: string, seen: number) {
    const t = this.tasks.find((x) => x.id === taskId);
    if (!t || t.accepted || t.reportPath || t.attempts !== seen || t.attempts >= 2) return null;
    t.attempts++;
    return this.snapshot();
  }
  async bumpPilotRound() {
    this.policy.pilotRoundsUsed++;
    return this.snapshot();
  }
  async pilotRole() {
    return this.pilotRoleId;
  }
}

interface Live {
  sessionId: string;
  missionId: string;
  taskId: string | null;
  pilot: boolean;
  roleId: string;
  /**
   * Null until the session first reports its cost; sums treat that as zero.
   */
  usd: number | null;
  sink: EventSink;
}

/**
 * Keeps sessions in memory and lets a test play the agent's part through open, usage, deliver and
 * exit. It holds the first mission's board, since a delivery has to show up there before Maestro
 * hears of it.
 */
class FakeRuntime implements MaestroRuntime {
  live = new Map<string, Live>();
  /**
   * Requests are recorded on arrival, so launches that are held or fail are listed too.
   */
  launches: LaunchRequest[] = [];
  /** A launch that waits for `release`, or fails with the given text. */
  hold: { release: () => void } | null = null;
  holdNext = false;
  failWith: string | null = null;
  private listeners: Array<(e: SessionEvent) => void> = [];
  private seq = 0;
  constructor(private readonly board: FakeBoard) {}

  subscribe(l: (e: SessionEvent) => void) {
    this.listeners.push(l);
    return () => (this.listeners = this.listeners.filter((x) => x !== l));
  }
  emit(e: SessionEvent) {
    for (const l of this.listeners) l(e);
  }
  /**
   * A held launch has been requested but has no live session yet, so runningByTask does not show
   * it until release. That gap is what the overlap tests need.
   */
  async launch(req: LaunchRequest, sink: EventSink) {
    this.launches.push(req);
    if (this.holdNext) {
      // Cleared before waiting, so a single launch is held and later ones go through.
      this.holdNext = false;
      await new Promise<void>((r) => (this.hold = { release: r }));
    }
    if (this.failWith) throw new Error(this.failWith);
    return this.open({ missionId: req.missionId ?? '', taskId: req.taskId ?? null, pilot: req.pilot ?? false, roleId: req.roleId }, sink);
  }
  /**
   * Also called directly by tests to plant a session that Maestro did not launch; such a session
   * is not added to `launches`.
   */
  open(o: { missionId?: string; taskId?: string | null; pilot?: boolean; roleId?: string }, sink?: EventSink): Live {
    const s: Live = {
      sessionId: `s${++this.seq}`,
      missionId: o.missionId ?? 'm1',
      taskId: o.taskId ?? null,
      pilot: o.pilot ?? false,
      roleId: o.roleId ?? 'arquiteto',
      usd: null,
      sink: sink ?? { alive: true, send: () => undefined },
    };
    this.live.set(s.sessionId, s);
    return s;
  }
  runningByTask(_p: string, m: string) {
    const out: Record<string, string> = {};
    for (const s of this.live.values()) if (s.missionId === m && s.taskId) out[s.taskId] = s.sessionId;
    return out;
  }
  pilotRunning(_p: string, m: string) {
    return [...this.live.values()].some((s) => s.missionId === m && s.pilot);
  }
  /**
   * Sums live sessions alone. The cost of an ended session drops out here, so Maestro has to
   * remember it.
   */
  spendByMission(_p: string, m: string) {
    return [...this.live.values()].filter((s) => s.missionId === m).reduce((n, s) => n + (s.usd ?? 0), 0);
  }
  sessionInfo(id: string) {
    return this.live.get(id);
  }

  /**
   * Throws rather than returning undefined, so a test that expected a launch fails with the task's
   * name.
   */
  byTask(taskId: string): Live {
    const s = [...this.live.values()].find((x) => x.taskId === taskId);
    if (!s) throw new Error(`no live worker for ${taskId}`);
    return s;
  }
  /**
   * `usd` is the session's total so far and replaces the previous figure. The event goes to the
   * sink given at launch, so a planted session without one changes the number but notifies nobody.
   */
  usage(s: Live, usd: number) {
    s.usd = usd;
    s.sink.send('sessions:usage', s.sessionId, { usd });
  }
  /**
   * The board is updated before the event goes out, in the order the real outbox watcher uses:
   * report first, then declared tasks, then the notice. The session stays live until exit is
   * called.
   */
  deliver(s: Live, declared: TaskDeclaration[] = []) {
    const reportPath = s.taskId ? `/p/.zindra/missions/m1/reports/${s.taskId}.md` : '/p/.zindra/missions/m1/plan.md';
    const t = this.board.tasks.find((x) => x.id === s.taskId);
    if (t) t.reportPath = reportPath;
    if (declared.length) this.board.declare(declared, s.roleId);
    const delivery = { sessionId: s.sessionId, projectId: 'p1', missionId: s.missionId, taskId: s.taskId, roleId: s.roleId, reportPath, declaredTasks: declared.length, at: '' };
    this.emit({ kind: 'delivery', delivery, board: this.board.snapshot() });
  }
  exit(s: Live) {
    // Removed before the event, so a listener that counts live sessions already sees the place as
    // free.
    this.live.delete(s.sessionId);
    this.emit({ kind: 'exit', sessionId: s.sessionId, projectId: 'p1', missionId: s.missionId, taskId: s.taskId, exitCode: 0 });
  }
}

function setup(policy: Partial<Policy> = {}, missions = ['m1']) {
  const clock = new ManualClock();
  const board = new FakeBoard(clock, policy);
  // The first mission shares its board with the runtime; any other mission gets a separate one
  // that deliveries do not touch.
  const boards = new Map(missions.map((m) => [m, m === 'm1' ? board : new FakeBoard(clock, policy)]));
  const runtime = new FakeRuntime(board);
  const project: Project = { id: 'p1', name: 'p', cwd: '/p', createdAt: '', missions: missions.map((id) => ({ id, title: id, status: 'doing' })) };
  const maestro = new Maestro({
    runtime,
    projects: { list: async () => [project], find: async (id) => (id === 'p1' ? project : undefined) },
    boardFor: (_p, m) => boards.get(m)!,
  });
  const events: MaestroEvent[] = [];
  maestro.start({ alive: true, send: (ch, e) => ch === 'maestro:event' && events.push(e as MaestroEvent) });
  // The flush comes first so that handlers started by an event have begun their pass before idle
  // is asked to wait for it.
  const settle = async () => {
    await flush();
    await maestro.idle();
  };
  return { board, boards, runtime, maestro, events, settle, project };
}

/** Lets pending promises run without waiting for passes held on a launch. */
const flush = async () => {
  // Each turn of the event loop drains the promise queue; several turns let chains of awaits
  // advance without real time passing.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};
const decl = (title: string, isolate = true): TaskDeclaration => ({ title, roleId: 'backend', detail: '', dependsOn: [], isolate });
/**
 * Launch events without a taskId are planning rounds and are listed as 'piloto'.
 */
const launched = (events: MaestroEvent[]) => events.filter((e) => e.kind === 'launched').map((e) => ('taskId' in e ? e.taskId : 'piloto'));

// ---- tests ----

describe('pickReady', () => {
  // Ids follow position, so the second pair is T2.
  const board = (tasks: Array<[TaskState, boolean]>): Board => ({
    projectId: 'p1',
    missionId: 'm1',
    planPath: null,
    updatedAt: '',
    policy: POLICY,
    tasks: tasks.map(([state, isolate], i) => ({ id: `T${i + 1}`, title: '', roleId: 'backend', detail: '', dependsOn: [], state, sessionId: null, reportPath: null, attempts: 0, isolate })),
  });
  // Places left are the maximum minus the running tasks: 2 - 1 = 1 picks T2 alone. Tasks without
  // isolation share the main tree, so one of them at a time may run, yet a later isolated task can
  // still pass them. With 1 - 2 the count is negative and nothing may be picked.
  it.each([
    { name: 'one running, three pending, two places', tasks: [['running', true], ['pending', true], ['pending', true], ['pending', true]], max: 2, want: ['T2'] },
    { name: 'two non-isolated pending', tasks: [['pending', false], ['pending', false]], max: 3, want: ['T1'] },
    { name: 'main tree taken by a running task', tasks: [['running', false], ['pending', false], ['pending', true]], max: 3, want: ['T3'] },
    { name: 'blocked, stalled and reported are never picked', tasks: [['blocked', true], ['stalled', true], ['reported', true]], max: 3, want: [] },
    { name: 'more running than allowed', tasks: [['running', true], ['running', true], ['pending', true]], max: 1, want: [] },
  ] as Array<{ name: string; tasks: Array<[TaskState, boolean]>; max: number; want: string[] }>)('$name', ({ tasks, max, want }) => {
    expect(pickReady(board(tasks), { ...POLICY, maxConcurrent: max }).map((s) => s.taskId)).toEqual(want);
  });
});

describe('Maestro', () => {
  it('runs a mission to convergence: workers within the limit, then a planning round that declares nothing', async () => {
    // Two places for three tasks: T3 has to wait until T1's worker has exited.
    const { board, runtime, events, settle } = setup({ maxConcurrent: 2 });
    const pilot = runtime.open({ pilot: true });
    runtime.deliver(pilot, [decl('a'), decl('b'), decl('c')]);
    await settle();
    runtime.exit(pilot);
    await settle();
    expect(launched(events)).toEqual(['T1', 'T2']);

    for (const id of ['T1', 'T2', 'T3']) {
      const w = runtime.byTask(id);
      runtime.deliver(w);
      await settle();
      runtime.exit(w);
      await settle();
    }
    // The role comes from the session that declared the tasks. A planning round works in the main
    // tree, hence no worktree.
    expect(runtime.launches.at(-1)).toMatchObject({ roleId: 'arquiteto', pilot: true, worktree: false });
    const round = [...runtime.live.values()].find((s) => s.pilot)!;
    // A pilot's delivery that declares no tasks is what ends the mission.
    runtime.deliver(round);
    await settle();

    expect(events.map((e) => e.kind)).toEqual(['launched', 'launched', 'launched', 'launched', 'converged']);
    expect(launched(events)).toEqual(['T1', 'T2', 'T3', 'piloto']);
    expect(runtime.launches[0]).toMatchObject({ projectId: 'p1', roleId: 'backend', missionId: 'm1', taskId: 'T1', pilot: false, worktree: true });
    expect(board.tasks.map((t) => t.attempts)).toEqual([1, 1, 1]);
    expect(board.policy).toMatchObject({ pilotRoundsUsed: 1, autopilot: false });
  });

  // Accepted tasks in the first row leave a planning round as the next step, and 3 of 3 are used.
  // Reaching the ceiling is enough: 5 spent of 5 halts. A ceiling of 0 halts at once, so no limit
  // is written as null, not as 0.
  it.each([
    { name: 'rounds used up', policy: { pilotRoundsUsed: 3 }, accepted: true, spent: 0, reason: 'piloto excedeu 3 rodada(s) de replanejamento' },
    { name: 'live spend at the ceiling', policy: { budgetUsd: 5 }, accepted: false, spent: 5, reason: 'teto de US$ 5.00 atingido' },
    { name: 'a zero ceiling', policy: { budgetUsd: 0 }, accepted: false, spent: 0, reason: 'teto de US$ 0.00 atingido' },
  ])('halts at the first pass: $name', async ({ policy, accepted, spent, reason }) => {
    const { board, runtime, maestro, events } = setup(policy);
    board.add('T1', { accepted }).add('T2', { accepted });
    if (spent) runtime.open({}).usd = spent;
    await maestro.kick('p1', 'm1');
    expect(events).toEqual([{ missionId: 'm1', kind: 'halted', reason }]);
    expect(runtime.launches).toEqual([]);
    expect(board.policy.autopilot).toBe(false);
  });

  it("launches each task with its squad member's agent, model and effort; roles outside the squad with their defaults", async () => {
    const { board, runtime, maestro, events, settle, project } = setup({ maxConcurrent: 3 });
    // Set after the setup; it takes effect because the project lookup hands back this same object.
    project.missions[0]!.plan = {
      mode: 'squad',
      members: [
        { roleId: 'arquiteto', agentId: 'gemini', modelId: '', effort: 'high' },
        { roleId: 'backend', agentId: 'codex', modelId: '', effort: 'low' },
        { roleId: 'frontend', agentId: 'claude', modelId: 'haiku', effort: 'auto' },
        { roleId: 'review-test', agentId: 'cursor', modelId: '', effort: 'auto' },
      ],
      mediaPermissions: { image: [], video: [], audio: [] },
    };
    board.add('T1', { roleId: 'backend' }).add('T2', { roleId: 'frontend' }).add('T3', { roleId: 'review-test' });
    // No pilot has delivered here, so the planning role is set by hand for the round that follows
    // the three tasks.
    board.pilotRoleId = 'arquiteto';
    await maestro.kick('p1', 'm1');
    const byTask = (id: string) => runtime.launches.find((l) => l.taskId === id);
    // Codex gets no Claude model: its own default runs.
    expect(byTask('T1')).toMatchObject({ roleId: 'backend', agentId: 'codex', effort: 'low' });
    expect(byTask('T1')?.modelId).toBeUndefined();
    expect(byTask('T2')).toMatchObject({ roleId: 'frontend', agentId: 'claude', modelId: 'haiku', effort: 'auto' });
    // A member on an agent that does not exist is not used.
    expect(byTask('T3')).toMatchObject({ roleId: 'review-test', modelId: 'sonnet' });
    expect(byTask('T3')?.agentId).toBeUndefined();

    for (const id of ['T1', 'T2', 'T3']) {
      const w = runtime.byTask(id);
      runtime.deliver(w);
      await settle();
      runtime.exit(w);
      await settle();
    }
    expect(runtime.launches.at(-1)).toMatchObject({ roleId: 'arquiteto', pilot: true, agentId: 'gemini', effort: 'high' });
    expect(runtime.launches.at(-1)?.modelId).toBeUndefined();
    expect(launched(events)).toContain('piloto');
  });

  it('counts the cost of ended sessions against the mission ceiling', async () => {
    // One place at a time makes the costs arrive in order: 0.6 is below 1, so T2 may start; 0.6 +
    // 0.5 = 1.1 is above it, so T3 may not.
    const { board, runtime, maestro, events, settle } = setup({ maxConcurrent: 1, budgetUsd: 1 });
    board.add('T1').add('T2').add('T3');
    await maestro.kick('p1', 'm1');
    const w1 = runtime.byTask('T1');
    runtime.usage(w1, 0.6);
    runtime.deliver(w1);
    runtime.exit(w1);
    await settle();
    const w2 = runtime.byTask('T2');
    runtime.usage(w2, 0.5);
    runtime.deliver(w2);
    runtime.exit(w2);
    await settle();
    expect(launched(events)).toEqual(['T1', 'T2']);
    expect(events.at(-1)).toEqual({ missionId: 'm1', kind: 'halted', reason: 'teto de US$ 1.00 atingido' });
    // Both sessions are gone from the runtime by now, so the sum comes from what Maestro kept.
    expect(maestro.spend('p1', 'm1')).toBeCloseTo(1.1);
  });

  it('launches a worker that never delivers twice, announces the stall once and plans no further round', async () => {
    const { board, runtime, maestro, events, settle } = setup();
    board.add('T1');
    await maestro.kick('p1', 'm1');
    // Exiting without a delivery puts the task back to pending after the first attempt and makes
    // it stalled after the second.
    runtime.exit(runtime.byTask('T1'));
    await settle();
    runtime.exit(runtime.byTask('T1'));
    await settle();
    // The halt switched the autopilot off. Turning it on again forces another pass over the same
    // stalled task, which must not be announced a second time.
    board.policy.autopilot = true;
    await maestro.kick('p1', 'm1');

    expect(runtime.launches.map((l) => l.taskId)).toEqual(['T1', 'T1']);
    expect(board.tasks[0]!.attempts).toBe(2);
    expect(events.filter((e) => e.kind === 'stalled')).toEqual([{ missionId: 'm1', kind: 'stalled', taskId: 'T1' }]);
    expect(runtime.launches.some((l) => l.pilot)).toBe(false);
    expect(events.at(-1)).toMatchObject({ kind: 'halted', reason: expect.stringContaining('T1') });
  });

  it('runs two non-isolated tasks one at a time', async () => {
    const { board, runtime, maestro, settle } = setup({ maxConcurrent: 3 });
    board.add('T1', { isolate: false }).add('T2', { isolate: false }).add('T3');
    await maestro.kick('p1', 'm1');
    // A third place is free, but T2 needs the main tree that T1 holds, so T3 goes ahead of it.
    expect(runtime.launches.map((l) => [l.taskId, l.worktree])).toEqual([['T1', false], ['T3', true]]);
    const w1 = runtime.byTask('T1');
    runtime.deliver(w1);
    runtime.exit(w1);
    await settle();
    expect(runtime.launches.map((l) => l.taskId)).toEqual(['T1', 'T3', 'T2']);
  });

  it('fills the place of a session that ended during a pass with one more pass', async () => {
    const { board, runtime, maestro, settle } = setup({ maxConcurrent: 2 });
    // T0 already runs and takes one of the two places, which leaves the first pass room for T1
    // alone.
    board.add('T0', { attempts: 1 }).add('T1').add('T2');
    const w0 = runtime.open({ taskId: 'T0' });
    runtime.holdNext = true;
    const pass = maestro.kick('p1', 'm1');
    await flush();
    // The pass is waiting on T1's launch; T0's worker delivers and ends meanwhile.
    expect(runtime.launches.map((l) => l.taskId)).toEqual(['T1']);
    runtime.deliver(w0);
    runtime.exit(w0);
    // Asked for while the first pass is still waiting. That pass counted T0 as running, so T2 gets
    // its place from a further pass.
    void maestro.kick('p1', 'm1');
    runtime.hold!.release();
    await pass;
    await settle();
    expect(runtime.launches.map((l) => l.taskId)).toEqual(['T1', 'T2']);
  });

  it('announces a failed launch with its error and keeps the attempt counted', async () => {
    const { board, runtime, maestro, events } = setup({ maxConcurrent: 2 });
    // T2 fails for a different reason, its unknown role, which shows that one failed launch does
    // not stop the pass from trying the next task.
    board.add('T1').add('T2', { roleId: 'sem-papel' });
    runtime.failWith = 'Codex não está instalado. Instale com: npm i -g codex';
    await maestro.kick('p1', 'm1');
    expect(events).toEqual([
      { missionId: 'm1', kind: 'failed', taskId: 'T1', error: 'Codex não está instalado. Instale com: npm i -g codex' },
      { missionId: 'm1', kind: 'failed', taskId: 'T2', error: 'papel desconhecido: sem-papel' },
    ]);
    expect(board.tasks.map((t) => t.attempts)).toEqual([1, 1]);
  });

  // In the first row T1 has used its two attempts and T2 waits for it, so both must be named. In
  // the second, T1 and T2 wait for each other and neither has ever started.
  it.each([
    { name: 'stalled and a blocked chain', tasks: [['T1', { attempts: 2 }], ['T2', { dependsOn: ['T1'] }], ['T3', { reportPath: '/r' }]], want: /T1.*T2/ },
    { name: 'a dependency cycle', tasks: [['T1', { dependsOn: ['T2'] }], ['T2', { dependsOn: ['T1'] }]], want: /circular: T1, T2/ },
  ] as Array<{ name: string; tasks: Array<[string, Partial<Task>]>; want: RegExp }>)('halts a mission that can make no progress: $name', async ({ tasks, want }) => {
    const { board, runtime, maestro, events } = setup();
    for (const [id, over] of tasks) board.add(id, over);
    await maestro.kick('p1', 'm1');
    expect(runtime.launches).toEqual([]);
    expect(events.at(-1)).toMatchObject({ kind: 'halted', reason: expect.stringMatching(/^sem progresso possivel — /) });
    expect((events.at(-1) as { reason: string }).reason).toMatch(want);
  });

  it('waits instead of halting while a pilot of the mission is live', async () => {
    const { board, runtime, maestro, events } = setup();
    // The same cycle that halts a mission elsewhere; here the live pilot could still declare more
    // tasks, so the mission stays on.
    board.add('T1', { dependsOn: ['T2'] }).add('T2', { dependsOn: ['T1'] });
    runtime.open({ pilot: true });
    await maestro.kick('p1', 'm1');
    expect(events).toEqual([]);
    expect(board.policy.autopilot).toBe(true);
  });

  it('converges only on the pilot’s empty plan, and halts on a session limit', async () => {
    const { board, runtime, events, settle } = setup();
    board.add('T1', { reportPath: '/r' });
    const pilot = runtime.open({ pilot: true });
    // This session has no task either, but it is not a pilot, so its empty delivery must not end
    // the mission.
    runtime.deliver(runtime.open({ taskId: null, pilot: false, roleId: 'backend' }));
    await settle();
    expect(events).toEqual([]);
    expect(board.policy.autopilot).toBe(true);

    runtime.deliver(pilot);
    // A repeated delivery must not announce the end twice.
    runtime.deliver(pilot);
    await settle();
    expect(events).toEqual([{ missionId: 'm1', kind: 'converged' }]);

    // Convergence turned the autopilot off; it has to be on again for the limit to halt something.
    board.policy.autopilot = true;
    runtime.emit({ kind: 'limit', sessionId: pilot.sessionId, projectId: 'p1', missionId: 'm1', taskId: null, reason: 'quota', detail: '95% do limite semanal' });
    await settle();
    expect(events.at(-1)).toEqual({ missionId: 'm1', kind: 'halted', reason: 'limite atingido: 95% do limite semanal' });
  });

  it('holds a task while its worker starts, so a pass and a manual launch never both start one', async () => {
    const { board, runtime, maestro, settle } = setup({ maxConcurrent: 2 });
    board.add('T1').add('T2').add('T3');
    let finish!: () => void;
    // The callback stays pending until `finish` is called, so T1 is held without a live session.
    const manual = maestro.launchForTask('p1', 'm1', 'T1', () => new Promise<void>((r) => (finish = r)).then(() => runtime.open({ taskId: 'T1' })));
    await maestro.kick('p1', 'm1');
    // The held task uses up one of the two places, otherwise T3 would have started as well.
    expect(runtime.launches.map((l) => l.taskId)).toEqual(['T2']);

    runtime.holdNext = true;
    // T2's worker ends without delivering, and its second launch is held, so the manual launch
    // below meets a task that is already starting.
    runtime.exit(runtime.byTask('T2'));
    await flush();
    await expect(maestro.launchForTask('p1', 'm1', 'T2', async () => undefined)).rejects.toThrow(TASK_BUSY);
    runtime.hold!.release();
    finish();
    await manual;
    await settle();
    // A manual launch does not use up an attempt, so T1 stays at 0, while T2 was reserved twice.
    expect(board.tasks.map((t) => t.attempts)).toEqual([0, 2, 0]);
  });

  it('switches every mission of a stopped project off, silently, and stops a pass in flight from launching more', async () => {
    const { board, boards, runtime, maestro, events } = setup({ maxConcurrent: 2 }, ['m1', 'm2']);
    board.add('T1').add('T2');
    runtime.holdNext = true;
    const pass = maestro.kick('p1', 'm1');
    await flush();
    const killed = maestro.onKillProject('p1');
    await flush();
    // The pass cannot end while T1's launch is held, so the release must come before waiting for
    // either promise.
    runtime.hold!.release();
    await Promise.all([pass, killed]);
    expect([...boards.values()].map((b) => b.policy.autopilot)).toEqual([false, false]);
    // T1 had been requested before the stop; T2 would have had a free place but must not follow.
    expect(runtime.launches.map((l) => l.taskId)).toEqual(['T1']);
    expect(events.filter((e) => e.kind !== 'launched')).toEqual([]);
  });

  it('stop-all kills first and reports a board it cannot write afterwards; memory keeps the autopilot off', async () => {
    // With a single place T2 stays queued, so the exit caused by the stop would be an occasion to
    // launch it.
    const { board, boards, runtime, maestro } = setup({ maxConcurrent: 1 }, ['m1', 'm2', 'm3']);
    board.add('T1').add('T2');
    await maestro.kick('p1', 'm1');
    expect(runtime.launches.map((l) => l.taskId)).toEqual(['T1']);
    // m2's board cannot be written; m3 never had a board file and must not get one.
    const broken = boards.get('m2')!;
    broken.setPolicy = async () => {
      throw new Error('não foi possível gravar board.json: EACCES');
    };
    const untouched = boards.get('m3')!;
    let m3Writes = 0;
    untouched.exists = async () => false;
    untouched.setPolicy = async () => {
      m3Writes++;
      return untouched.snapshot();
    };
    const order: string[] = [];
    const stopped = maestro.stopProject('p1', () => {
      order.push('kill');
      // Counted before the exits, which empty the map; this number is the one quoted in the error
      // message. The loop runs over a copy for the same reason.
      const n = runtime.live.size;
      for (const s of [...runtime.live.values()]) runtime.exit(s);
      return n;
    });
    await expect(stopped).rejects.toThrow('1 agente(s) parado(s) e autopiloto desligado, mas não foi possível gravar isso no quadro: não foi possível gravar board.json: EACCES');
    expect(order[0]).toBe('kill');
    expect(runtime.live.size).toBe(0);
    expect(board.policy.autopilot).toBe(false);
    // A mission without a board file has no autopilot to switch off, and a write would create one.
    expect(m3Writes).toBe(0);

    // The file of m2 still says on; memory says off until the user chooses again.
    broken.add('T1');
    await maestro.kick('p1', 'm2');
    expect(runtime.launches.filter((l) => l.missionId === 'm2')).toEqual([]);
    // The board still says on because its write failed; this call tells Maestro of the new choice
    // and lifts what it remembered.
    maestro.policySet('p1', 'm2', { autopilot: true });
    await maestro.kick('p1', 'm2');
    expect(runtime.launches.filter((l) => l.missionId === 'm2').map((l) => l.taskId)).toEqual(['T1']);
  });
});
