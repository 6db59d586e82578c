/*
 * Pins down how raw terminal output becomes text and what is read from that text. The stripper
 * cases fix which characters survive and that the result does not depend on where the output is
 * split. The remaining groups feed plain strings to the readers for activity, title reports,
 * quota, exhausted limits and the trust question, and to the function that trims the tail.
 * SessionText in textwork.ts builds on these rules, so a changed expectation here changes the
 * facts it tells. Time is driven by a ManualClock, so no test really waits.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityState, QuotaSignal } from '../../shared/sessions.js';
import { ManualClock } from '../../test/support/clock.js';
import {
  ANSI,
  AnsiStripper,
  IDLE_AFTER_MS,
  STRING_CAP,
  TAIL_CHARS,
  appendTail,
  detectExhausted,
  detectTrustPrompt,
  readQuota,
  stringVerdict,
  stripAnsi,
  trackActivity,
} from './watchers.js';
import type { ScreenAgent, StringVerdict } from './watchers.js';

const E = '\x1b';

describe('AnsiStripper', () => {
  // Moves become at most one separator, whatever their distance: two column moves in a row still
  // give one space, and a move down two rows gives one line break. For absolute moves the row
  // decides: 24;1 to 24;3 is a gap, 24 to 27 a new line.
  it.each<[string, string, string]>([
    ['colours', `${E}[38;5;208mhot${E}[0m ${E}[1;32mok${E}[22;39m`, 'hot ok'],
    ['cursor moves and erasing', `${E}[2K${E}[1Gline${E}[3A${E}[J`, 'line\n'],
    // Redrawn in place, the way Claude Code writes: each word put at its column.
    ['column moves read as one space', `Pronto:${E}[11Gtarefa${E}[18Gfeita.${E}[2C${E}[3C!`, 'Pronto: tarefa feita. !'],
    ['a move after a space or at the start adds nothing', `${E}[5Ga ${E}[9Gb\n${E}[3Cc`, 'a b\nc'],
    ['row moves read as line breaks', `esc${E}[1Ato${E}[2Binterrupt`, 'esc\nto\ninterrupt'],
    ['absolute moves: same row a gap, another row a line', `${E}[24;1H•${E}[24;3HWorking${E}[24;11H(0s)${E}[27;3HAsk`, '• Working (0s)\nAsk'],
    ['private modes', `${E}[?25lhidden${E}[?25h${E}[?2004h`, 'hidden'],
    ['CSI with an intermediate byte (cursor shape)', `${E}[2 qbar`, 'bar'],
    ['window title ended by BEL', `${E}]0;my title\x07text`, 'text'],
    ['hyperlink ended by ESC \\', `see ${E}]8;;https://x.test/a?b=1${E}\\docs${E}]8;;${E}\\.`, 'see docs.'],
    ['two-char escapes and charset selection', `${E}=${E}>${E}(Ba${E}7b${E}8`, 'ab'],
    ['C0 controls go, tab / newline / carriage return stay', 'a\x07b\x08c\x0ed\x7fe\tf\r\ng', 'abcde\tf\r\ng'],
    ['a lone ESC before a newline is dropped, the newline kept', `a${E}\nb`, 'a\nb'],
    ['an ESC inside a string ends it and starts a new escape', `${E}]0;t${E}[31mred`, 'red'],
    ['a malformed CSI is dropped up to the offending character', `${E}[12\nx`, '\nx'],
    ['text outside sequences is untouched', '✻ Thinking… ↓ 12 · 3h', '✻ Thinking… ↓ 12 · 3h'],
  ])('%s', (_name, input, expected) => {
    expect(new AnsiStripper().push(input)).toBe(expected);
    expect(stripAnsi(input)).toBe(expected);
  });

  it.each([
    ['an SGR colour', `ab${E}[38;5;208mcd`],
    ['an OSC 8 hyperlink', `ab${E}]8;;https://x.test/p${E}\\link${E}]8;;${E}\\cd`],
  ])('%s split at every position, once or twice, gives the unsplit text', (_name, input) => {
    const whole = stripAnsi(input);
    // Taking b from a upwards includes empty pieces, so no split, one split and two splits are all
    // covered. The 15-character colour input alone gives 136 combinations.
    for (let a = 0; a <= input.length; a++) {
      for (let b = a; b <= input.length; b++) {
        const s = new AnsiStripper();
        expect(s.push(input.slice(0, a)) + s.push(input.slice(a, b)) + s.push(input.slice(b))).toBe(whole);
      }
    }
  });

  it('carries a lone ESC at the end of a piece instead of emitting it', () => {
    const s = new AnsiStripper();
    // The ESC may begin a sequence whose rest comes with the next piece. Dropping it here would
    // let "[31m" through as text.
    expect(s.push(`abc${E}`)).toBe('abc');
    expect(s.push('[31mred')).toBe('red');
  });

  it('stops swallowing text after an unterminated string grows past its cap', () => {
    const input = `${E}]0;${'x'.repeat(STRING_CAP + 10)}\nafter ${E}[1mbold`;
    const out = stripAnsi(input);
    // The "0;" counts towards the cap, so STRING_CAP - 2 of the x's are swallowed with it and the
    // last 12 come out as text. The colour code after them is stripped as usual again.
    expect(out).toBe(`${'x'.repeat(12)}\nafter bold`);
  });

  it('gives the same text fed whole or one character at a time, on random escape-heavy input', () => {
    const alphabet = [E, E, '[', ']', '\\', '\x07', '\x18', '(', ' ', '?', ';', '1', '8', 'm', 'B', 'P', 'G', 'H', '\n', 'é', 'a'];
    let seed = 7;
    // A small generator with a fixed seed, so each run tries the same 300 inputs and a failure can
    // be repeated. The result stays below 1, which keeps the index inside the alphabet. ESC is
    // listed there twice to come up more often.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let k = 0; k < 300; k++) {
      let input = '';
      for (let j = 0; j < 40; j++) input += alphabet[Math.floor(rand() * alphabet.length)];
      const s = new AnsiStripper();
      let byChar = '';
      for (const ch of input) byChar += s.push(ch);
      expect(byChar, JSON.stringify(input)).toBe(stripAnsi(input));
      // Tab, line feed and carriage return are left out of this class, because the stripper keeps
      // them.
      expect(byChar).not.toMatch(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/); // eslint-disable-line no-control-regex -- checking for them
    }
  });

  it('tells window titles and other OSC strings, whole or split at any position', () => {
    const input = `a${E}]0;✳ Claude Code\x07b${E}]7501;state=done:app=codex${E}\\c`;
    const whole: string[] = [];
    // The callback gets the body without its introducer and its ending, BEL or ESC \, while the
    // returned text holds none of it.
    expect(new AnsiStripper((t) => whole.push(t)).push(input)).toBe('abc');
    expect(whole).toEqual(['0;✳ Claude Code', '7501;state=done:app=codex']);
    for (let a = 0; a <= input.length; a++) {
      const got: string[] = [];
      const s = new AnsiStripper((t) => got.push(t));
      expect(s.push(input.slice(0, a)) + s.push(input.slice(a))).toBe('abc');
      // A string cut in two must be told once and complete, not as two halves. The split position
      // is the message, to name the cut that failed.
      expect(got, String(a)).toEqual(whole);
    }
  });

  it('ANSI matches the CSI family only', () => {
    // Both CSI sequences go in one replace, so the pattern must stay global; the window title is
    // left for the stripper.
    expect(`a${E}[1;31mb${E}[?25lc${E}]0;t\x07`.replace(ANSI, '')).toBe(`abc${E}]0;t\x07`);
  });
});

describe('trackActivity', () => {
  // The clock is never advanced here, so an idle state in the table below comes from a done text
  // and not from the timer.
  const run = (pieces: string[]) => {
    const clock = new ManualClock();
    const events: ActivityState[] = [];
    const t = trackActivity((s) => events.push(s), clock);
    for (const p of pieces) t.feed(p);
    return { events, state: t.state, pending: clock.pending };
  };

  // The last signal in a piece decides: "Worked for 3s" after a spinner ends the work, but the
  // same words before "Brewing…" do not. A done text before any work leaves the state null.
  it.each<[string, string[], ActivityState[], ActivityState | null]>([
    ['spinner then "Worked for 3s" in one piece: idle at once', ['✻ Thinking…', '✻ Thinking…\r\n✻ Worked for 3s'], ['working', 'idle'], 'idle'],
    ['only a done signal, never worked: no state', ['✻ Worked for 3s'], [], null],
    ['three dots are not a spinner', ['✻ Thinking...'], [], null],
    ['busy words are case-sensitive', ['ESC TO INTERRUPT', 'thinking…', 'Thinking With'], [], null],
    ['"esc to interrupt"', ['(12s · esc to interrupt)'], ['working'], 'working'],
    ['"esc to cancel"', ['esc to cancel'], ['working'], 'working'],
    ['token counter with and without a space', ['↓ 1.2k tokens', '↓12'], ['working'], 'working'],
    ['"thinking with"', ['thinking with high effort'], ['working'], 'working'],
    ['a done signal before a busy one in the same piece stays working', ['Brewing…', 'Worked for 3s\nBrewing…'], ['working'], 'working'],
    ['decimal duration in minutes', ['Cooking…', 'Brewed for 2.5m'], ['working', 'idle'], 'idle'],
    ['done, busy, done', ['Thinking…', 'Worked for 1h', 'esc to interrupt', 'Worked for 4s'], ['working', 'idle', 'working', 'idle'], 'idle'],
    ['repeated busy signals send one event', ['Thinking…', 'Thinking…', '↓ 3'], ['working'], 'working'],
    ['a number without a unit is not done', ['Thinking…', 'Worked for 3'], ['working'], 'working'],
  ])('%s', (_name, pieces, events, state) => {
    const r = run(pieces);
    expect(r.events).toEqual(events);
    expect(r.state).toBe(state);
    // Exactly one timer waits while working, however many busy signals came, and a done signal
    // cancels it.
    expect(r.pending).toBe(state === 'working' ? 1 : 0);
  });

  it('goes idle after IDLE_AFTER_MS without busy signals; a new one restarts the wait', () => {
    const clock = new ManualClock();
    const events: ActivityState[] = [];
    const t = trackActivity((s) => events.push(s), clock);
    t.feed('Thinking…');
    clock.advance(3000);
    t.feed('plain output');
    t.feed('↓ 5 tokens');
    // The first wait would have ended 2999 ms before this point, so still having no idle event
    // shows that the token counter restarted it. One more millisecond completes the new wait.
    clock.advance(IDLE_AFTER_MS - 1);
    expect(events).toEqual(['working']);
    clock.advance(1);
    expect(events).toEqual(['working', 'idle']);
    t.feed('esc to interrupt');
    expect(events).toEqual(['working', 'idle', 'working']);
  });

  it('stop cancels the idle timer', () => {
    const clock = new ManualClock();
    const events: ActivityState[] = [];
    const t = trackActivity((s) => events.push(s), clock);
    t.feed('Thinking…');
    t.stop();
    expect(clock.pending).toBe(0);
    clock.advance(IDLE_AFTER_MS * 2);
    t.feed('Thinking…');
    expect(events).toEqual(['working']);
    // A repeated busy signal sends no event anyway, so the list above proves little about feed
    // after stop; that no new timer was started does.
    expect(clock.pending).toBe(0);
  });
});

describe('what an agent says of itself in its title and state reports', () => {
  const busy: StringVerdict = { activity: 'busy', steady: true, ready: false };
  const done: StringVerdict = { activity: 'done', steady: true, ready: false };
  // Only a verdict like this one makes SessionText tell that the input prompt is up. An agent
  // blocked on a permission, or Gemini showing "Ready", counts as done but not as ready.
  const ready: StringVerdict = { activity: 'done', steady: true, ready: true };
  const none: StringVerdict = { activity: null, steady: false, ready: false };
  const passing: StringVerdict = { activity: 'busy', steady: false, ready: false };
  it.each<[ScreenAgent, string, StringVerdict]>([
    ['claude', '0;◐ Claude Code', busy],
    ['claude', '0;✳ Claude Code', ready],
    ['claude', '0;Claude Code', none],
    ['claude', '8;;https://x.test', none],
    ['codex', '7501;state=working:app=codex', busy],
    ['codex', '7501;state=idle:app=codex', ready],
    ['codex', '7501;state=done:app=codex', ready],
    ['codex', '7501;state=blocked:app=codex:kind=permission:id=startup/trust', done],
    ['codex', '7501;?', none],
    // Codex's spinning title is a passing sign (its startup work spins it too, with no state report after)…
    ['codex', '0;⠋ hello | loja', passing],
    // …and its bare title comes back even inside a turn: only its state report ends one.
    ['codex', '0;loja', none],
    ['gemini', '0;✦  Working… (loja)          ', busy],
    ['gemini', '0;◇  Ready (loja)             ', done],
    ['gemini', '0;✋  Action Required (loja)  ', done],
  ])('%s %j', (agent, body, expected) => {
    expect(stringVerdict(agent, body)).toEqual(expected);
  });
});

describe('readQuota', () => {
  // Takes the scope as the reader names it: "session limit" and "5-hour limit" both give '5-hour'.
  // The reader fills in no resetsAt, so it is null throughout.
  const q = (percent: number, scope: QuotaSignal['scope'], resetsIn: string): QuotaSignal => ({
    percent,
    scope,
    resetsIn,
    resetsAt: null,
  });

  // The last reading wins, as the newest output stands at the end. Its words may wrap over lines,
  // but a reset counts only on the same line and after that reading. The reset text ends at the
  // first space after the unit, so "3h 20m" gives "3h".
  it.each<[string, string, QuotaSignal | null]>([
    ['session limit with a reset', "You've used 92% of your session limit · resets in 3h 20m", q(92, '5-hour', '3h')],
    ['the last of two readings', 'used 40% of your weekly limit\n…\nused 55% of your weekly limit', q(55, 'weekly', '')],
    ['two readings on one line', 'used 40% of your session limit | used 55% of your weekly limit · resets in 2d', q(55, 'weekly', '2d')],
    ['a reset is never borrowed from an earlier reading', 'used 40% of your session limit · resets in 1h\nused 55% of your session limit', q(55, '5-hour', '')],
    ['space before %, 5-hour word, any case', 'USED 7 % OF YOUR 5-HOUR LIMIT', q(7, '5-hour', '')],
    ['words wrapped over lines', 'used\r\n  81%   of\nyour weekly\n limit (reset in 45min|x)', q(81, 'weekly', '45min')],
    ['a reset on the next line is not taken', 'used 50% of your weekly limit\r\nresets in 3h', q(50, 'weekly', '')],
    ['reset text: spaces after the number, up to whitespace or ·', 'used 10% of your session limit, resets in 4 h·later', q(10, '5-hour', '4 h')],
    ['four digits are not a percentage', 'used 1234% of your session limit', null],
    ['no quota text', 'Thinking… esc to interrupt', null],
  ])('%s', (_name, tail, expected) => {
    expect(readQuota(tail)).toEqual(expected);
  });
});

describe('detectExhausted', () => {
  // The result is the matched text as printed, with its case and apostrophe. SessionText calls
  // this reader only when it sees "limit" or "out of", so a new wording without either also needs
  // a change to EXHAUSTED_HINT in textwork.ts.
  it.each<[string, string | null]>([
    ['Usage limit reached · resets 3pm', 'Usage limit reached'],
    ['Out of credits. Add more.', 'Out of credits'],
    ["You've reached your weekly limit", "You've reached your weekly limit"],
    ['Youve reached your usage limit', 'Youve reached your usage limit'],
    ['You’ve reached your Session limit', 'You’ve reached your Session limit'],
    ['5-hour limit reached', '5-hour limit reached'],
    ['out of usage', 'out of usage'],
    // Earlier patterns win over later ones, wherever they are in the tail.
    ['out of credits … Weekly limit reached', 'Weekly limit reached'],
    ["you've reached your usage limit … USAGE LIMIT REACHED", 'USAGE LIMIT REACHED'],
    ['limit reached', null],
    ["You've used 92% of your session limit", null],
  ])('%s', (tail, expected) => {
    expect(detectExhausted(tail)).toBe(expected);
  });
});

describe('detectTrustPrompt', () => {
  // Case, the comma and white space are ignored, even inside a word, because a narrow screen may
  // wrap "trust" into "tru" and "st". The leading "Yes" is required: the sentence without it is
  // not the question.
  it.each<[string, boolean]>([
    ['Do you trust the files in this folder?\r\n ❯ 1. Yes, proceed\r\n   2. No, exit', false],
    ['❯ 1. Yes, I trust this folder\r\n  2. No, exit', true],
    ['1. Yes,   I  tru\r\n   st this    fol\r\n  der', true],
    ['YES I TRUST THIS FOLDER', true],
    ['I trust this folder', false],
  ])('%j → %s', (tail, expected) => {
    expect(detectTrustPrompt(tail)).toBe(expected);
  });
});

describe('appendTail', () => {
  // The second case loses the 25 oldest characters. In the third the piece alone is too long, so
  // the old tail goes completely, and so do the first 7 characters of the piece.
  it.each([
    ['short', 10, 20],
    ['crossing the limit', TAIL_CHARS - 5, 30],
    ['a piece longer than the tail', 100, TAIL_CHARS + 7],
  ])('keeps the last characters: %s', (_name, had, added) => {
    const tail = 'a'.repeat(had);
    // Cycles through "b" to "u" and never gives an "a", so old and new text cannot be mistaken for
    // each other and a shift by a few characters shows.
    const piece = Array.from({ length: added }, (_, i) => String.fromCharCode(98 + (i % 20))).join('');
    expect(appendTail(tail, piece)).toBe((tail + piece).slice(-TAIL_CHARS));
  });
});
