// The mission autopilot: launches workers for ready tasks, planning rounds once everything is delivered,
// and switches itself off at the limits. It has no timer: every pass is triggered by an event.
import type { Board, BoardTask, Policy, PolicyPatch } from '../../shared/board.js';
import type { Delivery } from '../../shared/handoff.js';
import type { MaestroEvent } from '../../shared/maestro.js';
import type { Effort } from '../../shared/agents.js';
import type { Mission, Project } from '../../shared/projects.js';
import type { LaunchRequest } from '../../shared/sessions.js';
import { findRole as catalogRole } from '../sessions/index.js';
import type { EventSink, SessionEvent } from '../sessions/index.js';

export const DEFAULT_PILOT_ROLE = 'arquiteto';
export const TASK_BUSY = 'esta tarefa ja tem um worker em andamento';

/** The board operations the maestro uses, on one mission's board. */
export interface MaestroBoard {
  read(running?: Readonly<Record<string, string>>): Promise<Board>;
  readPolicy(): Promise<Policy>;
  setPolicy(patch: PolicyPatch): Promise<Board>;
  /** Bumps the attempt only while the task still has `seenAttempts` and no delivery; null: someone else took it. */
  reserve(taskId: string, seenAttempts: number): Promise<Board | null>;
  bumpPilotRound(): Promise<Board>;
  pilotRole(): Promise<string | null>;
  /** Whether the board has a file at all; a mission without one is never given one by a stop. */
  exists?(): Promise<boolean>;
}

/** The session runtime as the maestro sees it. */
export interface MaestroRuntime {
  subscribe(listener: (event: SessionEvent) => void): () => void;
  launch(req: LaunchRequest, sink: EventSink): Promise<{ sessionId: string }>;
  runningByTask(projectId: string, missionId: string): Readonly<Record<string, string>>;
  pilotRunning(projectId: string, missionId: string): boolean;
  /** Live sessions only. */
  spendByMission(projectId: string, missionId: string): number;
  sessionInfo(sessionId: string): { pilot: boolean } | undefined;
}

export interface MaestroProjects {
  list(): Promise<Project[]>;
  find(projectId: string): Promise<Project | undefined>;
}

export interface MaestroDeps {
  runtime: MaestroRuntime;
  projects: MaestroProjects;
  boardFor(project: Project, missionId: string): MaestroBoard;
  findRole?: (roleId: string) => { id: string; defaultModel: string; agentId?: string } | undefined;
}

export interface Slot {
  taskId: string;
  roleId: string;
  isolate: boolean;
}

const chave = (projectId: string, missionId: string) => `${projectId}:${missionId}`;

const AGENT_IDS: ReadonlySet<string> = new Set(['claude', 'codex', 'gemini', 'ollama', 'shell']);
const EFFORTS: ReadonlySet<string> = new Set(['auto', 'low', 'medium', 'high']);

/** One member of the team a mission was started with: who runs a role, on which agent, model and effort. */
export interface TeamMember {
  roleId: string;
  agentId: string;
  modelId: string;
  effort: Effort;
}

/**
 * The squad kept on a mission when it was started (`plan.members`, the pilot first), each member checked:
 * the registry can be edited by hand. A solo mission or one without a usable plan has no team.
 */
export function missionTeam(mission: Mission | undefined): { pilot: TeamMember; workers: TeamMember[] } | null {
  const plan = mission?.plan;
  if (!plan || typeof plan !== 'object' || Array.isArray(plan)) return null;
  const { mode, members } = plan as Record<string, unknown>;
  if (mode !== 'squad' || !Array.isArray(members)) return null;
  const read = (raw: unknown): TeamMember | null => {
    if (!raw || typeof raw !== 'object') return null;
    const m = raw as Record<string, unknown>;
    if (typeof m.roleId !== 'string' || typeof m.agentId !== 'string' || !AGENT_IDS.has(m.agentId)) return null;
    return {
      roleId: m.roleId,
      agentId: m.agentId,
      modelId: typeof m.modelId === 'string' ? m.modelId : '',
      effort: typeof m.effort === 'string' && EFFORTS.has(m.effort) ? (m.effort as Effort) : 'auto',
    };
  };
  const pilot = read(members[0]);
  if (!pilot) return null;
  return { pilot, workers: members.slice(1).map(read).filter((m): m is TeamMember => m !== null) };
}

/** What a launch takes from the member that runs the role; the role's defaults when no member does. */
function memberFields(member: TeamMember | undefined, role: { defaultModel: string; agentId?: string }): Pick<LaunchRequest, 'agentId' | 'modelId' | 'effort'> {
  if (!member) return role.defaultModel ? { modelId: role.defaultModel } : {};
  // The role's default model is the role's agent's: a Codex member runs Codex's own default instead.
  const modelId = member.modelId || (member.agentId === (role.agentId ?? 'claude') ? role.defaultModel : '');
  return { agentId: member.agentId, ...(modelId ? { modelId } : {}), effort: member.effort };
}

/** The tasks to launch now, in board order, within the free places and one non-isolated task at a time. */
export function pickReady(board: Board, policy: Policy): Slot[] {
  const running = board.tasks.filter((t) => t.state === 'running');
  const free = Math.max(0, policy.maxConcurrent - running.length);
  let mainTaken = running.some((t) => !t.isolate);
  const slots: Slot[] = [];
  for (const t of board.tasks) {
    if (slots.length >= free) break;
    if (t.state !== 'pending') continue;
    if (!t.isolate) {
      if (mainTaken) continue;
      mainTaken = true;
    }
    slots.push({ taskId: t.id, roleId: t.roleId, isolate: t.isolate });
  }
  return slots;
}

/**
 * Why a board with nothing running can never move again, or null when it still can: every task left is
 * stalled, or blocked behind stalled tasks or a cycle (a blocked task's dependencies are then all stuck too).
 */
export function noProgressReason(board: Board): string | null {
  const left = board.tasks.filter((t) => t.state !== 'reported' && t.state !== 'accepted');
  if (left.length === 0 || left.some((t) => t.state !== 'stalled' && t.state !== 'blocked')) return null;
  const ids = (state: BoardTask['state']) => left.filter((t) => t.state === state).map((t) => t.id);
  const parts: string[] = [];
  const stalled = ids('stalled');
  const blocked = ids('blocked');
  if (stalled.length) parts.push(`tarefa(s) parada(s) apos 2 tentativa(s) sem entrega: ${stalled.join(', ')}`);
  if (blocked.length) parts.push(`tarefa(s) bloqueada(s) por dependencia parada ou circular: ${blocked.join(', ')}`);
  return `sem progresso possivel — ${parts.join('; ')}`;
}

function isDelivery(x: unknown): x is Delivery {
  if (typeof x !== 'object' || x === null) return false;
  const d = x as Record<string, unknown>;
  return (
    typeof d.sessionId === 'string' &&
    typeof d.projectId === 'string' &&
    (d.missionId === undefined || d.missionId === null || typeof d.missionId === 'string') &&
    (d.taskId === null || typeof d.taskId === 'string') &&
    typeof d.declaredTasks === 'number'
  );
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class Maestro {
  /** Missions whose pass is in flight (the in-flight set), with the pass itself. */
  private readonly emAndamento = new Map<string, Promise<void>>();
  /** Missions where a session ended during the pass: one more pass follows, so its place is filled. */
  private readonly again = new Set<string>();
  /** Tasks already announced as stalled; never emptied. */
  private readonly stalledAnunciadas = new Set<string>();
  /** Tasks whose worker is being started (by a pass or by hand), until it shows in the running map. */
  private readonly starting = new Set<string>();
  /** Bumped whenever the autopilot of a mission is switched off here, so a pass in flight stops launching. */
  private readonly offEpoch = new Map<string, number>();
  /**
   * Missions stopped with their project whose switched-off policy may not have reached the disk: off here
   * until the user sets the autopilot again, whatever the file says.
   */
  private readonly offInMemory = new Set<string>();
  /** Halts and convergences of one mission, one after the other, so only one of them announces. */
  private readonly offQueue = new Map<string, Promise<unknown>>();
  /** Last known cost of each session, by session id. */
  private readonly lastCost = new Map<string, number>();
  /** What the ended sessions of each mission cost, by mission key. */
  private readonly endedSpend = new Map<string, number>();
  /** Sessions known to be pilots, remembered so a delivery after the session ended is still recognised. */
  private readonly pilots = new Set<string>();
  private window: EventSink | null = null;
  private launchSink: EventSink | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly findRole: NonNullable<MaestroDeps['findRole']>;

  constructor(private readonly deps: MaestroDeps) {
    this.findRole = deps.findRole ?? catalogRole;
  }

  start(window: EventSink): void {
    if (this.window) return;
    this.window = window;
    this.launchSink = this.watchSink(window);
    this.unsubscribe = this.deps.runtime.subscribe((e) => this.onSessionEvent(e));
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** A sink that passes everything on and remembers each session's latest cost on the way. */
  watchSink(sink: EventSink): EventSink {
    return {
      get alive() {
        return sink.alive;
      },
      send: (channel: string, ...args: unknown[]) => {
        if (channel === 'sessions:usage' && typeof args[0] === 'string') {
          const usd = (args[1] as { usd?: unknown } | undefined)?.usd;
          if (typeof usd === 'number') this.noteUsage(args[0], usd);
        }
        sink.send(channel, ...args);
      },
    };
  }

  /** The latest known cost of a session; kept after it ends, so the mission's budget counts it. */
  noteUsage(sessionId: string, usd: number | null): void {
    if (usd !== null && Number.isFinite(usd)) this.lastCost.set(sessionId, usd);
  }

  /** Live sessions (from the runtime) plus the ended ones (tallied here). */
  spend(projectId: string, missionId: string): number {
    return this.deps.runtime.spendByMission(projectId, missionId) + (this.endedSpend.get(chave(projectId, missionId)) ?? 0);
  }

  async resumeAll(): Promise<void> {
    const passes: Promise<void>[] = [];
    for (const p of await this.deps.projects.list()) for (const m of p.missions) passes.push(this.kick(p.id, m.id));
    await Promise.all(passes);
  }

  /** Starts a pass; callers need not wait for the promise. */
  kick(projectId: string, missionId: string): Promise<void> {
    return this.tick(projectId, missionId);
  }

  schedule(projectId: string, missionId: string): Promise<void> {
    return this.tick(projectId, missionId);
  }

  /** One pass unless one is in flight; `refill` asks for one more pass after a pass in flight. */
  tick(projectId: string, missionId: string, refill = false): Promise<void> {
    const k = chave(projectId, missionId);
    const current = this.emAndamento.get(k);
    if (current) {
      if (refill) this.again.add(k);
      return current;
    }
    const pass = (async () => {
      try {
        do {
          this.again.delete(k);
          try {
            await this.runOnce(projectId, missionId);
          } catch {
            // A failed pass ends; the next trigger runs normally.
          }
        } while (this.again.has(k));
      } finally {
        this.again.delete(k);
        this.emAndamento.delete(k);
      }
    })();
    this.emAndamento.set(k, pass);
    return pass;
  }

  /** Resolves once no pass is in flight, including passes started while waiting. */
  async idle(): Promise<void> {
    while (this.emAndamento.size > 0) await Promise.all([...this.emAndamento.values()]);
  }

  onSessionEvent(e: SessionEvent): void {
    if (e.kind === 'limit') {
      this.learnPilot(e.sessionId);
      if (e.missionId) this.halt(e.projectId, e.missionId, `limite atingido: ${e.detail}`).catch(() => undefined);
      return;
    }
    if (e.kind === 'exit') {
      const cost = this.lastCost.get(e.sessionId);
      this.lastCost.delete(e.sessionId);
      if (!e.missionId) return;
      const k = chave(e.projectId, e.missionId);
      if (cost !== undefined) this.endedSpend.set(k, (this.endedSpend.get(k) ?? 0) + cost);
      void this.tick(e.projectId, e.missionId, true);
      return;
    }
    const d = e.delivery;
    if (!isDelivery(d) || !d.missionId) return;
    // Only the pilot's empty plan ends the mission; a worker without a task saying nothing does not.
    if (d.taskId === null && d.declaredTasks === 0 && this.learnPilot(d.sessionId)) {
      this.converge(d.projectId, d.missionId).catch(() => undefined);
      return;
    }
    void this.tick(d.projectId, d.missionId, true);
  }

  halt(projectId: string, missionId: string, reason: string): Promise<void> {
    return this.switchOff(projectId, missionId, { missionId, kind: 'halted', reason });
  }

  converge(projectId: string, missionId: string): Promise<void> {
    return this.switchOff(projectId, missionId, { missionId, kind: 'converged' });
  }

  /** Autopilot off on every mission of the project, then waits for passes in flight to stop launching. */
  async onKillProject(projectId: string): Promise<void> {
    await this.stopProject(projectId, () => 0);
  }

  /**
   * Stop-all: the autopilot goes off in memory at once, `kill` runs (again once the passes in flight have
   * stopped, for what they were starting), and only then is the policy written. A failed write is reported
   * after the kill, never instead of it; a mission that never had a board file is not given one.
   */
  async stopProject(projectId: string, kill: () => number): Promise<number> {
    const project = await this.deps.projects.find(projectId);
    if (!project) return kill();
    const keys = project.missions.map((m) => chave(projectId, m.id));
    for (const k of keys) {
      this.bumpEpoch(k);
      this.offInMemory.add(k);
    }
    let killed = kill();
    const inFlight = keys.map((k) => this.emAndamento.get(k)).filter((p) => p !== undefined);
    if (inFlight.length) {
      await Promise.all(inFlight);
      killed += kill();
    }
    const failures: string[] = [];
    for (const m of project.missions) {
      const board = this.deps.boardFor(project, m.id);
      try {
        if (board.exists && !(await board.exists())) {
          this.offInMemory.delete(chave(projectId, m.id));
          continue;
        }
        await board.setPolicy({ autopilot: false });
        this.offInMemory.delete(chave(projectId, m.id));
      } catch (err) {
        failures.push(message(err));
      }
    }
    if (failures.length) {
      throw new Error(`${killed} agente(s) parado(s) e autopiloto desligado, mas não foi possível gravar isso no quadro: ${failures[0]}`);
    }
    return killed;
  }

  /** The user set the mission's autopilot through the policy request: memory follows the file again. */
  policySet(projectId: string, missionId: string, patch: unknown): void {
    if (typeof patch === 'object' && patch !== null && 'autopilot' in patch) this.offInMemory.delete(chave(projectId, missionId));
  }

  /**
   * Runs a launch from the window that names a task, holding the task while its worker starts, so a pass
   * cannot start a second worker for it (and the other way round).
   */
  async launchForTask<T>(projectId: string, missionId: string, taskId: string, run: () => Promise<T>): Promise<T> {
    const tk = `${chave(projectId, missionId)}:${taskId}`;
    if (this.starting.has(tk) || this.deps.runtime.runningByTask(projectId, missionId)[taskId] !== undefined) {
      throw new Error(TASK_BUSY);
    }
    this.starting.add(tk);
    try {
      return await run();
    } finally {
      this.starting.delete(tk);
    }
  }

  async runOnce(projectId: string, missionId: string): Promise<void> {
    const k = chave(projectId, missionId);
    const epoch = this.offEpoch.get(k) ?? 0;
    const project = await this.deps.projects.find(projectId);
    // Without a window nothing could be launched, and attempts must not be spent for nothing.
    if (!project || !this.launchSink) return;
    const board = this.deps.boardFor(project, missionId);
    const policy = await board.readPolicy();
    if (!policy.autopilot || this.offInMemory.has(k)) return;

    if (policy.budgetUsd !== null && this.spend(projectId, missionId) >= policy.budgetUsd) {
      await this.halt(projectId, missionId, `teto de US$ ${policy.budgetUsd.toFixed(2)} atingido`);
      return;
    }

    const running = this.deps.runtime.runningByTask(projectId, missionId);
    const read = await board.read(running);
    // Tasks whose worker is starting take their place as if running.
    const view: Board = {
      ...read,
      tasks: read.tasks.map((t) =>
        t.state !== 'running' && t.state !== 'accepted' && this.starting.has(`${k}:${t.id}`) ? { ...t, state: 'running' } : t,
      ),
    };

    for (const t of view.tasks) {
      const tk = `${k}:${t.id}`;
      if (t.state === 'stalled' && !this.stalledAnunciadas.has(tk)) {
        this.stalledAnunciadas.add(tk);
        this.send({ missionId, kind: 'stalled', taskId: t.id });
      }
    }

    const slots = pickReady(view, policy);
    // Each member of the squad runs on its own agent, model and effort.
    const team = missionTeam(project.missions.find((m) => m.id === missionId));
    for (const slot of slots) {
      if ((this.offEpoch.get(k) ?? 0) !== epoch) return;
      const tk = `${k}:${slot.taskId}`;
      if (this.starting.has(tk)) continue;
      this.starting.add(tk);
      try {
        const seen = view.tasks.find((t) => t.id === slot.taskId)?.attempts ?? 0;
        if (!(await board.reserve(slot.taskId, seen))) continue;
        const role = this.findRole(slot.roleId);
        if (!role) {
          this.send({ missionId, kind: 'failed', taskId: slot.taskId, error: `papel desconhecido: ${slot.roleId}` });
          continue;
        }
        const member = team?.workers.find((m) => m.roleId === role.id);
        const req: LaunchRequest = {
          projectId,
          roleId: role.id,
          ...memberFields(member, role),
          missionId,
          taskId: slot.taskId,
          pilot: false,
          worktree: slot.isolate,
        };
        try {
          await this.deps.runtime.launch(req, this.launchSink);
          this.send({ missionId, kind: 'launched', taskId: slot.taskId });
        } catch (err) {
          this.send({ missionId, kind: 'failed', taskId: slot.taskId, error: message(err) });
        }
      } finally {
        this.starting.delete(tk);
      }
    }
    if (slots.length > 0) return;

    if (view.tasks.length === 0) return;
    if (view.tasks.some((t) => t.state !== 'reported' && t.state !== 'accepted')) {
      if (view.tasks.some((t) => t.state === 'running') || this.deps.runtime.pilotRunning(projectId, missionId)) return;
      const stuck = noProgressReason(view);
      if (stuck) await this.halt(projectId, missionId, stuck);
      return;
    }
    if (this.deps.runtime.pilotRunning(projectId, missionId)) return;
    if (policy.pilotRoundsUsed >= policy.maxPilotRounds) {
      await this.halt(projectId, missionId, `piloto excedeu ${policy.maxPilotRounds} rodada(s) de replanejamento`);
      return;
    }

    const roleId = (await board.pilotRole()) ?? DEFAULT_PILOT_ROLE;
    const role = this.findRole(roleId);
    if (!role) {
      this.send({ missionId, kind: 'failed', error: `papel desconhecido: ${roleId}` });
      return;
    }
    if ((this.offEpoch.get(k) ?? 0) !== epoch) return;
    await board.bumpPilotRound();
    const req: LaunchRequest = {
      projectId,
      roleId: role.id,
      ...memberFields(team?.pilot.roleId === role.id ? team.pilot : undefined, role),
      missionId,
      pilot: true,
      worktree: false,
    };
    try {
      const info = await this.deps.runtime.launch(req, this.launchSink);
      this.pilots.add(info.sessionId);
      this.send({ missionId, kind: 'launched' });
    } catch (err) {
      this.send({ missionId, kind: 'failed', error: message(err) });
    }
  }

  private learnPilot(sessionId: string): boolean {
    if (this.pilots.has(sessionId)) return true;
    if (this.deps.runtime.sessionInfo(sessionId)?.pilot) {
      this.pilots.add(sessionId);
      return true;
    }
    return false;
  }

  private bumpEpoch(k: string): void {
    this.offEpoch.set(k, (this.offEpoch.get(k) ?? 0) + 1);
  }

  private switchOff(projectId: string, missionId: string, event: MaestroEvent): Promise<void> {
    const k = chave(projectId, missionId);
    const run = async () => {
      const project = await this.deps.projects.find(projectId);
      if (!project) return;
      const board = this.deps.boardFor(project, missionId);
      if (!(await board.readPolicy()).autopilot) return;
      this.bumpEpoch(k);
      await board.setPolicy({ autopilot: false });
      this.send(event);
    };
    const prev = this.offQueue.get(k) ?? Promise.resolve();
    const next = prev.then(run, run);
    const tail = next.catch(() => undefined);
    this.offQueue.set(k, tail);
    void tail.then(() => {
      if (this.offQueue.get(k) === tail) this.offQueue.delete(k);
    });
    return next;
  }

  private send(event: MaestroEvent): void {
    if (this.window?.alive) this.window.send('maestro:event', event);
  }
}
