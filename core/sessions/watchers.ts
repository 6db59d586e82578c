// Readers that turn an agent's screen text into facts: activity, folder-trust question, plan quota and
// exhausted quota. Every screen vocabulary lives here so it can follow the agents' texts in one place.
import { systemClock } from '../../shared/clock.js';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { ActivityState, PromptKind, QuotaScope, QuotaSignal } from '../../shared/sessions.js';
export { ANSI, SEQUENCE_CAP, STRING_CAP, AnsiStripper, stripAnsi, TAIL_CHARS, appendTail } from './screenText.js';

// ---------------------------------------------------------------------------------------------------
// Activity

/** Working without a new busy signal for this long means idle. */
export const IDLE_AFTER_MS = 4000;

/** Case-sensitive texts that show the agent working. */
export const BUSY_SIGNALS: readonly RegExp[] = [
  /esc to (?:interrupt|cancel)/,
  /(?<![\p{L}])\p{Lu}\p{Ll}*ing…/u, // spinner line, e.g. "Thinking…"
  /↓\s*\d/, // token counter
  /thinking with/,
];

/**
 * Case-sensitive texts that show a turn finished, e.g. "Worked for 12s", "Brewed for 2.5m", "Sautéed for 4s"
 * (any letters: the words are chosen at random and some carry accents).
 */
export const DONE_SIGNALS: readonly RegExp[] = [/(?<![\p{L}])\p{Lu}\p{Ll}*ed for \d+(?:\.\d+)?[smh]/u];

// One search per pattern: separate simple regexes scan faster than one alternation.
const BUSY = BUSY_SIGNALS.map((p) => new RegExp(p.source, `g${p.flags}`));
const DONE = DONE_SIGNALS.map((p) => new RegExp(p.source, `g${p.flags}`));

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
  /**
   * The verdict of a piece read elsewhere (the text worker). A steady one comes from what the agent says of
   * itself (its window title, its state report): working then holds until a done, with no idle timer.
   */
  signal(verdict: ActivityVerdict | null, steady?: boolean): void;
  /** The agent's input prompt is up: a session that never worked is idle, no longer starting. */
  ready(): void;
  stop(): void;
  readonly state: ActivityState | null;
}

export function trackActivity(onChange: (s: ActivityState) => void, clock: Clock = systemClock): ActivityTracker {
  let state: ActivityState | null = null;
  let timer: TimerHandle | undefined;
  let stopped = false;
  let steadyBusy = false;

  const set = (s: ActivityState) => {
    if (state === s) return;
    state = s;
    onChange(s);
  };
  const cancel = () => {
    clock.clearTimeout(timer);
    timer = undefined;
  };
  const signal = (verdict: ActivityVerdict | null, steady = false) => {
    if (stopped || verdict === null) return;
    if (verdict === 'done') {
      cancel();
      steadyBusy = false;
      if (state !== null) set('idle');
      return;
    }
    set('working');
    cancel();
    if (steady) steadyBusy = true;
    if (steadyBusy) return;
    timer = clock.setTimeout(() => {
      timer = undefined;
      set('idle');
    }, IDLE_AFTER_MS);
  };

  return {
    feed: (piece) => signal(activityVerdict(piece)),
    signal,
    ready() {
      if (!stopped && state === null) set('idle');
    },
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
// Screens of each agent CLI: first-run questions, sign-in, the input prompt, what its title says

/** The CLIs whose screens are known; the others are read from their output alone. */
export type ScreenAgent = 'claude' | 'codex' | 'gemini';

export function isScreenAgent(id: string): id is ScreenAgent {
  return id === 'claude' || id === 'codex' || id === 'gemini';
}

/** A phrase found however the screen spaces or wraps it: whitespace allowed anywhere, case ignored. */
function loose(phrase: string): RegExp {
  const chars = [...phrase.replace(/\s+/g, '')];
  return new RegExp(chars.map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('\\s*'), 'i');
}

/** The screens that ask the user something before the agent can take a request, tried in this order. */
export const PROMPT_SCREENS: Readonly<Record<ScreenAgent, ReadonlyArray<{ kind: PromptKind; text: RegExp }>>> = {
  claude: [
    { kind: 'bypass', text: loose('By proceeding, you accept all responsibility') },
    { kind: 'apikey', text: loose('Do you want to use this API key?') },
    { kind: 'trust', text: /y\s*e\s*s\s*,?\s*i\s*t\s*r\s*u\s*s\s*t\s*t\s*h\s*i\s*s\s*f\s*o\s*l\s*d\s*e\s*r/i },
    { kind: 'onboarding', text: loose('Choose the text style') },
    { kind: 'login', text: loose('Select login method') },
    { kind: 'login', text: loose('Not logged in · run /login') },
  ],
  codex: [
    { kind: 'trust', text: loose('1. Trust and continue') },
    { kind: 'login', text: loose('Sign in with ChatGPT') },
  ],
  gemini: [
    { kind: 'trust', text: loose('Do you trust the files in this folder?') },
    { kind: 'login', text: loose('How would you like to authenticate') },
  ],
};

/** The first screen of the agent's that asks the user something, or null. */
export function detectPrompt(agent: ScreenAgent, tail: string): PromptKind | null {
  for (const screen of PROMPT_SCREENS[agent]) if (screen.text.test(tail)) return screen.kind;
  return null;
}

/**
 * Keys that answer each screen as the user chose: `accept` takes the offer (trust, go on, sign in), `reject`
 * declines it, or is null where declining is done in the agent itself. Claude's lists put "No" first.
 */
export const PROMPT_ANSWERS: Readonly<Record<ScreenAgent, Partial<Record<PromptKind, { accept: string; reject: string | null }>>>> = {
  claude: {
    trust: { accept: '\x1b[B\r', reject: '\r' },
    bypass: { accept: '\x1b[B\r', reject: '\r' },
    apikey: { accept: '\x1b[A\r', reject: '\r' },
    onboarding: { accept: '\r', reject: null },
    login: { accept: '/login\r', reject: null },
  },
  codex: {
    trust: { accept: '\r', reject: '\x03' },
    login: { accept: '\r', reject: null },
  },
  gemini: {
    trust: { accept: '\r', reject: '\x1b' },
    login: { accept: '\r', reject: null },
  },
};

/** Texts that show the agent's input prompt ready for a request. Codex says so in its state report instead. */
export const READY_TEXTS: Readonly<Record<ScreenAgent, RegExp | null>> = {
  claude: /\? for shortcuts|bypass permissions on/,
  codex: null,
  gemini: /Type your message/,
};

export function readyInText(agent: ScreenAgent, text: string): boolean {
  const re = READY_TEXTS[agent];
  return re !== null && re.test(text);
}

export interface StringVerdict {
  activity: ActivityVerdict | null;
  /** The agent's own report of its state: working holds until it says otherwise, with no idle timer. */
  steady: boolean;
  /** The agent says its input prompt is up. */
  ready: boolean;
}

// Spinner frames agents put at the start of their window title while they work.
const TITLE_SPINNER = /^[\u2800-\u28ff◐◑◒◓·✢✶✻✽*✦]\s/u;

const NONE: StringVerdict = { activity: null, steady: false, ready: false };
const STEADY_BUSY: StringVerdict = { activity: 'busy', steady: true, ready: false };
const STEADY_DONE: StringVerdict = { activity: 'done', steady: true, ready: false };
const AT_PROMPT: StringVerdict = { activity: 'done', steady: true, ready: true };

/**
 * What an OSC string says of the agent: Claude's title starts with a spinner while it works and with "✳"
 * at its prompt; Codex reports "7501;state=working|idle|done|blocked", which rules, and spins its title
 * while it works (its own startup work too, with no report: that spinner is only a passing sign, and its
 * bare title comes and goes even inside a turn); Gemini's title reads "Working…" or "Ready" (the latter
 * also under its dialogs, so it is not taken as a ready prompt).
 */
export function stringVerdict(agent: ScreenAgent, body: string): StringVerdict {
  if (agent === 'codex' && body.startsWith('7501;')) {
    const state = /state=([a-z]+)/.exec(body)?.[1];
    if (state === 'working') return STEADY_BUSY;
    if (state === 'idle' || state === 'done') return AT_PROMPT;
    if (state === 'blocked') return STEADY_DONE;
    return NONE;
  }
  if (!body.startsWith('0;') && !body.startsWith('2;')) return NONE;
  const title = body.slice(2).trim();
  if (agent === 'claude') {
    if (title.startsWith('✳')) return AT_PROMPT;
    return TITLE_SPINNER.test(title) ? STEADY_BUSY : NONE;
  }
  if (agent === 'gemini') {
    if (/^✦\s+Working/u.test(title)) return STEADY_BUSY;
    if (/^\S+\s+(?:Ready|Action Required)/u.test(title)) return STEADY_DONE;
    return NONE;
  }
  return TITLE_SPINNER.test(title) ? { activity: 'busy', steady: false, ready: false } : NONE;
}

/** Why an agent ended at once, told in Portuguese with what the user can do. */
export type ExitNotice = 'root' | 'offline';

export const EXIT_TEXTS: ReadonlyArray<{ notice: ExitNotice; text: RegExp }> = [
  { notice: 'root', text: loose('cannot be used with root/sudo privileges') },
  { notice: 'offline', text: loose('Unable to connect to Anthropic services') },
];

export function detectExitNotice(tail: string): ExitNotice | null {
  for (const e of EXIT_TEXTS) if (e.text.test(tail)) return e.notice;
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
