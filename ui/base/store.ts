// The state the main screen holds for the life of the window, and the routing of the core's events.
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { StartState } from '../../shared/bridge/catalogue.js';
import type { AgentInfo, Platform } from '../../shared/agents.js';
import type { Mission, Project } from '../../shared/projects.js';
import type { Settings } from '../../shared/settings.js';
import type { EndedSessionSnapshot, LaunchRequest, SessionInfo } from '../../shared/sessions.js';
import type { UsageTotals } from '../../shared/usage.js';
import type { ResumeRecord } from '../../shared/resume.js';
import { SessionFeed } from './feed.js';
import { initial, ACTIVE_KEY, bump, without, errorText, MISSION_KEY, storedMission, closedOf, mergeQuota } from './state.js';
import type { View, Toast, Confirmation, MainState } from './state.js';
export { errorText, mergeQuota } from './state.js';
export type { View, Toast, Confirmation, MainState, ClosedSpend } from './state.js';

export class MainStore {
  private state: MainState;
  private readonly listeners = new Set<() => void>();
  readonly feed = new SessionFeed();
  private toastSeq = 1;
  private wired = false;
  /** Told when something not on screen wants the user (trust prompt, limit). */
  onAttention: ((title: string, body: string) => void) | null = null;

  constructor(
    readonly client: BridgeClient,
    platform: Platform,
  ) {
    this.state = initial(platform);
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getState = (): MainState => this.state;

  private set(patch: Partial<MainState> | ((s: MainState) => Partial<MainState>)): void {
    const p = typeof patch === 'function' ? patch(this.state) : patch;
    this.state = { ...this.state, ...p };
    for (const l of [...this.listeners]) l();
  }

  // ---- start and reconnection ----

  /** What the screen starts from: the start script's answer on the first load, asked afresh after a reconnection. */
  private async startState(): Promise<StartState> {
    const c = this.client;
    const early = c.takeEarly?.('app:start');
    if (early) {
      const got = await early.catch(() => null);
      if (got) return got;
    }
    const [live, ended, projects, roles, settings, quota] = await Promise.all([
      c.request('sessions:live'),
      // An older core without the record of ended sessions still gives a working screen.
      c.request('sessions:ended').catch((): EndedSessionSnapshot[] => []),
      c.request('projects:list'),
      c.request('roles:list'),
      c.request('settings:get'),
      c.request('quota:last'),
    ]);
    return { live, ended, projects, roles, settings, quota };
  }

  /** Runs on every welcome: first load, and again after the socket came back. */
  async connected(version: string): Promise<void> {
    this.set({ version });
    this.wire();
    const c = this.client;
    void c.request('resume:list').then(
      (resumable) => this.set({ resumable }),
      () => undefined,
    );
    // Local models come from a program that may be slow to answer: the first screen does not wait.
    void c.request('models:list').then(
      (models) => this.set({ models }),
      () => undefined,
    );
    // Which agents are installed takes a look along the login PATH: the first screen does not wait for it.
    void c.request('agents:list').then(
      (agents) => this.set({ agents }),
      () => undefined,
    );
    const { live, ended, projects, roles, settings, quota } = await this.startState();
    const liveIds = new Set(live.map((l) => l.info.sessionId));
    for (const l of live) this.feed.reset(l.info.sessionId, l.scrollback);
    const before = this.state;
    const had = new Set(before.sessions.map((x) => x.sessionId));
    // Ended panes the user had not closed come back with their last output (a reload starts with none).
    const reopened = ended.filter((e) => e.scrollback !== null && !liveIds.has(e.info.sessionId) && !had.has(e.info.sessionId) && !before.closedSpend[e.info.sessionId]);
    for (const e of reopened) this.feed.reset(e.info.sessionId, e.scrollback!);
    for (const e of ended) {
      const id = e.info.sessionId;
      // Ended while the socket was down: its pane gets the output it missed.
      if (had.has(id) && before.exitCodes[id] === undefined && e.scrollback !== null) this.feed.reset(id, e.scrollback);
      // Closed while the socket was down: the core may not have heard it.
      if (before.closedSpend[id] && e.scrollback !== null) c.notify('sessions:forget', id);
    }
    this.set((s) => {
      const known = new Map(s.sessions.map((x) => [x.sessionId, x]));
      const added = [...live.map((l) => l.info), ...reopened.map((e) => e.info)]
        .filter((i) => !known.has(i.sessionId))
        .sort((a, b) => a.startedAt.localeCompare(b.startedAt));
      // Known panes keep their place; new ones join in launch order.
      for (const l of live) if (known.has(l.info.sessionId)) known.set(l.info.sessionId, l.info);
      for (const i of added) known.set(i.sessionId, i);
      const exitCodes = { ...s.exitCodes };
      const endedById = new Map(ended.map((e) => [e.info.sessionId, e]));
      // Sessions that ended while we were away keep their pane, with the code they ended with.
      for (const x of known.values()) if (!liveIds.has(x.sessionId) && exitCodes[x.sessionId] === undefined) exitCodes[x.sessionId] = endedById.get(x.sessionId)?.exitCode ?? -1;
      const prompts = { ...s.prompts };
      const activity = { ...s.activity };
      const usage = { ...s.usage };
      const sessionQuota = { ...s.sessionQuota };
      const closedSpend = { ...s.closedSpend };
      const endedAt = { ...s.endedAt };
      for (const e of ended) {
        const at = Date.parse(e.endedAt);
        if (known.has(e.info.sessionId) && Number.isFinite(at)) endedAt[e.info.sessionId] = at;
        if (known.has(e.info.sessionId)) {
          if (e.usage) usage[e.info.sessionId] = e.usage;
        } else if (e.scrollback === null) closedSpend[e.info.sessionId] = closedOf(e.info, e.usage);
      }
      for (const l of live) {
        prompts[l.info.sessionId] = l.prompt ?? undefined;
        activity[l.info.sessionId] = l.activity ?? undefined;
        if (l.usage) usage[l.info.sessionId] = l.usage as UsageTotals;
        if (l.quota) sessionQuota[l.info.sessionId] = l.quota;
      }
      const stored = localStorage.getItem(ACTIVE_KEY);
      const active = s.activeProjectId && projects.some((p) => p.id === s.activeProjectId) ? s.activeProjectId : projects.find((p) => p.id === stored)?.id ?? projects[0]?.id ?? null;
      const mission = s.activeMissionId && active === s.activeProjectId ? s.activeMissionId : storedMission(projects, active);
      return {
        sessions: [...known.values()],
        exitCodes,
        endedAt,
        closedSpend,
        activeMissionId: mission,
        prompts,
        activity,
        usage,
        sessionQuota,
        projects,
        activeProjectId: active,
        roles,
        settings,
        quota: mergeQuota(s.quota, quota),
        loaded: true,
      };
    });
  }

  private wire(): void {
    if (this.wired) return;
    this.wired = true;
    const c = this.client;
    this.feed.acknowledge = (id, bytes) => c.ack(id, bytes);
    this.feed.refresher = (id) => this.refreshSession(id);
    c.on('sessions:fresh', (id, data, bytes) => this.feed.reset(id, data, bytes));
    c.on('sessions:data', (id, data, bytes) => {
      this.feed.push(id, data, bytes);
      // A session this window did not launch (the autopilot's): fetch its description.
      if (!this.state.sessions.some((x) => x.sessionId === id)) this.syncLive();
    });
    c.on('sessions:exit', (id, code) =>
      this.set((s) => ({ exitCodes: { ...s.exitCodes, [id]: code }, prompts: without(s.prompts, id), activity: without(s.activity, id) })),
    );
    c.on('sessions:prompt', (id, kind) => {
      this.set((s) => ({ prompts: { ...s.prompts, [id]: kind ?? undefined } }));
      if (kind === 'trust') this.attention(id, 'pede para confiar na pasta');
      else if (kind === 'login') this.attention(id, 'precisa de login');
      else if (kind) this.attention(id, 'pede uma resposta antes de começar');
    });
    c.on('sessions:notice', (id, notice) => {
      this.set((s) => ({ notices: { ...s.notices, [id]: notice } }));
    });
    c.on('sessions:activity', (id, state) => this.set((s) => ({ activity: { ...s.activity, [id]: state } })));
    c.on('sessions:usage', (id, totals) => this.set((s) => ({ usage: { ...s.usage, [id]: totals } })));
    // A second start of the program found this one: come forward (as far as the browser lets a page) and say so.
    c.on('app:focus', () => {
      window.focus();
      this.toast('ok', 'O ZINDRA já estava aberto: esta é a janela dele.');
    });
    c.on('missions:delivery', (delivery) => {
      if (delivery.missionId) this.boardChanged(delivery.missionId);
    });
    c.on('maestro:event', (event) => {
      this.set((s) => ({ boardVersions: bump(s.boardVersions, event.missionId), lastMaestro: { ...s.lastMaestro, [event.missionId]: event } }));
      if (event.kind === 'launched') this.syncLive();
      if (event.kind === 'halted') this.toast('warn', `Autopiloto parado: ${event.reason}`);
      else if (event.kind === 'failed') this.toast('bad', `Autopiloto não lançou ${event.taskId ?? 'o piloto'}: ${event.error}`);
      else if (event.kind === 'converged') void this.finishConverged(event.missionId);
    });
    c.on('sessions:quota', (id, signal) =>
      this.set((s) => ({ sessionQuota: { ...s.sessionQuota, [id]: signal }, quota: mergeQuota(s.quota, [{ signal, at: Date.now() }]) })),
    );
    c.on('sessions:limit', (id, kind, detail) => {
      this.set((s) => ({ limits: { ...s.limits, [id]: detail } }));
      const info = this.state.sessions.find((x) => x.sessionId === id);
      this.toast('warn', `${info?.roleLabel ?? 'Agent'}: ${kind === 'budget' ? 'teto de gasto atingido' : 'cota'} — ${detail}`);
      this.attention(id, detail);
    });
  }

  private syncing = false;
  /** Sessions this window launched: never announced as the autopilot's. */
  private readonly own = new Set<string>();
  private readonly inflight = new Set<Promise<unknown>>();

  /** Adds the live sessions this window does not know yet, with what they printed so far; announces the autopilot's. */
  private syncLive(): void {
    if (this.syncing) return;
    this.syncing = true;
    this.client
      .request('sessions:live')
      .then(async (live) => {
        const known = new Set(this.state.sessions.map((x) => x.sessionId));
        const fresh = live.filter((l) => !known.has(l.info.sessionId));
        for (const l of fresh) this.feed.reset(l.info.sessionId, l.scrollback);
        if (fresh.length > 0) this.set((s) => ({ sessions: [...s.sessions, ...fresh.map((l) => l.info).filter((i) => !s.sessions.some((x) => x.sessionId === i.sessionId))] }));
        // Output of our own launch can arrive before its reply: wait for those replies before announcing.
        await Promise.allSettled([...this.inflight]);
        const theirs = fresh.map((l) => l.info).filter((i) => !this.own.has(i.sessionId) && this.state.sessions.some((x) => x.sessionId === i.sessionId));
        if (theirs.length > 0) this.announce(theirs);
      })
      .catch(() => undefined)
      .finally(() => {
        this.syncing = false;
      });
  }

  /** A fresh copy of one session's recent output, for a pane that let its backlog go while hidden. */
  private refreshSession(sessionId: string): void {
    this.client
      .request('sessions:live')
      .then((live) => {
        const l = live.find((x) => x.info.sessionId === sessionId);
        if (l) this.feed.reset(sessionId, l.scrollback);
      })
      .catch(() => undefined);
  }

  /** The autopilot's panes do not take the focus: a mark on the pane and a notice say they are there. */
  private announce(list: SessionInfo[]): void {
    this.set((s) => {
      const unseen = { ...s.unseen };
      for (const i of list) unseen[i.sessionId] = true;
      return { unseen };
    });
    for (const i of list) {
      const project = this.state.projects.find((p) => p.id === i.projectId);
      const mission = project?.missions.find((m) => m.id === i.missionId);
      const what = i.pilot ? 'o piloto' : i.taskId ? `${i.roleLabel} para ${i.taskId}` : i.roleLabel;
      // Where it is: another project, or its place among this project's panes (it may start below the fold).
      const here = this.state.sessions.filter((x) => x.projectId === i.projectId && this.state.exitCodes[x.sessionId] === undefined);
      const place = here.findIndex((x) => x.sessionId === i.sessionId);
      const where = project && project.id !== this.state.activeProjectId ? ` (projeto ${project.name})` : place >= 0 && here.length > 1 ? ` — painel ${place + 1} de ${here.length}` : '';
      this.toast('ok', `Autopiloto lançou ${what}${mission ? ` em "${mission.title}"` : ''}${where}.`, i.sessionId);
    }
  }

  private attention(sessionId: string, what: string): void {
    const s = this.state;
    const info = s.sessions.find((x) => x.sessionId === sessionId);
    if (!info) return;
    const onScreen = info.projectId === s.activeProjectId && s.view === 'agents' && document.visibilityState === 'visible';
    if (!onScreen) this.onAttention?.(`${info.roleLabel} · ${this.state.projects.find((p) => p.id === info.projectId)?.name ?? ''}`, what);
  }

  // ---- derived ----

  activeProject(): Project | null {
    return this.state.projects.find((p) => p.id === this.state.activeProjectId) ?? null;
  }

  activeMission(): Mission | null {
    return this.activeProject()?.missions.find((m) => m.id === this.state.activeMissionId) ?? null;
  }

  shownSessions(): SessionInfo[] {
    return this.state.sessions.filter((x) => x.projectId === this.state.activeProjectId);
  }

  paneCounts(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const x of this.state.sessions) if (this.state.exitCodes[x.sessionId] === undefined) out[x.projectId] = (out[x.projectId] ?? 0) + 1;
    return out;
  }

  /** Sessions waiting for the user in every project, as the footer counts them: at the prompt, asking, or stopped at a limit. */
  waitingCount(): number {
    const s = this.state;
    return s.sessions.filter((x) => s.exitCodes[x.sessionId] === undefined && (s.activity[x.sessionId] === 'idle' || s.prompts[x.sessionId] || s.limits[x.sessionId])).length;
  }

  // ---- questions ----

  private confirmSeq = 1;
  private answer: ((ok: boolean) => void) | null = null;

  /** Asks in the window's own dialog; a newer question answers an older one no. */
  confirm(ask: Omit<Confirmation, 'id'>): Promise<boolean> {
    this.answer?.(false);
    const id = this.confirmSeq++;
    return new Promise<boolean>((resolve) => {
      this.answer = (ok) => {
        if (this.state.confirmation?.id === id) this.set({ confirmation: null });
        this.answer = null;
        resolve(ok);
      };
      this.set({ confirmation: { ...ask, id } });
    });
  }

  answerConfirmation = (ok: boolean): void => {
    this.answer?.(ok);
  };

  // ---- actions ----

  toast(tone: Toast['tone'], text: string, reveal?: string): void {
    const id = this.toastSeq++;
    // The footer keeps the latest one after the notice goes.
    this.set((s) => ({ toasts: [...s.toasts.slice(-4), { id, tone, text, ...(reveal ? { reveal } : {}) }], statusText: text }));
    setTimeout(() => this.dismissToast(id), tone === 'bad' ? 12_000 : 7000);
  }

  dismissToast(id: number): void {
    this.set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) }));
  }

  /** Something changed a mission's board: its panel and the footer read it again. */
  boardChanged(missionId: string): void {
    this.set((s) => ({ boardVersions: bump(s.boardVersions, missionId) }));
  }

  setStatus(text: string): void {
    this.set({ statusText: text });
  }

  selectProject(projectId: string): void {
    localStorage.setItem(ACTIVE_KEY, projectId);
    if (this.state.activeProjectId === projectId) return;
    this.set((s) => {
      const back = s.lastFocus[projectId];
      const focusedId = back && s.sessions.some((x) => x.sessionId === back) ? back : null;
      return { activeProjectId: projectId, activeMissionId: null, focusedId, totals: null };
    });
    this.keepMission();
    if (this.state.focusedId) this.revealPane(this.state.focusedId);
  }

  /** Scrolls the pane into view and marks it briefly (the main screen does the drawing). */
  revealPane(sessionId: string): void {
    this.set((s) => ({ reveal: { sessionId, seq: (s.reveal?.seq ?? 0) + 1 } }));
  }

  setView(view: View): void {
    this.set({ view });
  }

  focus(sessionId: string | null): void {
    this.set((s) => {
      const info = sessionId ? s.sessions.find((x) => x.sessionId === sessionId) : undefined;
      return {
        focusedId: sessionId,
        limits: sessionId ? without(s.limits, sessionId) : s.limits,
        unseen: sessionId ? without(s.unseen, sessionId) : s.unseen,
        lastFocus: info ? { ...s.lastFocus, [info.projectId]: info.sessionId } : s.lastFocus,
      };
    });
  }

  /** Focus from elsewhere (the board, the footer, a shortcut): the pane also comes into view. */
  focusAndReveal(sessionId: string): void {
    const info = this.state.sessions.find((x) => x.sessionId === sessionId);
    if (info && info.projectId !== this.state.activeProjectId) this.selectProject(info.projectId);
    if (this.state.view !== 'agents') this.setView('agents');
    this.focus(sessionId);
    this.revealPane(sessionId);
  }

  /** The next or previous pane of the active project, wrapping around. */
  focusStep(delta: 1 | -1): string | null {
    const shown = this.shownSessions();
    if (shown.length === 0) return null;
    const i = shown.findIndex((x) => x.sessionId === this.state.focusedId);
    const next = shown[(i < 0 ? (delta > 0 ? 0 : shown.length - 1) : (i + delta + shown.length) % shown.length)]!;
    this.focus(next.sessionId);
    this.revealPane(next.sessionId);
    return next.sessionId;
  }

  /** A launch the user asked for: its pane takes the focus and comes into view. */
  async launch(req: LaunchRequest): Promise<SessionInfo> {
    const asked = this.client.request('sessions:launch', req);
    this.inflight.add(asked);
    let info: SessionInfo;
    try {
      info = await asked;
      this.own.add(info.sessionId);
    } finally {
      this.inflight.delete(asked);
    }
    this.set((s) => ({
      sessions: s.sessions.some((x) => x.sessionId === info.sessionId) ? s.sessions : [...s.sessions, info],
      unseen: without(s.unseen, info.sessionId),
    }));
    this.focusAndReveal(info.sessionId);
    return info;
  }

  /** Kill while alive (asking first while the agent works); once ended, the pane goes away. */
  async closePane(sessionId: string): Promise<void> {
    const s = this.state;
    if (s.exitCodes[sessionId] === undefined) {
      const info = s.sessions.find((x) => x.sessionId === sessionId);
      if (info && s.activity[sessionId] === 'working') {
        const ok = await this.confirm({
          title: `Encerrar ${info.roleLabel}?`,
          text: `${info.roleLabel} ainda está trabalhando. Encerrar agora interrompe o que ele está fazendo.`,
          confirmLabel: 'Encerrar',
          danger: true,
        });
        if (!ok) return;
      }
      if (this.state.exitCodes[sessionId] === undefined) this.client.notify('sessions:kill', sessionId);
      return;
    }
    this.feed.drop(sessionId);
    this.client.notify('sessions:forget', sessionId);
    const closed = s.sessions.find((x) => x.sessionId === sessionId);
    this.set((st) => ({
      closedSpend: closed ? { ...st.closedSpend, [sessionId]: closedOf(closed, st.usage[sessionId]) } : st.closedSpend,
      sessions: st.sessions.filter((x) => x.sessionId !== sessionId),
      exitCodes: without(st.exitCodes, sessionId),
      notices: without(st.notices, sessionId),
      usage: without(st.usage, sessionId),
      sessionQuota: without(st.sessionQuota, sessionId),
      limits: without(st.limits, sessionId),
      focusedId: st.focusedId === sessionId ? null : st.focusedId,
    }));
  }

  /** Install and login state change outside the window (an agent logged in meanwhile): read afresh. */
  async refreshAgents(): Promise<void> {
    const agents = await this.client.request('agents:list');
    this.set({ agents });
  }

  async refreshProjects(): Promise<void> {
    const projects = await this.client.request('projects:list');
    this.set((s) => ({ projects, activeProjectId: projects.some((p) => p.id === s.activeProjectId) ? s.activeProjectId : (projects[0]?.id ?? null) }));
  }

  async createProject(name: string, cwd: string): Promise<Project> {
    const p = await this.client.request('projects:create', name, cwd);
    this.set((s) => ({ projects: [...s.projects, p] }));
    this.selectProject(p.id);
    return p;
  }

  async updateProject(project: Project): Promise<void> {
    // Shown at once; the registry's answer (or its error) settles it.
    this.set((s) => ({ projects: s.projects.map((p) => (p.id === project.id ? project : p)) }));
    try {
      await this.client.request('projects:update', project);
    } catch (err) {
      this.toast('bad', `não foi possível salvar o projeto: ${errorText(err)}`);
      await this.refreshProjects().catch(() => undefined);
    }
  }

  /** The core stops the project's agents (autopilot first) before it forgets the project; its panes and resume offers go too. */
  async removeProject(projectId: string): Promise<void> {
    await this.client.request('projects:remove', projectId);
    const gone = this.state.sessions.filter((x) => x.projectId === projectId).map((x) => x.sessionId);
    for (const id of gone) this.feed.drop(id);
    this.set((s) => {
      const projects = s.projects.filter((p) => p.id !== projectId);
      const drop = <T,>(map: Record<string, T | undefined>) => gone.reduce((m, id) => without(m, id), map);
      return {
        projects,
        sessions: s.sessions.filter((x) => x.projectId !== projectId),
        exitCodes: drop(s.exitCodes),
        notices: drop(s.notices),
        usage: drop(s.usage),
        prompts: drop(s.prompts),
        activity: drop(s.activity),
        limits: drop(s.limits),
        sessionQuota: drop(s.sessionQuota),
        resumable: s.resumable.filter((r) => r.projectId !== projectId),
        closedSpend: Object.fromEntries(Object.entries(s.closedSpend).filter(([, c]) => c?.projectId !== projectId)),
        focusedId: s.focusedId && gone.includes(s.focusedId) ? null : s.focusedId,
        activeProjectId: s.activeProjectId === projectId ? (projects[0]?.id ?? null) : s.activeProjectId,
        activeMissionId: s.activeProjectId === projectId ? null : s.activeMissionId,
      };
    });
    if (this.state.activeProjectId) localStorage.setItem(ACTIVE_KEY, this.state.activeProjectId);
    this.keepMission();
  }

  /** The open mission survives a reload. */
  private keepMission(): void {
    const { activeProjectId, activeMissionId } = this.state;
    if (activeProjectId && activeMissionId) localStorage.setItem(MISSION_KEY, `${activeProjectId} ${activeMissionId}`);
    else localStorage.removeItem(MISSION_KEY);
  }

  /** What the sessions of one mission cost in this run, ended and closed ones included. */
  missionSpend(projectId: string, missionId: string): { usd: number; allPlan: boolean } {
    const s = this.state;
    const items: Array<{ usd: number | null; billingMode: SessionInfo['billingMode'] }> = [];
    for (const x of s.sessions) if (x.projectId === projectId && x.missionId === missionId) items.push({ usd: s.usage[x.sessionId]?.usd ?? null, billingMode: x.billingMode });
    for (const c of Object.values(s.closedSpend)) if (c && c.projectId === projectId && c.missionId === missionId) items.push(c);
    let usd = 0;
    for (const i of items) if (typeof i.usd === 'number' && Number.isFinite(i.usd)) usd += i.usd;
    return { usd, allPlan: items.length > 0 && items.every((i) => i.billingMode === 'subscription') };
  }

  /** Mission lists from the rail or the footer; a mission that just became done is written to the ledger. */
  async changeMissions(project: Project, missions: Mission[]): Promise<void> {
    const before = new Map(project.missions.map((m) => [m.id, m.status]));
    await this.updateProject({ ...project, missions });
    for (const m of missions) if (m.status === 'done' && before.get(m.id) !== 'done') void this.recordFinished(project, m);
  }

  /** A converged mission is finished: it reads "concluída" everywhere and is never offered again as work to start. */
  private async finishConverged(missionId: string): Promise<void> {
    const project = this.state.projects.find((p) => p.missions.some((m) => m.id === missionId));
    const mission = project?.missions.find((m) => m.id === missionId);
    if (!project || !mission) return;
    this.toast('ok', `Missão convergiu: "${mission.title}" está concluída — o piloto não tem mais nada a planejar. Revise as entregas no quadro.`);
    if (mission.status === 'done') return;
    try {
      await this.changeMissions(project, project.missions.map((m) => (m.id === missionId ? { ...m, status: 'done' as const } : m)));
    } catch (err) {
      this.toast('bad', `não foi possível marcar a missão como concluída: ${errorText(err)}`);
    }
  }

  /** The core builds the record from every session the mission had in this run, closed panes included. */
  private async recordFinished(project: Project, mission: Mission): Promise<void> {
    try {
      const runs = await this.client.request('ledger:recordMission', project.id, mission.id);
      if (runs === 0) this.toast('warn', `"${mission.title}" concluída sem sessões desde que o ZINDRA abriu: nenhum custo registrado.`);
      await this.refreshTotals(project.id);
    } catch (err) {
      this.toast('bad', `não foi possível registrar o custo da missão: ${errorText(err)}`);
    }
  }

  /** The answer counts only if that project is still the active one. */
  async refreshTotals(projectId: string): Promise<void> {
    const totals = await this.client.request('ledger:totals', projectId);
    if (this.state.activeProjectId === projectId) this.set({ totals });
  }

  /** The settings dialog's answers from the core. */
  setSettings(settings: Settings): void {
    this.set({ settings });
  }

  setAgents(agents: AgentInfo[]): void {
    this.set({ agents });
  }

  async resumeSession(r: ResumeRecord): Promise<void> {
    const req: LaunchRequest = {
      projectId: r.projectId,
      roleId: r.roleId,
      resume: { sessionId: r.sessionId, claudeSessionId: r.claudeSessionId, cwd: r.cwd, ...(r.branch ? { branch: r.branch } : {}) },
    };
    try {
      await this.launch(req);
      this.set((s) => ({ resumable: s.resumable.filter((x) => x.sessionId !== r.sessionId) }));
    } catch (err) {
      this.toast('bad', errorText(err));
    }
  }

  async dismissResumable(ids: string[]): Promise<void> {
    this.set((s) => ({ resumable: s.resumable.filter((x) => !ids.includes(x.sessionId)) }));
    await this.client.request('resume:dismiss', ids).catch(() => undefined);
  }

  openMission(projectId: string, missionId: string): void {
    if (this.state.activeProjectId !== projectId) this.selectProject(projectId);
    this.set((s) => ({ activeMissionId: s.activeMissionId === missionId ? null : missionId }));
    this.keepMission();
  }
}

