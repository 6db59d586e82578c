// What the main screen knows: the shape of its state, where it starts, and the small rules over it.
import type { AgentInfo, ModelOption, Platform, Role } from '../../shared/agents.js';
import type { Project } from '../../shared/projects.js';
import type { Settings } from '../../shared/settings.js';
import type { ActivityState, PromptKind, QuotaReading, QuotaSignal, SessionInfo, SessionNotice } from '../../shared/sessions.js';
import type { UsageTotals } from '../../shared/usage.js';
import type { LedgerTotals } from '../../shared/ledger.js';
import type { ResumeRecord } from '../../shared/resume.js';
import type { MaestroEvent } from '../../shared/maestro.js';

export type View = 'agents' | 'code';

export interface Toast {
  id: number;
  tone: 'ok' | 'warn' | 'bad';
  text: string;
  /** A pane the notice is about: its "ver" brings it into view. */
  reveal?: string;
}

/** A question the window asks in its own dialog, answered once. */
export interface Confirmation {
  id: number;
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** Destructive: drawn in the danger colour, and the cancel button takes the focus. */
  danger?: boolean;
}

export interface MainState {
  platform: Platform;
  version: string | null;
  projects: Project[];
  activeProjectId: string | null;
  activeMissionId: string | null;
  agents: AgentInfo[];
  roles: Role[];
  models: ModelOption[];
  settings: Settings | null;
  /** Every live (or ended, not yet closed) session of every project, in launch order. */
  sessions: SessionInfo[];
  focusedId: string | null;
  prompts: Record<string, PromptKind | undefined>;
  activity: Record<string, ActivityState | undefined>;
  usage: Record<string, UsageTotals | undefined>;
  /** Latest signal per session, for its pane. */
  sessionQuota: Record<string, QuotaSignal | undefined>;
  /** Latest reading per scope, for the footer. */
  quota: QuotaReading[];
  exitCodes: Record<string, number | undefined>;
  /** Why a session ended at once, in Portuguese. */
  notices: Record<string, SessionNotice | undefined>;
  /** When sessions ended, as the core saw it (after a reload or a reconnect). */
  endedAt: Record<string, number | undefined>;
  /** Limits the user has not looked at yet, by session. */
  limits: Record<string, string | undefined>;
  view: View;
  statusText: string;
  toasts: Toast[];
  loaded: boolean;
  /** Claude conversations left open at the last quit. */
  resumable: ResumeRecord[];
  /** The ledger's totals of the active project. */
  totals: LedgerTotals | null;
  /** Bumped per mission id when its board may have changed, so only its own readers read it again. */
  boardVersions: Record<string, number>;
  /** The latest autopilot event of each mission. */
  lastMaestro: Record<string, MaestroEvent | undefined>;
  /** The question on screen, if any. */
  confirmation: Confirmation | null;
  /** A pane to bring into view (scrolled to, briefly marked); the number rises with every request. */
  reveal: { sessionId: string; seq: number } | null;
  /** Panes the autopilot opened that the user has not looked at yet. */
  unseen: Record<string, true | undefined>;
  /** The pane last focused in each project, so coming back to a project finds it again. */
  lastFocus: Record<string, string | undefined>;
  /** Sessions of this run whose panes were closed: still counted in their mission's cost. */
  closedSpend: Record<string, ClosedSpend | undefined>;
}

export interface ClosedSpend {
  projectId: string;
  missionId?: string;
  billingMode: SessionInfo['billingMode'];
  usd: number | null;
}

export function initial(platform: Platform): MainState {
  return {
    platform,
    version: null,
    projects: [],
    activeProjectId: null,
    activeMissionId: null,
    agents: [],
    roles: [],
    models: [],
    settings: null,
    sessions: [],
    focusedId: null,
    prompts: {},
    activity: {},
    usage: {},
    sessionQuota: {},
    quota: [],
    exitCodes: {},
    notices: {},
    endedAt: {},
    limits: {},
    view: 'agents',
    statusText: '',
    toasts: [],
    loaded: false,
    resumable: [],
    totals: null,
    boardVersions: {},
    lastMaestro: {},
    confirmation: null,
    reveal: null,
    unseen: {},
    lastFocus: {},
    closedSpend: {},
  };
}

export const ACTIVE_KEY = 'zindra.activeProject';

export function bump(versions: Record<string, number>, key: string): Record<string, number> {
  return { ...versions, [key]: (versions[key] ?? 0) + 1 };
}

export function without<T>(map: Record<string, T | undefined>, key: string): Record<string, T | undefined> {
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** "projectId missionId" of the mission open on screen. */
export const MISSION_KEY = 'zindra.activeMission';

export function storedMission(projects: Project[], projectId: string | null): string | null {
  const [p, m] = (localStorage.getItem(MISSION_KEY) ?? '').split(' ');
  return p && p === projectId && projects.find((x) => x.id === p)?.missions.some((x) => x.id === m) ? m! : null;
}

export function closedOf(info: SessionInfo, usage: UsageTotals | null | undefined): ClosedSpend {
  return { projectId: info.projectId, ...(info.missionId ? { missionId: info.missionId } : {}), billingMode: info.billingMode, usd: usage ? usage.usd : null };
}

/** A new reading replaces the one of its scope; scopes keep the order they first came in. */
export function mergeQuota(current: QuotaReading[], incoming: QuotaReading[]): QuotaReading[] {
  const out = [...current];
  for (const r of incoming) {
    const i = out.findIndex((x) => x.signal.scope === r.signal.scope);
    if (i < 0) out.push(r);
    else if (r.at >= out[i]!.at) out[i] = r;
  }
  return out;
}
