import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { SystemVoice } from '../../shared/voice.js';
import type { Platform } from '../../shared/agents.js';
import { configureSpeech, hush, isSpeaking, say, speechQueueState, untilSilent } from './speech.js';
import { KEYS, prefs } from './prefs.js';
import { assistantState } from './assistantState.js';

/** Time moves only when told; promises settle between timers. */
class ManualClock implements Clock {
  private timers = new Map<number, { at: number; fn: () => void }>();
  private seq = 1;
  constructor(private t: number) {}
  now = () => this.t;
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.seq++;
    this.timers.set(id, { at: this.t + ms, fn });
    return { id };
  }
  clearTimeout(h: TimerHandle | undefined): void {
    if (h) this.timers.delete(h.id);
  }
  /**
   * Throws so that code which starts to rely on intervals fails loudly instead of waiting for a
   * tick that never comes.
   */
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  clearInterval(): void {}
  /**
   * Runs the timers due within the span in time order, including ones added on the way, then
   * leaves the clock exactly at the end of the span.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      // Lets pending promise continuations run first, since they may set the very timer that has
      // to be picked next.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      // Picked afresh each round because the last callback may have added or cleared timers.
      // Timers due at the same moment keep the order they were set in.
      const next = [...this.timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      this.timers.delete(next[0]);
      // Time moves to the timer's due moment before its callback runs, so a 50 ms timer set inside
      // a callback at 100 falls due at 150, not at the end of the span plus 50.
      this.t = next[1].at;
      next[1].fn();
    }
    this.t = end;
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}

// A Web Audio stand-in: every node connects and disconnects; sources play until the test ends them.
interface FakeSource {
  label: string;
  fx: boolean;
  onended: (() => void) | null;
  stopped: boolean;
}
function fakeAudio() {
  const playing: FakeSource[] = [];
  // Counts the convolvers made since a source last started; that is how a clip is recognised as
  // going through the effect.
  let convolvers = 0;
  const param = () => ({ value: 0 });
  const node = (): Record<string, unknown> => {
    // One shape serves the different node kinds, carrying the parameters of each, so the effect
    // chain can be built without a real audio graph.
    const n: Record<string, unknown> = {
      // Returns the target, as Web Audio does, so chained connect calls work.
      connect: (target: unknown) => target,
      disconnect: () => undefined,
      start: () => undefined,
      stop: () => undefined,
      gain: param(),
      frequency: param(),
      Q: param(),
      delayTime: param(),
      threshold: param(),
      ratio: param(),
      attack: param(),
      release: param(),
      playbackRate: param(),
    };
    return n;
  };
  const ctx = {
    state: 'running',
    sampleRate: 48_000,
    destination: node(),
    resume: async () => undefined,
    // The decoded buffer is just the clip's text, which the source picks up as its label when the
    // buffer is assigned.
    decodeAudioData: async (data: ArrayBuffer) => ({ label: new TextDecoder().decode(data) }),
    createBuffer: (_c: number, n: number) => ({ getChannelData: () => new Float32Array(n) }),
    createBiquadFilter: node,
    createGain: node,
    createDelay: node,
    createOscillator: node,
    createDynamicsCompressor: node,
    createConvolver: () => {
      convolvers++;
      return node();
    },
    createBufferSource: () => {
      const src: FakeSource = { label: '', fx: false, onended: null, stopped: false };
      // The shared node comes first in the literal, so the setters and the start and stop below
      // replace its versions.
      return {
        ...node(),
        set buffer(b: { label: string }) {
          src.label = b.label;
        },
        set onended(fn: () => void) {
          src.onended = fn;
        },
        start: () => {
          // Reads and resets the count, so a later clip without a convolver of its own is marked
          // as having no effect.
          src.fx = convolvers > 0;
          convolvers = 0;
          playing.push(src);
        },
        stop: () => {
          // Stopping a clip that has already ended throws, which makes the fake stricter about
          // repeated stops.
          if (src.stopped) throw new Error('InvalidStateError');
          src.stopped = true;
          // The end is reported synchronously, inside the stop call.
          src.onended?.();
        },
      };
    },
  };
  return { ctx: ctx as unknown as AudioContext, playing };
}

function fakeSynth(voices: { name: string; lang: string; voiceURI: string }[]) {
  const spoken: string[] = [];
  const synth = {
    speaking: false,
    getVoices: () => voices,
    speak: (u: SpeechSynthesisUtterance) => {
      spoken.push(u.text);
      // The end comes in a microtask, after speak has returned, so speech through the window
      // finishes by itself and say can be awaited.
      queueMicrotask(() => u.onend?.(new Event('end') as SpeechSynthesisEvent));
    },
    cancel: vi.fn(),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  return { synth: synth as unknown as SpeechSynthesis, spoken };
}

class FakeUtterance {
  voice: unknown = null;
  lang = '';
  rate = 1;
  onend: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onstart: ((e: Event) => void) | null = null;
  constructor(public text: string) {}
}

/**
 * Yields through real timers, so that chains of promises and zero-delay timers settle; 20 rounds
 * is a margin, not an exact count.
 */
const flush = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

function setup(opts: { platform?: Platform; voices?: SystemVoice[]; fail?: (text: string) => boolean; synthVoices?: { name: string; lang: string; voiceURI: string }[] } = {}) {
  const audio = fakeAudio();
  const { synth, spoken } = fakeSynth(opts.synthVoices ?? [{ name: 'Luciana', lang: 'pt-BR', voiceURI: 'luciana' }]);
  const asked: { text: string; voice: string; rate: number }[] = [];
  configureSpeech({
    platform: opts.platform ?? 'darwin',
    synth,
    createContext: () => audio.ctx,
    listVoices: async () => opts.voices ?? [],
    synthesize: async (text, voice, rate) => {
      // Recorded before the failure check, so requests that fail are listed as well.
      asked.push({ text, voice, rate });
      if (opts.fail?.(text)) throw new Error('voz não instalada');
      return new TextEncoder().encode(text);
    },
  });
  // Ends the first clip that is still playing as if it had run out, then waits 520 ms of real time
  // for its tail before the next clip can start. It needs a clip in progress and throws without
  // one.
  const finishCurrent = async () => {
    await flush();
    const src = audio.playing.find((s) => !s.stopped);
    src!.stopped = true;
    src!.onended?.();
    await new Promise((r) => setTimeout(r, 520));
  };
  return { audio, spoken, asked, finishCurrent };
}

beforeEach(() => {
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
  localStorage.clear();
  // Must follow the clear, which would wipe it; with nothing stored the style reads as natural and
  // clips would not be asked for.
  prefs.setStyle('jarvis');
});
afterEach(() => {
  // Hushing comes before the reset, while this test's fakes are still configured, so that leftover
  // speech does not run into the next test.
  hush();
  configureSpeech(null);
  vi.unstubAllGlobals();
});

describe('the speech queue', () => {
  it('plays jarvis clips in order through the effect, one at a time', async () => {
    const { audio, finishCurrent } = setup();
    // Not awaited, because the clip plays until the test ends it by hand.
    void say('um');
    void say('dois');
    await flush();
    expect(audio.playing.map((s) => [s.label, s.fx])).toEqual([['um', true]]);
    expect(isSpeaking()).toBe(true);
    expect(assistantState.getSnapshot().phase).toBe('responding');
    await finishCurrent();
    await flush();
    expect(audio.playing.map((s) => s.label)).toEqual(['um', 'dois']);
    await finishCurrent();
    await flush();
    expect(isSpeaking()).toBe(false);
    expect(assistantState.getSnapshot().phase).toBe('idle');
  });

  it('a queued text that went stale while waiting is skipped, the rest play', async () => {
    const { audio, finishCurrent } = setup();
    let replaced = false;
    void say('um');
    void say('relatório antigo', { stale: () => replaced });
    void say('três');
    await flush();
    // Flipped while the first clip plays, so staleness has to be asked when the text's turn comes,
    // not when it was queued.
    replaced = true;
    await finishCurrent();
    await flush();
    expect(audio.playing.map((s) => s.label)).toEqual(['um', 'três']);
    await finishCurrent();
    await flush();
    expect(isSpeaking()).toBe(false);
  });

  it('an interruption with three clips queued plays none of them, and the new one does', async () => {
    const { audio } = setup();
    void say('um');
    void say('dois');
    void say('três');
    await flush();
    void say('agora', { interrupt: true });
    // The stopped clip's room tail rings out first.
    await new Promise((r) => setTimeout(r, 550));
    await flush();
    expect(audio.playing.map((s) => s.label)).toEqual(['um', 'agora']);
    expect(audio.playing[0]!.stopped).toBe(true);
    // The clip now playing counts as pending, so 1 means the two interrupted texts have left the
    // queue.
    expect(speechQueueState().pending).toBe(1);
  });

  it('a failed synthesis speaks the same text naturally; a hush in between says nothing', async () => {
    const { spoken } = setup({ fail: (t) => t.startsWith('falha') });
    await say('falha um');
    expect(spoken).toEqual(['falha um']);
    const pending = say('falha dois');
    // Runs before the failed synthesis can settle, so the natural fallback must notice the hush
    // and stay quiet.
    hush();
    await pending;
    await flush();
    expect(spoken).toEqual(['falha um']);
  });

  // The rates are not multiples of the whole number 193: 1.3 × 193 is 250.9, yet 252 is expected.
  // 1.3 and 0.8 are also the limits prefs.speed() clamps to.
  it.each([
    [1, 193],
    [1.3, 252],
    [0.8, 155],
  ])('at speed %d the core is asked for %d words per minute', async (speed, rate) => {
    const { asked } = setup();
    prefs.setSpeed(speed);
    void say('olá');
    await flush();
    expect(asked[0]).toMatchObject({ voice: 'Felipe (Enhanced)', rate });
  });

  it('on Linux picks an installed espeak-ng voice, and natural speech without a window voice goes through it without the effect', async () => {
    // The empty window voice list is what sends natural speech to the core in the second half.
    const { audio, asked, spoken } = setup({ platform: 'linux', voices: [{ name: 'pt-br', lang: 'pt-BR' }], synthVoices: [] });
    void say('robótica');
    await flush();
    expect(asked[0]).toMatchObject({ voice: 'pt-br', rate: 197 });
    hush();
    void say('natural', { style: 'natural' });
    // Gives the hushed clip's tail time to pass before the next one starts.
    await new Promise((r) => setTimeout(r, 550));
    await flush();
    // At the default speed this is 165 × 1.02 = 168.3, rounded to 168, slower than the 197 of the
    // jarvis style.
    expect(asked[1]).toMatchObject({ text: 'natural', voice: 'pt-br', rate: Math.round(165 * 1.02) });
    expect(audio.playing.at(-1)).toMatchObject({ label: 'natural', fx: false });
    expect(spoken).toEqual([]);
  });

  it('Windows speaks jarvis naturally; blank text is ignored', async () => {
    const { asked, spoken } = setup({ platform: 'win32' });
    await say('   ');
    // Can be awaited because the fake synthesizer ends its utterances unaided.
    await say('olá');
    expect(asked).toEqual([]);
    expect(spoken).toEqual(['olá']);
  });
});

describe('untilSilent', () => {
  it('gives up about 1.65 s after the call when nothing starts speaking', async () => {
    const clock = new ManualClock(0);
    setup();
    // Replaces the configuration from setup with one that has the manual clock and no window
    // synthesizer, so nothing can be speaking.
    configureSpeech({ platform: 'darwin', synth: null, createContext: () => fakeAudio().ctx, listVoices: async () => [], synthesize: async () => new Uint8Array(), clock });
    let done = false;
    void untilSilent().then(() => (done = true));
    await clock.advanceAsync(1600);
    expect(done).toBe(false);
    await clock.advanceAsync(60);
    expect(done).toBe(true);
    expect(clock.now()).toBeLessThan(1700);
  });

  it('never waits much past maxMs while something keeps speaking', async () => {
    const clock = new ManualClock(0);
    const { synth } = fakeSynth([]);
    // Stays true for the whole test, so the time limit is the only thing that can end the wait.
    (synth as unknown as { speaking: boolean }).speaking = true;
    configureSpeech({ platform: 'darwin', synth, createContext: () => fakeAudio().ctx, listVoices: async () => [], synthesize: async () => new Uint8Array(), clock });
    let done = false;
    void untilSilent({ maxMs: 3000 }).then(() => (done = true));
    await clock.advanceAsync(2900);
    expect(done).toBe(false);
    // The wait may overrun its 3000 ms limit a little; the test requires it to be over by 3100.
    await clock.advanceAsync(200);
    expect(done).toBe(true);
  });
});

describe('speaking preferences', () => {
  // The getters are wrapped in functions so that they read after the test has stored its value,
  // not while this table is built.
  it.each([
    [KEYS.speed, '2', 1.3, () => prefs.speed()],
    [KEYS.speed, '', 1.02, () => prefs.speed()],
    [KEYS.fx, 'abc', 0.6, () => prefs.fx()],
    [KEYS.fx, '-1', 0, () => prefs.fx()],
    [KEYS.style, 'robô', 'natural', () => prefs.style()],
    [KEYS.sayVoice, '', 'Felipe (Enhanced)', () => prefs.sayVoice()],
  ])('%s stored as %j reads %j', (key, stored, expected, read) => {
    // Written straight to storage because the setters would remove the key for an empty string,
    // and that case would never be tried.
    localStorage.setItem(key, stored);
    expect(read()).toBe(expected);
  });
});
