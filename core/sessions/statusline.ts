// Reads the plan quota of every Claude session from its status line: a relay script installed as the
// status-line command saves each status input to a per-session file (and still runs the user's own
// status line); the core polls those files and keeps the last reading per window across runs.
import { chmod, mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../../shared/clock.js';
import type { Clock } from '../../shared/clock.js';
import type { QuotaReading, QuotaScope, QuotaSignal } from '../../shared/sessions.js';
import { Store, readJsonFile, readRegular } from '../platform/index.js';

/** A rate-limit document is a few hundred bytes; anything past this is not one. */
const STATUS_MAX_BYTES = 1024 * 1024;
import { CLAUDE_FLAGS, CLAUDE_PROJECT_SETTINGS, claudeUserSettingsPath } from './claude.js';
import { isPlainObject } from '../../shared/guards.js';

export const STATUSLINE_DIR = 'statusline';
export const RELAY_FILE = 'relay.sh';
export const QUOTA_FILE = 'quota.json';
export const USER_STATUSLINE_ENV = 'ZINDRA_USER_STATUSLINE';
export const POLL_MS = 2000;

/** Rate-limit windows of the status input, in reading order. */
export const WINDOWS: readonly (readonly [key: string, scope: QuotaScope])[] = [
  ['five_hour', '5-hour'],
  ['seven_day', 'weekly'],
];

/**
 * `$(cat)` drops the trailing line feeds; `printf '%s'` passes backslashes through untouched (dash's
 * `echo` would turn the `\n` escapes of JSON strings into line breaks). The status file is replaced by
 * renaming a complete temporary file, so a reader never sees half a document.
 */
export const RELAY_SCRIPT = `#!/bin/sh
# Saves the status-line input for the core, then hands the same input to the user's own status line.
input=$(cat)
if [ -n "$1" ]; then
  { printf '%s' "$input" > "$1.tmp" && mv -f "$1.tmp" "$1"; } 2>/dev/null
fi
if [ -n "$${USER_STATUSLINE_ENV}" ]; then
  printf '%s' "$input" | /bin/sh -c "$${USER_STATUSLINE_ENV}"
fi
`;

export interface StatusLineSetup {
  /** Extra Claude Code arguments. */
  args: string[];
  /** Extra environment variables. */
  env: Record<string, string>;
  /** The session's status file. */
  file: string;
}

export interface UserStatusLine {
  command: string;
  padding?: number;
}


const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Single-quotes a text for a POSIX shell. */
export function shq(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function relayCommand(relayPath: string, statusFile: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const slash = (p: string) => shq(p.replace(/\\/g, '/'));
    return `sh ${slash(relayPath)} ${slash(statusFile)}`;
  }
  return `${shq(relayPath)} ${shq(statusFile)}`;
}

/** The user's own status-line command: project-local settings, then project settings, then the home folder's. */
export async function resolveUserStatusLine(cwd: string, home: string): Promise<UserStatusLine | null> {
  const files = [...CLAUDE_PROJECT_SETTINGS.map((rel) => path.join(cwd, rel)), claudeUserSettingsPath(home)];
  for (const file of files) {
    const raw = await readJsonFile(file);
    const line = isPlainObject(raw) ? raw.statusLine : undefined;
    if (!isPlainObject(line) || line.type !== 'command' || typeof line.command !== 'string' || !line.command.trim()) continue;
    return finite(line.padding) ? { command: line.command, padding: line.padding } : { command: line.command };
  }
  return null;
}

let tmpSeq = 0;

/**
 * Other sessions may be running the relay at this moment: it is replaced by a rename, never rewritten
 * in place, and left alone when it already holds this text.
 */
async function installRelay(dir: string): Promise<string> {
  const file = path.join(dir, RELAY_FILE);
  const current = await readRegular(file, 1024 * 1024).then((r) => r.bytes.toString('utf8'), () => null);
  if (current === RELAY_SCRIPT) {
    if (((await stat(file)).mode & 0o777) !== 0o700) await chmod(file, 0o700);
    return file;
  }
  const tmp = `${file}.tmp-${process.pid}-${++tmpSeq}`;
  try {
    await writeFile(tmp, RELAY_SCRIPT, { flag: 'wx', mode: 0o700 });
    // The umask may have taken bits off the mode given at creation.
    await chmod(tmp, 0o700);
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  return file;
}

export async function prepareStatusLine(
  userDataDir: string,
  sessionId: string,
  sessionCwd: string,
  home: string = os.homedir(),
): Promise<StatusLineSetup> {
  // The id becomes a file name next to the relay.
  if (!/^[\w-][\w.-]*$/.test(sessionId)) throw new Error(`identificador de sessão inválido: ${sessionId}`);
  const dir = path.join(userDataDir, STATUSLINE_DIR);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const relay = await installRelay(dir);
  const file = path.join(dir, `${sessionId}.json`);
  const user = await resolveUserStatusLine(sessionCwd, home);
  const statusLine = {
    type: 'command',
    command: relayCommand(relay, file),
    ...(user?.padding !== undefined ? { padding: user.padding } : {}),
  };
  return {
    args: [CLAUDE_FLAGS.settings, JSON.stringify({ statusLine })],
    env: user ? { [USER_STATUSLINE_ENV]: user.command } : {},
    file,
  };
}

/** Countdown to a reset: "45m", "1h 30m", "3d 2h". */
export function formatRemaining(resetsAt: number, now: number): string {
  const min = Math.max(0, Math.round((resetsAt - now) / 60_000));
  if (min < 60) return `${min}m`;
  const h = Math.floor(min / 60);
  if (h < 24) return min % 60 ? `${h}h ${min % 60}m` : `${h}h`;
  const d = Math.floor(h / 24);
  return h % 24 ? `${d}d ${h % 24}h` : `${d}d`;
}

export function parseRateLimits(input: unknown, now: number): QuotaSignal[] {
  const limits = isPlainObject(input) ? input.rate_limits : undefined;
  if (!isPlainObject(limits)) return [];
  const out: QuotaSignal[] = [];
  for (const [key, scope] of WINDOWS) {
    const entry = limits[key];
    if (!isPlainObject(entry) || !finite(entry.used_percentage)) continue;
    const resetsAt = finite(entry.resets_at) ? entry.resets_at * 1000 : null;
    out.push({
      percent: Math.round(entry.used_percentage),
      scope,
      resetsIn: resetsAt !== null && resetsAt !== 0 ? formatRemaining(resetsAt, now) : '',
      resetsAt,
    });
  }
  return out;
}

/**
 * Claude Code's own running cost of the session, in US dollars (`cost.total_cost_usd`): it prices every
 * request the session made, background ones too, at the CLI's own rates. Null when the document has none.
 */
export function parseCost(input: unknown): number | null {
  const cost = isPlainObject(input) ? input.cost : undefined;
  const usd = isPlainObject(cost) ? cost.total_cost_usd : undefined;
  return finite(usd) && usd >= 0 ? usd : null;
}

export interface StatusWatcher {
  stop(): void;
  /** Resolves once no poll is running. */
  settled(): Promise<void>;
}

export function watchStatusFile(
  file: string,
  onReading: (s: QuotaSignal) => void,
  clock: Clock = systemClock,
  onCost?: (usd: number) => void,
): StatusWatcher {
  // Inode and size beside the modification time: a rename on a file system with coarse timestamps can
  // bring a new document with the same time.
  let seen = '';
  const keys = new Map<QuotaScope, string>();
  let lastCost: number | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  const poll = async (): Promise<void> => {
    try {
      const st = await stat(file, { bigint: true });
      const mark = `${st.ino}|${st.mtimeNs}|${st.size}`;
      if (mark === seen) return;
      // The relay (run by the agent) writes this file: only a regular one is read, never a FIFO.
      const { bytes } = await readRegular(file, STATUS_MAX_BYTES);
      const doc = JSON.parse(bytes.toString('utf8')) as unknown;
      const readings = parseRateLimits(doc, clock.now());
      // Noted only once the document parsed, so a failed read is tried again at the next poll.
      seen = mark;
      const cost = parseCost(doc);
      if (onCost && cost !== null && cost !== lastCost && !stopped) {
        lastCost = cost;
        try {
          onCost(cost);
        } catch {
          // one failing listener does not stop the watch
        }
      }
      for (const r of readings) {
        const key = `${r.percent}|${r.resetsAt}`;
        if (stopped || keys.get(r.scope) === key) continue;
        keys.set(r.scope, key);
        try {
          onReading(r);
        } catch {
          // one failing listener does not stop the watch
        }
      }
    } catch {
      // missing, partial or unreadable: looked at again at the next poll
    }
  };

  const timer = clock.setInterval(() => {
    // A slow read must not overlap the next tick.
    if (stopped || running) return;
    running = poll().finally(() => {
      running = null;
    });
  }, POLL_MS);

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clock.clearInterval(timer);
      unlink(file).catch(() => undefined);
    },
    settled: async () => {
      await running;
    },
  };
}

/** Status files of sessions of an earlier run; the relay stays. */
export async function clearStaleStatusFiles(userDataDir: string): Promise<void> {
  const dir = path.join(userDataDir, STATUSLINE_DIR);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names.filter((n) => n.endsWith('.json') || n.endsWith('.json.tmp')).map((n) => unlink(path.join(dir, n)).catch(() => undefined)),
  );
}

const SCOPES: readonly QuotaScope[] = WINDOWS.map(([, scope]) => scope);

function readSignal(raw: unknown): QuotaSignal | null {
  if (!isPlainObject(raw)) return null;
  const { percent, scope, resetsIn, resetsAt } = raw;
  if (!finite(percent) || !SCOPES.includes(scope as QuotaScope) || typeof resetsIn !== 'string') return null;
  if (resetsAt !== null && !finite(resetsAt)) return null;
  return { percent, scope: scope as QuotaScope, resetsIn, resetsAt };
}

/** A list of readings, bad records dropped, at most one per scope (the first). */
function readReadings(raw: unknown): QuotaReading[] {
  if (!Array.isArray(raw)) return [];
  const out = new Map<QuotaScope, QuotaReading>();
  for (const rec of raw) {
    const signal = isPlainObject(rec) ? readSignal(rec.signal) : null;
    if (!signal || !isPlainObject(rec) || !finite(rec.at) || out.has(signal.scope)) continue;
    out.set(signal.scope, { signal, at: rec.at });
  }
  return [...out.values()];
}

/** The latest reading per window, kept in `quota.json` so the footer has a quota at the next start. */
export class QuotaStore {
  private readonly store: Store<QuotaReading[]>;
  /** In the order the scopes were first stored. */
  private readonly readings = new Map<QuotaScope, QuotaReading>();
  private loading: Promise<void> | null = null;

  constructor(userDataDir: string) {
    this.store = new Store({ file: path.join(userDataDir, QUOTA_FILE), parse: readReadings, defaults: () => [] });
  }

  /** Takes in the file's readings of scopes not yet in memory: readings taken since the start win. */
  load(): Promise<void> {
    this.loading ??= this.store.get().then(
      (list) => {
        for (const r of list) if (!this.readings.has(r.signal.scope)) this.readings.set(r.signal.scope, r);
      },
      () => undefined,
    );
    return this.loading;
  }

  remember(signal: QuotaSignal, at: number = Date.now()): void {
    this.readings.set(signal.scope, Object.freeze({ signal: Object.freeze({ ...signal }), at }));
    // After the load, so the file's readings of other scopes are written back too; the Store's queue keeps
    // the writes in the order asked, and each takes memory as it is then, so the last one holds everything.
    void this.load()
      .then(() => this.store.set([...this.readings.values()]))
      .catch(() => undefined);
  }

  async last(): Promise<QuotaReading[]> {
    await this.load();
    return [...this.readings.values()];
  }
}
