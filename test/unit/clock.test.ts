/*
 * Drives a `ManualClock` by hand from time zero and checks the firing order through the timestamps
 * its callbacks push.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../support/clock.js';

describe('ManualClock', () => {
  it('fires timers in time order, repeats intervals, and skips cleared ones', () => {
    const clock = new ManualClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`t2500@${clock.now()}`), 2500);
    const poll = clock.setInterval(() => seen.push(`poll@${clock.now()}`), 2000);
    const never = clock.setTimeout(() => seen.push('never'), 100);
    clock.clearTimeout(never);
    // The end is inclusive: the poll due at exactly 4000 still fires, as its second run.
    clock.advance(4000);
    expect(seen).toEqual(['poll@2000', 't2500@2500', 'poll@4000']);
    expect(clock.now()).toBe(4000);
    clock.clearInterval(poll);
    clock.advance(10_000);
    expect(seen).toHaveLength(3);
    expect(clock.pending).toBe(0);
  });
});
