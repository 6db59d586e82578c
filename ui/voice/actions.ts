// What the window does with every recognised or typed utterance: the helpers in a fixed order, then the
// grammar, then the interpreter; actions run on the main screen, dangerous ones only after a yes.
import type { InterpretContext, InterpretResult, ParseResult, VoiceAction } from '../../shared/commands.js';
import { INTERPRETER_OFF } from '../../shared/commands.js';
import type { Role } from '../../shared/agents.js';
import { launchModelFor } from '../../shared/agents.js';
import type { Mission, Project } from '../../shared/projects.js';
import type { SessionInfo } from '../../shared/sessions.js';
import type { VoiceMode } from '../../shared/voice.js';
import { firstName } from '../../shared/identity.js';
import { errorText } from '../base/store.js';
import { runWorkspaceCommand } from '../workspace/index.js';
import { assistantState } from './assistantState.js';
import { say as speak } from './speech.js';
import type { UtteranceSource } from './utterance.js';
import { guard, parseCommand } from './grammar.js';
import type { AckKind } from './helpers.js';
import { answerSystems } from '../deploy/index.js';
import { ackFor, answerAboutNames, focusFor, isNoise, matchProject, parseReportQuery, parseResumeReply, pickChoice } from './helpers.js';
import { noteInput, noteKickoff } from './narration.js';
import { interruptKey, confirmationAnswer, TEXTS } from './commandTerms.js';
import type { HeldAction, CommandView, CommandDeps } from './commandTerms.js';
export { interruptKey, confirmationAnswer, TEXTS } from './commandTerms.js';
export type { HeldAction, ProjectQuestion, CommandView, CommandDeps } from './commandTerms.js';

let markAsked: (() => void) | null = null;

/** The greeting asked aloud whether to resume the last run's agents: a plain "sim" now counts as yes. */
export function resumeOfferAsked(): void {
  markAsked?.();
}

const MISSION_TITLE_MAX = 80;
const ASKED_WINDOW_MS = 30_000;
/** How long a closed agent gets to exit before its pane is left for the user. */
const CLOSE_WAIT_MS = 10_000;

export class CommandRunner {
  private view: CommandView = { held: null, question: null };
  private readonly listeners = new Set<() => void>();
  private heldAnswer: ((yes: boolean) => void) | null = null;
  private choiceAnswer: ((picked: Project | null) => void) | null = null;
  private heldSeq = 0;
  private holdQueue: Promise<void> = Promise.resolve();
  /** Sessions in the order they were last focused, newest last. */
  private focusHistory: string[] = [];
  private resumeAskedAt = -Infinity;
  private lastProjectId: string | null = null;
  private lastFocused: string | null = null;

  constructor(private readonly deps: CommandDeps) {}

  /** Follows the store's focus and project; gives the function that stops, dropping anything still held. */
  start(): () => void {
    const s = this.deps.store.getState();
    this.lastProjectId = s.activeProjectId;
    this.lastFocused = s.focusedId;
    const off = this.deps.store.subscribe(() => this.followStore());
    const mark = () => this.markResumeOfferAsked();
    markAsked = mark;
    return () => {
      off();
      if (markAsked === mark) markAsked = null;
      this.answerHeld(false);
      this.answerChoice(null);
    };
  }

  // ---- state for the dialog ----

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getView = (): CommandView => this.view;

  private setView(patch: Partial<CommandView>): void {
    this.view = { ...this.view, ...patch };
    for (const l of [...this.listeners]) l();
    if (this.view.held || this.view.question) {
      this.doneThinking();
      for (const w of this.waiters.splice(0)) w();
    }
  }

  private readonly waiters: Array<() => void> = [];

  /**
   * Settles when the utterance is done or waits for the user (a confirmation, a choice), so whoever hands in
   * utterances can listen for that answer.
   */
  handleUntilWaiting(raw: string, source: UtteranceSource): Promise<void> {
    let waiter: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => {
      waiter = resolve;
      this.waiters.push(resolve);
    });
    const done = this.handle(raw, source).finally(() => {
      const i = this.waiters.indexOf(waiter);
      if (i >= 0) this.waiters.splice(i, 1);
    });
    return Promise.race([done, waiting]);
  }

  /** The dialog's buttons and keys. */
  answerHeld(yes: boolean): void {
    const answer = this.heldAnswer;
    this.heldAnswer = null;
    this.setView({ held: null });
    answer?.(yes);
  }

  /** The project question's buttons; null drops the question. */
  answerChoice(picked: Project | null): void {
    const answer = this.choiceAnswer;
    this.choiceAnswer = null;
    this.setView({ question: null });
    answer?.(picked);
  }

  /** The opening asked aloud whether to resume: a plain "sim" now counts as yes. */
  markResumeOfferAsked(): void {
    this.resumeAskedAt = Date.now();
  }

  // ---- the one entry point ----

  /** Every utterance, spoken or typed, in the fixed order: noise, open prompts, grammar, resume offer, names, reports, interpreter. */
  async handle(raw: string, source: UtteranceSource): Promise<void> {
    // "pensando" from the transcript until the first reply or the end of the work.
    const phase = assistantState.getSnapshot().phase;
    if (raw.trim() !== '' && (phase === 'idle' || phase === 'transcribing')) assistantState.setPhase('thinking');
    try {
      await this.handleInOrder(raw, source);
    } catch (err) {
      // A failed request (a launch, a resume) is said and shown; the next utterance still works.
      assistantState.setPhase('idle');
      await this.reply(errorText(err), 'bad');
    } finally {
      this.doneThinking();
    }
  }

  private doneThinking(): void {
    if (assistantState.getSnapshot().phase === 'thinking') assistantState.setPhase('idle');
  }

  private async handleInOrder(raw: string, source: UtteranceSource): Promise<void> {
    const text = raw.trim();
    if (text === '') return;
    assistantState.setHeard(text);

    // 1. Noise: spoken fillers and the transcriber's inventions on silence.
    if (source === 'voice' && isNoise(text)) return;

    // 2. The danger confirmation, answered by voice.
    if (this.heldAnswer) {
      const answer = confirmationAnswer(text);
      if (answer === null) await this.reply(TEXTS.stillHeld);
      else this.answerHeld(answer);
      return;
    }

    // 3. Open prompts: which project was meant, then the offer to resume the last run.
    if (this.choiceAnswer) {
      const candidates = this.view.question?.candidates ?? [];
      const picked = pickChoice(text, candidates);
      const answer = this.choiceAnswer;
      this.choiceAnswer = null;
      this.setView({ question: null });
      answer(picked);
      if (picked) return;
    }
    // Dictation is for speech; a typed line always means a command (the terminal itself takes typing).
    const mode = source === 'voice' ? await this.voiceMode() : 'code';
    const awaiting = Date.now() - this.resumeAskedAt < ASKED_WINDOW_MS;
    this.resumeAskedAt = -Infinity;
    // A phrase the grammar knows is that command: no reading below may take it as an answer or a question.
    const parsed = mode === 'code' ? parseCommand(text) : null;
    if (parsed && parsed.action.kind !== 'unknown') return this.runAll([parsed]);
    if (this.state().resumable.length > 0 && (mode === 'code' || awaiting)) {
      const reply = parseResumeReply(text, this.state().roles, { awaitingAnswer: awaiting });
      if (reply) return this.resume(reply.kind === 'resume' ? reply.roleId : null, reply.kind === 'dismiss');
    }

    // 4. Dictation: in "livre" mode the words go to the focused agent as they were said.
    if (mode === 'livre') return this.dictate(text);

    // How the systems are (before the reports, which would take "como estão …" as a question about agents).
    const systems = await answerSystems(this.deps.store.client, text);
    if (systems) return this.reply(systems);
    // 5. Questions about names, 6. about what an agent is doing.
    const settings = this.state().settings;
    const names = answerAboutNames(text, { userName: settings?.userName ?? '', assistantName: settings?.assistantName ?? '' });
    if (names) return this.reply(names);
    const report = parseReportQuery(text, this.state().roles);
    if (report) return this.report(report.roleId);

    // 8. The interpreter, for what the grammar (above) did not know.
    return this.interpretAndRun(text);
  }

  private async voiceMode(): Promise<VoiceMode> {
    try {
      return (await this.deps.voiceMode?.()) === 'livre' ? 'livre' : 'code';
    } catch {
      return 'code';
    }
  }

  // ---- interpretation ----

  private async interpretAndRun(text: string): Promise<void> {
    const s = this.state();
    const shown = this.liveSessions(s.activeProjectId);
    const focused = shown.find((x) => x.sessionId === s.focusedId) ?? null;
    const ctx: InterpretContext = {
      view: s.view,
      openRoles: [...new Set(shown.map((x) => x.roleId))],
      focusedRole: focused?.roleId ?? null,
      activeProject: this.deps.store.activeProject()?.name ?? null,
      activeFile: this.deps.activeFile?.() ?? null,
    };
    assistantState.setPhase('thinking');
    let result: InterpretResult;
    try {
      result = await (this.deps.interpret ?? ((t, c) => this.deps.store.client.request('voice:interpret', t, c)))(text, ctx);
    } catch (err) {
      assistantState.setPhase('idle');
      const message = errorText(err);
      // Switched off: the phrase goes unchanged to the focused agent.
      if (message === INTERPRETER_OFF) {
        if (!this.focusedLive()) return this.reply(TEXTS.offNoFocus, 'warn');
        return this.runAll([guard({ kind: 'send', text, submit: true })]);
      }
      return this.reply(message, 'bad');
    }
    assistantState.setPhase('idle');
    if (result.actions.length === 0) return this.reply(TEXTS.none);
    // The reply is untrusted text: every action is checked again before it acts.
    return this.runAll(result.actions.map((a) => guard(a)));
  }

  // ---- running actions ----

  /** In order; a declined or failed action stops the ones after it. */
  private async runAll(results: ParseResult[]): Promise<void> {
    for (const r of results) {
      const checked = guard(r.action);
      const verdict = r.verdict === 'confirm' || checked.verdict === 'confirm' ? 'confirm' : 'safe';
      if (verdict === 'confirm') {
        const yes = await this.hold(checked.action, r.reason ?? checked.reason ?? '');
        if (!yes) {
          await this.reply(TEXTS.declined);
          return;
        }
      }
      const ok = await this.run(checked.action);
      if (!ok) return;
    }
  }

  /** One confirmation at a time: a second dangerous action (another reply arriving) waits for the first. */
  private hold(action: VoiceAction, reason: string): Promise<boolean> {
    const asked = this.holdQueue.then(
      () =>
        new Promise<boolean>((resolve) => {
          const command = action.kind === 'send' ? action.text : action.kind === 'spawn' ? (action.task ?? '') : '';
          const held: HeldAction = { id: ++this.heldSeq, reason, command, target: this.targetLabel(action) };
          this.heldAnswer = resolve;
          this.setView({ held });
          void this.reply(TEXTS.held(reason));
        }),
    );
    this.holdQueue = asked.then(() => undefined);
    return asked;
  }

  private targetLabel(action: VoiceAction): string {
    const roleId = action.kind === 'send' ? action.roleId : action.kind === 'spawn' ? action.roleId : undefined;
    if (roleId) return this.roleLabel(roleId) + (action.kind === 'spawn' ? ' (novo)' : '');
    const focused = this.focusedLive();
    return focused ? focused.roleLabel : 'o agent em foco';
  }

  /** Carries one action out; false when it could not, so what follows it does not run either. */
  private async run(action: VoiceAction): Promise<boolean> {
    const store = this.deps.store;
    switch (action.kind) {
      case 'spawn':
        return this.spawn(action);
      case 'focus': {
        const target = this.sessionOfRole(action.roleId);
        if (!target) return this.fail(TEXTS.noSessionOfRole(this.roleLabel(action.roleId)));
        store.focusAndReveal(target.sessionId);
        await this.ack('focus', target.roleLabel);
        return true;
      }
      case 'send':
        return this.send(action.text, action.submit !== false, action.roleId, 'send');
      case 'interrupt': {
        const target = this.focusedLive();
        if (!target) return this.fail(TEXTS.noFocused);
        noteInput(target.sessionId, interruptKey(target.agentId));
        store.client.notify('sessions:write', target.sessionId, interruptKey(target.agentId));
        await this.ack('interrupt');
        return true;
      }
      case 'clear': {
        const target = this.focusedLive();
        if (!target) return this.fail(TEXTS.noFocused);
        store.feed.reset(target.sessionId, '');
        // A shell redraws its prompt on Ctrl-L; an agent keeps its own screen and redraws on its next output.
        if (target.agentId === 'shell') store.client.notify('sessions:write', target.sessionId, '\x0c');
        await this.ack('generic');
        return true;
      }
      case 'close': {
        const target = this.focused();
        if (!target) return this.fail(TEXTS.noFocused);
        await this.ack('generic');
        await this.closeFully(target.sessionId);
        return true;
      }
      case 'newProject':
        this.deps.openNewProject();
        await this.ack('generic');
        return true;
      case 'view':
        store.setView(action.view);
        await this.ack(action.view === 'code' ? 'view-code' : 'view-agents');
        return true;
      case 'openFile':
      case 'searchCode':
      case 'gotoLine':
      case 'save': {
        store.setView('code');
        const { kind } = action;
        const command =
          kind === 'openFile' || kind === 'searchCode' ? { kind, query: action.query } : kind === 'gotoLine' ? { kind, line: action.line } : { kind };
        if (!runWorkspaceCommand(command)) return this.fail(TEXTS.editorNotReady);
        await this.ack('editor');
        return true;
      }
      case 'none':
        // The interpreter's reason is shown, not spoken: it is the model's wording.
        await this.say(TEXTS.none);
        assistantState.setReply(`${TEXTS.none} (${action.reason})`);
        return true;
      case 'unknown':
        return false;
    }
  }

  /** Ends the session and, once it has exited, removes its pane too (a click leaves the ended pane to read). */
  private async closeFully(sessionId: string): Promise<void> {
    const store = this.deps.store;
    const ended = () => store.getState().exitCodes[sessionId] !== undefined;
    const present = () => store.getState().sessions.some((x) => x.sessionId === sessionId);
    const wasLive = !ended();
    await store.closePane(sessionId);
    if (!wasLive || !present()) return;
    // Not awaited: the utterance is done; the pane goes when the exit arrives (never, if the user kept it running).
    void new Promise<boolean>((resolve) => {
      const check = () => {
        if (ended() || !present()) finish(true);
      };
      const finish = (ok: boolean) => {
        off();
        clearTimeout(timer);
        resolve(ok);
      };
      const off = store.subscribe(check);
      const timer = setTimeout(() => finish(false), CLOSE_WAIT_MS);
      check();
    }).then((exited) => (exited && present() ? store.closePane(sessionId) : undefined));
  }

  private async spawn(action: Extract<VoiceAction, { kind: 'spawn' }>): Promise<boolean> {
    const store = this.deps.store;
    let project = store.activeProject();
    if (action.project !== undefined) {
      const found = await this.resolveProject(action.project);
      if (!found) return false;
      project = found;
    }
    if (!project) return this.fail(TEXTS.noProject);
    const { roles, models = [], agents = [] } = this.state();
    const role = roles.find((r) => r.id === action.roleId);
    const agentId = action.agentId ?? role?.agentId ?? '';
    // As the launch dialog does: the role's default model when it is the agent's, never a Claude one for another CLI.
    const modelId = launchModelFor(role, agentId, models);
    const pick = {
      ...(action.agentId && action.agentId !== role?.agentId ? { agentId: action.agentId } : {}),
      ...(modelId ? { modelId } : {}),
    };
    const other = action.agentId && action.agentId !== role?.agentId ? agents.find((a) => a.id === action.agentId)?.label : undefined;
    const label = this.roleLabel(action.roleId) + (other ? ` no ${other}` : '');
    try {
      if (action.livre) {
        const title = action.task ? cut(action.task, MISSION_TITLE_MAX) : TEXTS.livreMission(label);
        const mission: Mission = { id: crypto.randomUUID(), title, status: 'doing' };
        await store.changeMissions(project, [...project.missions, mission]);
        // The whole task is the first request; the title may be cut, so it is not typed.
        const info = await store.launch({ projectId: project.id, roleId: action.roleId, ...pick, missionId: mission.id, solo: true, kickoff: false, ...(action.task ? { firstRequest: action.task } : {}) });
        // The core types the request once the agent is ready: that is its first turn.
        if (action.task) noteKickoff(info.sessionId);
      } else {
        const info = await store.launch({ projectId: project.id, roleId: action.roleId, ...pick, ...(action.task ? { firstRequest: action.task } : {}) });
        if (action.task) noteKickoff(info.sessionId);
      }
    } catch (err) {
      return this.fail(errorText(err), 'bad');
    }
    if (store.getState().activeProjectId !== project.id) store.selectProject(project.id);
    store.setView('agents');
    if (action.project !== undefined) await this.ack('spawn-project', label, project.name);
    else await this.ack('spawn', label);
    return true;
  }

  /** An exact registered name (the interpreter's), else the spoken name matched; several ask which. */
  private async resolveProject(spoken: string): Promise<Project | null> {
    const projects = this.state().projects;
    const exact = projects.find((p) => p.name === spoken);
    if (exact) return exact;
    const match = matchProject(spoken, projects);
    if (match.kind === 'one') return match.project;
    if (match.kind === 'none') {
      await this.fail(TEXTS.unknownProject(spoken));
      return null;
    }
    const candidates = match.projects;
    const picked = new Promise<Project | null>((resolve) => {
      this.choiceAnswer = resolve;
      this.setView({ question: { candidates } });
    });
    await this.reply(TEXTS.whichProject(candidates.map((p) => p.name)));
    const chosen = await picked;
    if (!chosen) await this.reply(TEXTS.choiceDropped);
    return chosen;
  }

  private async send(text: string, submit: boolean, roleId: string | undefined, ack: AckKind): Promise<boolean> {
    const store = this.deps.store;
    const target = roleId ? this.sessionOfRole(roleId) : this.focusedLive();
    if (!target) {
      // A command for the terminal with none open gets a terminal of its own.
      if (roleId === 'shell' && submit) return this.spawn({ kind: 'spawn', roleId: 'shell', task: text });
      return this.fail(roleId ? TEXTS.noSessionOfRole(this.roleLabel(roleId)) : TEXTS.noFocused);
    }
    // guard already made the text safe to type: no line break can submit it early.
    noteInput(target.sessionId, submit ? `${text}\r` : text);
    store.client.notify('sessions:write', target.sessionId, submit ? `${text}\r` : text);
    if (roleId) store.focusAndReveal(target.sessionId);
    await this.ack(ack, target.roleLabel);
    return true;
  }

  private async dictate(text: string): Promise<void> {
    const checked = guard({ kind: 'send', text, submit: false });
    if (checked.verdict === 'confirm') {
      const yes = await this.hold(checked.action, checked.reason ?? '');
      if (!yes) return this.reply(TEXTS.declined);
    }
    if (checked.action.kind === 'send') await this.send(checked.action.text, false, undefined, 'dictate');
  }

  // ---- resume offer and reports ----

  private async resume(roleId: string | null, dismiss: boolean): Promise<void> {
    const store = this.deps.store;
    const entries = this.state().resumable;
    if (dismiss) {
      await store.dismissResumable(entries.map((r) => r.sessionId));
      return this.reply(TEXTS.dismissed);
    }
    const chosen = roleId ? entries.filter((r) => r.roleId === roleId) : entries;
    if (chosen.length === 0) return this.reply(TEXTS.resumeNone(this.roleLabel(roleId ?? '')));
    await this.reply(TEXTS.resuming(chosen.map((r) => r.roleLabel)));
    for (const r of chosen) await store.resumeSession(r);
  }

  private async report(roleId: string | null): Promise<void> {
    const s = this.state();
    const session = roleId ? this.sessionOfRole(roleId, true) : (this.focused() ?? this.liveSessions(s.activeProjectId).at(-1) ?? null);
    if (this.deps.report) {
      try {
        // The narrator says and shows its own answer.
        await this.deps.report(roleId);
        return;
      } catch {
        // The plain answer below still says something useful.
      }
    }
    if (!session) return this.reply(roleId ? TEXTS.noSessionOfRole(this.roleLabel(roleId)) : TEXTS.reportNone);
    if (s.exitCodes[session.sessionId] !== undefined) return this.reply(TEXTS.ended(session.roleLabel));
    return this.reply(s.activity[session.sessionId] === 'working' ? TEXTS.working(session.roleLabel) : TEXTS.idle(session.roleLabel));
  }

  // ---- sessions ----

  private state() {
    return this.deps.store.getState();
  }

  private liveSessions(projectId: string | null): SessionInfo[] {
    const s = this.state();
    return s.sessions.filter((x) => x.projectId === projectId && s.exitCodes[x.sessionId] === undefined);
  }

  private focused(): SessionInfo | null {
    const s = this.state();
    return s.sessions.find((x) => x.sessionId === s.focusedId && x.projectId === s.activeProjectId) ?? null;
  }

  private focusedLive(): SessionInfo | null {
    const f = this.focused();
    return f && this.state().exitCodes[f.sessionId] === undefined ? f : null;
  }

  /**
   * The role's session in the active project: the focused one if it has that role, else the one of that role
   * focused most recently, else the newest.
   */
  private sessionOfRole(roleId: string, includeEnded = false): SessionInfo | null {
    const s = this.state();
    const all = includeEnded ? s.sessions.filter((x) => x.projectId === s.activeProjectId) : this.liveSessions(s.activeProjectId);
    const ofRole = all.filter((x) => x.roleId === roleId);
    const ids = new Set(ofRole.map((x) => x.sessionId));
    const remembered = [...this.focusHistory].reverse().find((id) => ids.has(id)) ?? null;
    const id = focusFor(ofRole, s.activeProjectId, s.focusedId, remembered);
    return ofRole.find((x) => x.sessionId === id) ?? null;
  }

  /** Remembers focus per session and, on a project switch, focuses the pane the user would expect there. */
  private followStore(): void {
    const s = this.state();
    if (s.focusedId !== this.lastFocused) {
      this.lastFocused = s.focusedId;
      if (s.focusedId) this.focusHistory = [...this.focusHistory.filter((id) => id !== s.focusedId), s.focusedId].slice(-200);
    }
    if (s.activeProjectId !== this.lastProjectId) {
      this.lastProjectId = s.activeProjectId;
      const shown = this.liveSessions(s.activeProjectId);
      const ids = new Set(shown.map((x) => x.sessionId));
      const remembered = [...this.focusHistory].reverse().find((id) => ids.has(id)) ?? null;
      const next = focusFor(shown, s.activeProjectId, s.focusedId, remembered);
      if (next && next !== s.focusedId) this.deps.store.focus(next);
    }
  }

  private roleLabel(roleId: string): string {
    const roles: readonly Role[] = this.state().roles;
    return roles.find((r) => r.id === roleId)?.label ?? roleId;
  }

  // ---- speaking ----

  private who(): string | undefined {
    const settings = this.state().settings;
    if (!settings) return undefined;
    const nick = settings.nicknames[0];
    return nick || firstName(settings.userName) || undefined;
  }

  private ack(kind: AckKind, role?: string, project?: string): Promise<void> {
    const who = this.who();
    return this.say(ackFor(kind, { ...(role ? { role } : {}), ...(who ? { who } : {}), ...(project ? { project } : {}), ...(this.deps.rnd ? { rnd: this.deps.rnd } : {}) }));
  }

  private async fail(text: string, tone: 'warn' | 'bad' = 'warn'): Promise<false> {
    await this.reply(text, tone);
    return false;
  }

  private async reply(text: string, tone?: 'warn' | 'bad'): Promise<void> {
    if (tone) this.deps.store.toast(tone, text);
    await this.say(text);
  }

  /** Not awaited: the next action must not wait for the last acknowledgement to be spoken. */
  private async say(text: string): Promise<void> {
    this.doneThinking();
    assistantState.setReply(text);
    try {
      if (this.deps.speakOn && !this.deps.speakOn()) return;
      void Promise.resolve((this.deps.say ?? speak)(text)).catch(() => undefined);
    } catch {
      // Speech is a courtesy; the reply is on screen.
    }
  }
}

function cut(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : `${points.slice(0, max - 1).join('').trimEnd()}…`;
}
