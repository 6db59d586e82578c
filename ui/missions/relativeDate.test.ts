/*
 * Pins the wording of relativeDate on both sides of its day, month and year limits, against a
 * fixed clock so the results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { relativeDate } from './relativeDate.js';

const NOW = Date.parse('2026-03-15T12:00:00Z');
/**
 * Negative days give a future time; ago(1, 23 hours) is 47 hours back, which floors to one day.
 */
const ago = (days: number, extraMs = 0) => new Date(NOW - days * 86_400_000 - extraMs).toISOString();

describe('relativeDate', () => {
  it.each([
    ['empty', '', ''],
    ['not a time', 'ontem à tarde', ''],
    ['in the future', ago(-3), 'hoje'],
    ['a few hours ago', ago(0, 5 * 3_600_000), 'hoje'],
    ['one day', ago(1), 'ontem'],
    ['almost two days', ago(1, 23 * 3_600_000), 'ontem'],
    ['29 days', ago(29), '29d atrás'],
    ['30 days', ago(30), '1m atrás'],
    ['359 days', ago(359), '11m atrás'],
    ['360 days', ago(360), '1a atrás'],
    ['365 days', ago(365), '1a atrás'],
    ['three years', ago(3 * 365), '3a atrás'],
  ])('%s', (_case, iso, expected) => {
    expect(relativeDate(iso, NOW)).toBe(expected);
  });
});
