// Every channel of the bridge with its argument and result types. The core checks at start
// that each request and notification here has a handler; the UI's client is typed from it.
import { z } from 'zod';
import type { AgentInfo, ModelOption, Role } from '../agents.js';
import type { DetectedName } from '../identity.js';
import type { Project } from '../projects.js';
import type { Settings } from '../settings.js';
import type { GithubRepo, GithubStatus } from '../github.js';
import type { AgentStep, UsageTotals } from '../usage.js';
import type { LedgerSuggestion, LedgerTotals } from '../ledger.js';
import type { ResumeRecord } from '../resume.js';
import type { FileDiff, WorktreeChange, WorktreeEntry, WorkspaceEntry, WorkspaceFile } from '../workspace.js';
import type { Board, Policy } from '../board.js';
import type { Delivery } from '../handoff.js';
import type { MaestroEvent } from '../maestro.js';
import type { Squad } from '../squads.js';
import type { ActivityState, LimitKind, LiveSessionSnapshot, PromptKind, QuotaReading, QuotaSignal, SessionInfo, SessionNotice } from '../sessions.js';

import { returns } from './defs.js';
import type { NotificationDef, RequestDef } from './defs.js';
import { voiceExtraRequests, voiceNotifications, voiceRequests } from './voice.js';
import type { VoiceEvents } from './voice.js';
import { codeExtraRequests, codeNotifications, codeRequests } from './code.js';
import type { CodeEvents } from './code.js';
import { deployExtraRequests, deployNotifications, deployRequests } from './deploy.js';
import type { DeployEvents } from './deploy.js';
import { updaterExtraRequests, updaterNotifications, updaterRequests } from './updater.js';
import type { UpdaterEvents } from './updater.js';
import { commandsExtraRequests, commandsNotifications, commandsRequests } from './commands.js';
import type { CommandsEvents } from './commands.js';
import { narratorExtraRequests, narratorNotifications, narratorRequests } from './narrator.js';
import type { NarratorEvents } from './narrator.js';
import { openingExtraRequests, openingNotifications, openingRequests } from './opening.js';
import type { OpeningEvents } from './opening.js';
import { screenExtraNotifications, screenExtraRequests } from './screen.js';
import type { ScreenEvents } from './screen.js';

export type { NotificationDef, RequestDef } from './defs.js';

const none = z.tuple([]);
/** Values the handler checks itself, so the user sees its own Portuguese message. */
const any = z.unknown();
const optionalText = z.string().max(100_000).nullable().optional();
const id = z.string().min(1).max(200);
const folder = z.string().min(1).max(4096);
/** Project-relative, "/" between components; "" is the project folder. Confined by the handler. */
const relPath = z.string().max(4096);
/** Checked by the handler against the project's own zindra/ branches. */
const branch = z.string().min(1).max(300);

const launchRequest = z.object({
  projectId: id,
  roleId: id,
  agentId: id.optional(),
  modelId: z.string().max(200).optional(),
  missionId: id.optional(),
  taskId: id.optional(),
  pilot: z.boolean().optional(),
  effort: z.enum(['auto', 'low', 'medium', 'high']).optional(),
  worktree: z.boolean().optional(),
  solo: z.boolean().optional(),
  kickoff: z.boolean().optional(),
  firstRequest: z.string().max(8000).optional(),
  resume: z
    .object({ sessionId: id, claudeSessionId: id, cwd: folder, branch: z.string().max(300).optional() })
    .optional(),
});
/** Terminal input: generous, since a paste can be large, but bounded. */
const input = z.string().max(8 * 1024 * 1024);
const dimension = z.number().int().min(0).max(10_000);

const mission = z.looseObject({ id: z.string(), title: z.string(), status: z.enum(['todo', 'doing', 'done']) });
const project = z.looseObject({
  id,
  name: z.string().max(1000),
  cwd: folder,
  createdAt: z.string().max(100),
  missions: z.array(mission).max(10_000),
});

export const requests = {
  'agents:list': { args: none, result: returns<AgentInfo[]>() },
  'roles:list': { args: none, result: returns<Role[]>() },
  'models:list': { args: none, result: returns<ModelOption[]>() },
  'sessions:launch': { args: z.tuple([launchRequest]), result: returns<SessionInfo>() },
  'sessions:killProject': { args: z.tuple([id]), result: returns<number>() },
  'quota:last': { args: none, result: returns<QuotaReading[]>() },
  'resume:list': { args: none, result: returns<ResumeRecord[]>() },
  'resume:dismiss': { args: z.tuple([z.array(id).max(1000)]), result: returns<null>() },

  'settings:get': { args: none, result: returns<Settings>() },
  'settings:setDefaultBudget': { args: z.tuple([any]), result: returns<Settings>() },
  'settings:setIdentity': { args: z.tuple([any, any, any]), result: returns<Settings>() },
  'identity:detectUserName': { args: none, result: returns<DetectedName | null>() },
  'settings:setNarration': { args: z.tuple([any]), result: returns<Settings>() },
  'settings:setIntroMusic': { args: z.tuple([any, optionalText]), result: returns<Settings>() },
  'settings:setWeather': { args: z.tuple([any, any]), result: returns<Settings>() },
  'settings:setBriefing': { args: z.tuple([any, optionalText]), result: returns<Settings>() },

  'projects:list': { args: none, result: returns<Project[]>() },
  'projects:create': { args: z.tuple([z.string().max(1000), folder]), result: returns<Project>() },
  'projects:update': { args: z.tuple([project]), result: returns<Project>() },
  'projects:remove': { args: z.tuple([id]), result: returns<null>() },
  'board:read': { args: z.tuple([id, id]), result: returns<Board>() },
  'board:accept': { args: z.tuple([id, id, id]), result: returns<Board>() },
  'board:readArtifact': { args: z.tuple([folder]), result: returns<string>() },
  'board:readPolicy': { args: z.tuple([id, id]), result: returns<Policy>() },
  'board:setPolicy': { args: z.tuple([id, id, any]), result: returns<Board>() },
  'ledger:record': { args: z.tuple([any]), result: returns<null>() },
  /** The core builds the record from every session the mission ran in this run; answers how many runs it holds. */
  'ledger:recordMission': { args: z.tuple([id, id]), result: returns<number>() },
  'ledger:suggest': { args: z.tuple([z.string().max(2000)]), result: returns<LedgerSuggestion[]>() },
  'ledger:totals': { args: z.tuple([id]), result: returns<LedgerTotals>() },
  'workspace:listDir': { args: z.tuple([id, relPath]), result: returns<WorkspaceEntry[]>() },
  'workspace:readText': { args: z.tuple([id, relPath]), result: returns<WorkspaceFile>() },
  'workspace:mtime': { args: z.tuple([id, relPath]), result: returns<number | null>() },
  'workspace:writeText': { args: z.tuple([id, relPath, z.string().max(16 * 1024 * 1024), z.number().nullable().optional()]), result: returns<number>() },
  'workspace:createEntry': { args: z.tuple([id, relPath, z.string().max(255), z.enum(['file', 'dir'])]), result: returns<string>() },
  'workspace:renameEntry': { args: z.tuple([id, relPath, z.string().max(255)]), result: returns<string>() },
  'workspace:trashEntry': { args: z.tuple([id, relPath]), result: returns<null>() },
  'worktrees:list': { args: z.tuple([id]), result: returns<WorktreeEntry[]>() },
  'worktrees:diff': { args: z.tuple([id, branch]), result: returns<string>() },
  'worktrees:changes': { args: z.tuple([id, branch]), result: returns<WorktreeChange[]>() },
  'worktrees:fileDiff': { args: z.tuple([id, branch, relPath]), result: returns<FileDiff>() },
  'worktrees:merge': { args: z.tuple([id, branch]), result: returns<null>() },
  'worktrees:remove': { args: z.tuple([id, branch, z.boolean().optional()]), result: returns<null>() },
  'worktrees:createPR': { args: z.tuple([id, branch]), result: returns<string>() },
  'squads:list': { args: none, result: returns<Squad[]>() },
  'squads:save': { args: z.tuple([any]), result: returns<Squad>() },
  'squads:remove': { args: z.tuple([id]), result: returns<null>() },
  'dialogs:pickFolder': { args: none, result: returns<string | null>() },
  'github:status': { args: none, result: returns<GithubStatus>() },
  'github:listRepos': { args: none, result: returns<GithubRepo[]>() },
  'github:clone': { args: z.tuple([z.string().max(300), z.string().max(200), folder]), result: returns<string>() },
  ...voiceRequests,
  ...codeRequests,
  ...deployRequests,
  ...updaterRequests,
  ...commandsRequests,
  ...narratorRequests,
  ...openingRequests,
} satisfies Record<string, RequestDef>;

export const notifications = {
  'sessions:write': { args: z.tuple([id, input]) },
  'sessions:resize': { args: z.tuple([id, dimension, dimension]) },
  'sessions:kill': { args: z.tuple([id]) },
  'sessions:answerPrompt': { args: z.tuple([id, z.boolean()]) },
  'sessions:openLog': { args: z.tuple([folder]) },
  /** The number of things waiting for the user; 0 or less clears the badge. */
  'app:badge': { args: z.tuple([z.number().int()]) },
  ...voiceNotifications,
  ...codeNotifications,
  ...deployNotifications,
  ...updaterNotifications,
  ...commandsNotifications,
  ...narratorNotifications,
  ...openingNotifications,
} satisfies Record<string, NotificationDef>;

/**
 * Channels served beside the catalogue. The contract check ignores them; they follow the same
 * naming and typing.
 */
export const extraRequests = {
  /** Hands an http(s) address to the default browser; the window never opens windows of its own. */
  'app:openExternal': { args: z.tuple([z.string().max(8192)]), result: returns<boolean>() },
  /** The running sessions, so a reloaded window can rebuild its panes. */
  'sessions:live': { args: none, result: returns<LiveSessionSnapshot[]>() },
  ...voiceExtraRequests,
  ...codeExtraRequests,
  ...deployExtraRequests,
  ...updaterExtraRequests,
  ...commandsExtraRequests,
  ...narratorExtraRequests,
  ...openingExtraRequests,
  ...screenExtraRequests,
} satisfies Record<string, RequestDef>;

/** Notifications beside the catalogue. */
export const extraNotifications = {
  /** Session output the window's terminal has processed, in bytes; the bridge's flow control takes it. */
  'sessions:ack': { args: z.tuple([z.string().min(1).max(255), z.number().int().min(0).max(2 ** 40)]) },
  ...screenExtraNotifications,
} satisfies Record<string, NotificationDef>;

/** Events from the core to the window, with the values each carries, in order. */
export interface EventMap extends VoiceEvents, CodeEvents, DeployEvents, UpdaterEvents, CommandsEvents, NarratorEvents, OpeningEvents, ScreenEvents {
  /** Carried by binary frames; `bytes` is what the terminal acknowledges once it processed `data`. */
  'sessions:data': [sessionId: string, data: string, bytes: number];
  /** A fresh copy of a session's recent output, for a window that fell behind: replaces what its pane shows. */
  'sessions:fresh': [sessionId: string, data: string, bytes: number];
  'sessions:exit': [sessionId: string, exitCode: number];
  'sessions:limit': [sessionId: string, kind: LimitKind, detail: string];
  'sessions:prompt': [sessionId: string, kind: PromptKind | null];
  /** Why the agent ended at once (beside the catalogue): shown in its pane. */
  'sessions:notice': [sessionId: string, notice: SessionNotice];
  'sessions:quota': [sessionId: string, signal: QuotaSignal];
  'sessions:activity': [sessionId: string, state: ActivityState];
  'sessions:usage': [sessionId: string, totals: UsageTotals];
  'sessions:steps': [sessionId: string, steps: AgentStep[]];
  'missions:delivery': [delivery: Delivery, board: Board];
  'maestro:event': [event: MaestroEvent];
  /** A line of clone progress (beside the catalogue). */
  'github:cloneProgress': [nameWithOwner: string, line: string];
}

export type Requests = typeof requests & typeof extraRequests;
export type RequestName = keyof Requests;
export type Notifications = typeof notifications & typeof extraNotifications;
export type NotificationName = keyof Notifications;
export type EventName = keyof EventMap;

export type RequestArgs<K extends RequestName> = z.input<Requests[K]['args']>;
export type RequestParsedArgs<K extends RequestName> = z.output<Requests[K]['args']>;
export type RequestResult<K extends RequestName> = Requests[K]['result'];
export type NotificationArgs<K extends NotificationName> = z.input<Notifications[K]['args']>;
export type NotificationParsedArgs<K extends NotificationName> = z.output<Notifications[K]['args']>;

/** Requests first, then notifications: the order the contract check reports them in. */
export const CATALOGUE_NAMES: readonly string[] = [...Object.keys(requests), ...Object.keys(notifications)];

export function argsSchema(channel: string): z.ZodTuple | undefined {
  const all: Record<string, { args: z.ZodTuple }> = { ...requests, ...extraRequests, ...notifications, ...extraNotifications };
  return Object.hasOwn(all, channel) ? all[channel]!.args : undefined;
}

/** Checks a frame's arguments; gives the parsed list or a Portuguese message. */
export function validateArgs(channel: string, args: unknown): { ok: true; args: unknown[] } | { ok: false; error: string } {
  const schema = argsSchema(channel);
  if (!schema) return { ok: false, error: `canal desconhecido: ${channel}` };
  const parsed = schema.safeParse(args);
  if (parsed.success) return { ok: true, args: parsed.data as unknown[] };
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` (argumento ${issue.path.map((p) => (typeof p === 'number' ? p + 1 : String(p))).join('.')})` : '';
  return { ok: false, error: `argumentos inválidos para ${channel}${where}: ${issue?.message ?? 'formato inesperado'}` };
}
