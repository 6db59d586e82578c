/*
 * Checks plainlySilent with generated 512-sample frames on both sides of SILENT_PEAK.
 */
import { describe, expect, it } from 'vitest';
import { SILENT_PEAK, plainlySilent } from './vad.js';

describe('plainly silent frames', () => {
  const frame = (fill: (i: number) => number) => Float32Array.from({ length: 512 }, (_, i) => fill(i));
  // With a peak of 0.003, the quiet room reaches 0.0015, the click -0.006 and the soft voice about
  // 0.01. The negative click covers the lower bound.
  it.each([
    ['digital silence', frame(() => 0), true],
    ['a quiet room, well under -50 dBFS', frame((i) => (i % 2 ? 1 : -1) * SILENT_PEAK * 0.5), true],
    ['one click above the floor', frame((i) => (i === 300 ? -SILENT_PEAK * 2 : 0)), false],
    ['a soft voice at -40 dBFS', frame((i) => 0.01 * Math.sin(i / 5)), false],
  ])('%s: %s', (_n, f, silent) => {
    expect(plainlySilent(f)).toBe(silent);
  });
});
