/*
 * Drives HandsFree through fake audio and a fake speech model whose promises settle only when the
 * test says so. That control lets a test call stop() at an exact point inside start(), or let
 * frames pile up behind the model. The first suite compares a log of releases, in order; the
 * second reads the listening loop's state after a burst of frames.
 */
import { describe, expect, it } from 'vitest';
import { HandsFree } from './handsfree.js';
import type { AudioEnv } from './recorder.js';

/** An environment whose microphone and model open only when told; everything done to it is logged. */
function slowAudio() {
  const log: string[] = [];
  let openMic: () => void = () => undefined;
  let loadModel: () => void = () => undefined;
  const env: AudioEnv = {
    getUserMedia: () =>
      new Promise((resolve) => {
        openMic = () => resolve({ getTracks: () => [{ stop: () => log.push('track stopped') }] } as unknown as MediaStream);
      }),
    createContext: () => {
      log.push('context');
      return { state: 'running', sampleRate: 16_000, close: async () => void log.push('context closed') } as unknown as AudioContext;
    },
  };
  const loadVad = () =>
    new Promise<{ process: () => Promise<number>; dispose: () => Promise<void> }>((resolve) => {
      loadModel = () => resolve({ process: async () => 0, dispose: async () => void log.push('model released') });
    });
  // The wrappers look the variables up when called. Returning the variables themselves would hand
  // out the empty placeholders, since the real resolvers are assigned only once HandsFree asks for
  // the microphone or the model.
  return { env, loadVad, log, openMic: () => openMic(), loadModel: () => loadModel() };
}

/**
 * A timer runs after pending promise callbacks, so awaiting it lets start() or the frame chain
 * advance to its next real wait.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('hands-free listening stopped while it opens', () => {
  it.each([
    ['the microphone', ['track stopped']],
    ['the speech model', ['model released', 'track stopped']],
  ] as const)('while %s opens, leaves nothing open', async (phase, expected) => {
    const audio = slowAudio();
    const hands = new HandsFree({
      commandSilenceMs: 2000,
      env: audio.env,
      loadVad: audio.loadVad,
      transcribe: async () => '',
      assistantName: () => 'Nova',
      onCommand: () => undefined,
      muted: () => false,
    });
    const started = hands.start();
    if (phase === 'the speech model') {
      // The microphone has to open first, and the tick lets start() reach loadVad, which installs
      // the real loadModel.
      audio.openMic();
      await tick();
    }
    await hands.stop();
    // Both are released in either case: a second openMic on a settled promise does nothing, and
    // loadModel stays a no-op if the model was never requested.
    audio.openMic();
    audio.loadModel();
    await started;
    // Exact equality also shows that no audio context was created, as that would log 'context'.
    expect(audio.log).toEqual(expected);
    expect(hands.loop).toBeNull();
  });
});

describe('hands-free listening with a slow model', () => {
  it('frames the model has to skip keep its verdict, never loudness: a fan switched on does not open an utterance', async () => {
    let node: { onaudioprocess: ((e: unknown) => void) | null } = { onaudioprocess: null };
    const env: AudioEnv = {
      getUserMedia: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
      createContext: () =>
        ({
          state: 'running',
          sampleRate: 16_000,
          destination: {},
          createMediaStreamSource: () => ({ connect: () => undefined, disconnect: () => undefined }),
          // Keeps the created node in the outer variable, so the test can call the handler that
          // start() attaches to it.
          createScriptProcessor: () => (node = { onaudioprocess: null, connect: () => undefined, disconnect: () => undefined } as never),
          close: async () => undefined,
        }) as unknown as AudioContext,
    };
    const answers: Array<() => void> = [];
    const hands = new HandsFree({
      commandSilenceMs: 2000,
      env,
      // The model answers "no speech", but only when told: it falls behind a burst of frames.
      loadVad: async () => ({ process: () => new Promise<number>((r) => answers.push(() => r(0.01))), dispose: async () => undefined }),
      transcribe: async () => '',
      assistantName: () => 'Nova',
      onCommand: () => undefined,
      muted: () => false,
    });
    await hands.start();
    const quiet = new Float32Array(512).fill(0.001);
    const fan = new Float32Array(512).fill(0.2);
    // All 40 frames arrive before any promise callback runs, so the backlog reaches 40. The first
    // 24 are skipped while it exceeds MAX_BEHIND (16), and the last 16 go to the model.
    for (let k = 0; k < 40; k++) node.onaudioprocess!({ inputBuffer: { getChannelData: () => (k < 10 ? quiet : fan) } });
    // The model is asked about one frame at a time, so one answer is released per tick; rounds
    // with no question waiting do nothing.
    for (let k = 0; k < 40; k++) {
      await tick();
      answers.shift()?.();
    }
    await tick();
    // Skipped frames still have to reach the loop, otherwise the index would stop short.
    expect(hands.loop!.frameIndex).toBe(39);
    expect(hands.loop!.gate.state).toBe('idle');
    await hands.stop();
  });
});
