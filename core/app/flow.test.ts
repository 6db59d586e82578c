/*
 * Checks when output of a session must wait for the window and when it may go on. Most cases are
 * rows of steps played in order against one fresh FlowControl, each step carrying the answer it
 * must give, so a row reads as the history of one window. The remaining cases cover a window that
 * never acknowledges and the stall clock, which need explicit times.
 */
import { describe, expect, it } from 'vitest';
import { ACK_STALL_MS, FlowControl, HIGH_WATER_BYTES, MIN_MARK_BYTES, WINDOW_BYTES } from './flow.js';

const KiB = 1024;
/**
 * Rounded down as the mark itself is: 1 MiB shared by ten gives 104857 bytes, so the one-byte
 * steps below land exactly on the boundary.
 */
const TENTH = Math.floor(WINDOW_BYTES / 10);
/** Past the mark of a session printing alone. */
const OVER = HIGH_WATER_BYTES + 44 * KiB;
/** The mark of each of two sessions printing at once. */
const HALF = Math.min(HIGH_WATER_BYTES, Math.floor(WINDOW_BYTES / 2));

/**
 * The last element is the expected result: the returned boolean for sent, ack and forget, the
 * released session ids for reset. The number is a byte count.
 */
type Step = ['sent' | 'ack', string, number, boolean] | ['reset', string[]] | ['forget', string, boolean];

describe('flow control', () => {
  it.each<[string, Step[]]>([
    ['waits only past the mark, and once', [
      ['sent', 'a', HIGH_WATER_BYTES, false],
      ['sent', 'a', 1, true],
      ['sent', 'a', 64 * KiB, false],
    ]],
    ['goes on only below a quarter of the mark', [
      ['sent', 'a', OVER, true],
      ['ack', 'a', OVER - HIGH_WATER_BYTES / 4, false],
      ['ack', 'a', 1, true],
      ['ack', 'a', 10 * KiB, false],
    ]],
    ['counts each session on its own, two at once sharing the window', [
      ['sent', 'a', 200 * KiB, false],
      ['sent', 'b', 200 * KiB, false],
      ['sent', 'a', HALF - 200 * KiB, false],
      ['sent', 'a', 1, true],
      ['ack', 'b', 200 * KiB, false],
    ]],
    ['never counts below zero', [
      ['ack', 'a', 10 * KiB, false],
      ['sent', 'a', 10 * KiB, false],
      ['ack', 'a', 50 * KiB, false],
      ['sent', 'a', HIGH_WATER_BYTES, false],
      ['sent', 'a', 1, true],
    ]],
    ['counts reset when the window goes: the waiting go on, old acknowledgements count for nothing', [
      ['sent', 'a', OVER, true],
      ['sent', 'b', 10 * KiB, false],
      ['reset', ['a']],
      ['ack', 'a', OVER, false],
      ['sent', 'a', HIGH_WATER_BYTES, false],
      ['sent', 'a', 1, true],
    ]],
    ['many sessions at once share the window: ten in flight wait past a tenth of it each', [
      ...Array.from({ length: 9 }, (_, i): Step => ['sent', `s${i}`, 1, false]),
      ['sent', 'a', TENTH, false],
      ['sent', 'a', 1, true],
      // Goes on only below a quarter of its share.
      ['ack', 'a', TENTH + 1 - Math.ceil(TENTH / 4), false],
      ['ack', 'a', 1, true],
    ]],
    ['never below the least mark however many print', [
      ...Array.from({ length: 40 }, (_, i): Step => ['sent', `s${i}`, 1, false]),
      ['sent', 'a', MIN_MARK_BYTES, false],
      ['sent', 'a', 1, true],
    ]],
    ['a session that ends is forgotten', [
      ['sent', 'a', OVER, true],
      ['forget', 'a', true],
      ['ack', 'a', OVER, false],
      ['forget', 'a', false],
    ]],
  ])('%s', (_name, steps) => {
    const flow = new FlowControl(true);
    // The time is fixed at 0 because no row asks about stalls. For sent and ack the whole step is
    // compared, so a failure shows which session and byte count gave the wrong answer.
    for (const step of steps) {
      if (step[0] === 'reset') expect(flow.reset()).toEqual(step[1]);
      else if (step[0] === 'forget') expect(flow.forget(step[1])).toBe(step[2]);
      else expect([step[0], step[1], step[2], flow[step[0]](step[1], step[2], 0)]).toEqual(step);
    }
  });

  it('never makes anything wait for a window that did not declare it', () => {
    const flow = new FlowControl(false);
    // The call returns before anything is counted, so even 200 MiB leaves no session waiting and
    // no time from which a stall could be measured.
    expect(flow.sent('a', 100 * HIGH_WATER_BYTES, 0)).toBe(false);
    expect(flow.anyWaiting).toBe(false);
    expect(flow.stalled(1e9)).toBe(false);
  });

  it('sees a stall when a waiting session hears nothing for several seconds', () => {
    const flow = new FlowControl(true);
    flow.sent('a', OVER, 1000);
    expect(flow.stalled(1000 + ACK_STALL_MS - 1)).toBe(false);
    // An acknowledgement that does not yet free the session still shows the window reading.
    flow.ack('a', 10 * KiB, 4000);
    // The acknowledgement at 4000 restarted the clock, so at 6000 only 2000 ms have passed. The
    // limit is inclusive: 9000 is exactly 5000 ms later and counts as stalled.
    expect(flow.stalled(1000 + ACK_STALL_MS)).toBe(false);
    expect(flow.stalled(4000 + ACK_STALL_MS)).toBe(true);
  });
});
