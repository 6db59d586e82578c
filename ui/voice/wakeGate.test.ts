/*
 * Drives WakeGate with synthetic frames and checks the events it emits and the state it is left
 * in. A script string becomes one push per character, with the frame index serving as the clock:
 * an event's at is the frame that triggered it, while from and to bound the audio it covers. A
 * gate keeps its state between calls, so a test that feeds in several steps passes the next frame
 * number as start and calls wake, reject or finish in between, as the outcome of a name check
 * would.
 */
import { describe, expect, it } from 'vitest';
import { WAKE_GRACE_MS, WakeGate } from './wakeGate.js';
import type { GateEvent } from './wakeGate.js';

// 100 ms frames keep the arithmetic readable: pre-roll 4 frames, pause 7, candidate 25, min speech 3,
// command silence 60 (6 s), longest command 600.
const gate = () => new WakeGate({ frameMs: 100, commandSilenceMs: 6000 });

/** Feeds a frame script: "L" voiced, "." silent, "M" voiced but muted, "h" a 0.4 probability. */
function feed(g: WakeGate, script: string, start = 0): Array<GateEvent & { at: number }> {
  const out: Array<GateEvent & { at: number }> = [];
  [...script.replace(/ /g, '')].forEach((c, k) => {
    // 0.9 is above SPEECH_ON and 0.02 below SPEECH_OFF, so neither depends on the frame before.
    // 0.4 lies between the two and counts as voiced only right after a voiced frame.
    const p = c === 'L' || c === 'M' ? 0.9 : c === 'h' ? 0.4 : 0.02;
    // With a probability passed, the loudness of 0.005 does not decide the voicing; it only feeds
    // the noise history.
    for (const ev of g.push(start + k, 0.005, c === 'M', p)) out.push({ ...ev, at: start + k });
  });
  return out;
}

const rep = (c: string, n: number) => c.repeat(n);

describe('WakeGate', () => {
  it('frames(): nearest whole number, halves up, at least one', () => {
    const g = gate();
    expect([g.frames(250), g.frames(240), g.frames(10)]).toEqual([3, 2, 1]);
  });

  it.each([
    ['no history', [], 0.01],
    ['quiet room: the floor', [0.001, 0.002, 0.003, 0.004], 0.01],
    ['a fan: three times its 25th percentile', [0.05, 0.02, 0.04, 0.03], 0.09],
    ['speech does not lift it while the pauses stay low', [0.02, 0.02, 0.3, 0.4, 0.5, 0.02, 0.02, 0.6], 0.06],
  ])('threshold with %s', (_n, recent, expected) => {
    const g = gate();
    g.recent = recent;
    // The percentile is the sorted entry at floor(length × 0.25). The fan sorts to 0.02, 0.03,
    // 0.04, 0.05, so index 1 gives 0.03 × 3 = 0.09; the quiet room gives 0.002 × 3 = 0.006, which
    // the 0.01 floor replaces.
    expect(g.threshold()).toBeCloseTo(expected, 10);
  });

  it.each([
    ['at the very start: never before frame 0', 0, 0],
    ['later: 4 frames of pre-roll before the first voiced frame', 10, 6],
  ])('two voiced frames open an utterance %s', (_n, silence, segStart) => {
    const g = gate();
    feed(g, rep('.', silence) + 'LL');
    expect(g.state).toBe('speech');
    expect(g.segStart).toBe(segStart);
    // After ten silent frames the run is complete on frame 11: 11 − 2 + 1 − 4 = 6. With no silence
    // the same sum is −4 and is clamped to 0.
    expect(g.oldestNeeded(silence + 1)).toBe(segStart);
  });

  it('too little voiced time goes back to idle without an event', () => {
    const g = gate();
    // The pause completes on frame 8 with 2 voiced frames counted, under the minimum of 3.
    expect(feed(g, 'LL' + rep('.', 7))).toEqual([]);
    expect(g.state).toBe('idle');
  });

  it('a candidate ends on the frame that completes the pause, the pause included', () => {
    const g = gate();
    // Voice covers frames 10 to 14, so the seventh silent frame is 21.
    expect(feed(g, rep('.', 10) + rep('L', 5) + rep('.', 7))).toEqual([{ kind: 'candidate', from: 6, to: 21, paused: true, at: 21 }]);
    expect(g.state).toBe('checking');
  });

  it('continuous speech is cut into a candidate once it spans 2500 ms with the pre-roll', () => {
    const g = gate();
    expect(feed(g, rep('L', 40))).toEqual([{ kind: 'candidate', from: 0, to: 24, paused: false, at: 24 }]);
  });

  it('while checking nothing is emitted and the noise history does not grow', () => {
    const g = gate();
    feed(g, rep('L', 5) + rep('.', 7));
    const heard = g.recent.length;
    expect(feed(g, rep('L', 30) + rep('.', 30), 12)).toEqual([]);
    expect(g.recent.length).toBe(heard);
    expect(g.oldestNeeded(80)).toBe(0);
  });

  it('woken with nobody speaking, the command ends the grace time after the wake', () => {
    const g = gate();
    feed(g, rep('L', 5) + rep('.', 7)); // candidate at frame 11, last voice 4
    feed(g, rep('.', 48), 12); // a slow check: the reply comes on frame 59
    const grace = g.frames(WAKE_GRACE_MS);
    g.wake(59);
    // 59 − 60 + 15 = 14, later than the real last voice at 4. The silence count therefore starts
    // at 14 and reaches 60 on frame 74, which is 15 frames after the wake.
    expect(g.lastVoice).toBe(59 - 60 + grace);
    const events = feed(g, rep('.', 40), 60);
    // The candidate's speech is tried at once (its text was not), then the full silence ends it.
    expect(events).toEqual([
      { kind: 'early', from: 0, to: 11, at: 60 },
      { kind: 'command', from: 0, to: 59 - 60 + grace + 7, at: 59 + grace },
    ]);
    expect(g.state).toBe('idle');
  });

  it('speech during the check keeps its own, later last voice, and the command keeps at most 700 ms after it', () => {
    const g = gate();
    feed(g, rep('L', 5) + rep('.', 7));
    feed(g, rep('L', 40), 12); // still talking: last voice 51
    g.wake(51);
    expect(g.lastVoice).toBe(51);
    const events = feed(g, rep('.', 70), 52);
    // The early try comes 10 frames after the last voice at 51 and the command 60 frames after it.
    // Both clips stop at 51 + 7 = 58, so the long wait is not part of the audio.
    expect(events).toEqual([
      { kind: 'early', from: 0, to: 58, at: 61 },
      { kind: 'command', from: 0, to: 58, at: 111 },
    ]);
  });

  it('after each short pause the speech so far is tried once; a finished early command drops the wait', () => {
    const g = gate();
    feed(g, rep('L', 5) + rep('.', 7));
    g.wake(11, true); // the name check already tried the candidate's text
    // Frame 14 is already 10 past the last voice at 4, but that voice is marked as tried. New
    // speech ending at 26 and at 41 earns one try apiece, on frames 36 and 51.
    const events = feed(g, rep('.', 5) + rep('L', 10) + rep('.', 12) + rep('L', 3) + rep('.', 10), 12);
    expect(events).toEqual([
      { kind: 'early', from: 0, to: 33, at: 36 },
      { kind: 'early', from: 0, to: 48, at: 51 },
    ]);
    g.finish();
    expect(g.state).toBe('idle');
    expect(feed(g, rep('.', 80), 52)).toEqual([]);
  });

  it('no early try when the command silence is no longer than the short pause', () => {
    const g = new WakeGate({ frameMs: 100, commandSilenceMs: 1000 });
    feed(g, rep('L', 5) + rep('.', 7));
    g.wake(11);
    // The grace moves the last voice to 11 − 10 + 15 = 16, where the new speech also ends, so the
    // command falls on frame 26.
    expect(feed(g, rep('L', 5) + rep('.', 12), 12).map((e) => e.kind)).toEqual(['command']);
  });

  it('a command is cut 60 s after the candidate began', () => {
    const g = gate();
    feed(g, rep('L', 5) + rep('.', 7));
    g.wake(11);
    const events = feed(g, rep('L', 588), 12);
    // The length counts both ends: 599 − 0 + 1 = 600 frames. The limit applies even though the
    // voice never paused.
    expect(events).toEqual([{ kind: 'command', from: 0, to: 599, at: 599 }]);
  });

  it('reject returns a check to idle; elsewhere it only resets the voiced run', () => {
    const g = gate();
    feed(g, 'L');
    g.reject();
    expect(g.state).toBe('idle');
    expect(g.loudRun).toBe(0);
    feed(g, 'L', 1);
    expect(g.state).toBe('idle'); // the run restarted, one voiced frame is not enough
    feed(g, rep('L', 5) + rep('.', 7), 2);
    expect(g.state).toBe('checking');
    g.reject();
    expect(g.state).toBe('idle');
    g.wake(30);
    expect(g.state).toBe('idle');
  });

  it('a muted voiced frame is silence and teaches no noise', () => {
    const g = gate();
    expect(feed(g, rep('M', 40))).toEqual([]);
    expect(g.state).toBe('idle');
    expect(g.recent).toEqual([]);
  });

  it('the speech model has hysteresis: 0.4 keeps a voiced frame voiced but does not start one', () => {
    const g = gate();
    feed(g, 'hh');
    expect(g.state).toBe('idle');
    feed(g, 'Lh', 2);
    expect(g.loudRun).toBe(2);
    expect(g.state).toBe('speech');
  });

  it('without a speech probability loudness decides, against the noise threshold', () => {
    const g = gate();
    // The first frame meets an empty history and passes the bare 0.01 floor, but a run of one does
    // not open an utterance. From the second frame on, 0.02 is below the learned 0.06.
    for (let i = 0; i < 20; i++) g.push(i, 0.02); // steady noise: threshold 0.06
    expect(g.state).toBe('idle');
    g.push(20, 0.05);
    g.push(21, 0.05);
    expect(g.state).toBe('idle');
    g.push(22, 0.2);
    g.push(23, 0.2);
    expect(g.state).toBe('speech');
  });

  it('the noise history holds at most NOISE_WINDOW_MS of frames', () => {
    const g = gate();
    feed(g, rep('.', 100));
    expect(g.recent.length).toBe(g.frames(3000));
  });

  it('oldestNeeded when idle keeps the pre-roll and the opening frames', () => {
    const g = gate();
    feed(g, rep('.', 50));
    expect(g.oldestNeeded(49)).toBe(49 - 4 - 2);
    expect(gate().oldestNeeded(3)).toBe(0);
  });
});
