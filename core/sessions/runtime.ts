// Agent sessions in pseudo-terminals: launching, input, output, watchers, limits, ending,
// and the session bus the autopilot listens on.
import { randomUUID } from 'node:crypto';
import type { WriteStream } from 'node:fs';
import { access, constants, stat } from 'node:fs/promises';
import path from 'node:path';
import * as pty from 'node-pty';
import type { AgentInfo, Effort, ModelOption, Role } from '../../shared/agents.js';
import { isPlaceholderTitle } from '../../shared/projects.js';
import type { Project } from '../../shared/projects.js';
import type { Settings } from '../../shared/settings.js';
import type {
  ActivityState,
  BillingMode,
  LaunchRequest,
  LimitKind,
  LiveSessionSnapshot,
  PromptKind,
  QuotaSignal,
  SessionInfo,
} from '../../shared/sessions.js';
import { identityPrompt } from '../../shared/identity.js';
import type { AgentStep, UsageTotals } from '../../shared/usage.js';
import type { Board } from '../../shared/board.js';
import type { Delivery } from '../../shared/handoff.js';
import { systemClock } from '../../shared/clock.js';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import { agentEnv, getShellEnv, launchTarget, openAppendInside } from '../platform/index.js';
import { buildArgs, findAgent, findModel, findRole, listOllamaModels } from './agents.js';
import { CLAUDE_FLAGS } from './claude.js';
import { AnsiStripper, TRUST_ANSWER, appendTail, detectExhausted, detectTrustPrompt, readQuota, trackActivity } from './watchers.js';
import { USER_STATUSLINE_ENV, prepareStatusLine, watchStatusFile } from './statusline.js';
import type { QuotaStore } from './statusline.js';

export const SUBMIT_GAP_MS = 150;
export const READY_MS = 2500;
export const KICKOFF_RETRY_MS = 500;
export const OUTBOX_STOP_DELAY_MS = 3000;
/** A process that ignores the hang-up is killed outright after this. */
export const KILL_ESCALATION_MS = 3000;
/** Raw output kept per session for a reloaded window. */
export const SCROLLBACK_CHARS = 256 * 1024;
export const HANDOFF_KICKOFF = 'Leia seu BRIEFING.md e comece agora.';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Where a session's events go; the window may be gone, in which case they are dropped. */
export interface EventSink {
  readonly alive: boolean;
  send(channel: string, ...args: unknown[]): void;
}

export type SessionEvent =
  | { kind: 'delivery'; delivery: Delivery; board: Board }
  | { kind: 'limit'; sessionId: string; projectId: string; missionId?: string; taskId: string | null; reason: LimitKind; detail: string }
  | { kind: 'exit'; sessionId: string; projectId: string; missionId?: string; taskId: string | null; exitCode: number };

/** What a later piece of the system plugs in; each is optional until it exists. */
export interface RuntimeSeams {
  /** Keeps the project's .zindra folder out of git; failures are its own business. */
  ensureIgnored?: (projectDir: string) => Promise<void>;
  /** A git worktree for an isolated mission task. Without it, sessions run in the project folder. */
  ensureWorktree?: (project: Project, missionTitle: string, missionId: string, roleId: string, taskId: string | null) => Promise<{ dir: string; branch: string } | null>;
  /** Writes the briefing and gives the handoff folder and protocol text for a mission session. */
  prepareHandoff?: (args: HandoffArgs) => Promise<{ dir: string; protocol: string }>;
  /** Watches a mission session's outbox; deliveries come back through `onDelivery`. */
  watchOutbox?: (info: SessionInfo, onDelivery: (delivery: Delivery, board: Board) => void) => { stop(): void; settle?(): Promise<void> };
  /** Reads the transcript of a Claude session for usage and steps. */
  watchUsage?: (info: SessionInfo, on: { onUsage(totals: UsageTotals): void; onSteps(steps: AgentStep[]): void }) => { stop(): void };
  /** The resume registry. */
  resume?: { recordOpen(info: SessionInfo, effort?: Effort, solo?: boolean): void; recordClosed(sessionId: string): void; isPending(sessionId: string): boolean };
  /** Tells the billing mode from the environment. */
  billingMode?: (env: NodeJS.ProcessEnv) => BillingMode;
}

export interface HandoffArgs {
  /** The folder the agent runs in: the project folder or its worktree. */
  cwd: string;
  projectDir: string;
  projectId: string;
  missionId: string;
  missionTitle: string;
  roleId: string;
  roleLabel: string;
  taskId: string | null;
  pilot: boolean;
  sessionId: string;
}

export interface RuntimeDeps {
  userDataDir: string;
  findProject: (id: string) => Promise<Project | undefined>;
  settings: () => Promise<Settings>;
  quota: QuotaStore;
  clock?: Clock;
  seams?: RuntimeSeams;
  /** The terminal facility; node-pty unless a test says otherwise. */
  spawnPty?: typeof pty.spawn;
}

interface Live {
  info: SessionInfo;
  proc: pty.IPty;
  sink: EventSink;
  stripper: AnsiStripper;
  log: WriteStream;
  tail: string;
  scrollback: string[];
  scrollbackChars: number;
  lastQuotaPercent: number;
  limitFired: boolean;
  lastUsd: number | null;
  lastUsage: UsageTotals | null;
  prompt: PromptKind | null;
  promptClearedAt: number;
  activity: ReturnType<typeof trackActivity>;
  activityState: ActivityState | null;
  statusWatch: { stop(): void } | null;
  usage: { stop(): void } | null;
  handoff: { stop(): void; settle?(): Promise<void> } | null;
  /** Output gathered during this tick, flushed once. */
  pendingOut: string[];
  flushScheduled: boolean;
  /** Input waiting behind a pending submit carriage return, in order. */
  backlog: string[];
  gapTimer: TimerHandle | undefined;
  killTimer: TimerHandle | undefined;
  exited: boolean;
}

export class LaunchError extends Error {}

export function detectBillingMode(env: NodeJS.ProcessEnv): BillingMode {
  const keys = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_BASE_URL', 'CLAUDE_CODE_USE_BEDROCK', 'CLAUDE_CODE_USE_VERTEX'];
  return keys.some((k) => !!env[k]) ? 'api' : 'subscription';
}

export class SessionRuntime {
  private readonly live = new Map<string, Live>();
  /** Resumes under way, by session id. */
  private readonly resuming = new Set<string>();
  /** Processes started and not yet ended, killed or not. */
  private readonly running = new Set<Live>();
  /** Every log this run opened: the only paths the window may ask the system to open. */
  private readonly logs = new Set<string>();
  private readonly listeners: Array<(e: SessionEvent) => void> = [];
  private readonly clock: Clock;
  private readonly seams: RuntimeSeams;
  private readonly spawnPty: typeof pty.spawn;
  private quitting = false;

  constructor(private readonly deps: RuntimeDeps) {
    this.clock = deps.clock ?? systemClock;
    this.seams = deps.seams ?? {};
    this.spawnPty = deps.spawnPty ?? pty.spawn;
  }

  // ---- the session bus ----

  subscribe(listener: (e: SessionEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  emitSession(event: SessionEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (err) {
        console.error(`[sessões] ouvinte do barramento falhou: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  // ---- queries ----

  sessionInfo(id: string): SessionInfo | undefined {
    return this.live.get(id)?.info;
  }

  runningByTask(projectId: string, missionId: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const s of this.live.values()) {
      if (s.info.projectId === projectId && s.info.missionId === missionId && s.info.taskId) out[s.info.taskId] = s.info.sessionId;
    }
    return out;
  }

  pilotRunning(projectId: string, missionId: string): boolean {
    return [...this.live.values()].some((s) => s.info.projectId === projectId && s.info.missionId === missionId && s.info.pilot);
  }

  spendByMission(projectId: string, missionId: string): number {
    let sum = 0;
    for (const s of this.live.values()) if (s.info.projectId === projectId && s.info.missionId === missionId) sum += s.lastUsd ?? 0;
    return sum;
  }

  /** What a reloaded window needs to rebuild its panes, in launch order. */
  snapshot(): LiveSessionSnapshot[] {
    return [...this.live.values()].map((s) => {
      let scrollback = s.scrollback.join('');
      if (scrollback.length > SCROLLBACK_CHARS) {
        scrollback = scrollback.slice(-SCROLLBACK_CHARS);
        // Start on a line boundary so the replay does not begin inside an escape sequence.
        const nl = scrollback.indexOf('\n');
        if (nl >= 0 && nl < 4096) scrollback = scrollback.slice(nl + 1);
      }
      return { info: s.info, prompt: s.prompt, activity: s.activityState, usage: s.lastUsage ?? null, scrollback };
    });
  }

  isSessionLog(file: string): boolean {
    return this.logs.has(path.resolve(file));
  }

  // ---- launching ----

  async launch(req: LaunchRequest, sink: EventSink): Promise<SessionInfo> {
    const project = await this.deps.findProject(req.projectId);
    if (!project) throw new LaunchError('projeto nao encontrado');
    const role = findRole(req.roleId);
    if (!role) throw new LaunchError(`papel desconhecido: ${req.roleId}`);
    const agentId = req.agentId ?? role.agentId;
    const agent = await findAgent(agentId);
    if (!agent) throw new LaunchError(`agent desconhecido: ${agentId}`);

    let model: ModelOption | undefined = req.modelId ? findModel(req.modelId) : undefined;
    if (!model) model = (await listOllamaModels()).find((m) => m.id === req.modelId);

    let worktree: { dir: string; branch: string } | null = null;
    let resumeIds: { sessionId: string; claudeSessionId: string } | null = null;
    if (req.resume) {
      const r = req.resume;
      if (agent.id !== 'claude') throw new LaunchError('só agents Claude podem ser retomados');
      if (!UUID.test(r.sessionId) || !UUID.test(r.claudeSessionId)) throw new LaunchError('identificador de sessão inválido para retomar');
      if (this.live.has(r.sessionId) || this.resuming.has(r.sessionId)) throw new LaunchError('esta sessão já está aberta');
      if (!this.seams.resume?.isPending(r.sessionId)) throw new LaunchError('esta conversa não está mais disponível para retomar');
      resumeIds = { sessionId: r.sessionId, claudeSessionId: r.claudeSessionId };
      // Held until the session is registered, so a double "retomar" cannot start two terminals.
      this.resuming.add(r.sessionId);
      if (r.cwd !== project.cwd && !(await isDir(r.cwd))) {
        this.resuming.delete(r.sessionId);
        throw new LaunchError(`a pasta onde este agent rodava não existe mais: ${r.cwd}`);
      }
      if (r.cwd !== project.cwd) worktree = { dir: r.cwd, branch: r.branch ?? '' };
    } else if (req.worktree && req.missionId && this.seams.ensureWorktree) {
      const mission = project.missions.find((m) => m.id === req.missionId);
      worktree = await this.seams.ensureWorktree(project, mission?.title ?? 'missao', req.missionId, role.id, req.taskId ?? null);
    }

    try {
      return await this.spawnSession({
      agent,
      role,
      model: model ?? null,
      project,
      missionId: req.missionId,
      taskId: req.taskId ?? null,
      pilot: req.pilot ?? false,
      effort: req.effort,
      worktree,
      sink,
      solo: req.solo ?? false,
      resume: resumeIds,
      kickoff: req.kickoff ?? true,
      firstRequest: req.firstRequest,
    });
    } finally {
      if (resumeIds) this.resuming.delete(resumeIds.sessionId);
    }
  }

  async spawnSession(o: {
    agent: AgentInfo;
    role: Role;
    model: ModelOption | null;
    project: Project;
    missionId?: string;
    taskId: string | null;
    pilot: boolean;
    effort?: Effort;
    worktree: { dir: string; branch: string } | null;
    sink: EventSink;
    solo: boolean;
    resume: { sessionId: string; claudeSessionId: string } | null;
    kickoff: boolean;
    firstRequest?: string;
  }): Promise<SessionInfo> {
    const { agent, role, model, project } = o;
    if (!agent.resolvedPath) throw new LaunchError(`${agent.label} não está instalado. Instale com: ${agent.installHint}`);
    const [shellEnv, settings] = await Promise.all([getShellEnv(), this.deps.settings()]);

    const sessionId = o.resume?.sessionId ?? randomUUID();
    const claudeSessionId = agent.id === 'claude' ? (o.resume?.claudeSessionId ?? randomUUID()) : undefined;
    const startedAtMs = this.clock.now();
    const cwd = o.worktree?.dir ?? project.cwd;
    if (!(await isDir(cwd))) throw new LaunchError(`a pasta do projeto não existe: ${cwd}`);
    const mission = o.missionId ? project.missions.find((m) => m.id === o.missionId) : undefined;

    let handoff: { dir: string; protocol: string } | null = null;
    if (o.missionId && agent.id === 'claude' && !o.solo && this.seams.prepareHandoff) {
      handoff = await this.seams.prepareHandoff({
        cwd,
        projectDir: project.cwd,
        projectId: project.id,
        missionId: o.missionId,
        missionTitle: mission?.title ?? 'missao',
        roleId: role.id,
        roleLabel: role.label,
        taskId: o.taskId,
        pilot: o.pilot,
        sessionId,
      });
    }

    const identity = identityPrompt({ userName: settings.userName, assistantName: settings.assistantName, nicknames: settings.nicknames });
    const args = buildArgs(role, model?.id ?? '', agent, o.effort, handoff?.protocol, identity);
    let relayEnv: Record<string, string> = {};
    let statusFile: string | null = null;
    if (agent.id === 'claude') {
      try {
        const setup = await prepareStatusLine(this.deps.userDataDir, sessionId, cwd);
        args.push(...setup.args);
        relayEnv = setup.env;
        statusFile = setup.file;
      } catch {
        // The session runs without the relay: no status-line quota, the user's status line untouched.
      }
      if (o.resume) args.push(CLAUDE_FLAGS.resume, claudeSessionId!);
      else args.push(CLAUDE_FLAGS.sessionId, claudeSessionId!);
    }

    const logDir = path.join(project.cwd, '.zindra', 'logs');
    const logName = `${role.id}-${sessionId.slice(0, 8)}.log`;
    // Through the confined writer: a .zindra (or logs folder, or log) that is a link is refused.
    const logFile = await openAppendInside(project.cwd, `.zindra/logs/${logName}`).catch((err: unknown) => {
      throw new LaunchError(`não foi possível criar a pasta de logs: ${err instanceof Error ? err.message : String(err)}`);
    });
    await this.seams.ensureIgnored?.(project.cwd).catch(() => undefined);
    const logPath = path.join(logDir, logName);

    const target = await launchTarget(agent.resolvedPath);
    // Checked here so a vanished program is a launch error, not a terminal that dies at once.
    if (path.isAbsolute(target.file) && !(await isExecutable(target.file))) {
      await logFile.close().catch(() => undefined);
      throw new LaunchError(`${agent.label} não pôde ser iniciado: ${target.file} não é executável`);
    }
    const env: Record<string, string> = {};
    // Our own variable, inherited when the core itself was started from a session, must not chain a stranger's command.
    const inherited = { ...agentEnv(shellEnv) };
    delete inherited[USER_STATUSLINE_ENV];
    for (const [k, v] of Object.entries({ ...inherited, ...relayEnv, TERM: 'xterm-256color', COLORTERM: 'truecolor' })) {
      if (v !== undefined) env[k] = v;
    }

    let proc: pty.IPty;
    try {
      proc = this.spawnPty(target.file, [...target.prefix, ...args], { name: 'xterm-256color', cols: 80, rows: 24, cwd, env });
    } catch (err) {
      await logFile.close().catch(() => undefined);
      throw new LaunchError(`${agent.label} não pôde ser iniciado: ${err instanceof Error ? err.message : String(err)}`);
    }

    const info: SessionInfo = {
      sessionId,
      projectId: project.id,
      ...(o.missionId !== undefined ? { missionId: o.missionId } : {}),
      taskId: o.taskId,
      pilot: o.pilot,
      handoffDir: handoff?.dir ?? '',
      roleId: role.id,
      roleLabel: role.label,
      agentId: agent.id,
      agentLabel: agent.label,
      modelId: model?.id ?? '',
      modelLabel: model?.label ?? '—',
      accent: role.accent,
      cwd,
      ...(o.worktree ? { branch: o.worktree.branch } : {}),
      logPath,
      startedAt: new Date(startedAtMs).toISOString(),
      budgetUsd: settings.defaultBudgetUsd,
      billingMode: (this.seams.billingMode ?? detectBillingMode)(shellEnv),
      ...(claudeSessionId ? { claudeSessionId } : {}),
      ...(o.resume ? { resumed: true as const } : {}),
    };

    const log = logFile.createWriteStream();
    log.on('error', () => {
      // A full disk or a removed folder costs the log, never the session.
    });
    this.logs.add(path.resolve(logPath));

    const s: Live = {
      info,
      proc,
      sink: o.sink,
      stripper: new AnsiStripper(),
      log,
      tail: '',
      scrollback: [],
      scrollbackChars: 0,
      lastQuotaPercent: -1,
      limitFired: false,
      lastUsd: null,
      lastUsage: null,
      prompt: null,
      promptClearedAt: 0,
      activity: trackActivity((state) => {
        s.activityState = state;
        this.send(s, 'sessions:activity', sessionId, state);
      }, this.clock),
      activityState: null,
      statusWatch: null,
      usage: null,
      handoff: null,
      pendingOut: [],
      flushScheduled: false,
      backlog: [],
      gapTimer: undefined,
      killTimer: undefined,
      exited: false,
    };
    this.live.set(sessionId, s);
    this.running.add(s);

    proc.onData((data) => this.onData(s, data));
    if (statusFile) s.statusWatch = watchStatusFile(statusFile, (reading) => this.announceQuota(s, reading), this.clock);
    proc.onExit(({ exitCode, signal }) => this.onExit(s, signal ? 128 + signal : exitCode));
    this.scheduleKickoff(s, this.kickoffText(s, { handoff: !!handoff, solo: o.solo, kickoff: o.kickoff, resumed: !!o.resume, missionTitle: mission?.title, firstRequest: o.firstRequest }));
    if (handoff && this.seams.watchOutbox) {
      s.handoff = this.seams.watchOutbox(info, (delivery, board) => {
        this.send(s, 'missions:delivery', delivery, board);
        this.emitSession({ kind: 'delivery', delivery, board });
      });
    }
    if (agent.id === 'claude' && this.seams.watchUsage) {
      s.usage = this.seams.watchUsage(info, {
        onUsage: (totals) => this.onUsage(s, totals),
        onSteps: (steps) => this.send(s, 'sessions:steps', sessionId, steps),
      });
    }
    if (claudeSessionId) this.seams.resume?.recordOpen(info, o.effort, o.solo);
    return info;
  }

  private kickoffText(s: Live, o: { handoff: boolean; solo: boolean; kickoff: boolean; resumed: boolean; missionTitle?: string; firstRequest?: string }): string | null {
    if (o.resumed) return null;
    if (o.handoff) return HANDOFF_KICKOFF;
    if (o.firstRequest !== undefined) {
      // Typed into a terminal: no line break or control character may act as a keystroke.
      const clean = o.firstRequest.replace(/[\p{Cc}\p{Cf}]+/gu, ' ').replace(/\s+/g, ' ').trim();
      if (clean) return clean;
    }
    if (o.solo && o.kickoff && o.missionTitle !== undefined && s.info.agentId !== 'shell' && !isPlaceholderTitle(o.missionTitle)) {
      // Typed into a terminal: control characters would act as keystrokes.
      const clean = o.missionTitle.replace(/[\p{Cc}\p{Cf}]+/gu, ' ').replace(/\s+/g, ' ').trim();
      return clean || null;
    }
    return null;
  }

  private scheduleKickoff(s: Live, text: string | null): void {
    if (!text) return;
    const attempt = () => {
      if (this.live.get(s.info.sessionId) !== s) return;
      if (s.prompt || this.clock.now() - s.promptClearedAt < READY_MS) {
        this.clock.setTimeout(attempt, KICKOFF_RETRY_MS);
        return;
      }
      this.write(s.info.sessionId, `${text}\r`);
    };
    this.clock.setTimeout(attempt, READY_MS);
  }

  // ---- output ----

  private onData(s: Live, data: string): void {
    s.pendingOut.push(data);
    if (s.flushScheduled) return;
    s.flushScheduled = true;
    // One pass per tick however many reads the terminal delivered.
    setImmediate(() => this.flush(s));
  }

  private flush(s: Live): void {
    s.flushScheduled = false;
    if (s.pendingOut.length === 0) return;
    const raw = s.pendingOut.length === 1 ? s.pendingOut[0]! : s.pendingOut.join('');
    s.pendingOut = [];
    const id = s.info.sessionId;

    this.send(s, 'sessions:data', id, raw);
    s.scrollback.push(raw);
    s.scrollbackChars += raw.length;
    while (s.scrollback.length > 1 && s.scrollbackChars - s.scrollback[0]!.length >= SCROLLBACK_CHARS) {
      s.scrollbackChars -= s.scrollback.shift()!.length;
    }

    const text = s.stripper.push(raw);
    if (text) s.log.write(text);
    s.tail = appendTail(s.tail, text);

    const quota = readQuota(s.tail);
    if (quota && quota.percent !== s.lastQuotaPercent) {
      s.lastQuotaPercent = quota.percent;
      this.announceQuota(s, quota);
    }
    s.activity.feed(text);
    if (!s.prompt && detectTrustPrompt(s.tail)) {
      s.prompt = 'trust';
      this.send(s, 'sessions:prompt', id, 'trust');
    }
    const exhausted = detectExhausted(s.tail);
    if (exhausted) this.fireLimit(s, 'quota', exhausted);
  }

  private announceQuota(s: Live, reading: QuotaSignal): void {
    this.deps.quota.remember(reading);
    this.send(s, 'sessions:quota', s.info.sessionId, reading);
    if (reading.percent >= 90) {
      this.fireLimit(s, 'quota', `${reading.percent}% do limite ${reading.scope}${reading.resetsIn ? ` · reseta em ${reading.resetsIn}` : ''}`);
    }
  }

  private onUsage(s: Live, totals: UsageTotals): void {
    const costUsd = totals.usd;
    s.lastUsd = costUsd;
    s.lastUsage = totals;
    this.send(s, 'sessions:usage', s.info.sessionId, totals);
    if (costUsd !== null && costUsd >= s.info.budgetUsd) {
      this.fireLimit(
        s,
        'budget',
        `≈ US$ ${costUsd.toFixed(2)} em tokens (preço de API) desde que este painel abriu — teto de US$ ${s.info.budgetUsd.toFixed(2)} por agent`,
      );
    }
  }

  /** One limit per session; the bus hears it even when no window is attached. */
  private fireLimit(s: Live, kind: LimitKind, detail: string): void {
    if (s.limitFired) return;
    s.limitFired = true;
    this.send(s, 'sessions:limit', s.info.sessionId, kind, detail);
    const { sessionId, projectId, missionId, taskId } = s.info;
    this.emitSession({ kind: 'limit', sessionId, projectId, ...(missionId !== undefined ? { missionId } : {}), taskId, reason: kind, detail });
  }

  private send(s: Live, channel: string, ...args: unknown[]): void {
    if (s.sink.alive) s.sink.send(channel, ...args);
  }

  // ---- input ----

  write(sessionId: string, text: string): void {
    const s = this.live.get(sessionId);
    if (!s || s.exited) return;
    if (s.prompt && text.includes('\r')) this.clearPrompt(s);
    if (s.gapTimer) {
      s.backlog.push(text);
      return;
    }
    this.writeNow(s, text);
  }

  /** A submitted line goes as text, then its carriage return 150 ms later; later input waits behind it. */
  private writeNow(s: Live, text: string): void {
    if (text.length >= 2 && text.endsWith('\r')) {
      this.ptyWrite(s, text.slice(0, -1));
      s.gapTimer = this.clock.setTimeout(() => {
        s.gapTimer = undefined;
        if (this.live.get(s.info.sessionId) !== s) return;
        this.ptyWrite(s, '\r');
        const waiting = s.backlog.splice(0);
        for (const t of waiting) {
          if (s.gapTimer) s.backlog.push(t);
          else this.writeNow(s, t);
        }
      }, SUBMIT_GAP_MS);
      return;
    }
    this.ptyWrite(s, text);
  }

  private ptyWrite(s: Live, data: string): void {
    if (s.exited || data === '') return;
    try {
      s.proc.write(data);
    } catch {
      // The process is going away; its exit handler tidies up.
    }
  }

  resize(sessionId: string, cols: number, rows: number): void {
    const s = this.live.get(sessionId);
    if (!s || s.exited || !(cols > 0 && rows > 0)) return;
    try {
      s.proc.resize(Math.floor(cols), Math.floor(rows));
    } catch {
      // A terminal that is closing refuses sizes.
    }
  }

  answerPrompt(sessionId: string, accept: boolean): void {
    const s = this.live.get(sessionId);
    if (!s || !s.prompt) return;
    this.ptyWrite(s, accept ? TRUST_ANSWER.accept : TRUST_ANSWER.reject);
    this.clearPrompt(s);
  }

  private clearPrompt(s: Live): void {
    s.prompt = null;
    s.tail = '';
    s.promptClearedAt = this.clock.now();
    this.send(s, 'sessions:prompt', s.info.sessionId, null);
  }

  // ---- ending ----

  kill(sessionId: string): void {
    const s = this.live.get(sessionId);
    if (!s) return;
    s.usage?.stop();
    s.usage = null;
    s.handoff?.stop();
    s.handoff = null;
    this.live.delete(sessionId);
    if (s.exited) return;
    try {
      s.proc.kill();
    } catch {
      // already gone
    }
    s.killTimer = this.clock.setTimeout(() => {
      if (s.exited) return;
      try {
        s.proc.kill('SIGKILL');
      } catch {
        // already gone
      }
    }, KILL_ESCALATION_MS);
  }

  killProject(projectId: string): number {
    const ids = [...this.live.values()].filter((s) => s.info.projectId === projectId).map((s) => s.info.sessionId);
    for (const id of ids) this.kill(id);
    return ids.length;
  }

  /** Marks the program as quitting first, so open conversations stay resumable. */
  killAll(): void {
    this.quitting = true;
    for (const id of [...this.live.keys()]) this.kill(id);
  }

  /** Resolves once every session process has ended; what still runs when the time is up is killed outright. */
  async drain(timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.running.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    // The core is about to exit: a process that ignored the hang-up must not outlive it.
    for (const s of this.running) {
      try {
        s.proc.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  private onExit(s: Live, exitCode: number): void {
    if (s.exited) return;
    // Output read just before the end belongs to the session.
    this.flush(s);
    s.exited = true;
    this.running.delete(s);
    this.clock.clearTimeout(s.killTimer);
    this.clock.clearTimeout(s.gapTimer);
    s.usage?.stop();
    s.activity.stop();
    if (!this.quitting && s.info.claudeSessionId) this.seams.resume?.recordClosed(s.info.sessionId);
    s.statusWatch?.stop();
    const handoff = s.handoff;
    if (handoff) this.clock.setTimeout(() => handoff.stop(), OUTBOX_STOP_DELAY_MS);
    const rest = s.stripper.push('');
    if (rest) s.log.write(rest);
    s.log.end();
    if (this.live.get(s.info.sessionId) === s) this.live.delete(s.info.sessionId);
    this.send(s, 'sessions:exit', s.info.sessionId, exitCode);
    const { sessionId, projectId, missionId, taskId } = s.info;
    const announce = () => this.emitSession({ kind: 'exit', sessionId, projectId, ...(missionId !== undefined ? { missionId } : {}), taskId, exitCode });
    // An agent that wrote its outbox and ended at once must be heard delivering before it is heard leaving,
    // or the autopilot would launch its task again.
    if (handoff?.settle) void handoff.settle().catch(() => undefined).finally(announce);
    else announce();
  }
}

async function isDir(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
