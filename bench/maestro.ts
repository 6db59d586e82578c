// A mission of 50 tasks under the autopilot, with in-memory workers that deliver and end at once and
// maxConcurrent 8: wall time from autopilot on to converged and the maestro's own CPU time, beside the same
// number of bare launches of the in-memory runtime.
import { performance } from 'node:perf_hooks';
import type { Board, BoardTask, Policy, PolicyPatch } from '../shared/board.js';
import type { MaestroEvent } from '../shared/maestro.js';
import type { Project } from '../shared/projects.js';
import type { LaunchRequest } from '../shared/sessions.js';
import type { EventSink, SessionEvent } from '../core/sessions/index.js';
import { Maestro } from '../core/missions/maestro.js';
import type { MaestroBoard, MaestroRuntime } from '../core/missions/maestro.js';
import { report } from './lib.js';

const TASKS = 50;
const RUNS = 5;

interface Task {
  id: string;
  reportPath: string | null;
  attempts: number;
}

/**
 * Stands in for the stored board: MemRuntime writes reportPath straight into these tasks, and
 * every read builds a fresh view from them.
 */
class MemBoard implements MaestroBoard {
  tasks: Task[] = Array.from({ length: TASKS }, (_, i) => ({ id: `T${i + 1}`, reportPath: null, attempts: 0 }));
  policy: Policy = { autopilot: false, maxConcurrent: 8, budgetUsd: null, autoAccept: false, maxPilotRounds: 3, pilotRoundsUsed: 0 };
  async read(running: Readonly<Record<string, string>> = {}): Promise<Board> {
    return this.snapshot(running);
  }
  /**
   * The state is derived on each call, first match wins: a running session hides a report, and a
   * report hides spent attempts. With no session and no report, attempts 1 gives pending and
   * attempts 2 gives stalled.
   */
  snapshot(running: Readonly<Record<string, string>> = {}): Board {
    const tasks: BoardTask[] = this.tasks.map((t) => ({
      id: t.id,
      title: t.id,
      roleId: 'backend',
      detail: '',
      dependsOn: [],
      state: running[t.id] ? 'running' : t.reportPath ? 'reported' : t.attempts >= 2 ? 'stalled' : 'pending',
      sessionId: running[t.id] ?? null,
      reportPath: t.reportPath,
      attempts: t.attempts,
      isolate: true,
    }));
    return { projectId: 'p', missionId: 'm', planPath: null, tasks, updatedAt: '', policy: { ...this.policy } };
  }
  async readPolicy() {
    return { ...this.policy };
  }
  async setPolicy(patch: PolicyPatch) {
    this.policy = { ...this.policy, ...patch };
    return this.read();
  }
  /**
   * Works as a compare-and-set on attempts. If two callers both saw 0, the first raises it to 1
   * and gets a board; the second finds 1, gets null and must not launch.
   */
  async reserve(taskId: string, seen: number) {
    const t = this.tasks.find((x) => x.id === taskId);
    if (!t || t.attempts !== seen || t.reportPath) return null;
    t.attempts++;
    return this.read();
  }
  async bumpPilotRound() {
    this.policy.pilotRoundsUsed++;
    return this.read();
  }
  async pilotRole() {
    return 'arquiteto';
  }
}

/** Workers deliver and end on the next turn of the event loop; the planning round declares nothing. */
class MemRuntime implements MaestroRuntime {
  /**
   * Sessions launched and not yet ended. The running map, the pilot check and sessionInfo are all
   * answered from here, so an entry has to go as soon as its session ends.
   */
  private live = new Map<string, { taskId: string | null; pilot: boolean }>();
  private listeners: Array<(e: SessionEvent) => void> = [];
  private seq = 0;
  constructor(private readonly board: MemBoard) {}
  subscribe(l: (e: SessionEvent) => void) {
    this.listeners.push(l);
    return () => undefined;
  }
  private emit(e: SessionEvent) {
    for (const l of this.listeners) l(e);
  }
  async launch(req: LaunchRequest, _sink: EventSink) {
    const sessionId = `s${++this.seq}`;
    const taskId = req.taskId ?? null;
    this.live.set(sessionId, { taskId, pilot: req.pilot ?? false });
    // Deferred so that a caller awaiting launch gets the session id before that session's delivery
    // and exit arrive: pending promise callbacks run before an immediate does.
    setImmediate(() => {
      const t = this.board.tasks.find((x) => x.id === taskId);
      // Set before the delivery is emitted, so the board sent with it already shows the task as
      // reported. A planning session has no task and changes nothing here.
      if (t) t.reportPath = `/r/${t.id}.md`;
      const delivery = { sessionId, projectId: 'p', missionId: 'm', taskId, roleId: req.roleId, reportPath: '/r', declaredTasks: 0, at: '' };
      this.emit({ kind: 'delivery', delivery, board: this.board.snapshot() });
      // Removed before the exit event, so a listener that asks what is running while handling it
      // finds this session's place free.
      this.live.delete(sessionId);
      this.emit({ kind: 'exit', sessionId, projectId: 'p', missionId: 'm', taskId, exitCode: 0 });
    });
    return { sessionId };
  }
  runningByTask() {
    const out: Record<string, string> = {};
    for (const [id, s] of this.live) if (s.taskId) out[s.taskId] = id;
    return out;
  }
  pilotRunning() {
    return [...this.live.values()].some((s) => s.pilot);
  }
  spendByMission() {
    return 0;
  }
  sessionInfo(id: string) {
    return this.live.get(id);
  }
}

async function mission(): Promise<{ wallMs: number; cpuMs: number; launches: number }> {
  const board = new MemBoard();
  const runtime = new MemRuntime(board);
  const project: Project = { id: 'p', name: 'p', cwd: '/p', createdAt: '', missions: [{ id: 'm', title: 'm', status: 'doing' }] };
  const maestro = new Maestro({ runtime, projects: { list: async () => [project], find: async () => project }, boardFor: () => board });
  let launches = 0;
  let done!: () => void;
  // The executor runs synchronously, so done is assigned before the maestro can send anything.
  const converged = new Promise<void>((r) => (done = r));
  maestro.start({
    alive: true,
    send: (_ch, e) => {
      const ev = e as MaestroEvent;
      if (ev.kind === 'launched') launches++;
      // A halt ends the wait too, otherwise a mission that stops short would hang the benchmark.
      // Later calls to done have no effect.
      if (ev.kind === 'converged' || ev.kind === 'halted') done();
    },
  });
  // Both clocks start after the board, runtime and maestro exist, which leaves their construction
  // out of the figures.
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await board.setPolicy({ autopilot: true });
  // Not awaited: the measured end is the converged or halted event, not the return of this call.
  void maestro.kick('p', 'm');
  await converged;
  const wallMs = performance.now() - t0;
  // Given the earlier reading, cpuUsage returns the difference in microseconds for the whole
  // process: 30000 user plus 5000 system becomes 35 ms.
  const cpu = process.cpuUsage(cpu0);
  maestro.stop();
  return { wallMs, cpuMs: (cpu.user + cpu.system) / 1000, launches };
}

async function bareLaunches(n: number): Promise<number> {
  const board = new MemBoard();
  const runtime = new MemRuntime(board);
  let ended = 0;
  let done!: () => void;
  const all = new Promise<void>((r) => (done = r));
  runtime.subscribe((e) => {
    if (e.kind === 'exit' && ++ended === n) done();
  });
  const sink: EventSink = { alive: true, send: () => undefined };
  const t0 = performance.now();
  // Each await yields just to promise callbacks, so no immediate runs inside the loop: all n
  // sessions are live before the first one ends, with no concurrency limit applied.
  for (let i = 0; i < n; i++) await runtime.launch({ projectId: 'p', roleId: 'backend', missionId: 'm', taskId: `T${i + 1}` }, sink);
  await all;
  return performance.now() - t0;
}

export async function run(): Promise<void> {
  const wall: number[] = [];
  const cpu: number[] = [];
  const bare: number[] = [];
  let launches = 0;
  // Each mission is followed at once by as many bare launches as it made, so both sides of the
  // ratio come from the same stretch of the process's life. The labels quote the launch count of
  // the last run.
  for (let i = 0; i < RUNS; i++) {
    const r = await mission();
    wall.push(r.wallMs);
    cpu.push(r.cpuMs);
    launches = r.launches;
    bare.push(await bareLaunches(r.launches));
  }
  report(`maestro: missão de ${TASKS} tarefas até convergir (${launches} lançamentos, maxConcurrent 8)`, wall, `${launches} lançamentos diretos do dublê`, bare);
  report('maestro: tempo de CPU do processo durante a missão', cpu, `${launches} lançamentos diretos do dublê (tempo de relógio)`, bare);
}
