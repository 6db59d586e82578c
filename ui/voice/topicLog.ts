// The feed of topics: what the user asked and what the agents read, ran, planned, said and finished,
// merged into a few readable lines. Every operation is pure: it takes the log and gives a new one.
import { firstSentences, speakable } from '../../shared/narration.js';
import type { AgentStep, TodoItem } from '../../shared/usage.js';

export type TopicState = 'doing' | 'done' | 'info' | 'warn';

export interface TopicEntry {
  id: string;
  /** Time of the last change, ms since the epoch. */
  at: number;
  /**
   * Merging, settling and closing act on "doing" entries; once an entry has left that state, later
   * steps start a new line instead of changing it.
   */
  state: TopicState;
  text: string;
  detail?: string;
  /** "turn:{sessionId}" on the entry that stands for a whole turn. */
  key?: string;
  projectId: string | null;
  missionId: string | null;
  sessionId: string;
  /**
   * The kind of activity, which picks the sentence in `topicText` and decides whether the next
   * step may join this line.
   */
  group: string;
  /**
   * The raw items behind `text`, kept in full so the sentence can be rebuilt when another one
   * joins.
   */
  items: string[];
}

export interface AgentContext {
  roleLabel: string;
  projectId: string | null;
  missionId: string | null;
  sessionId: string;
}

export type TopicLog = readonly TopicEntry[];

/**
 * How many items a line names before the rest become a number.
 */
export const SHOWN = 3;
export const SAY_MAX = 140;
export const DONE_MAX = 200;
export const MAX_ENTRIES = 80;

let counter = 0;

/**
 * The counter separates entries made in the same millisecond. Both parts are in base 36: the first
 * id at time 1000 is "topic-rs-1".
 */
export function topicId(now: number): string {
  counter += 1;
  return `topic-${now.toString(36)}-${counter.toString(36)}`;
}

const turnKey = (sessionId: string) => `turn:${sessionId}`;

/**
 * Joins items as a Portuguese phrase: two give "a e b", five give "a, b, c e mais 2", and none
 * gives an empty string.
 */
function list(items: readonly string[], quoted: boolean): string {
  const shown = items.slice(0, SHOWN).map((i) => (quoted ? `“${i}”` : i));
  const rest = items.length - shown.length;
  if (rest > 0) return `${shown.join(', ')} e mais ${rest}`;
  if (shown.length >= 2) return `${shown.slice(0, -1).join(', ')} e ${shown[shown.length - 1]}`;
  return shown[0] ?? '';
}

export function topicText(role: string, group: string, items: readonly string[]): string {
  switch (group) {
    case 'read':
      return `${role} leu ${list(items, false)}`;
    case 'search':
      return `${role} procurou ${list(items, true)} no código`;
    case 'web':
      return `${role} pesquisou ${list(items, true)}`;
    case 'page':
      return `${role} abriu ${list(items, false)}`;
    case 'edit':
      return `${role} editou ${list(items, false)}`;
    case 'write':
      return `${role} escreveu ${list(items, false)}`;
    case 'run':
      // Shows the latest three commands, unlike `list`, which shows the first ones and counts the
      // rest.
      return `${role} rodou: ${items.slice(-3).join(' · ')}`;
    case 'delegate':
      return `${role} delegou: ${items.join(' · ')}`;
    case 'plan':
      return `${role} vai fazer: ${items.join('; ')}`;
    case 'did':
      return `${role} fez: ${items.join('; ')}`;
    case 'say':
      return `${role}: ${items[items.length - 1] ?? ''}`;
    default:
      return `${role}: ${items.join(', ')}`;
  }
}

export interface PlanDiff {
  done: string[];
  pending: string[];
  changed: boolean;
}

/**
 * Compares two whole lists by item text. From a and b pending to a completed and b in progress,
 * `done` is [a], `pending` is [b] and `changed` is false, because statuses do not count as a
 * change. Without a previous list, `changed` is true and every completed item is new.
 */
export function planDiff(previous: readonly TodoItem[] | null, next: readonly TodoItem[]): PlanDiff {
  const wasDone = new Set((previous ?? []).filter((t) => t.status === 'completed').map((t) => t.content));
  const done = next.filter((t) => t.status === 'completed' && !wasDone.has(t.content)).map((t) => t.content);
  const pending = next.filter((t) => t.status !== 'completed').map((t) => t.content);
  // The length test comes first, so `next[i]` exists for each index compared.
  const changed = !previous || previous.length !== next.length || previous.some((t, i) => t.content !== next[i]!.content);
  return { done, pending, changed };
}

/**
 * Newest goes first and the oldest fall off the end. The limit is clamped at 0 because a negative
 * end would make `slice` count from the back.
 */
export function addEntry(log: TopicLog, entry: TopicEntry, max = MAX_ENTRIES): TopicEntry[] {
  return [entry, ...log].slice(0, Math.max(0, max));
}

export function settle(log: TopicLog, key: string, patch: Partial<TopicEntry>): TopicEntry[] {
  const i = log.findIndex((e) => e.key === key && e.state === 'doing');
  if (i < 0) return [...log];
  const next = [...log];
  // `state` comes after the patch, so a patch cannot leave the entry open.
  next[i] = { ...log[i]!, ...patch, state: 'done' };
  return next;
}

/**
 * Entries without a project show everywhere. With a mission selected, the project's entries that
 * belong to no mission stay visible too.
 */
export function visibleEntries(log: TopicLog, projectId: string | null, missionId: string | null): TopicEntry[] {
  return log.filter((e) => e.projectId === null || (e.projectId === projectId && (!missionId || !e.missionId || e.missionId === missionId)));
}

/** A log from an earlier run: nothing in it is still going on. */
export function closeStale(log: TopicLog): TopicEntry[] {
  return log.map((e) => (e.state === 'doing' ? { ...e, state: 'info', detail: e.detail ?? 'interrompido' } : e));
}

export function closeSession(log: TopicLog, sessionId: string): TopicEntry[] {
  return log.map((e) => (e.sessionId === sessionId && e.state === 'doing' ? { ...e, state: 'info' } : e));
}

function entryFor(ctx: AgentContext, group: string, items: string[], now: number, state: TopicState, key?: string): TopicEntry {
  return {
    id: topicId(now),
    at: now,
    state,
    text: group === 'turn' ? `${ctx.roleLabel} trabalhando` : topicText(ctx.roleLabel, group, items),
    ...(key ? { key } : {}),
    projectId: ctx.projectId,
    missionId: ctx.missionId,
    sessionId: ctx.sessionId,
    group,
    items,
  };
}

/** The session's turn line goes (a specific activity replaces "trabalhando"), its other open lines close. */
function makeRoom(log: TopicLog, sessionId: string): TopicEntry[] {
  // Only an open turn line is removed; a finish line has the same key but is "done", so earlier
  // turns stay in the feed.
  const key = turnKey(sessionId);
  return log
    .filter((e) => !(e.sessionId === sessionId && e.key === key && e.state === 'doing'))
    .map((e) => (e.sessionId === sessionId && e.state === 'doing' ? { ...e, state: 'info' } : e));
}

/**
 * Adds an item to the session's newest line if that line is open and of the same group, otherwise
 * closes what is open and starts a new one. A merged line gets a new time but keeps its place, so
 * the log is ordered by creation, not by `at`.
 */
export function push(log: TopicLog, ctx: AgentContext, group: string, item: string, now: number): TopicEntry[] {
  const i = log.findIndex((e) => e.sessionId === ctx.sessionId);
  const head = i >= 0 ? log[i]! : undefined;
  if (head && head.group === group && head.state === 'doing' && head.key !== turnKey(ctx.sessionId)) {
    // A new sentence replaces the last one, while other groups collect distinct items: reading
    // a.md twice names it once.
    const items = group === 'say' ? [item] : head.items.includes(item) ? head.items : [...head.items, item];
    const next = [...log];
    next[i] = { ...head, at: now, items, text: topicText(ctx.roleLabel, group, items) };
    return next;
  }
  return addEntry(makeRoom(log, ctx.sessionId), entryFor(ctx, group, [item], now, 'doing'));
}

/**
 * Writes a line that is closed from the start, so a later plan never merges into it. `items` must
 * not be empty: the first goes through `push` to make room, then the whole list replaces it.
 */
function settleInto(log: TopicLog, ctx: AgentContext, group: 'did' | 'plan', items: string[], now: number): TopicEntry[] {
  const next = push(log, ctx, group, items[0]!, now);
  const i = next.findIndex((e) => e.sessionId === ctx.sessionId);
  next[i] = { ...next[i]!, items, text: topicText(ctx.roleLabel, group, items), state: group === 'did' ? 'done' : 'info' };
  return next;
}

export function startTurn(log: TopicLog, ctx: AgentContext, now: number): TopicEntry[] {
  const key = turnKey(ctx.sessionId);
  if (log.some((e) => e.key === key && e.sessionId === ctx.sessionId && e.state === 'doing')) return [...log];
  return addEntry(log, entryFor(ctx, 'turn', [], now, 'doing', key));
}

export function applySteps(
  log: TopicLog,
  ctx: AgentContext,
  steps: readonly AgentStep[],
  now: number,
  todos: readonly TodoItem[] | null,
): { log: TopicEntry[]; todos: readonly TodoItem[] | null } {
  let next: TopicEntry[] = [...log];
  let plan = todos;
  for (const step of steps) {
    if (step.kind === 'plan') {
      // The diff needs the old list, so it is taken before `plan` moves on.
      const diff = planDiff(plan, step.todos);
      plan = step.todos;
      if (diff.done.length > 0) next = settleInto(next, ctx, 'did', diff.done, now);
      // Runs after the "did" line, so the remaining work ends up above what was just finished.
      if (diff.changed && diff.pending.length > 0) next = settleInto(next, ctx, 'plan', diff.pending, now);
    } else if (step.kind === 'say') {
      const line = firstSentences(speakable(step.text), SAY_MAX, 1);
      // Text with nothing speakable in it, such as a lone code block, adds no line.
      if (line) next = push(next, ctx, 'say', line, now);
    } else {
      next = push(next, ctx, step.kind, step.target, now);
    }
  }
  return { log: next, todos: plan };
}

function finishText(role: string, finalText: string | null): string {
  const line = finalText ? firstSentences(speakable(finalText), DONE_MAX) : '';
  return line ? `${role} terminou: ${line}` : `${role} terminou o turno`;
}

export function finishTurn(log: TopicLog, ctx: AgentContext, finalText: string | null, now: number): TopicEntry[] {
  let next = [...log];
  const i = next.findIndex((e) => e.sessionId === ctx.sessionId);
  // Its sentence is about to be repeated in the finish line.
  if (i >= 0 && next[i]!.group === 'say' && next[i]!.state === 'doing') next.splice(i, 1);
  next = makeRoom(next, ctx.sessionId);
  // The text built here is a placeholder, replaced in the next statement. The turn key moves to
  // this "done" entry, so the next `startTurn` still opens a new line.
  const done = entryFor(ctx, 'done', [], now, 'done', turnKey(ctx.sessionId));
  return addEntry(next, { ...done, text: finishText(ctx.roleLabel, finalText) });
}

/** The final text came in after the turn was closed: its finish line is written again. */
export function amendFinish(log: TopicLog, ctx: AgentContext, finalText: string | null): TopicEntry[] {
  const key = turnKey(ctx.sessionId);
  // The newest entries come first, so this finds the session's latest finish line and leaves those
  // of earlier turns alone.
  const i = log.findIndex((e) => e.key === key && e.sessionId === ctx.sessionId && e.group === 'done');
  if (i < 0) return [...log];
  const next = [...log];
  next[i] = { ...log[i]!, text: finishText(ctx.roleLabel, finalText) };
  return next;
}
