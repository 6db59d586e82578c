// The agents of a mission never talk to each other: each gets a briefing written by the core and
// leaves its result in an outbox, which the core turns into plans, reports and board tasks.
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Board, TaskDeclaration } from '../../shared/board.js';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { isPlainObject } from '../../shared/guards.js';
import type { Delivery } from '../../shared/handoff.js';
import { isSafeMissionId } from '../../shared/projects.js';
import type { SessionInfo } from '../../shared/sessions.js';
import { lstatInside, openReadInside, relativeInside, writeFileAtomic } from '../platform/index.js';
import type { HandoffArgs } from '../sessions/index.js';

export const POLL_MS = 2000;
/** An outbox (or a plan or report quoted in a briefing) is read up to this many bytes. */
export const MAX_OUTBOX_BYTES = 1024 * 1024;
/** Of a longer outbox, this much of its end is kept: the task block lives there. */
export const OUTBOX_TAIL_BYTES = 256 * 1024;
export const ROLES_VALIDOS: readonly string[] = ['arquiteto', 'backend', 'frontend', 'review-test', 'local', 'shell'];
export const BRIEFING_FILE = 'BRIEFING.md';
export const OUTBOX_FILE = 'OUTBOX.md';


/** The board operations this protocol needs; every change returns the board after it. */
export interface HandoffBoard {
  read(projectCwd: string, projectId: string, missionId: string): Promise<Board>;
  setPlan(projectCwd: string, projectId: string, missionId: string, planPath: string): Promise<Board>;
  attachReport(projectCwd: string, projectId: string, missionId: string, taskId: string, reportPath: string): Promise<Board>;
  declareTasks(projectCwd: string, projectId: string, missionId: string, declarations: TaskDeclaration[], pilotRoleId: string | null): Promise<Board>;
}

// ---- names that become paths ----

export function isSafeTaskId(id: unknown): id is string {
  return typeof id === 'string' && /^T[0-9]{1,9}$/.test(id);
}

/** Role ids and session ids come from the catalog and from randomUUID; checked anyway since they name folders. */
function isSafeName(s: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/.test(s);
}

function checkIds(missionId: string, taskId: string | null, roleId: string, sessionId: string): void {
  if (!isSafeMissionId(missionId)) throw new Error('missao invalida');
  if (taskId !== null && !isSafeTaskId(taskId)) throw new Error('tarefa invalida');
  if (!isSafeName(roleId)) throw new Error('papel invalido');
  if (!isSafeName(sessionId.slice(0, 8))) throw new Error('sessao invalida');
}

export function handoffDir(agentCwd: string, roleId: string, sessionId: string): string {
  return path.join(agentCwd, '.zindra', 'handoff', `${roleId}-${sessionId.slice(0, 8)}`);
}

export function missionFolder(projectCwd: string, missionId: string): string {
  return path.join(projectCwd, '.zindra', 'missions', missionId);
}

function isInside(file: string, dir: string): boolean {
  const rel = path.relative(dir, path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The folder a handoff folder belongs to (the project or the worktree the agent runs in). */
function agentFolderOf(dir: string): string {
  return path.dirname(path.dirname(path.dirname(dir)));
}

/** Put where the middle of a text too long to keep was left out; the next briefing shows it to the agent. */
export function cutNote(omitted: number): string {
  return `[ZINDRA: este texto passou de ${Math.round(MAX_OUTBOX_BYTES / 1024)} KiB e ${omitted} bytes do meio foram cortados aqui — escreva um OUTBOX mais curto]`;
}

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let n = 0;
  while (n < length) {
    const { bytesRead } = await fh.read(buf, n, length - n, position + n);
    if (bytesRead === 0) break;
    n += bytesRead;
  }
  return buf.subarray(0, n);
}

/**
 * A regular file below `root`, never through a link, as UTF-8. Past MAX_OUTBOX_BYTES its start and its
 * last OUTBOX_TAIL_BYTES are kept around a note saying what was cut, so a task block at the end survives.
 */
async function readCapped(root: string, file: string): Promise<string> {
  const fh = await openReadInside(root, relativeInside(root, file));
  if (!fh) throw Object.assign(new Error('arquivo não encontrado'), { code: 'ENOENT' });
  try {
    const { size } = await fh.stat();
    if (size <= MAX_OUTBOX_BYTES) return (await readAt(fh, 0, size)).toString('utf8');
    const headBytes = MAX_OUTBOX_BYTES - OUTBOX_TAIL_BYTES;
    const head = await readAt(fh, 0, headBytes);
    const tail = await readAt(fh, size - OUTBOX_TAIL_BYTES, OUTBOX_TAIL_BYTES);
    return `${head.toString('utf8')}\n\n${cutNote(size - headBytes - OUTBOX_TAIL_BYTES)}\n\n${tail.toString('utf8')}`;
  } finally {
    await fh.close();
  }
}

// ---- texts for the agents ----

const PILOT_TEXT = [
  'Voce e o PILOTO: quebre a missao em tarefas independentes e declare-as no fim do OUTBOX.md num bloco cercado, escrito exatamente assim:',
  '```zindra-tasks',
  '[{"title":"titulo curto","role":"backend","detail":"o que o worker precisa saber para atacar sozinho","dependsOn":[],"isolate":true}]',
  '```',
  'Papeis validos: "arquiteto", "backend", "frontend", "review-test". Em dependsOn, use o titulo de outra tarefa deste mesmo bloco. ' +
    'Sem esse bloco ninguem recebe trabalho. isolate e opcional, padrao true: a tarefa roda numa worktree isolada, o caso normal. ' +
    'Use isolate false SOMENTE quando a tarefa precisa ver ou mudar a working tree PRINCIPAL do projeto, por exemplo para commitar ' +
    'arquivos que so existem nela, porque uma worktree isolada e uma copia presa a um commit antigo e nao os enxerga. ' +
    'Uma tarefa sem isolamento nunca roda em paralelo com outra tarefa sem isolamento, pois as duas mexeriam nos mesmos arquivos.',
].join('\n');

export function protocolPrompt(dir: string, pilot: boolean): string {
  const base =
    `BARRAMENTO ZINDRA: leia ${path.join(dir, BRIEFING_FILE)} antes de comecar — ele traz a missao, sua tarefa e o que os outros agents ja entregaram. ` +
    `Ao terminar, escreva o resultado em ${path.join(dir, OUTBOX_FILE)} (markdown: o que voce fez, arquivos tocados, o que ficou faltando). ` +
    'Esse arquivo e sua unica saida para o time — nao edite nenhum outro arquivo dentro de .zindra/.';
  return pilot ? `${base} ${PILOT_TEXT}` : base;
}

export interface DeliveredReport {
  taskId: string;
  title: string;
  roleId: string;
  content: string;
}

export interface BriefingInput {
  missionTitle: string;
  roleLabel: string;
  taskId: string | null;
  pilot: boolean;
  board: Board;
  plan: string;
  reports: DeliveredReport[];
}

export function briefingText(b: BriefingInput): string {
  const own = b.taskId === null ? undefined : b.board.tasks.find((t) => t.id === b.taskId);
  const lines = [`# Briefing — ${b.missionTitle}`, '', `Papel: ${b.roleLabel}`];
  if (own) lines.push(`Tarefa: ${own.id} — ${own.title}`);
  else if (b.pilot) lines.push('Voce e o PILOTO desta missao.');
  else lines.push('Sem tarefa atribuida ainda — o piloto ainda nao distribuiu o trabalho.');
  lines.push('');
  if (own) lines.push('## Sua tarefa', '', own.detail || '(sem detalhe — pergunte ao piloto)', '');
  lines.push('## Plano vigente', '', b.plan.trim() || '(o piloto ainda nao publicou um plano)', '');
  if (b.board.tasks.length) {
    lines.push('## Quadro da missao', '');
    for (const t of b.board.tasks) lines.push(`- ${t.id} [${t.state}] ${t.title} (${t.roleId})${t.id === own?.id ? ' ← voce' : ''}`);
    lines.push('');
  }
  if (b.reports.length) {
    lines.push('## Ja entregue pelo time', '');
    for (const r of b.reports) lines.push(`### ${r.taskId} — ${r.title} (${r.roleId})`, '', r.content.trim(), '');
  }
  // The last entry is always the empty line, so the file ends with exactly one line feed.
  return lines.join('\n');
}

export async function writeBriefing(dir: string, input: BriefingInput): Promise<string> {
  const file = path.join(dir, BRIEFING_FILE);
  // Through the confined writer: a .zindra that is a link (a hostile checkout) is refused, nothing written.
  await writeFileAtomic(file, briefingText(input), { within: agentFolderOf(dir) });
  return file;
}

// ---- preparing a session ----

/** What the session runtime hands over when a mission session starts. */
export type PrepareArgs = HandoffArgs;

/** Only files inside the mission's folder are quoted: board.json lives where agents can write. */
async function readMissionFile(file: string | null, folder: string): Promise<string> {
  if (!file || !isInside(file, folder)) return '';
  try {
    // No link on the way may lead out of the mission folder.
    return await readCapped(folder, file);
  } catch {
    return '';
  }
}

export async function prepare(board: HandoffBoard, a: PrepareArgs): Promise<{ dir: string; protocol: string }> {
  checkIds(a.missionId, a.taskId, a.roleId, a.sessionId);
  const dir = handoffDir(a.cwd, a.roleId, a.sessionId);
  const folder = missionFolder(a.projectDir, a.missionId);
  const current = await board.read(a.projectDir, a.projectId, a.missionId);
  const plan = await readMissionFile(current.planPath, folder);
  const reports: DeliveredReport[] = [];
  for (const t of current.tasks) {
    if (!t.reportPath || t.id === a.taskId) continue;
    const content = await readMissionFile(t.reportPath, folder);
    if (content.trim()) reports.push({ taskId: t.id, title: t.title, roleId: t.roleId, content });
  }
  await writeBriefing(dir, { missionTitle: a.missionTitle, roleLabel: a.roleLabel, taskId: a.taskId, pilot: a.pilot, board: current, plan, reports });
  return { dir, protocol: protocolPrompt(dir, a.pilot) };
}

// ---- the outbox ----

// The fence line alone opens a block (text after the tag on the same line does not); lazy up to the next fence.
const TASK_BLOCK = /^```zindra-tasks[^\S\n]*\n([\s\S]*?)```/gm;

export function coerce(el: unknown): TaskDeclaration | null {
  if (!isPlainObject(el)) return null;
  if (typeof el.title !== 'string' || !el.title.trim()) return null;
  return {
    title: el.title.trim(),
    roleId: typeof el.role === 'string' && ROLES_VALIDOS.includes(el.role) ? el.role : 'backend',
    detail: typeof el.detail === 'string' ? el.detail : '',
    dependsOn: Array.isArray(el.dependsOn) ? el.dependsOn.filter((d): d is string => typeof d === 'string') : [],
    isolate: el.isolate !== false,
  };
}

export function parseOutbox(text: string): { body: string; declarations: TaskDeclaration[] } {
  const blocks = [...text.matchAll(TASK_BLOCK)];
  const body = text.replace(TASK_BLOCK, '').trim();
  const last = blocks.at(-1);
  if (!last) return { body, declarations: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(last[1] ?? '');
  } catch {
    return { body, declarations: [] };
  }
  if (!Array.isArray(parsed)) return { body, declarations: [] };
  return { body, declarations: parsed.map(coerce).filter((d): d is TaskDeclaration => d !== null) };
}

export interface WatchArgs {
  sessionId: string;
  projectId: string;
  projectDir: string;
  missionId: string;
  taskId: string | null;
  roleId: string;
  /** The session's handoff folder. */
  dir: string;
  /** Plans the mission; only a pilot names the planning role. Default: a session without a task. */
  pilot?: boolean;
}

export type DeliveryHandler = (delivery: Delivery, board: Board) => void;

export interface OutboxWatcher {
  stop(): void;
  /** One more look at the outbox now (after the agent ended), resolving once any delivery is made. */
  settle(): Promise<void>;
}

export function watchOutbox(board: HandoffBoard, w: WatchArgs, onDelivery: DeliveryHandler, clock: Clock = systemClock): OutboxWatcher {
  let stopped = false;
  let busy = false;
  let signature: string | null = null;
  let timer: TimerHandle | undefined;
  try {
    checkIds(w.missionId, w.taskId, w.roleId, w.sessionId);
  } catch {
    // Nothing safe to write to: a watcher that never delivers.
    return { stop() {}, settle: async () => undefined };
  }
  const outbox = path.join(w.dir, OUTBOX_FILE);
  const agentFolder = agentFolderOf(w.dir);
  const folder = missionFolder(w.projectDir, w.missionId);

  const deliver = async (): Promise<void> => {
    const { body, declarations } = parseOutbox(await readCapped(agentFolder, outbox));
    if (!body && !declarations.length) return;
    let after: Board;
    let reportPath: string;
    if (w.taskId !== null) {
      reportPath = path.join(folder, 'reports', `${w.taskId}-${w.roleId}-${w.sessionId.slice(0, 8)}.md`);
      await writeFileAtomic(reportPath, body, { within: w.projectDir });
      after = await board.attachReport(w.projectDir, w.projectId, w.missionId, w.taskId, reportPath);
    } else {
      reportPath = path.join(folder, 'plan.md');
      await writeFileAtomic(reportPath, body, { within: w.projectDir });
      after = await board.setPlan(w.projectDir, w.projectId, w.missionId, reportPath);
    }
    const pilot = w.pilot ?? w.taskId === null;
    if (declarations.length) after = await board.declareTasks(w.projectDir, w.projectId, w.missionId, declarations, pilot ? w.roleId : null);
    onDelivery(
      {
        sessionId: w.sessionId,
        projectId: w.projectId,
        missionId: w.missionId,
        taskId: w.taskId,
        roleId: w.roleId,
        reportPath,
        declaredTasks: declarations.length,
        at: new Date(clock.now()).toISOString(),
      },
      after,
    );
  };

  let inflight: Promise<void> = Promise.resolve();
  const round = (): Promise<void> => {
    if (stopped || busy) return inflight;
    busy = true;
    inflight = look();
    return inflight;
  };
  const look = async (): Promise<void> => {
    try {
      const st = await lstatInside(agentFolder, relativeInside(agentFolder, outbox)).catch(() => null);
      if (!st?.isFile()) return;
      const sig = `${st.mtimeMs}:${st.size}`;
      if (sig === signature) return;
      signature = sig;
      // The signature is kept even when this fails: only a further change is tried again.
      await deliver().catch(() => undefined);
    } finally {
      busy = false;
    }
  };

  timer = clock.setInterval(() => void round(), POLL_MS);
  return {
    stop() {
      stopped = true;
      clock.clearInterval(timer);
      timer = undefined;
    },
    async settle() {
      await inflight;
      await round();
    },
  };
}

// ---- mission titles ----

export { isPlaceholderTitle } from '../../shared/projects.js';

// ---- the session runtime's seams ----

export interface HandoffSeamDeps {
  board: HandoffBoard;
  /** The project folder of a project id; the session's own folder may be a worktree. */
  projectDir: (projectId: string) => Promise<string | undefined>;
  clock?: Clock;
}

export function handoffSeams(deps: HandoffSeamDeps): {
  prepareHandoff(args: PrepareArgs): Promise<{ dir: string; protocol: string }>;
  watchOutbox(info: SessionInfo, onDelivery: DeliveryHandler): OutboxWatcher;
} {
  // Filled by prepare, so the watcher that follows needs no lookup.
  const projectDirs = new Map<string, string>();
  return {
    async prepareHandoff(args) {
      const result = await prepare(deps.board, args);
      projectDirs.set(args.sessionId, args.projectDir);
      return result;
    },
    watchOutbox(info, onDelivery) {
      const missionId = info.missionId;
      if (!missionId || !info.handoffDir) return { stop() {}, settle: async () => undefined };
      let inner: OutboxWatcher | null = null;
      let stopped = false;
      const begin = (projectDir: string | undefined): void => {
        if (stopped || !projectDir) return;
        inner = watchOutbox(
          deps.board,
          { sessionId: info.sessionId, projectId: info.projectId, projectDir, missionId, taskId: info.taskId, roleId: info.roleId, dir: info.handoffDir, pilot: info.pilot },
          onDelivery,
          deps.clock,
        );
      };
      const known = projectDirs.get(info.sessionId);
      projectDirs.delete(info.sessionId);
      if (known) begin(known);
      else void deps.projectDir(info.projectId).then(begin, () => undefined);
      return {
        stop() {
          stopped = true;
          inner?.stop();
        },
        settle: async () => inner?.settle(),
      };
    },
  };
}
