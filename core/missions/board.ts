// A mission's task board: one JSON file inside the project's .zindra folder, changed only through the
// store helper's per-file queue so that the handoff watcher, the maestro and the UI never overwrite each
// other, and derived into the states the UI and the maestro work from.
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { Board, BoardTask, Policy, PolicyPatch, TaskDeclaration, TaskState } from '../../shared/board.js';
import { systemClock } from '../../shared/clock.js';
import type { Clock } from '../../shared/clock.js';
import { isPlainObject } from '../../shared/guards.js';
import { isSafeMissionId } from '../../shared/projects.js';
import type { Project } from '../../shared/projects.js';
import { Store, lstatInside } from '../platform/index.js';

/** A task launched this many times without a delivery counts as stalled. */
export const MAX_ATTEMPTS = 2;
export const MAX_CONCURRENT_LIMIT = 32;
export const MAX_PILOT_ROUNDS_LIMIT = 100;
/** Plans and reports are Markdown; anything bigger is not one. */
export const ARTIFACT_MAX_BYTES = 4 * 1024 * 1024;

export const OUTSIDE_BUS = 'caminho fora do barramento';
export const PROJECT_NOT_FOUND = 'projeto nao encontrado';
export const INVALID_MISSION = 'missão inválida';
export const INVALID_TASK = 'tarefa inválida';

export interface StoredTask {
  id: string;
  title: string;
  roleId: string;
  detail: string;
  dependsOn: string[];
  accepted: boolean;
  reportPath: string | null;
  attempts: number;
  isolate: boolean;
}

export interface StoredBoard {
  version: 1;
  projectId: string;
  missionId: string;
  planPath: string | null;
  tasks: StoredTask[];
  updatedAt: string;
  policy: Policy;
  pilotRoleId: string | null;
}

/** Task id -> live session id. */
export type RunningByTask = Readonly<Record<string, string>>;

export const DEFAULT_POLICY: Readonly<Policy> = Object.freeze({
  autopilot: false,
  maxConcurrent: 2,
  budgetUsd: null,
  autoAccept: false,
  maxPilotRounds: 3,
  pilotRoundsUsed: 0,
});

const TASK_ID = /^T\d{1,9}$/;

export function isTaskId(id: unknown): id is string {
  return typeof id === 'string' && TASK_ID.test(id);
}

function checkMissionId(id: unknown): string {
  if (!isSafeMissionId(id)) throw new Error(INVALID_MISSION);
  return id;
}

function checkTaskId(id: unknown): string {
  if (!isTaskId(id)) throw new Error(INVALID_TASK);
  return id;
}

export function missionDir(projectCwd: string, missionId: string): string {
  return path.join(projectCwd, '.zindra', 'missions', checkMissionId(missionId));
}

export function boardFile(projectCwd: string, missionId: string): string {
  return path.join(missionDir(projectCwd, missionId), 'board.json');
}

export function empty(projectId: string, missionId: string, now: Date = new Date()): StoredBoard {
  return {
    version: 1,
    projectId,
    missionId,
    planPath: null,
    tasks: [],
    updatedAt: now.toISOString(),
    policy: { ...DEFAULT_POLICY },
    pilotRoleId: null,
  };
}

/** Title normalisation: accents stay, so titles that differ only by one are different tasks. */
export function key(title: string): string {
  return title.trim().toLowerCase().replace(/\s+/g, ' ');
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const stringOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Stored keys over the defaults, field by field; a bad value keeps the default, an out-of-range one is clamped. */
export function parsePolicy(raw: unknown): Policy {
  const p = { ...DEFAULT_POLICY };
  if (!isPlainObject(raw)) return p;
  if (typeof raw.autopilot === 'boolean') p.autopilot = raw.autopilot;
  if (isCount(raw.maxConcurrent)) p.maxConcurrent = clamp(raw.maxConcurrent, 1, MAX_CONCURRENT_LIMIT);
  if (raw.budgetUsd === null || (typeof raw.budgetUsd === 'number' && Number.isFinite(raw.budgetUsd) && raw.budgetUsd >= 0)) {
    p.budgetUsd = raw.budgetUsd;
  }
  if (typeof raw.autoAccept === 'boolean') p.autoAccept = raw.autoAccept;
  if (isCount(raw.maxPilotRounds)) p.maxPilotRounds = Math.min(raw.maxPilotRounds, MAX_PILOT_ROUNDS_LIMIT);
  if (isCount(raw.pilotRoundsUsed)) p.pilotRoundsUsed = raw.pilotRoundsUsed;
  return p;
}

/** Checks a patch from outside; throws the Portuguese reason for the first bad key. */
export function checkPolicyPatch(raw: unknown): PolicyPatch {
  if (!isPlainObject(raw)) throw new Error('política inválida');
  const out: PolicyPatch = {};
  for (const [k, v] of Object.entries(raw)) {
    switch (k) {
      case 'autopilot':
      case 'autoAccept':
        if (typeof v !== 'boolean') throw new Error(`${k} deve ser verdadeiro ou falso`);
        out[k] = v;
        break;
      case 'maxConcurrent':
        if (!isCount(v) || v < 1 || v > MAX_CONCURRENT_LIMIT) {
          throw new Error(`o número de workers deve ser um inteiro de 1 a ${MAX_CONCURRENT_LIMIT}`);
        }
        out.maxConcurrent = v;
        break;
      case 'budgetUsd':
        if (v !== null && !(typeof v === 'number' && Number.isFinite(v) && v >= 0)) {
          throw new Error('o teto da missão deve ser um número maior ou igual a zero, ou vazio');
        }
        out.budgetUsd = v;
        break;
      case 'maxPilotRounds':
        if (!isCount(v) || v > MAX_PILOT_ROUNDS_LIMIT) {
          throw new Error(`as rodadas do piloto devem ser um inteiro de 0 a ${MAX_PILOT_ROUNDS_LIMIT}`);
        }
        out.maxPilotRounds = v;
        break;
      case 'pilotRoundsUsed':
        if (!isCount(v)) throw new Error('as rodadas usadas devem ser um inteiro maior ou igual a zero');
        out.pilotRoundsUsed = v;
        break;
      default:
        throw new Error(`campo de política desconhecido: ${k.slice(0, 40)}`);
    }
  }
  return out;
}

/** A task that cannot be read back safely, or null; the rest of the board stays. */
function parseTask(raw: unknown): StoredTask | null {
  if (!isPlainObject(raw) || !isTaskId(raw.id) || typeof raw.title !== 'string') return null;
  return {
    id: raw.id,
    title: raw.title,
    roleId: typeof raw.roleId === 'string' ? raw.roleId : '',
    detail: typeof raw.detail === 'string' ? raw.detail : '',
    dependsOn: Array.isArray(raw.dependsOn) ? raw.dependsOn.filter(isTaskId) : [],
    accepted: raw.accepted === true,
    reportPath: stringOrNull(raw.reportPath),
    attempts: isCount(raw.attempts) ? raw.attempts : 0,
    isolate: typeof raw.isolate === 'boolean' ? raw.isolate : true,
  };
}

/**
 * Throws for anything that is not a board; the store then sets the file aside before using the empty
 * board. Tasks that cannot be read (or repeat an id) are left out, and `dropped` says so: the store keeps
 * a copy of the file aside and the rest of the board is used.
 */
export function parseBoard(raw: unknown, projectId: string, missionId: string, now: Date = new Date(), dropped: () => void = () => undefined): StoredBoard {
  if (!isPlainObject(raw) || !Array.isArray(raw.tasks)) throw new Error('quadro danificado');
  const tasks: StoredTask[] = [];
  const ids = new Set<string>();
  for (const entry of raw.tasks) {
    const t = parseTask(entry);
    if (!t || ids.has(t.id)) {
      dropped();
      continue;
    }
    ids.add(t.id);
    tasks.push(t);
  }
  return {
    version: 1,
    projectId: typeof raw.projectId === 'string' ? raw.projectId : projectId,
    missionId: typeof raw.missionId === 'string' ? raw.missionId : missionId,
    planPath: stringOrNull(raw.planPath),
    tasks,
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : now.toISOString(),
    policy: parsePolicy(raw.policy),
    pilotRoleId: stringOrNull(raw.pilotRoleId),
  };
}

function has(running: RunningByTask, id: string): boolean {
  return Object.hasOwn(running, id);
}

export function derive(task: StoredTask, board: StoredBoard, running: RunningByTask = {}): TaskState {
  if (task.accepted) return 'accepted';
  if (has(running, task.id)) return 'running';
  if (task.reportPath !== null) return 'reported';
  if (task.attempts >= MAX_ATTEMPTS) return 'stalled';
  const byId = new Map(board.tasks.map((t) => [t.id, t]));
  const waiting = task.dependsOn.some((id) => {
    const dep = byId.get(id);
    return dep !== undefined && !dep.accepted && dep.reportPath === null;
  });
  return waiting ? 'blocked' : 'pending';
}

export function toBoard(board: StoredBoard, running: RunningByTask = {}): Board {
  return {
    projectId: board.projectId,
    missionId: board.missionId,
    planPath: board.planPath,
    tasks: board.tasks.map(
      (t): BoardTask => ({
        id: t.id,
        title: t.title,
        roleId: t.roleId,
        detail: t.detail,
        dependsOn: [...t.dependsOn],
        state: derive(t, board, running),
        sessionId: has(running, t.id) ? (running[t.id] ?? null) : null,
        reportPath: t.reportPath,
        attempts: t.attempts,
        isolate: t.isolate,
      }),
    ),
    updatedAt: board.updatedAt,
    policy: { ...board.policy },
  };
}

/** Adds the new titles of a batch and merges the dependencies every declaration names. */
export function applyDeclarations(board: StoredBoard, declarations: readonly TaskDeclaration[], pilotRoleId: string | null): StoredBoard {
  const tasks = board.tasks.map((t) => ({ ...t, dependsOn: [...t.dependsOn] }));
  const byKey = new Map(tasks.map((t) => [key(t.title), t]));
  const valid = declarations.filter((d) => isPlainObject(d) && typeof d.title === 'string');
  // Past the highest id too: a board that lost an entry must not hand out an id that is still in use.
  let n = Math.max(tasks.length, ...tasks.map((t) => Number(t.id.slice(1))));
  for (const d of valid) {
    const k = key(d.title);
    if (k === '' || byKey.has(k)) continue;
    const task: StoredTask = {
      id: `T${++n}`,
      title: d.title.trim(),
      roleId: typeof d.roleId === 'string' ? d.roleId : '',
      detail: typeof d.detail === 'string' ? d.detail : '',
      dependsOn: [],
      accepted: false,
      reportPath: null,
      attempts: 0,
      isolate: typeof d.isolate === 'boolean' ? d.isolate : true,
    };
    tasks.push(task);
    byKey.set(k, task);
  }
  const ids = new Set(tasks.map((t) => t.id));
  for (const d of valid) {
    const task = byKey.get(key(d.title));
    if (!task || !Array.isArray(d.dependsOn)) continue;
    const added = d.dependsOn
      .filter((ref): ref is string => typeof ref === 'string')
      .map((ref) => byKey.get(key(ref))?.id ?? ref)
      .filter((id) => ids.has(id) && id !== task.id);
    if (added.length > 0) task.dependsOn = [...new Set([...task.dependsOn, ...added])];
  }
  return { ...board, tasks, pilotRoleId: pilotRoleId ?? board.pilotRoleId };
}

export interface BoardOptions {
  clock?: Clock;
}

/**
 * One mission's board. Every call reads the file afresh inside the file's queue; every change writes it
 * atomically and returns the new Board derived with no running sessions.
 */
export class MissionBoard {
  readonly file: string;
  readonly dir: string;
  private readonly clock: Clock;

  constructor(
    readonly projectCwd: string,
    readonly projectId: string,
    readonly missionId: string,
    opts: BoardOptions = {},
  ) {
    this.dir = missionDir(projectCwd, missionId);
    this.file = path.join(this.dir, 'board.json');
    this.clock = opts.clock ?? systemClock;
  }

  private now(): Date {
    return new Date(this.clock.now());
  }

  /** A fresh store each time, so the file is read again inside the queue: nothing is cached. */
  private store(): Store<StoredBoard> {
    return new Store<StoredBoard>({
      file: this.file,
      within: this.projectCwd,
      parse: (raw, dropped) => parseBoard(raw, this.projectId, this.missionId, this.now(), dropped),
      defaults: () => empty(this.projectId, this.missionId, this.now()),
    });
  }

  private async load(): Promise<StoredBoard> {
    return this.store().get();
  }

  private async change(fn: (board: StoredBoard) => StoredBoard): Promise<StoredBoard> {
    return this.store().update((board) => ({ ...fn(board), updatedAt: this.now().toISOString() }));
  }

  private async changeTask(taskId: string, fn: (task: StoredTask) => StoredTask): Promise<Board> {
    checkTaskId(taskId);
    // An id that is not on the board changes nothing, but the file is still written.
    const saved = await this.change((b) => ({ ...b, tasks: b.tasks.map((t) => (t.id === taskId ? fn(t) : t)) }));
    return toBoard(saved);
  }

  async read(running: RunningByTask = {}): Promise<Board> {
    return toBoard(await this.load(), running);
  }

  async declareTasks(declarations: readonly TaskDeclaration[], pilotRoleId: string | null): Promise<Board> {
    return toBoard(await this.change((b) => applyDeclarations(b, declarations, pilotRoleId)));
  }

  async setPlan(planPath: string): Promise<Board> {
    return toBoard(await this.change((b) => ({ ...b, planPath })));
  }

  attachReport(taskId: string, reportPath: string): Promise<Board> {
    return this.changeTask(taskId, (t) => ({ ...t, reportPath }));
  }

  accept(taskId: string): Promise<Board> {
    return this.changeTask(taskId, (t) => ({ ...t, accepted: true }));
  }

  async readPolicy(): Promise<Policy> {
    return { ...(await this.load()).policy };
  }

  /** Checked inside the queue against the stored policy: the rounds used are never lowered. */
  async setPolicy(patch: unknown): Promise<Board> {
    const saved = await this.change((b) => {
      const p = checkPolicyPatch(patch);
      const policy = { ...b.policy, ...p };
      policy.pilotRoundsUsed = Math.max(b.policy.pilotRoundsUsed, p.pilotRoundsUsed ?? 0);
      return { ...b, policy };
    });
    return toBoard(saved);
  }

  bumpAttempt(taskId: string): Promise<Board> {
    return this.changeTask(taskId, (t) => ({ ...t, attempts: t.attempts + 1 }));
  }

  /**
   * Bumps the attempt only while the task is still as the caller saw it (same attempt count, not
   * delivered, not accepted): of two launchers that read the same board, one gets the task, the other null.
   */
  async reserve(taskId: string, seenAttempts: number): Promise<Board | null> {
    checkTaskId(taskId);
    let reserved = false;
    const saved = await this.store().update((b) => {
      const task = b.tasks.find((t) => t.id === taskId);
      if (!task || task.accepted || task.reportPath !== null || task.attempts !== seenAttempts || task.attempts >= MAX_ATTEMPTS) {
        return b;
      }
      reserved = true;
      return {
        ...b,
        tasks: b.tasks.map((t) => (t === task ? { ...t, attempts: t.attempts + 1 } : t)),
        updatedAt: this.now().toISOString(),
      };
    });
    return reserved ? toBoard(saved) : null;
  }

  async bumpPilotRound(): Promise<Board> {
    const saved = await this.change((b) => ({ ...b, policy: { ...b.policy, pilotRoundsUsed: b.policy.pilotRoundsUsed + 1 } }));
    return toBoard(saved);
  }

  async pilotRole(): Promise<string | null> {
    return (await this.load()).pilotRoleId;
  }

  async exists(): Promise<boolean> {
    return (await lstatInside(this.projectCwd, path.relative(this.projectCwd, this.file).split(path.sep).join('/'))) !== null;
  }
}

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await realpath(p);
  } catch {
    return null;
  }
}

const busRoot = (folder: string) => path.join(folder, '.zindra', 'missions');

/**
 * A delivered plan or report: a regular file whose real path lies inside the mission folders of a
 * registered project, at most `maxBytes` long, as UTF-8 text.
 */
export async function readArtifact(
  filePath: unknown,
  projectFolders: () => Promise<string[]>,
  maxBytes: number = ARTIFACT_MAX_BYTES,
): Promise<string> {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath) || filePath.includes('\0')) throw new Error(OUTSIDE_BUS);
  const folders = (await projectFolders()).filter((f) => path.isAbsolute(f));
  const reals = (await Promise.all(folders.map(realOrNull))).filter((f): f is string => f !== null);
  const wanted = path.resolve(filePath);
  // Refused before touching the file, so nothing outside says whether it exists.
  if (![...folders, ...reals].some((f) => isInside(busRoot(f), wanted))) throw new Error(OUTSIDE_BUS);
  const real = await realOrNull(wanted);
  if (real === null) throw new Error('arquivo não encontrado');
  if (!reals.some((f) => isInside(busRoot(f), real))) throw new Error(OUTSIDE_BUS);
  // Never waiting on a FIFO an agent put there; the kind is checked once open.
  const fh = await open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0)).catch(() => {
    throw new Error('arquivo não encontrado');
  });
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error('não é um arquivo');
    if (st.size > maxBytes) throw new Error(`arquivo grande demais (limite de ${Math.round(maxBytes / 1024)} KiB)`);
    // Read one byte past the cap: the file may have grown since the stat.
    const buf = Buffer.alloc(Math.min(st.size, maxBytes) + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, filled, buf.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled === buf.length) break;
    }
    if (filled > maxBytes) throw new Error(`arquivo grande demais (limite de ${Math.round(maxBytes / 1024)} KiB)`);
    return buf.subarray(0, filled).toString('utf8');
  } finally {
    await fh.close();
  }
}

export interface BoardRequestDeps {
  findProject: (projectId: string) => Promise<Project | undefined>;
  projectFolders: () => Promise<string[]>;
  runningByTask: (projectId: string, missionId: string) => RunningByTask;
  /** Wakes the maestro for the mission. */
  kick: (projectId: string, missionId: string) => void | Promise<void>;
  clock?: Clock;
}

/** The board requests of the UI, with the project looked up and the live sessions filled in. */
export function boardRequests(deps: BoardRequestDeps) {
  const boardOf = async (projectId: string, missionId: string): Promise<MissionBoard> => {
    checkMissionId(missionId);
    const project = await deps.findProject(projectId);
    if (!project) throw new Error(PROJECT_NOT_FOUND);
    return new MissionBoard(project.cwd, project.id, missionId, { clock: deps.clock });
  };
  const readLive = (b: MissionBoard) => b.read(deps.runningByTask(b.projectId, b.missionId));
  return {
    read: async (projectId: string, missionId: string): Promise<Board> => readLive(await boardOf(projectId, missionId)),
    accept: async (projectId: string, missionId: string, taskId: string): Promise<Board> => {
      const b = await boardOf(projectId, missionId);
      await b.accept(taskId);
      await deps.kick(projectId, missionId);
      return readLive(b);
    },
    readArtifact: (filePath: string): Promise<string> => readArtifact(filePath, deps.projectFolders),
    readPolicy: async (projectId: string, missionId: string): Promise<Policy> => (await boardOf(projectId, missionId)).readPolicy(),
    setPolicy: async (projectId: string, missionId: string, patch: unknown): Promise<Board> => {
      const b = await boardOf(projectId, missionId);
      await b.setPolicy(patch);
      await deps.kick(projectId, missionId);
      return readLive(b);
    },
  };
}

export type BoardRequests = ReturnType<typeof boardRequests>;
