// The window's one topic log, with each session's last plan. It survives a reload (session storage)
// and a restart (local storage); a log from an earlier run comes back with nothing left in progress.
import { MAX_ENTRIES, closeStale } from './topicLog.js';
import type { TopicEntry, TopicLog } from './topicLog.js';
import type { TodoItem } from '../../shared/usage.js';

const KEY = 'zindra.topics';
const SAVE_MS = 400;

/**
 * Narrows what JSON.parse returned, so one malformed saved entry is dropped by read while the rest
 * of the log survives.
 */
function isEntry(v: unknown): v is TopicEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    typeof e.at === 'number' &&
    ['doing', 'done', 'info', 'warn'].includes(e.state as string) &&
    typeof e.text === 'string' &&
    typeof e.sessionId === 'string' &&
    typeof e.group === 'string' &&
    Array.isArray(e.items) &&
    (e.projectId === null || typeof e.projectId === 'string') &&
    (e.missionId === null || typeof e.missionId === 'string')
  );
}

/**
 * Null means nothing usable was stored, which differs from a stored empty list: "[]" comes back as
 * an empty array, so a log cleared before a reload stays empty instead of falling back to local
 * storage.
 */
function read(storage: Storage | undefined): TopicEntry[] | null {
  try {
    const raw = storage?.getItem(KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isEntry).slice(0, MAX_ENTRIES) : null;
  } catch {
    return null;
  }
}

/**
 * Merely reading these window properties can throw when the browser blocks storage; callers then
 * get undefined stores and carry on in memory.
 */
function storages(): { session?: Storage; local?: Storage } {
  try {
    return { session: window.sessionStorage, local: window.localStorage };
  } catch {
    return {};
  }
}

export class TopicStore {
  private log: readonly TopicEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Each session's last plan, carried between step lists. */
  readonly plans = new Map<string, readonly TodoItem[] | null>();

  constructor(private readonly persist = true) {
    if (!persist) return;
    const { session, local } = storages();
    const same = read(session);
    // A session copy means the same run, so its entries keep their state; only the local copy goes
    // through closeStale.
    this.log = same ?? closeStale(read(local) ?? []);
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getLog = (): TopicLog => this.log;

  update(fn: (log: TopicLog) => TopicLog): void {
    const next = fn(this.log);
    // Change is detected by reference, so an updater must return a new array; one that mutates the
    // log and returns it triggers neither listeners nor a save.
    if (next === this.log) return;
    this.log = next;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // altering it.
    for (const l of [...this.listeners]) l();
    this.scheduleSave();
  }

  clear(): void {
    // Plans go first, so listeners called by the update already find them empty.
    this.plans.clear();
    this.update(() => []);
  }

  private scheduleSave(): void {
    // A pending timer is left running, not restarted: updates at 0, 100 and 300 ms share one write
    // at 400 ms, which serialises the log as it is then.
    if (!this.persist || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const text = JSON.stringify(this.log);
      const { session, local } = storages();
      for (const s of [session, local]) {
        try {
          s?.setItem(KEY, text);
        } catch {
          // A full storage only costs the copy for next time.
        }
      }
    }, SAVE_MS);
  }
}

export const topics = new TopicStore(typeof window !== 'undefined');
