// Readers that turn an agent's screen text into facts: activity, folder-trust question, plan quota and
// exhausted quota. Every screen vocabulary lives here so it can follow the agents' texts in one place.
import { systemClock } from '../../shared/clock.js';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { ActivityState, QuotaScope, QuotaSignal } from '../../shared/sessions.js';

// ---------------------------------------------------------------------------------------------------
// Escape sequences

/** The control sequence introducer family: colours, cursor moves, erasing, private modes. */
// eslint-disable-next-line no-control-regex -- terminal control characters are what is matched
export const ANSI = /\x1b\[[\d;?]*[A-Za-z]/g;

/** Longest CSI or two-char-escape body followed before it is treated as garbage. */
export const SEQUENCE_CAP = 256;
/** Longest OSC/DCS string body followed; hyperlink targets can be long, so this is wider. */
export const STRING_CAP = 4096;

const ESC = 0x1b;
const NORMAL = 0;
const ESCAPE = 1; // after ESC
const CSI = 2; // after ESC [
const INTER = 3; // after ESC and an intermediate byte, e.g. ESC ( before the charset letter
const STRING = 4; // inside ESC ] (OSC), ESC P (DCS), ESC X, ESC ^, ESC _
const STRING_ESC = 5; // ESC seen inside a string: ESC \ ends it

// \t \n \r shape the lines of the log and stay; the other C0 controls (BEL, backspace, shift-in/out…)
// and DEL draw nothing readable, so they go.
// eslint-disable-next-line no-control-regex -- terminal control characters are what is matched
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;
// BEL ends a string, CAN and SUB abort it, ESC may start its ST terminator.
// eslint-disable-next-line no-control-regex -- terminal control characters are what is matched
const STRING_END = /[\x07\x18\x1a\x1b]/g;

// A sequence complete in one piece, exactly as far as the state machine below would consume it.
const WHOLE_SOURCE =
  '\\x1b(?:' +
  `\\[[ -?]{0,${SEQUENCE_CAP}}[@-~]` + // CSI
  `|[ -/]{1,${SEQUENCE_CAP}}[0-~]` + // intermediates then final, e.g. ESC ( B
  '|[0-OQ-WYZ\\\\`-~]' + // two-char escape, not one that opens a sequence
  `|[\\]PX^_][^\\x07\\x18\\x1a\\x1b]{0,${STRING_CAP}}(?:[\\x07\\x18\\x1a]|\\x1b\\\\)` + // OSC, DCS…
  ')';
const WHOLE = new RegExp(WHOLE_SOURCE, 'y');
const TOKENS = new RegExp(`${WHOLE_SOURCE}|[\\x00-\\x08\\x0b\\x0c\\x0e-\\x1a\\x1c-\\x1f\\x7f]`, 'g');

/**
 * Removes escape sequences from a stream of output pieces. Only the parser state is carried between
 * pieces (never text), since everything inside a sequence is dropped: a sequence split anywhere gives
 * the same text as unsplit, and an unterminated one stops swallowing text after its cap.
 */
export class AnsiStripper {
  private state = NORMAL;
  private len = 0;
  private at = 0;

  push(chunk: string): string {
    let i = 0;
    if (this.state !== NORMAL) {
      this.machine(chunk, 0, true);
      i = this.at;
      if (i >= chunk.length) return '';
    }
    // Native replace does the bulk; the state machine takes the last sequence (maybe unfinished)
    // and, when a malformed one is left over, the whole piece.
    const last = chunk.lastIndexOf('\x1b');
    if (last < i) return (i === 0 ? chunk : chunk.slice(i)).replace(TOKENS, '');
    const head = chunk.slice(i, last).replace(TOKENS, '');
    if (head.includes('\x1b')) return this.machine(chunk, i, false);
    return head + this.machine(chunk, last, false);
  }

  /** Runs from position i in the carried state; with toText it stops where plain text resumes. */
  private machine(chunk: string, from: number, toText: boolean): string {
    const n = chunk.length;
    let state = this.state;
    let len = this.len;
    let out = '';
    let i = from;
    while (i < n) {
      if (state === NORMAL) {
        if (toText) break;
        CONTROL.lastIndex = i;
        const m = CONTROL.exec(chunk);
        if (m === null) {
          out += chunk.slice(i);
          i = n;
          break;
        }
        if (m.index > i) out += chunk.slice(i, m.index);
        i = m.index + 1;
        if (chunk.charCodeAt(m.index) === ESC) {
          WHOLE.lastIndex = m.index;
          if (WHOLE.test(chunk)) i = WHOLE.lastIndex;
          else state = ESCAPE;
        }
        continue;
      }
      const c = chunk.charCodeAt(i);
      if (state === ESCAPE) {
        if (c === 0x5b) {
          state = CSI;
          len = 0;
          i++;
        } else if (c === 0x5d || c === 0x50 || c === 0x58 || c === 0x5e || c === 0x5f) {
          state = STRING;
          len = 0;
          i++;
        } else if (c >= 0x20 && c <= 0x2f) {
          state = INTER;
          len = 1;
          i++;
        } else if (c >= 0x30 && c <= 0x7e) {
          state = NORMAL;
          i++;
        } else {
          // A lone ESC: dropped, and the character after it is read again as text.
          state = NORMAL;
        }
      } else if (state === CSI || state === INTER) {
        const final = state === CSI ? c >= 0x40 && c <= 0x7e : c >= 0x30 && c <= 0x7e;
        const body = state === CSI ? c >= 0x20 && c <= 0x3f : c >= 0x20 && c <= 0x2f;
        if (final) {
          state = NORMAL;
          i++;
        } else if (body && len < SEQUENCE_CAP) {
          len++;
          i++;
        } else {
          // Malformed or overlong: what was read is dropped, the text resumes at this character.
          state = NORMAL;
        }
      } else if (state === STRING) {
        STRING_END.lastIndex = i;
        const m = STRING_END.exec(chunk);
        const stop = m === null ? n : m.index;
        if (len + (stop - i) > STRING_CAP) {
          i += STRING_CAP - len;
          state = NORMAL;
          continue;
        }
        len += stop - i;
        if (m === null) {
          i = n;
          break;
        }
        state = chunk.charCodeAt(stop) === ESC ? STRING_ESC : NORMAL;
        i = stop + 1;
      } else if (c === 0x5c) {
        // ESC \ ends a string.
        state = NORMAL;
        i++;
      } else {
        // Any other ESC inside a string ends it and starts a new escape.
        state = ESCAPE;
      }
    }
    this.state = state;
    this.len = len;
    this.at = i;
    return out;
  }
}

/** Removes escape sequences from a whole text; an unfinished sequence at its end is dropped. */
export function stripAnsi(text: string): string {
  return new AnsiStripper().push(text);
}

// ---------------------------------------------------------------------------------------------------
// The tail

export const TAIL_CHARS = 4000;

/** The last TAIL_CHARS characters of tail + piece. */
export function appendTail(tail: string, piece: string): string {
  if (piece.length >= TAIL_CHARS) return piece.slice(piece.length - TAIL_CHARS);
  const s = tail + piece;
  return s.length > TAIL_CHARS ? s.slice(s.length - TAIL_CHARS) : s;
}

// ---------------------------------------------------------------------------------------------------
// Activity

/** Working without a new busy signal for this long means idle. */
export const IDLE_AFTER_MS = 4000;

/** Case-sensitive texts that show the agent working. */
export const BUSY_SIGNALS: readonly RegExp[] = [
  /esc to (?:interrupt|cancel)/,
  /\b[A-Z][a-z]*ing…/, // spinner line, e.g. "Thinking…"
  /↓\s*\d/, // token counter
  /thinking with/,
];

/** Case-sensitive texts that show a turn finished, e.g. "Worked for 12s", "Brewed for 2.5m". */
export const DONE_SIGNALS: readonly RegExp[] = [/\b[A-Z][a-z]*ed for \d+(?:\.\d+)?[smh]/];

// One search per pattern: separate simple regexes scan faster than one alternation.
const BUSY = BUSY_SIGNALS.map((p) => new RegExp(p.source, 'g'));
const DONE = DONE_SIGNALS.map((p) => new RegExp(p.source, 'g'));

/** Where the last match of any of the patterns starts, or -1. */
function lastMatch(patterns: readonly RegExp[], text: string): number {
  let last = -1;
  for (const re of patterns) {
    re.lastIndex = 0;
    for (let m = re.exec(text); m !== null; m = re.exec(text)) if (m.index > last) last = m.index;
  }
  return last;
}

export type ActivityVerdict = 'busy' | 'done';

/** What one piece says: a done signal after its last busy signal, a busy signal, or nothing. */
export function activityVerdict(piece: string): ActivityVerdict | null {
  const busy = lastMatch(BUSY, piece);
  const done = lastMatch(DONE, piece);
  if (done > busy) return 'done';
  return busy < 0 ? null : 'busy';
}

export interface ActivityTracker {
  feed(strippedPiece: string): void;
  /** The verdict of a piece read elsewhere (the text worker). */
  signal(verdict: ActivityVerdict | null): void;
  stop(): void;
  readonly state: ActivityState | null;
}

export function trackActivity(onChange: (s: ActivityState) => void, clock: Clock = systemClock): ActivityTracker {
  let state: ActivityState | null = null;
  let timer: TimerHandle | undefined;
  let stopped = false;

  const set = (s: ActivityState) => {
    if (state === s) return;
    state = s;
    onChange(s);
  };
  const cancel = () => {
    clock.clearTimeout(timer);
    timer = undefined;
  };
  const signal = (verdict: ActivityVerdict | null) => {
    if (stopped || verdict === null) return;
    if (verdict === 'done') {
      cancel();
      if (state !== null) set('idle');
      return;
    }
    set('working');
    cancel();
    timer = clock.setTimeout(() => {
      timer = undefined;
      set('idle');
    }, IDLE_AFTER_MS);
  };

  return {
    feed: (piece) => signal(activityVerdict(piece)),
    signal,
    stop() {
      stopped = true;
      cancel();
    },
    get state() {
      return state;
    },
  };
}

/** Quiet this long after output means idle, for agents whose screens are not known. */
export const OUTPUT_IDLE_MS = 1500;
/** Output this soon after the user's own input is its echo, not work. */
export const ECHO_MS = 80;

export interface OutputActivity {
  /** The session printed something. */
  output(): void;
  /** The user typed into the session. */
  input(): void;
  stop(): void;
  readonly state: ActivityState | null;
}

/**
 * Activity from output alone, for shells and agents whose screens are not known: printing is working,
 * quiet for OUTPUT_IDLE_MS is idle. One timer, re-armed only when it fires, however much is printed.
 */
export function trackOutputActivity(onChange: (s: ActivityState) => void, clock: Clock = systemClock, quietMs = OUTPUT_IDLE_MS): OutputActivity {
  let state: ActivityState | null = null;
  let timer: TimerHandle | undefined;
  let lastOutput = 0;
  let lastInput = -Infinity;
  let stopped = false;

  const set = (s: ActivityState) => {
    if (state === s) return;
    state = s;
    onChange(s);
  };
  const arm = (ms: number) => {
    timer = clock.setTimeout(() => {
      timer = undefined;
      const quiet = clock.now() - lastOutput;
      if (quiet >= quietMs) set('idle');
      else arm(quietMs - quiet);
    }, ms);
  };

  return {
    output() {
      if (stopped) return;
      const now = clock.now();
      if (now - lastInput < ECHO_MS && state !== 'working') return;
      lastOutput = now;
      set('working');
      if (!timer) arm(quietMs);
    },
    input() {
      lastInput = clock.now();
    },
    stop() {
      stopped = true;
      clock.clearTimeout(timer);
      timer = undefined;
    },
    get state() {
      return state;
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Plan quota

/** "used 92% of your session limit"; words may be spaced or wrapped by any whitespace. */
export const QUOTA_TEXT = /used\s+(\d{1,3}) ?%\s+of\s+your\s+(session|weekly|5-hour)\s+limit/gi;
/** Searched in the rest of the quota line: "resets in 3h 20m" gives "3h". */
export const QUOTA_RESET_TEXT = /resets?\s+in\s+(\d+ *[hmd][^\s·|]*)/i;

export function readQuota(tail: string): QuotaSignal | null {
  QUOTA_TEXT.lastIndex = 0;
  let last: RegExpExecArray | null = null;
  for (let m = QUOTA_TEXT.exec(tail); m !== null; m = QUOTA_TEXT.exec(tail)) last = m;
  if (last === null) return null;
  // Only the rest of the last reading's line, so a reset text is never borrowed from another reading.
  const from = last.index + last[0].length;
  const eol = tail.slice(from).search(/[\r\n]/);
  const rest = eol < 0 ? tail.slice(from) : tail.slice(from, from + eol);
  const word = last[2]!.toLowerCase();
  return {
    percent: Number(last[1]),
    scope: (word === 'session' ? '5-hour' : word) as QuotaScope,
    resetsIn: QUOTA_RESET_TEXT.exec(rest)?.[1] ?? '',
    resetsAt: null,
  };
}

/** Exhausted-quota texts, tried in this order. */
export const EXHAUSTED_TEXTS: readonly RegExp[] = [
  /usage limit reached/i,
  // The apostrophe is optional; screens may print a typographic one.
  /you['’]?ve reached your (?:usage|session|weekly) limit/i,
  /(?:5-hour|weekly|session) limit reached/i,
  /out of (?:usage|credits)/i,
];

/** The exhausted-quota text on screen, as the screen wrote it, or null. */
export function detectExhausted(tail: string): string | null {
  for (const re of EXHAUSTED_TEXTS) {
    const m = re.exec(tail);
    if (m) return m[0];
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------
// Folder-trust question

/** Looked for with every whitespace removed and the comma optional, ignoring case. */
export const TRUST_TEXT = 'yes,itrustthisfolder';

// Whitespace allowed between any two letters equals removing it first, without copying the tail.
const TRUST = new RegExp(
  [...TRUST_TEXT].map((c) => (c === ',' ? ',?' : c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))).join('\\s*'),
  'i',
);

export function detectTrustPrompt(tail: string): boolean {
  return TRUST.test(tail);
}

/** Bytes typed to answer the trust question: accept moves the selection one row down, then confirms. */
export const TRUST_ANSWER = { accept: '\x1b[B\r', reject: '\r' } as const;
