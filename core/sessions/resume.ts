// The Claude conversations that were open, kept so that after a restart (or a crash) the user can
// continue them: `open` holds this run's sessions, `pending` those an earlier run left open.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Effort } from '../../shared/agents.js';
import { isSafeMissionId } from '../../shared/projects.js';
import type { ResumeRecord } from '../../shared/resume.js';
import type { LaunchRequest, SessionInfo } from '../../shared/sessions.js';
import { Store } from '../platform/index.js';
import { isPlainObject } from '../../shared/guards.js';

export const RESUME_FILE = 'open-sessions.json';
export const NOT_RESUMABLE = 'esta conversa não está mais disponível para retomar';
export const CONVERSATION_GONE = 'a conversa deste agent não existe mais no Claude Code';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const EFFORTS: readonly string[] = ['auto', 'low', 'medium', 'high'] satisfies Effort[];

export function isUuid(v: unknown): v is string {
  return typeof v === 'string' && UUID.test(v);
}

/** What `listResumable` asks of the rest of the core; a check left out is not made. */
export interface ResumeChecks {
  projectExists?: (projectId: string) => Promise<boolean>;
  /** Whether Claude Code still has the conversation's transcript. */
  transcriptExists?: (claudeSessionId: string) => Promise<boolean>;
  runningByTask?: (projectId: string, missionId: string) => Record<string, string>;
  pilotRunning?: (projectId: string, missionId: string) => boolean;
  /** Default: the folder is a directory on disk. */
  folderExists?: (dir: string) => Promise<boolean>;
}

interface State {
  open: ResumeRecord[];
  pending: ResumeRecord[];
}



function isTime(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

function isTaskId(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(v);
}

/** The rules of git's check-ref-format that matter for a name we only show and hand back. */
function isBranch(v: unknown): v is string {
  return (
    typeof v === 'string' &&
    v.length <= 255 &&
    /^[^\s~^:?*[\\]+$/.test(v) &&
    !/\p{Cc}/u.test(v) &&
    !/^[-/]|\/$|\.$|\.lock$|\.\.|\/\/|@\{|(^|\/)\./.test(v)
  );
}

function optionalFlag(v: unknown): boolean | null {
  if (v === undefined) return false;
  return typeof v === 'boolean' ? v : null;
}

/** A record from the file, or null when any field is wrong: it could not be resumed anyway. */
export function readRecord(raw: unknown): ResumeRecord | null {
  if (!isPlainObject(raw)) return null;
  const r = raw;
  if (!isUuid(r.sessionId) || !isUuid(r.claudeSessionId)) return null;
  if (typeof r.projectId !== 'string' || r.projectId === '') return null;
  if (r.missionId !== undefined && !isSafeMissionId(r.missionId)) return null;
  const taskId = r.taskId ?? null;
  if (taskId !== null && !isTaskId(taskId)) return null;
  const pilot = optionalFlag(r.pilot);
  const solo = optionalFlag(r.solo);
  if (pilot === null || solo === null) return null;
  if (typeof r.roleId !== 'string' || r.roleId === '' || typeof r.roleLabel !== 'string') return null;
  const modelId = r.modelId ?? '';
  if (typeof modelId !== 'string') return null;
  if (r.agentId !== 'claude') return null;
  if (r.effort !== undefined && !(typeof r.effort === 'string' && EFFORTS.includes(r.effort))) return null;
  if (typeof r.cwd !== 'string' || !path.isAbsolute(r.cwd)) return null;
  const branch = r.branch === '' ? undefined : r.branch;
  if (branch !== undefined && !isBranch(branch)) return null;
  if (!isTime(r.startedAt)) return null;
  const lastSeenAt = r.lastSeenAt ?? r.startedAt;
  if (!isTime(lastSeenAt)) return null;
  return Object.freeze({
    sessionId: r.sessionId,
    claudeSessionId: r.claudeSessionId,
    projectId: r.projectId,
    ...(r.missionId !== undefined ? { missionId: r.missionId } : {}),
    taskId,
    pilot,
    solo,
    roleId: r.roleId,
    roleLabel: r.roleLabel,
    modelId,
    agentId: 'claude',
    ...(r.effort !== undefined ? { effort: r.effort as Effort } : {}),
    cwd: r.cwd,
    ...(branch !== undefined ? { branch } : {}),
    startedAt: r.startedAt,
    lastSeenAt,
  });
}

function readList(v: unknown): ResumeRecord[] {
  if (v === undefined) return [];
  // A list that is not one means the file is not ours: the store sets it aside instead of overwriting it.
  if (!Array.isArray(v)) throw new Error('not a list');
  return v.map(readRecord).filter((r): r is ResumeRecord => r !== null);
}

function readState(raw: unknown): State {
  if (!isPlainObject(raw)) throw new Error('not a registry');
  return { open: readList(raw.open), pending: readList(raw.pending) };
}

/**
 * The record of a Claude session that has just started, or null for a session that is not one.
 * `solo` is not part of SessionInfo: without it, a mission session without a handoff folder is taken as solo.
 */
export function openRecord(info: SessionInfo, effort?: Effort, solo?: boolean): ResumeRecord | null {
  if (info.agentId !== 'claude' || !info.claudeSessionId) return null;
  const startedAt = Date.parse(info.startedAt);
  return readRecord({
    sessionId: info.sessionId,
    claudeSessionId: info.claudeSessionId,
    projectId: info.projectId,
    missionId: info.missionId,
    taskId: info.taskId,
    pilot: info.pilot,
    solo: solo ?? (info.missionId !== undefined && info.handoffDir === ''),
    roleId: info.roleId,
    roleLabel: info.roleLabel,
    modelId: info.modelId,
    agentId: info.agentId,
    effort,
    cwd: info.cwd,
    branch: info.branch,
    startedAt,
    lastSeenAt: startedAt,
  });
}

/** One record per conversation, the most recently seen (the later one on a tie), newest first. */
export function dedupe(records: readonly ResumeRecord[]): ResumeRecord[] {
  const byConversation = new Map<string, ResumeRecord>();
  for (const r of records) {
    const seen = byConversation.get(r.claudeSessionId);
    if (!seen || r.lastSeenAt >= seen.lastSeenAt) byConversation.set(r.claudeSessionId, r);
  }
  return newestFirst([...byConversation.values()]);
}

function newestFirst(records: ResumeRecord[]): ResumeRecord[] {
  return records.sort((a, b) => b.lastSeenAt - a.lastSeenAt);
}

/** Session ids are reused on resume, so a second record with the same one could never be told apart. */
function onePerSession(records: ResumeRecord[]): ResumeRecord[] {
  const seen = new Set<string>();
  return records.filter((r) => !seen.has(r.sessionId) && seen.add(r.sessionId));
}

/** The launch request that continues a record's conversation, every field taken from the record. */
export function resumeRequest(r: ResumeRecord): LaunchRequest {
  return {
    projectId: r.projectId,
    roleId: r.roleId,
    agentId: r.agentId,
    ...(r.modelId ? { modelId: r.modelId } : {}),
    ...(r.missionId !== undefined ? { missionId: r.missionId } : {}),
    ...(r.taskId !== null ? { taskId: r.taskId } : {}),
    pilot: r.pilot,
    solo: r.solo,
    ...(r.effort !== undefined ? { effort: r.effort } : {}),
    resume: { sessionId: r.sessionId, claudeSessionId: r.claudeSessionId, cwd: r.cwd, ...(r.branch !== undefined ? { branch: r.branch } : {}) },
  };
}

async function isDir(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

type Verdict = 'offer' | 'hide' | 'drop';

export class ResumeRegistry {
  private readonly store: Store<State>;
  private readonly checks: ResumeChecks;
  private state: State = { open: [], pending: [] };
  private loaded = false;
  private loading: Promise<void> | null = null;
  /** Calls made before the load finished, run in call order once it has. */
  private waiting: Array<() => void> = [];
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(userDataDir: string, checks: ResumeChecks = {}) {
    this.store = new Store({ file: path.join(userDataDir, RESUME_FILE), parse: readState, defaults: () => ({ open: [], pending: [] }) });
    this.checks = checks;
  }

  /** Loads the file once; what the last run left open becomes pending. Every operation waits for it. */
  init(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    let saved: State | null;
    try {
      saved = await this.store.get();
    } catch {
      saved = null;
    }
    this.state = { open: [], pending: saved ? onePerSession(dedupe([...saved.open, ...saved.pending])) : [] };
    this.loaded = true;
    this.persist();
    for (const op of this.waiting.splice(0)) op();
  }

  /** Runs `op` now when loaded, else right after the load, behind the calls that came first. */
  private whenLoaded<T>(op: () => T): Promise<T> {
    if (this.loaded) return Promise.resolve(op());
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        try {
          resolve(op());
        } catch (err) {
          reject(err as Error);
        }
      });
      this.init().catch(reject);
    });
  }

  /** The snapshot is taken now; the store's queue writes snapshots in the order they were taken. */
  private persist(): void {
    const snapshot: State = { open: [...this.state.open], pending: [...this.state.pending] };
    // A failed write is forgotten: memory stays right, and the next write carries everything.
    this.lastWrite = this.store.set(snapshot).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Resolves once every write asked for so far has been made (or has failed). */
  settled(): Promise<void> {
    return this.lastWrite;
  }

  recordOpen(info: SessionInfo, effort?: Effort, solo?: boolean): void {
    const record = openRecord(info, effort, solo);
    if (!record) return;
    void this.whenLoaded(() => {
      this.state.open = [...this.state.open.filter((r) => r.sessionId !== record.sessionId), record];
      // A resumed conversation is no longer waiting.
      this.state.pending = this.state.pending.filter((r) => r.claudeSessionId !== record.claudeSessionId);
      this.persist();
    });
  }

  recordClosed(sessionId: string): void {
    void this.whenLoaded(() => {
      const open = this.state.open.filter((r) => r.sessionId !== sessionId);
      if (open.length === this.state.open.length) return;
      this.state.open = open;
      this.persist();
    });
  }

  dismiss(sessionIds: readonly string[]): Promise<void> {
    const ids = new Set(sessionIds);
    return this.whenLoaded(() => {
      const pending = this.state.pending.filter((r) => !ids.has(r.sessionId));
      if (pending.length === this.state.pending.length) return;
      this.state.pending = pending;
      this.persist();
    });
  }

  pending(): Promise<ResumeRecord[]> {
    return this.whenLoaded(() => [...this.state.pending]);
  }

  /** The pending record of a session id, the only source a resume launch may take its ids and folder from. */
  pendingRecord(sessionId: string): Promise<ResumeRecord | undefined> {
    return this.whenLoaded(() => this.state.pending.find((r) => r.sessionId === sessionId));
  }

  /** For the session runtime, which asks only after a launch went through `resolveLaunch`. */
  isPending(sessionId: string): boolean {
    return this.loaded && this.state.pending.some((r) => r.sessionId === sessionId);
  }

  /**
   * A launch request as it may run: unchanged without `resume`; with one, rebuilt from the pending record
   * it names, so the window cannot point a resume at another conversation, folder or branch; and only while
   * Claude Code still has the conversation.
   */
  async resolveLaunch(req: LaunchRequest): Promise<LaunchRequest> {
    if (!req.resume) return req;
    const record = isUuid(req.resume.sessionId) ? await this.pendingRecord(req.resume.sessionId) : undefined;
    if (!record) throw new Error(NOT_RESUMABLE);
    if (this.checks.transcriptExists && !(await this.checks.transcriptExists(record.claudeSessionId))) throw new Error(CONVERSATION_GONE);
    return resumeRequest(record);
  }

  /**
   * The pending records that can be resumed now, newest first. Those whose project or transcript is gone
   * are dismissed; those whose folder is missing or whose task or pilot is running again are only held back.
   */
  async listResumable(): Promise<ResumeRecord[]> {
    const candidates = await this.pending();
    const verdicts = await Promise.all(candidates.map((r) => this.verdict(r)));
    const drop = candidates.filter((_, i) => verdicts[i] === 'drop').map((r) => r.sessionId);
    if (drop.length > 0) await this.dismiss(drop);
    // A record resumed while the checks ran is no longer on offer.
    const still = new Set(this.state.pending.map((r) => r.sessionId));
    return newestFirst(candidates.filter((r, i) => verdicts[i] === 'offer' && still.has(r.sessionId)));
  }

  private async verdict(r: ResumeRecord): Promise<Verdict> {
    const c = this.checks;
    try {
      if (c.projectExists && !(await c.projectExists(r.projectId))) return 'drop';
      if (c.transcriptExists && !(await c.transcriptExists(r.claudeSessionId))) return 'drop';
      // A missing folder may be a disk not mounted yet: held back, offered again once it is there.
      if (!(await (c.folderExists ?? isDir)(r.cwd))) return 'hide';
    } catch {
      // A check that could not be made is no proof the record is dead: ask again next time.
      return 'hide';
    }
    if (r.missionId !== undefined && r.taskId !== null && c.runningByTask && Object.hasOwn(c.runningByTask(r.projectId, r.missionId), r.taskId)) return 'hide';
    if (r.missionId !== undefined && r.pilot && c.pilotRunning?.(r.projectId, r.missionId)) return 'hide';
    return 'offer';
  }
}
