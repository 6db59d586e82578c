/*
 * Pins down the pure functions behind the footer and panes: money, token counts, durations, quota,
 * mission progress, budget, crew state and web addresses. Most cases are tables of input and exact
 * output, so the rows at the edges document where rounding, units and danger marks switch.
 * Functions that depend on time take the current moment as an argument, so a fixed `NOW` is enough
 * and no timers are faked.
 */
import { describe, expect, it } from 'vitest';
import type { QuotaSignal } from '../../shared/sessions.js';
import {
  ago,
  budgetMeter,
  compact,
  crewText,
  crewView,
  paneState,
  elapsed,
  formatUsd,
  formatRemaining,
  missionProgress,
  quotaView,
  resetIn,
  scopeLabel,
  takesReading,
  webAddress,
} from './format.js';

/**
 * Noon UTC on 10 March 2026, as months count from zero. The inputs are offsets from this moment.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const MIN = 60_000;
/**
 * The defaults carry no reset information at all, neither a time nor a printed text, so a test
 * adds just the kind it is about.
 */
const signal = (over: Partial<QuotaSignal> = {}): QuotaSignal => ({ percent: 40, scope: '5-hour', resetsIn: '', resetsAt: null, ...over });

describe('formatUsd', () => {
  // From one cent up the amount has two decimals; below that it has up to four, without trailing
  // zeros, so 0.004 stays 0.004 and 0.00421 becomes 0.0042. Under 0.0001 the text becomes an upper
  // bound, and the "≈" or "~" of the prefix is dropped because "<" already says the value is not
  // exact. Negative and NaN amounts read as zero.
  it.each([
    [0, 'US$ ', 'US$ 0.00'],
    [-1, 'US$ ', 'US$ 0.00'],
    [Number.NaN, '≈$', '≈$0.00'],
    [12.345, 'US$ ', 'US$ 12.35'],
    [0.456, '~US$ ', '~US$ 0.46'],
    [0.01, '≈$', '≈$0.01'],
    [0.00999, 'US$ ', 'US$ 0.01'],
    [0.004, 'US$ ', 'US$ 0.004'],
    [0.00421, '≈$', '≈$0.0042'],
    [0.0001, 'US$ ', 'US$ 0.0001'],
    [0.00004, 'US$ ', '< US$ 0.0001'],
    [0.00004, '≈$', '< $0.0001'],
    [0.00004, '~US$ ', '< US$ 0.0001'],
  ])('%s with %j reads %j', (amount, prefix, text) => {
    expect(formatUsd(amount, prefix)).toBe(text);
  });
});

describe('compact', () => {
  // Thousands are whole numbers and millions keep one decimal, so 2,350,000 reads 2.4M and
  // 12,960,000 reads 13.0M.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [12345, '12k'],
    [999_400, '999k'],
    [1_000_000, '1.0M'],
    [2_350_000, '2.4M'],
    [12_960_000, '13.0M'],
  ])('%d → %s', (n, text) => expect(compact(n)).toBe(text));
});

describe('elapsed', () => {
  const start = new Date(NOW).toISOString();
  // Time is cut down, not rounded: 59,999 ms is still 59 seconds. From one hour on the seconds
  // disappear, and hours keep growing past a day, as in 26h. A start in the future reads as zero.
  it.each([
    [0, '0m 0s'],
    [-5000, '0m 0s'],
    [59_999, '0m 59s'],
    [(4 * 60 + 7) * 1000, '4m 7s'],
    [59 * MIN + 59_000, '59m 59s'],
    [60 * MIN, '1h 0m'],
    [(2 * 60 + 5) * MIN + 30_000, '2h 5m'],
    [26 * 60 * MIN, '26h 0m'],
  ])('%d ms → %s', (ms, text) => expect(elapsed(start, NOW + ms)).toBe(text));

  it('reads an unparsable start as just started', () => expect(elapsed('nunca', NOW)).toBe('0m 0s'));
});

describe('formatRemaining', () => {
  // Here minutes are rounded to the nearest, unlike in `elapsed`: 29 seconds gives 0m and 59.6
  // minutes gives 1h. A second unit of zero is left out, and with days the minutes are dropped, so
  // 2 days, 5 hours and 20 minutes reads 2d 5h.
  it.each([
    [-10 * MIN, '0m'],
    [29_000, '0m'],
    [45 * MIN, '45m'],
    [59.6 * MIN, '1h'],
    [90 * MIN, '1h 30m'],
    [23 * 60 * MIN + 59 * MIN, '23h 59m'],
    [24 * 60 * MIN, '1d'],
    [3 * 24 * 60 * MIN, '3d'],
    [(2 * 24 + 5) * 60 * MIN + 20 * MIN, '2d 5h'],
  ])('%d ms ahead → %s', (ahead, text) => expect(formatRemaining(NOW + ahead, NOW)).toBe(text));
});

describe('resetIn and ago', () => {
  it('counts down from a known reset time, else keeps the printed text', () => {
    // The signal has both forms, and the computed 1h 30m wins over the printed 3h, which does not
    // count down.
    expect(resetIn(signal({ resetsAt: NOW + 90 * MIN, resetsIn: '3h' }), NOW)).toBe('1h 30m');
    expect(resetIn(signal({ resetsIn: '45min' }), NOW)).toBe('45min');
    expect(resetIn(signal(), NOW)).toBe('');
  });

  // Ages are cut down to whole units, so 179 minutes is 2h. A reading dated in the future counts
  // as just now.
  it.each([
    [0, 'agora'],
    [59_999, 'agora'],
    [-5 * MIN, 'agora'],
    [MIN, 'há 1min'],
    [59 * MIN + 59_000, 'há 59min'],
    [60 * MIN, 'há 1h'],
    [179 * MIN, 'há 2h'],
  ])('read %d ms ago → %s', (age, text) => expect(ago(NOW - age, NOW)).toBe(text));

  // A scope without its own label is shown as it came.
  it.each([
    ['5-hour', '5h'],
    ['weekly', 'semana'],
    ['opus', 'opus'],
  ])('scope %s shows %s', (scope, label) => expect(scopeLabel(scope)).toBe(label));
});

describe('takesReading', () => {
  const five = signal();
  const week = signal({ scope: 'weekly' });
  // A 5-hour reading replaces whatever is shown, while a weekly one may replace only nothing or
  // another weekly one. The last row is the single refusal.
  it.each([
    ['nothing shown', null, week, true],
    ['5-hour over 5-hour', five, signal({ percent: 50 }), true],
    ['5-hour over weekly', week, five, true],
    ['weekly over weekly', week, signal({ scope: 'weekly', percent: 70 }), true],
    ['weekly over 5-hour', five, week, false],
  ])('%s', (_name, shown, incoming, takes) => expect(takesReading(shown, incoming)).toBe(takes));
});

describe('missionProgress', () => {
  const tasks = (...states: string[]) => states.map((state) => ({ state }));
  // A done mission is at 100% whatever its board says, but reported tasks are still mentioned. An
  // empty board behaves like a missing one and gives a null percent, which avoids a division by
  // zero. One delivered task of three rounds to 33.
  it.each([
    ['done mission', 'done', tasks('pending'), { percent: 100, detail: 'missão concluída', done: true }],
    ['done mission with a delivery to review', 'done', tasks('accepted', 'reported'), { percent: 100, detail: 'missão concluída · 1 aguardando aceite', done: true }],
    ['doing without board', 'doing', null, { percent: null, detail: 'em andamento · sem quadro de tarefas', done: false }],
    ['todo with empty board', 'todo', [], { percent: null, detail: 'sem quadro de tarefas', done: false }],
    [
      '4 tasks, 1 accepted, 2 reported',
      'doing',
      tasks('accepted', 'reported', 'reported', 'running'),
      { percent: 75, detail: '3/4 tarefas entregues · 2 aguardando aceite', done: false },
    ],
    ['all accepted', 'doing', tasks('accepted', 'accepted', 'accepted'), { percent: 100, detail: '3/3 tarefas entregues', done: false }],
    ['nothing delivered', 'doing', tasks('pending', 'blocked', 'stalled'), { percent: 0, detail: '0/3 tarefas entregues', done: false }],
    ['rounding', 'doing', tasks('reported', 'pending', 'pending'), { percent: 33, detail: '1/3 tarefas entregues · 1 aguardando aceite', done: false }],
  ] as const)('%s', (_name, status, list, expected) => {
    // The list is copied into a plain array because `as const` makes the empty board in the table
    // read-only.
    expect(missionProgress({ status }, list === null ? null : [...list])).toEqual(expected);
  });
});

describe('quotaView', () => {
  const at = NOW - 5 * MIN;
  // Once the reset time has passed, even by 1 ms, the 95% is discarded. Danger starts at 90: 89 is
  // still calm. The age is added only to a printed text at least a minute old, since such a text
  // goes stale; a known reset time is counted down and needs no age.
  it.each([
    ['renewed window', signal({ percent: 95, resetsAt: NOW - 1 }), at, { percent: null, resetText: 'renovou', danger: false }],
    ['known reset time', signal({ percent: 91, resetsAt: NOW + 135 * MIN }), at, { percent: 91, resetText: 'reseta em 2h 15m', danger: true }],
    ['printed text, fresh', signal({ percent: 89, resetsIn: '3h' }), NOW - 59_999, { percent: 89, resetText: 'reseta em 3h', danger: false }],
    ['printed text, old', signal({ percent: 90, resetsIn: '3h' }), at, { percent: 90, resetText: 'reseta em 3h (há 5min)', danger: true }],
    ['no reset at all', signal({ percent: 12 }), at, { percent: 12, resetText: '', danger: false }],
  ])('%s', (_name, s, readAt, expected) => {
    // The label and age are compared with what the helpers return, so this table covers only the
    // percent, reset text and danger.
    expect(quotaView({ signal: s, at: readAt }, NOW)).toMatchObject({ ...expected, label: scopeLabel(s.scope), ago: ago(readAt, NOW) });
  });
});

describe('budgetMeter', () => {
  // Danger starts at 80% of the budget: 4 of 5 is exactly 0.8 and triggers it, 3.99 does not. The
  // fill stops at 1, so 12 of 5 does not overflow. An unknown cost fills nothing, while a zero
  // budget counts as used up.
  it.each([
    [null, 5, { fill: 0, danger: false }],
    [0, 5, { fill: 0, danger: false }],
    [3.99, 5, { fill: 0.798, danger: false }],
    [4, 5, { fill: 0.8, danger: true }],
    [4.1, 5, { fill: 0.82, danger: true }],
    [12, 5, { fill: 1, danger: true }],
    [0, 0, { fill: 1, danger: true }],
  ])('cost %s of %d', (usd, budget, expected) => {
    const m = budgetMeter(usd, budget);
    expect(m.danger).toBe(expected.danger);
    // The fill is a floating-point quotient, so it is compared to six decimals.
    expect(m.fill).toBeCloseTo(expected.fill, 6);
  });
});

describe('crew', () => {
  // Crew views need only the id from a session, so the tests pass objects holding nothing else.
  const s = (...ids: string[]) => ids.map((sessionId) => ({ sessionId }));
  // The counts always add up to the sessions, and each group knows its first session.
  it.each([
    ['no sessions', [], {}, {}, 'none', '', {}],
    ['one working among idle', ['a', 'b', 'c'], { a: 'working', b: 'idle', c: 'idle' }, {}, 'working', '1 trabalhando · 2 aguardando você', { working: 'a', idle: 'b' }],
    ['all working', ['a', 'b'], { a: 'working', b: 'working' }, {}, 'working', '2 trabalhando', { working: 'a' }],
    ['one starting, one idle', ['a', 'b'], { b: 'idle' }, {}, 'starting', '1 aguardando você · 1 subindo…', { idle: 'b', starting: 'a' }],
    ['working, idle and starting', ['a', 'b', 'c', 'd'], { b: 'working', d: 'idle' }, {}, 'working', '1 trabalhando · 1 aguardando você · 2 subindo…', { working: 'b', idle: 'd', starting: 'a' }],
    ['none known yet', ['a', 'b', 'c'], {}, {}, 'starting', '3 subindo…', { starting: 'a' }],
    ['all idle', ['a', 'b'], { a: 'idle', b: 'idle' }, {}, 'waiting', '2 aguardando você', { idle: 'a' }],
    ['asking to trust counts as waiting, not starting', ['a', 'b'], { b: 'working' }, { a: 'trust' }, 'working', '1 trabalhando · 1 aguardando você', { working: 'b', idle: 'a' }],
  ] as const)('%s', (_name, ids, activity, prompts, state, text, first) => {
    const view = crewView(s(...ids), activity, prompts);
    expect(view.state).toBe(state);
    expect(crewText(view)).toBe(text);
    expect(view.working + view.idle + view.starting).toBe(ids.length);
    // Groups without a session hold null instead of being absent, so each row lists just the
    // groups that have one.
    expect(view.first).toEqual({ working: null, idle: null, starting: null, ...first });
  });

  // The checks run in a fixed order: ended, then a pending prompt, then the reported activity,
  // with starting as the fallback. The first two rows differ only in the ended flag.
  it.each([
    ['ended outranks everything', 'working', 'trust', true, 'ended'],
    ['a pending question outranks working', 'working', 'trust', false, 'asking'],
    ['idle', 'idle', null, false, 'idle'],
    ['no activity yet', null, null, false, 'starting'],
  ] as const)('pane state: %s', (_name, activity, prompt, ended, state) => {
    expect(paneState(activity, prompt, ended)).toBe(state);
  });
});

describe('webAddress', () => {
  // Only http and https addresses come back; other schemes and text that does not parse give null.
  // The result is the normalized form, which is why the bare host and port gains a trailing slash.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['vscode://open', null],
    ['não é endereço', null],
  ])('%s', (uri, url) => expect(webAddress(uri)).toBe(url));
});
