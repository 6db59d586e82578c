// The text side of a session's output: decoding, escape removal, the log, the tail and the screen
// readers. It runs in worker threads (textWorker.ts) so a flooding agent never delays the bridge; the
// same code runs inline where no worker is wanted (unit tests, sources run without a build).
import { closeSync, constants, existsSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PromptKind, QuotaSignal } from '../../shared/sessions.js';
import {
  AnsiStripper,
  activityVerdict,
  appendTail,
  detectExhausted,
  detectExitNotice,
  detectPrompt,
  detectTrustPrompt,
  isScreenAgent,
  readQuota,
  readyInText,
  stringVerdict,
} from './watchers.js';
import type { ActivityVerdict, ExitNotice, ScreenAgent } from './watchers.js';

/** How far back into the tail a screen text may start and still be found with the new output. */
export const PATTERN_REACH = 512;
/** A log file is rotated past this size (its start is kept once, then one previous part). */
export const LOG_FILE_BYTES = 8 * 1024 * 1024;
/** Stripped text held before it is written to the log. */
const LOG_BATCH_CHARS = 64 * 1024;
const LOG_FLUSH_MS = 200;

export type TextFact =
  | { kind: 'quota'; signal: QuotaSignal }
  | { kind: 'prompt'; prompt: PromptKind; epoch: number }
  | { kind: 'exhausted'; text: string }
  /** `steady`: the agent's own report of its state (title, state string), not a screen text. */
  | { kind: 'activity'; verdict: ActivityVerdict; steady?: boolean }
  /** The agent's input prompt is up, in this epoch's output. */
  | { kind: 'ready'; epoch: number }
  | { kind: 'notice'; notice: ExitNotice };

export interface TextOpen {
  logPath: string;
  /** Whether the agent's screen vocabulary tells the activity; otherwise activity comes from output alone. */
  screenActivity: boolean;
  /** The agent, whose screens are read (Claude Code's when absent). */
  agentId?: string;
}

/** The names a rotated log's parts take beside it. */
export function logParts(logPath: string): { start: string; previous: string } {
  const base = logPath.endsWith('.log') ? logPath.slice(0, -4) : logPath;
  return { start: `${base}.inicio.log`, previous: `${base}.anterior.log` };
}

// A log whose name became a link meanwhile is not followed out of the project.
// Non-blocking too: a FIFO an agent put at the log's name would otherwise hold the open until read.
const APPEND_NOFOLLOW = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
/** Session logs hold what the agents printed: the user's alone. */
const LOG_MODE = 0o600;

/** Opens the log for appending; only a regular file is kept open. */
function openLog(file: string): number {
  const fd = openSync(file, APPEND_NOFOLLOW, LOG_MODE);
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    throw new Error(`${path.basename(file)} não é um arquivo comum`);
  }
  return fd;
}

/**
 * A session log that cannot fill the disk: past LOG_FILE_BYTES the file is moved aside and a new one
 * begun. The first part moved aside keeps the session's start for good; later ones replace the previous
 * part. At most three files of LOG_FILE_BYTES each. Errors cost the log, never the session.
 */
export class BoundedLog {
  private fd: number | null = null;
  private size = 0;
  private pending: string[] = [];
  private pendingChars = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `encoding`: how the strings written are turned into bytes; Latin-1 strings carry the bytes themselves. */
  constructor(
    private readonly file: string,
    private readonly cap = LOG_FILE_BYTES,
    private readonly encoding: 'utf8' | 'latin1' = 'utf8',
  ) {
    try {
      this.fd = openLog(file);
      this.size = fstatSync(this.fd).size;
    } catch {
      this.fd = null;
    }
  }

  write(text: string): void {
    if (this.fd === null || !text) return;
    this.pending.push(text);
    this.pendingChars += text.length;
    if (this.pendingChars >= LOG_BATCH_CHARS) this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), LOG_FLUSH_MS);
      this.timer.unref?.();
    }
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.fd === null || this.pending.length === 0) return;
    let buf = Buffer.from(this.pending.length === 1 ? this.pending[0]! : this.pending.join(''), this.encoding);
    this.pending = [];
    this.pendingChars = 0;
    try {
      if (this.size + buf.length > this.cap) {
        this.rotate();
        // A single burst larger than a whole file keeps its end.
        if (buf.length > this.cap - this.size) buf = buf.subarray(buf.length - (this.cap - this.size));
      }
      writeSync(this.fd!, buf);
      this.size += buf.length;
    } catch {
      this.close();
    }
  }

  private rotate(): void {
    const parts = logParts(this.file);
    closeSync(this.fd!);
    this.fd = null;
    const aside = existsSync(parts.start) ? parts.previous : parts.start;
    renameSync(this.file, aside);
    this.fd = openLog(this.file);
    const note = Buffer.from(
      `— registro continuado: o início da sessão está em ${path.basename(parts.start)}` +
        `${aside === parts.previous ? `, a parte anterior em ${path.basename(parts.previous)}` : ''} —\n`,
      'utf8',
    );
    writeSync(this.fd, note);
    this.size = note.length;
  }

  close(): void {
    if (this.fd !== null && this.pending.length > 0) this.flush();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {
        // already gone
      }
    }
    this.fd = null;
  }
}

/** One session's text work: bytes in, log written, facts out. */
export class SessionText {
  private readonly decoder = new TextDecoder('utf-8');
  private readonly stripper: AnsiStripper;
  private readonly log: BoundedLog;
  private readonly agent: ScreenAgent | null;
  /**
   * Sessions without an agent's screen to read (shells, local models) are read one character per byte:
   * escape sequences are ASCII and UTF-8 never uses ASCII bytes inside a character, so stripping works on
   * the bytes as they came and the log gets them back unchanged, with no decoding and encoding again. The
   * texts looked for there are ASCII. An agent's screen texts are not, and its output is read decoded.
   */
  private readonly bytewise: boolean;
  private tail = '';
  private epoch = 0;
  private promptSeen = false;
  private readySeen = false;
  private exhaustedSeen = false;
  private noticeSeen = false;
  private lastQuotaPercent = -1;

  constructor(
    private readonly opts: TextOpen,
    private readonly emit: (fact: TextFact) => void,
  ) {
    const agent = opts.agentId ?? 'claude';
    this.agent = isScreenAgent(agent) ? agent : null;
    this.bytewise = this.agent === null;
    this.log = new BoundedLog(opts.logPath, LOG_FILE_BYTES, this.bytewise ? 'latin1' : 'utf8');
    this.stripper = new AnsiStripper(this.agent ? (body) => this.onString(body) : undefined);
  }

  /** A window title or state report, in the order it came among the text. */
  private onString(body: string): void {
    if (!this.agent) return;
    const v = stringVerdict(this.agent, body);
    if (v.activity && this.opts.screenActivity) this.emit({ kind: 'activity', verdict: v.activity, ...(v.steady ? { steady: true } : {}) });
    if (v.ready) this.emit({ kind: 'ready', epoch: this.epoch });
  }

  push(bytes: Uint8Array): void {
    const text = this.bytewise ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1') : this.decoder.decode(bytes, { stream: true });
    this.consume(this.stripper.push(text));
  }

  /** The prompt was answered: what the screen showed before is not read again. */
  clearTail(epoch: number): void {
    this.tail = '';
    this.epoch = epoch;
    this.promptSeen = false;
    this.readySeen = false;
  }

  close(): void {
    if (!this.bytewise) this.consume(this.stripper.push(this.decoder.decode()));
    this.log.close();
  }

  private consume(text: string): void {
    if (!text) return;
    this.log.write(text);
    this.tail = appendTail(this.tail, text);
    // Only what is new, plus the reach of the longest screen text, and never more than the tail.
    const seen = this.tail.length <= text.length + PATTERN_REACH ? this.tail : this.tail.slice(this.tail.length - text.length - PATTERN_REACH);

    // Each reader runs only when a quick search finds what its texts all hold.
    const quota = seen.includes('%') ? readQuota(seen) : null;
    if (quota && quota.percent !== this.lastQuotaPercent) {
      this.lastQuotaPercent = quota.percent;
      this.emit({ kind: 'quota', signal: this.bytewise ? { ...quota, resetsIn: fromLatin1(quota.resetsIn) } : quota });
    }
    const prompt = this.agent ? detectPrompt(this.agent, seen) : detectTrustPrompt(seen) ? 'trust' : null;
    // A question on screen is the agent waiting for the user: its "esc to cancel" is no work going on.
    if (this.opts.screenActivity && !prompt) {
      const verdict = activityVerdict(this.bytewise ? this.decoder.decode(Buffer.from(text, 'latin1'), { stream: true }) : text);
      if (verdict) this.emit({ kind: 'activity', verdict });
    }
    if (!this.promptSeen && prompt) {
      this.promptSeen = true;
      this.emit({ kind: 'prompt', prompt, epoch: this.epoch });
    }
    if (this.agent && !this.readySeen && readyInText(this.agent, text)) {
      this.readySeen = true;
      this.emit({ kind: 'ready', epoch: this.epoch });
    }
    if (this.agent && !this.noticeSeen) {
      const notice = detectExitNotice(seen);
      if (notice) {
        this.noticeSeen = true;
        this.emit({ kind: 'notice', notice });
      }
    }
    if (!this.exhaustedSeen && EXHAUSTED_HINT.test(seen)) {
      // Read one character per byte, a typographic apostrophe is three: those texts are read decoded.
      const found = detectExhausted(seen);
      let exhausted = found;
      if (this.bytewise) exhausted = found !== null ? fromLatin1(found) : seen.includes(TYPOGRAPHIC_APOSTROPHE) ? detectExhausted(fromLatin1(seen)) : null;
      if (exhausted) {
        this.exhaustedSeen = true;
        this.emit({ kind: 'exhausted', text: exhausted });
      }
    }
  }
}

/** Every exhausted-quota text holds one of these. */
const EXHAUSTED_HINT = /limit|out of/i;
/** U+2019 as its UTF-8 bytes read one character each. */
const TYPOGRAPHIC_APOSTROPHE = '\xe2\x80\x99';

/** Text read one character per byte, decoded as the UTF-8 it is. */
function fromLatin1(text: string): string {
  // eslint-disable-next-line no-control-regex -- plain ASCII needs no decoding
  return /^[\x00-\x7f]*$/.test(text) ? text : Buffer.from(text, 'latin1').toString('utf8');
}

// ---------------------------------------------------------------------------------------------------
// Engines: where the text work runs

export interface TextSession {
  push(bytes: Uint8Array): void;
  clearTail(epoch: number): void;
  /** Resolves once the rest is logged and the log is closed. */
  close(): Promise<void>;
}

export interface TextHooks {
  fact(fact: TextFact): void;
  /** The text work fell behind (true) or caught up again (false): the terminal should wait meanwhile. */
  backlog(behind: boolean): void;
}

export interface TextEngine {
  open(sessionId: string, opts: TextOpen, hooks: TextHooks): TextSession;
  close(): Promise<void>;
}

/** In this thread, at once: for tests and for sources run without a build. */
export function inlineTextEngine(): TextEngine {
  return {
    open(_id, opts, hooks) {
      const text = new SessionText(opts, (f) => hooks.fact(f));
      return {
        push: (bytes) => text.push(bytes),
        clearTail: (epoch) => text.clearTail(epoch),
        close: async () => text.close(),
      };
    },
    close: async () => undefined,
  };
}

/** Bytes handed to a worker and not yet processed above which the terminal waits. */
export const TEXT_BACKLOG_BYTES = 8 * 1024 * 1024;

type ToWorker =
  | { t: 'open'; id: string; opts: TextOpen }
  | { t: 'data'; id: string; bytes: Uint8Array }
  | { t: 'clear'; id: string; epoch: number }
  | { t: 'close'; id: string };
export type FromWorker = { t: 'fact'; id: string; fact: TextFact } | { t: 'done'; id: string; bytes: number } | { t: 'closed'; id: string };
export type { ToWorker };

interface PoolWorker {
  worker: Worker;
  sessions: number;
}

interface Handle {
  hooks: TextHooks;
  inFlight: number;
  behind: boolean;
  pending: Uint8Array[];
  pendingBytes: number;
  scheduled: boolean;
  closed: (() => void) | null;
}

/** The built worker beside this module, when there is one. */
export function workerFile(): string | null {
  const file = fileURLToPath(new URL('./textWorker.js', import.meta.url));
  return existsSync(file) ? file : null;
}

/**
 * A small pool of worker threads; each session stays on one worker, so its pieces are worked in order.
 * Output is handed over in batches and the work acknowledged per batch, so a backlog is seen and bounded.
 */
export function workerTextEngine(file: string, size = Math.max(1, Math.min(4, os.availableParallelism() - 2))): TextEngine {
  const pool: PoolWorker[] = [];
  const handles = new Map<string, Handle>();
  const home = new Map<string, PoolWorker>();

  const spawn = (): PoolWorker => {
    const w: PoolWorker = { worker: new Worker(file), sessions: 0 };
    w.worker.unref();
    w.worker.on('message', (m: FromWorker) => {
      const h = handles.get(m.id);
      if (!h) return;
      if (m.t === 'fact') h.hooks.fact(m.fact);
      else if (m.t === 'done') {
        h.inFlight -= m.bytes;
        if (h.behind && h.inFlight < TEXT_BACKLOG_BYTES / 4) {
          h.behind = false;
          h.hooks.backlog(false);
        }
      } else {
        handles.delete(m.id);
        h.closed?.();
      }
    });
    w.worker.on('error', (err) => console.error(`[sessões] o trabalho de texto falhou: ${err.message}`));
    pool.push(w);
    return w;
  };

  const pick = (): PoolWorker => {
    const idle = pool.find((w) => w.sessions === 0);
    if (idle) return idle;
    if (pool.length < size) return spawn();
    return pool.reduce((a, b) => (b.sessions < a.sessions ? b : a));
  };

  const flush = (id: string) => {
    const h = handles.get(id);
    const w = home.get(id);
    if (!h || !w) return;
    h.scheduled = false;
    if (h.pendingBytes === 0) return;
    // A buffer of our own, so it can be transferred rather than copied.
    const bytes = new Uint8Array(new ArrayBuffer(h.pendingBytes));
    let at = 0;
    for (const p of h.pending) {
      bytes.set(p, at);
      at += p.length;
    }
    h.pending = [];
    h.inFlight += h.pendingBytes;
    h.pendingBytes = 0;
    w.worker.postMessage({ t: 'data', id, bytes } satisfies ToWorker, [bytes.buffer]);
    if (!h.behind && h.inFlight > TEXT_BACKLOG_BYTES) {
      h.behind = true;
      h.hooks.backlog(true);
    }
  };

  return {
    open(id, opts, hooks) {
      const w = pick();
      w.sessions++;
      home.set(id, w);
      const h: Handle = { hooks, inFlight: 0, behind: false, pending: [], pendingBytes: 0, scheduled: false, closed: null };
      handles.set(id, h);
      w.worker.postMessage({ t: 'open', id, opts } satisfies ToWorker);
      return {
        push(bytes) {
          h.pending.push(bytes);
          h.pendingBytes += bytes.length;
          if (h.pendingBytes >= 256 * 1024) flush(id);
          else if (!h.scheduled) {
            h.scheduled = true;
            setImmediate(() => flush(id));
          }
        },
        clearTail(epoch) {
          flush(id);
          w.worker.postMessage({ t: 'clear', id, epoch } satisfies ToWorker);
        },
        close() {
          flush(id);
          return new Promise<void>((resolve) => {
            h.closed = resolve;
            w.sessions--;
            home.delete(id);
            w.worker.postMessage({ t: 'close', id } satisfies ToWorker);
          });
        },
      };
    },
    async close() {
      await Promise.all(pool.splice(0).map((w) => w.worker.terminate()));
    },
  };
}

/** Workers when the build has them, this thread otherwise. */
export function defaultTextEngine(): TextEngine {
  const file = workerFile();
  return file ? workerTextEngine(file) : inlineTextEngine();
}
