// What crosses the bridge about agent sessions.
import type { AgentId, Effort, RoleId } from './agents.js';
import type { UsageTotals } from './usage.js';

export type ActivityState = 'working' | 'idle';
/**
 * A screen of the agent's that waits for the user before it takes a request: folder trust, Claude's
 * skip-permissions warning ("bypass"), Claude's question about a key found in the environment ("apikey"),
 * a first-run setup screen ("onboarding"), a sign-in screen or a missing login ("login").
 */
export type PromptKind = 'trust' | 'bypass' | 'apikey' | 'onboarding' | 'login';

/** Why an agent could not run, said in Portuguese with what the user can do (`text`). */
export interface SessionNotice {
  kind: 'root' | 'offline';
  text: string;
}
export type LimitKind = 'budget' | 'quota';
export type QuotaScope = '5-hour' | 'weekly';
export type BillingMode = 'api' | 'subscription';

export interface QuotaSignal {
  /** Whole percent of the plan window used. */
  percent: number;
  scope: QuotaScope;
  /** Reset time as text ("3h", "45min"), or empty. */
  resetsIn: string;
  /** Reset time in ms since the epoch; null for readings taken from terminal text. */
  resetsAt: number | null;
}

export interface QuotaReading {
  signal: QuotaSignal;
  /** When it was read, ms since the epoch. */
  at: number;
}

export interface ResumeIds {
  sessionId: string;
  claudeSessionId: string;
  cwd: string;
  branch?: string;
}

export interface LaunchRequest {
  projectId: string;
  roleId: string;
  agentId?: string;
  modelId?: string;
  missionId?: string;
  taskId?: string;
  pilot?: boolean;
  effort?: Effort;
  worktree?: boolean;
  solo?: boolean;
  kickoff?: boolean;
  /** Typed and submitted once the session is ready (a spoken "chama o backend pra …"). */
  firstRequest?: string;
  resume?: ResumeIds;
}

export interface SessionInfo {
  sessionId: string;
  projectId: string;
  missionId?: string;
  taskId: string | null;
  pilot: boolean;
  handoffDir: string;
  roleId: RoleId;
  roleLabel: string;
  agentId: AgentId;
  agentLabel: string;
  modelId: string;
  modelLabel: string;
  accent: string;
  cwd: string;
  branch?: string;
  logPath: string;
  startedAt: string;
  budgetUsd: number;
  billingMode: BillingMode;
  claudeSessionId?: string;
  resumed?: true;
}

/** What a reloaded window needs to rebuild one pane. */
export interface LiveSessionSnapshot {
  info: SessionInfo;
  prompt: PromptKind | null;
  activity: ActivityState | null;
  /** The session's latest usage totals, once known. */
  usage: UsageTotals | null;
  /** The plan-quota reading its pane shows (a weekly one only when no other scope was read). */
  quota?: QuotaSignal | null;
  /** The last 256 KiB of raw output, escape sequences included. */
  scrollback: string;
}

/** A session that ended in this run, so a reloaded window keeps its pane and counts its cost. */
export interface EndedSessionSnapshot {
  info: SessionInfo;
  exitCode: number;
  /** When its process ended (ISO time), so its pane's uptime stops there after a reload too. */
  endedAt: string;
  usage: UsageTotals | null;
  /** Its last output while its pane is open; null once the user closed the pane. */
  scrollback: string | null;
}
