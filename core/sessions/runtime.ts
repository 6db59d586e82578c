// Agent sessions in pseudo-terminals: launching, input, output, watchers, limits, ending,
// and the session bus the autopilot listens on.
// Long on purpose: launching, the output's findings, input and the ending all work on one `Live` record
// and the session map, and read best as one story. What stands on its own is beside it: what a session
// is (session.ts), how its output flows (outputFlow.ts), what a mission keeps of it (missionBook.ts).
import { randomUUID } from 'node:crypto';
import { access, constants, stat } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import * as pty from 'node-pty';
import type { AgentInfo, Effort, ModelOption, Role } from '../../shared/agents.js';
import { isPlaceholderTitle } from '../../shared/projects.js';
import type { Project } from '../../shared/projects.js';
import type { ActivityState, LaunchRequest, LimitKind, EndedSessionSnapshot, LiveSessionSnapshot, QuotaSignal, SessionInfo } from '../../shared/sessions.js';
import { identityPrompt } from '../../shared/identity.js';
import type { UsageTotals } from '../../shared/usage.js';
import type { LedgerAgentRun } from '../../shared/ledger.js';
import { systemClock } from '../../shared/clock.js';
import type { Clock } from '../../shared/clock.js';
import { SESSION_TAG, agentEnv, getShellEnv, launchTarget, openAppendInside, signalTree } from '../platform/index.js';
import { buildArgs, findAgent, findModel, findRole, listOllamaModels } from './agents.js';
import { CLAUDE_FLAGS } from './claude.js';
import { PROMPT_ANSWERS, TRUST_ANSWER, isScreenAgent, trackActivity, trackOutputActivity } from './watchers.js';
import type { ExitNotice } from './watchers.js';
import { defaultTextEngine } from './textwork.js';
import { emptyTotals } from './usage.js';
import type { TextEngine, TextFact } from './textwork.js';
import { USER_STATUSLINE_ENV, prepareStatusLine, watchStatusFile } from './statusline.js';
import { LaunchError, detectBillingMode } from './session.js';
import type { EventSink, SessionEvent, RuntimeSeams, RuntimeDeps, Live } from './session.js';
import { flushOutput, holdReading, recentOutput, takeOutput } from './outputFlow.js';
import { MissionBook } from './missionBook.js';
export { SCROLLBACK_BYTES, BATCH_MS, BATCH_BYTES, TRICKLE_BYTES } from './outputFlow.js';
export { ENDED_WITH_OUTPUT, ENDED_RECORDS } from './missionBook.js';
export { LaunchError, detectBillingMode } from './session.js';
export type { EventSink, SessionEvent, RuntimeSeams, HandoffArgs, RuntimeDeps } from './session.js';

export const SUBMIT_GAP_MS = 150;
/**
 * Codex takes a carriage return that follows a fast run of typed text for part of a paste and leaves the
 * request unsent in its input (a 1400-character kickoff needed more than a second). Sent as a bracketed
 * paste, the text's end is known and the Enter 150 ms later submits it.
 */
const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';
/**
 * Gemini turns an Enter read within 30 ms of typed text into a newline, timed when it reads the keys, not when
 * they were written; a paste guards the Enter for 40 ms after it is read. Busy for longer than the gap, it reads
 * the text and the carriage return in one go and the request stays in its input. So its carriage return waits
 * for the text's tail to be echoed (the text has been read) and goes SUBMIT_GAP_MS after that echo. Text typed
 * while it relaunches itself (after a folder is trusted) waits unread, so the wait is long.
 */
export const ECHO_WAIT_MS = 15_000;
const ECHO_POLL_MS = 50;
const ECHO_TAIL_CHARS = 8;
const ECHO_KEEP_CHARS = 16 * 1024;
// eslint-disable-next-line no-control-regex -- terminal control characters are what is matched
const ANSI = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[P^_][^\x1b]*\x1b\\|\x1b[@-Z\\-_]/g;
/** The characters an echo of the line must end with: its last few, whitespace aside. */
function echoTail(line: string): string {
  return [...line.replace(/\s+/g, '')].slice(-ECHO_TAIL_CHARS).join('');
}
export const READY_MS = 2500;
export const KICKOFF_RETRY_MS = 500;
/** The same question seen again this soon after its answer is its last frame, not a new question. */
export const PROMPT_ECHO_MS = 1500;
export const OUTBOX_STOP_DELAY_MS = 3000;
/** A process that ignores the hang-up is killed outright after this. */
export const KILL_ESCALATION_MS = 3000;
/** Reads that arrive this soon after the exit still belong to the session. */
const EXIT_DRAIN_MS = 30;
/** The log's close is waited for at most this long before the exit is told. */
const TEXT_CLOSE_MS = 2000;
export const HANDOFF_KICKOFF = 'Leia seu BRIEFING.md e comece agora.';
/**
 * Codex otherwise starts a detached app-server daemon that outlives the pane; with this it serves its
 * pane from inside its own process, which ends with it.
 */
export const CODEX_OWN_SERVER_ARGS = ['-c', 'features.daemon_auto_start=false'] as const;
/** The coding agents that can take part in a mission's handoff (they read and write files). */
const HANDOFF_AGENTS: ReadonlySet<string> = new Set(['claude', 'codex', 'gemini']);

/** Why an agent ended at once, and what the user can do about it. */
export const NOTICE_TEXT: Record<ExitNotice, string> = {
  root:
    'O Claude Code se recusa a rodar como root (administrador) com as permissões liberadas que o ZINDRA usa. ' +
    'Abra o ZINDRA com um usuário comum. Se esta máquina for um contêiner ou uma VM descartável, você pode definir ' +
    'IS_SANDBOX=1 no seu ambiente para liberar; o ZINDRA não faz isso por você.',
  offline:
    'O Claude Code não conseguiu falar com os serviços da Anthropic ao abrir pela primeira vez. ' +
    'Verifique a conexão (proxy, firewall ou VPN) e abra o painel de novo.',
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export class SessionRuntime {
  private readonly live = new Map<string, Live>();
  /** Resumes under way, by session id. */
  private readonly resuming = new Set<string>();
  /** Processes started and not yet ended, killed or not. */
  private readonly running = new Set<Live>();
  /** What the missions keep of their sessions, and the sessions that ended. */
  private readonly book = new MissionBook();
  /** Sessions that ended and whose logs are still being closed. */
  private readonly closing = new Set<Promise<void>>();
  /** Every log this run opened: the only paths the window may ask the system to open. */
  private readonly logs = new Set<string>();
  /** Process trees of ended sessions still being ended. */
  private readonly trees = new Map<string, { pid: number; done: Promise<void> }>();
  private readonly listeners: Array<(e: SessionEvent) => void> = [];
  private readonly clock: Clock;
  private readonly seams: RuntimeSeams;
  private readonly spawnPty: typeof pty.spawn;
  private textEngine: TextEngine | null;
  private quitting = false;

  constructor(private readonly deps: RuntimeDeps) {
    this.clock = deps.clock ?? systemClock;
    this.seams = deps.seams ?? {};
    this.spawnPty = deps.spawnPty ?? pty.spawn;
    this.textEngine = deps.textEngine ?? null;
  }

  private engine(): TextEngine {
    return (this.textEngine ??= defaultTextEngine());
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
    return this.book.runningByTask(projectId, missionId);
  }

  pilotRunning(projectId: string, missionId: string): boolean {
    return this.book.pilotRunning(projectId, missionId);
  }

  spendByMission(projectId: string, missionId: string): number {
    return this.book.spendByMission(projectId, missionId);
  }

  /** One ledger run per session the mission ran in this run, ended ones included, in launch order. */
  missionRuns(projectId: string, missionId: string): LedgerAgentRun[] {
    return this.book.missionRuns(projectId, missionId);
  }

  /** What a reloaded window needs to rebuild its panes, in launch order. */
  snapshot(): LiveSessionSnapshot[] {
    return [...this.live.values()].map((s) => ({
      info: s.info,
      prompt: s.prompt,
      activity: s.activityState,
      usage: s.lastUsage ?? null,
      quota: s.paneQuota ?? null,
      scrollback: recentOutput(s).toString('utf8'),
    }));
  }

  /** The sessions that ended in this run and were not launched again since. */
  endedSnapshot(): EndedSessionSnapshot[] {
    return this.book.endedSnapshot((id) => this.live.has(id));
  }

  /** The user closed an ended pane: its output goes, its cost stays counted. */
  forget(sessionId: string): void {
    this.book.forget(sessionId);
  }

  /** A removed project: its ended panes go, and those of its agents still stopping are not kept. */
  dropProject(projectId: string): void {
    this.book.dropProject(projectId);
  }

  /** The window's side of flow control: sessions wait while it cannot keep up, and it can ask for fresh copies. */
  outputFlow(): { pause(id: string): void; resume(id: string): void; freshCopies(): Array<{ sessionId: string; bytes: Uint8Array }> } {
    return {
      pause: (id) => {
        const s = this.live.get(id);
        if (s) holdReading(s, 'window', true);
      },
      resume: (id) => {
        const s = this.live.get(id);
        if (s) holdReading(s, 'window', false);
      },
      freshCopies: () => [...this.live.values()].map((s) => ({ sessionId: s.info.sessionId, bytes: recentOutput(s) })),
    };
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
    // A model of another agent (a role's Claude default on Codex) is never handed over: the agent's own default runs.
    if (model && model.agentId !== agent.id) model = undefined;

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
    if (o.missionId && HANDOFF_AGENTS.has(agent.id) && !o.solo && this.seams.prepareHandoff) {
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
    if (agent.id === 'codex') args.push(...CODEX_OWN_SERVER_ARGS);

    const logDir = path.join(project.cwd, '.zindra', 'logs');
    const logName = `${role.id}-${sessionId.slice(0, 8)}.log`;
    // Through the confined writer: a .zindra (or logs folder, or log) that is a link is refused.
    const logFile = await openAppendInside(project.cwd, `.zindra/logs/${logName}`, { private: true }).catch((err: unknown) => {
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
    // Every process the session starts carries its id, so the ones that detach are found and ended with it.
    for (const [k, v] of Object.entries({ ...inherited, ...relayEnv, TERM: 'xterm-256color', COLORTERM: 'truecolor', [SESSION_TAG]: sessionId })) {
      if (v !== undefined) env[k] = v;
    }

    let proc: pty.IPty;
    try {
      // Raw bytes: they go to the window as the terminal produced them, and are decoded once, off this thread.
      proc = this.spawnPty(target.file, [...target.prefix, ...args], { name: 'xterm-256color', cols: 80, rows: 24, cwd, env, encoding: null });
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

    // The confined open made and checked the file; the text worker appends to it without following links.
    await logFile.close().catch(() => undefined);
    this.logs.add(path.resolve(logPath));

    const screenActivity = isScreenAgent(agent.id);
    const onActivity = (state: ActivityState) => {
      s.activityState = state;
      this.send(s, 'sessions:activity', sessionId, state);
    };
    const screen = screenActivity ? trackActivity(onActivity, this.clock) : null;
    const output = screenActivity ? null : trackOutputActivity(onActivity, this.clock);
    const s: Live = {
      info,
      proc,
      sink: o.sink,
      text: this.engine().open(sessionId, { logPath, screenActivity, agentId: agent.id }, {
        fact: (f) => this.onFact(s, f),
        backlog: (behind) => holdReading(s, 'text', behind),
      }),
      epoch: 0,
      scrollback: [],
      scrollbackBytes: 0,
      limitFired: false,
      lastUsd: null,
      lastUsage: null,
      transcriptUsage: null,
      cliUsd: null,
      cliBaseUsd: null,
      prompt: null,
      promptClearedAt: 0,
      lastPrompt: null,
      echoEpoch: -1,
      waitsForReady: screenActivity,
      ready: false,
      notice: null,
      activity: (screen ?? output)!,
      screenActivity: screen,
      outputActivity: output,
      activityState: null,
      statusWatch: null,
      usage: null,
      handoff: null,
      pendingOut: [],
      pendingBytes: 0,
      flushTimer: null,
      lastFlushAt: -Infinity,
      slotBytes: 0,
      holds: new Set(),
      paused: false,
      backlog: [],
      gapTimer: undefined,
      echo: null,
      killTimer: undefined,
      exited: false,
    };
    this.live.set(sessionId, s);
    this.running.add(s);
    this.book.started(s);

    proc.onData((data: string | Buffer) => this.onData(s, data));
    if (statusFile) {
      s.statusWatch = watchStatusFile(statusFile, (reading) => this.announceQuota(s, reading), this.clock, (usd) => this.onCliCost(s, usd));
    }
    proc.onExit(({ exitCode, signal }) => this.onExit(s, signal ? 128 + signal : exitCode));
    this.scheduleKickoff(s, this.kickoffText(s, { handoff: handoff?.protocol ?? null, solo: o.solo, kickoff: o.kickoff, resumed: !!o.resume, missionTitle: mission?.title, firstRequest: o.firstRequest }));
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

  private kickoffText(s: Live, o: { handoff: string | null; solo: boolean; kickoff: boolean; resumed: boolean; missionTitle?: string; firstRequest?: string }): string | null {
    if (o.resumed) return null;
    if (o.handoff !== null) {
      // Only Claude Code takes the protocol as a system prompt; the others are told it as their first request.
      if (s.info.agentId === 'claude') return HANDOFF_KICKOFF;
      return `${o.handoff.replace(/[\p{Cc}\p{Cf}]+/gu, ' ').replace(/\s+/g, ' ').trim()} ${HANDOFF_KICKOFF}`;
    }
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
      // Nothing is typed blind: not into a question on screen, nor before the agent's input prompt is up.
      if (s.prompt || this.clock.now() - s.promptClearedAt < READY_MS || (s.waitsForReady && !s.ready)) {
        this.clock.setTimeout(attempt, KICKOFF_RETRY_MS);
        return;
      }
      this.write(s.info.sessionId, `${text}\r`);
    };
    this.clock.setTimeout(attempt, READY_MS);
  }

  // ---- output ----

  private onData(s: Live, data: string | Buffer): void {
    takeOutput(s, data, () => this.flush(s), (bytes) => this.watchEcho(s, bytes));
  }

  /** Sends what is waiting to the window and keeps it as the recent output. */
  private flush(s: Live): void {
    flushOutput(s, (raw) => this.send(s, 'sessions:data', s.info.sessionId, raw));
  }

  /** What the text work found in the output. */
  private onFact(s: Live, f: TextFact): void {
    // After the exit only the findings that still count: a limit seen in the last output, why it ended.
    if (s.exited && f.kind !== 'quota' && f.kind !== 'exhausted' && f.kind !== 'notice') return;
    if (f.kind === 'quota') this.announceQuota(s, f.signal);
    else if (f.kind === 'activity') {
      // While a question is up the screen's words are the question's, not work.
      if (s.prompt && f.verdict === 'busy' && !f.steady) return;
      s.screenActivity?.signal(f.verdict, f.steady);
    }
    else if (f.kind === 'prompt') {
      // A question seen before the last answer is not asked again.
      if (f.epoch !== s.epoch || s.prompt) return;
      if (f.prompt === s.lastPrompt && this.clock.now() - s.promptClearedAt < PROMPT_ECHO_MS) {
        // The last frame of a question just answered (an agent that restarts to apply it draws it once
        // more): read the screen afresh, so a question that is really still up is found again.
        s.echoEpoch = s.epoch;
        s.epoch++;
        s.text.clearTail(s.epoch);
        return;
      }
      s.prompt = f.prompt;
      s.ready = false;
      this.send(s, 'sessions:prompt', s.info.sessionId, f.prompt);
    } else if (f.kind === 'ready') {
      // The output that held a question's last frame may also hold the input prompt that replaced it.
      if (f.epoch !== s.epoch && f.epoch !== s.echoEpoch) return;
      // A sign-in or setup screen that gives way to the input prompt was dealt with in the agent itself.
      if (s.prompt && (s.prompt === 'login' || s.prompt === 'onboarding') && s.info.agentId !== 'claude') this.clearPrompt(s);
      if (s.prompt) return;
      s.ready = true;
      s.screenActivity?.ready();
    } else if (f.kind === 'notice') {
      if (s.notice) return;
      s.notice = { kind: f.notice, text: NOTICE_TEXT[f.notice] };
      this.send(s, 'sessions:notice', s.info.sessionId, s.notice);
    } else this.fireLimit(s, 'quota', f.text);
  }

  private announceQuota(s: Live, reading: QuotaSignal): void {
    this.deps.quota.remember(reading);
    // Kept by the pane's own rule, so a reloaded pane shows what it showed: a weekly reading never replaces another scope.
    if (reading.scope !== 'weekly' || !s.paneQuota || s.paneQuota.scope === 'weekly') s.paneQuota = reading;
    this.send(s, 'sessions:quota', s.info.sessionId, reading);
    if (reading.percent >= 90) {
      this.fireLimit(s, 'quota', `${reading.percent}% do limite ${reading.scope}${reading.resetsIn ? ` · reseta em ${reading.resetsIn}` : ''}`);
    }
  }

  /**
   * Claude Code's running cost from its status line. It prices what the transcript never shows (background
   * requests) and models the price table does not know, so once present it is the session's cost. A resumed
   * conversation's CLI starts from what the earlier runs cost: that first figure is the pane's zero.
   */
  private onCliCost(s: Live, totalUsd: number): void {
    if (s.info.resumed && s.cliBaseUsd === null) s.cliBaseUsd = totalUsd;
    s.cliUsd = Math.max(0, totalUsd - (s.cliBaseUsd ?? 0));
    this.publishUsage(s, s.transcriptUsage ?? emptyTotals());
  }

  private onUsage(s: Live, totals: UsageTotals): void {
    s.transcriptUsage = totals;
    this.publishUsage(s, totals);
  }

  private publishUsage(s: Live, transcript: UsageTotals): void {
    const totals = s.cliUsd !== null ? { ...transcript, usd: s.cliUsd } : transcript;
    const costUsd = totals.usd;
    s.lastUsd = costUsd;
    s.lastUsage = totals;
    this.book.usage(s, totals);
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
    s.outputActivity?.input();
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
      const line = text.slice(0, -1);
      const plain = !line.includes('\x1b');
      this.ptyWrite(s, s.info.agentId === 'codex' && plain ? `${PASTE_START}${line}${PASTE_END}` : line);
      const tail = s.info.agentId === 'gemini' && plain ? echoTail(line) : '';
      s.echo = tail ? { tail, since: this.clock.now(), seen: '', decoder: new StringDecoder('utf8'), at: null } : null;
      s.gapTimer = this.clock.setTimeout(() => this.submitWhenRead(s), SUBMIT_GAP_MS);
      return;
    }
    this.ptyWrite(s, text);
  }

  /** The carriage return of a pending line: once its echo is SUBMIT_GAP_MS old, or when it is given up on. */
  private submitWhenRead(s: Live): void {
    s.gapTimer = undefined;
    if (this.live.get(s.info.sessionId) !== s) return;
    const echo = s.echo;
    if (echo) {
      const now = this.clock.now();
      const wait = echo.at !== null ? echo.at + SUBMIT_GAP_MS - now : now - echo.since < ECHO_WAIT_MS ? ECHO_POLL_MS : 0;
      if (wait > 0) {
        s.gapTimer = this.clock.setTimeout(() => this.submitWhenRead(s), wait);
        return;
      }
      s.echo = null;
    }
    this.ptyWrite(s, '\r');
    const waiting = s.backlog.splice(0);
    for (const t of waiting) {
      if (s.gapTimer) s.backlog.push(t);
      else this.writeNow(s, t);
    }
  }

  /** Output while a line waits for its echo: the line has been read once its tail is on screen. */
  private watchEcho(s: Live, bytes: Uint8Array): void {
    const echo = s.echo;
    if (!echo || echo.at !== null) return;
    echo.seen = (echo.seen + echo.decoder.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))).slice(-ECHO_KEEP_CHARS);
    // A wrapped input box puts its borders between the letters.
    if (echo.seen.replace(ANSI, '').replace(/[\s\u2500-\u259f]+/g, '').includes(echo.tail)) echo.at = this.clock.now();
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
    const keys = isScreenAgent(s.info.agentId) ? PROMPT_ANSWERS[s.info.agentId][s.prompt] : undefined;
    const answer = keys ?? TRUST_ANSWER;
    const bytes = accept ? answer.accept : answer.reject;
    // Declining a sign-in is done in the agent: the banner goes, nothing is typed.
    if (bytes) this.ptyWrite(s, bytes);
    this.clearPrompt(s);
  }

  private clearPrompt(s: Live): void {
    s.lastPrompt = s.prompt;
    s.prompt = null;
    s.ready = false;
    s.epoch++;
    s.text.clearTail(s.epoch);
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

  /**
   * What the session started goes with it: its process group and whatever carries its id (servers that
   * detached on purpose). Asked to end, then killed outright if still there after KILL_ESCALATION_MS.
   */
  private endTree(s: Live): void {
    const pid = s.proc.pid;
    const id = s.info.sessionId;
    const done = signalTree(pid, id, 'SIGTERM')
      .then(() => new Promise<void>((r) => setTimeout(r, KILL_ESCALATION_MS).unref()))
      .then(() => signalTree(pid, id, 'SIGKILL'))
      .then(() => undefined, () => undefined)
      .finally(() => this.trees.delete(id));
    this.trees.set(id, { pid, done });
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
    // The core is leaving: what the ended sessions started is not waited for, it is killed now.
    await Promise.all([...this.trees].map(([id, t]) => signalTree(t.pid, id, 'SIGKILL').catch(() => undefined)));
    // The logs get their last lines before the process goes.
    await Promise.race([Promise.all([...this.closing]), new Promise((r) => setTimeout(r, 1000))]);
  }

  private onExit(s: Live, exitCode: number): void {
    if (s.exited) return;
    // Output read just before the end belongs to the session.
    this.flush(s);
    s.exited = true;
    const endedAt = this.clock.now();
    this.running.delete(s);
    this.clock.clearTimeout(s.killTimer);
    this.clock.clearTimeout(s.gapTimer);
    s.usage?.stop();
    s.activity.stop();
    if (!this.quitting && s.info.claudeSessionId) this.seams.resume?.recordClosed(s.info.sessionId);
    s.statusWatch?.stop();
    const handoff = s.handoff;
    if (handoff) this.clock.setTimeout(() => handoff.stop(), OUTBOX_STOP_DELAY_MS);
    s.holds.clear();
    this.endTree(s);
    if (this.live.get(s.info.sessionId) === s) this.live.delete(s.info.sessionId);
    const { sessionId, projectId, missionId, taskId } = s.info;
    const announce = () => {
      this.book.announced(s);
      this.emitSession({ kind: 'exit', sessionId, projectId, ...(missionId !== undefined ? { missionId } : {}), taskId, exitCode });
    };
    const finish = () => {
      this.flush(s);
      this.book.rememberEnded(s, exitCode, endedAt);
      this.send(s, 'sessions:exit', sessionId, exitCode);
      // An agent that wrote its outbox and ended at once must be heard delivering before it is heard leaving,
      // or the autopilot would launch its task again.
      if (handoff?.settle) void handoff.settle().catch(() => undefined).finally(announce);
      else announce();
    };
    // The terminal may hand over its last reads just after the exit; the log and the screen readers get
    // them, and what they find is told before the exit.
    const closed = new Promise<void>((resolve) => {
      setTimeout(() => {
        const limit = new Promise<void>((r) => setTimeout(r, TEXT_CLOSE_MS).unref());
        void Promise.race([s.text.close(), limit])
          .catch(() => undefined)
          .finally(() => {
            finish();
            resolve();
          });
      }, EXIT_DRAIN_MS);
    });
    this.closing.add(closed);
    void closed.finally(() => this.closing.delete(closed));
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
