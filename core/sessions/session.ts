// What a live session is to the runtime, what the runtime is handed, and what it tells.
import type { StringDecoder } from 'node:string_decoder';
import type * as pty from 'node-pty';
import type { Effort } from '../../shared/agents.js';
import type { Project } from '../../shared/projects.js';
import type { Settings } from '../../shared/settings.js';
import type { ActivityState, BillingMode, LimitKind, PromptKind, QuotaSignal, SessionInfo, SessionNotice } from '../../shared/sessions.js';
import type { AgentStep, UsageTotals } from '../../shared/usage.js';
import type { Board } from '../../shared/board.js';
import type { Delivery } from '../../shared/handoff.js';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { trackActivity, trackOutputActivity } from './watchers.js';
import type { TextEngine, TextSession } from './textwork.js';
import type { QuotaStore } from './statusline.js';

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
  /** Where decoding, logging and the screen readers run; worker threads unless a test says otherwise. */
  textEngine?: TextEngine;
}

/** Why a terminal is not being read for now. */
export type Hold = 'window' | 'text';

export interface Live {
  info: SessionInfo;
  proc: pty.IPty;
  sink: EventSink;
  text: TextSession;
  /** Rises whenever the prompt is cleared, so the text work's older findings are known as stale. */
  epoch: number;
  scrollback: Buffer[];
  scrollbackBytes: number;
  limitFired: boolean;
  lastUsd: number | null;
  lastUsage: UsageTotals | null;
  /** The transcript's own totals, before the CLI's cost replaces their price. */
  transcriptUsage: UsageTotals | null;
  /** Claude Code's own cost of this pane's run (status line), or null until it reports one. */
  cliUsd: number | null;
  /** For a resumed conversation: the CLI's cost when the pane opened, which belongs to the earlier run. */
  cliBaseUsd: number | null;
  prompt: PromptKind | null;
  promptClearedAt: number;
  /** The kind of the question answered last. */
  lastPrompt: PromptKind | null;
  /** The epoch whose output showed a question's last frame, -1 when none. */
  echoEpoch: number;
  /** Whether the agent's input prompt must be seen before anything is typed for the user (known screens). */
  waitsForReady: boolean;
  /** The input prompt was seen since the last question on screen. */
  ready: boolean;
  notice: SessionNotice | null;
  /** Screen-based for the known CLIs; from output alone for the others. */
  activity: { stop(): void };
  outputActivity: ReturnType<typeof trackOutputActivity> | null;
  screenActivity: ReturnType<typeof trackActivity> | null;
  activityState: ActivityState | null;
  /** The quota reading the session's pane shows. */
  paneQuota?: QuotaSignal;
  statusWatch: { stop(): void } | null;
  usage: { stop(): void } | null;
  handoff: { stop(): void; settle?(): Promise<void> } | null;
  /** Output waiting for the next batch to the window. */
  pendingOut: Buffer[];
  pendingBytes: number;
  flushTimer: ReturnType<typeof setTimeout> | null;
  /** When the current batch slot began. */
  lastFlushAt: number;
  /** Bytes sent within the current slot. */
  slotBytes: number;
  holds: Set<Hold>;
  paused: boolean;
  /** Input waiting behind a pending submit carriage return, in order. */
  backlog: string[];
  gapTimer: TimerHandle | undefined;
  /** A line whose carriage return waits for its echo: what the echo ends with, the output since, when it came. */
  echo: { tail: string; since: number; seen: string; decoder: StringDecoder; at: number | null } | null;
  killTimer: TimerHandle | undefined;
  exited: boolean;
}

export class LaunchError extends Error {}

export function detectBillingMode(env: NodeJS.ProcessEnv): BillingMode {
  const keys = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_BASE_URL', 'CLAUDE_CODE_USE_BEDROCK', 'CLAUDE_CODE_USE_VERTEX'];
  return keys.some((k) => !!env[k]) ? 'api' : 'subscription';
}

export interface MissionRun {
  info: SessionInfo;
  usage: UsageTotals | null;
}
