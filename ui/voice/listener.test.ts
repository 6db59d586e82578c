/*
 * Drives the real ListeningLoop and its wake gate frame by frame with synthetic audio, replacing
 * only the transcriber and the callbacks. A helper builds a loop whose callbacks record into
 * shared arrays, and another pushes loud or quiet frames, yielding after each one so that replies
 * can land between frames. The tests then compare what was asked, handed over and reported. Timing
 * is counted in frames rather than clock time, except where the limit on a name check matters.
 */
import { describe, expect, it } from 'vitest';
import { FRAME, ListeningLoop } from './listener.js';
import type { TranscribeOptions } from '../../shared/voice.js';

/**
 * The arrays fill in call order, so a test can compare a whole list and catch a duplicate or an
 * extra request, not just a missing one.
 */
interface Run {
  loop: ListeningLoop;
  asked: Array<{ opts: TranscribeOptions; bytes: number; rate: number }>;
  commands: string[];
  errors: string[];
  states: string[];
}

/** A loop with a stand-in transcriber: `wake` answers name checks, `command` answers commands. */
function loop(reply: { wake: () => Promise<string>; command?: () => Promise<string> }, extra: { muted?: () => boolean; checkLimitMs?: number; complete?: (text: string) => boolean } = {}): Run {
  // The record has to exist before the loop does, because the callbacks below write into it; the
  // null is replaced straight away.
  const run: Run = { loop: null as unknown as ListeningLoop, asked: [], commands: [], errors: [], states: [] };
  run.loop = new ListeningLoop(
    {
      transcribe: (wav, opts) => {
        // A WAV header holds its sample rate as a little-endian 32-bit number at byte 24.
        run.asked.push({ opts, bytes: wav.length, rate: new DataView(wav.buffer).getUint32(24, true) });
        // Only a name check carries `wake`; other requests are commands and get empty text unless
        // the test supplies a reply.
        return opts.wake ? reply.wake() : (reply.command ?? (() => Promise.resolve('')))();
      },
      assistantName: () => 'Nova',
      onCommand: (text) => void run.commands.push(text),
      muted: extra.muted ?? (() => false),
      onState: (s) => run.states.push(s),
      onError: (m) => run.errors.push(m),
      sampleRate: 16_000,
      checkLimitMs: extra.checkLimitMs,
      ...(extra.complete ? { complete: extra.complete } : {}),
    },
    2000,
  );
  return run;
}

/**
 * A timer turn runs after pending promise callbacks, so a stub that has already resolved is
 * handled before the next frame is pushed.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Frames of "speech" (loud, with a high probability) or silence; `model` false leaves the probability out. */
async function feed(run: Run, script: Array<[kind: 'speech' | 'silence', frames: number]>, model = true): Promise<void> {
  for (const [kind, n] of script) {
    for (let k = 0; k < n; k++) {
      const samples = new Float32Array(FRAME).fill(kind === 'speech' ? 0.2 : 0.001);
      run.loop.push(samples, model ? (kind === 'speech' ? 0.95 : 0.02) : undefined);
      await tick();
    }
  }
}

/**
 * The closing silence covers both waits: 22 frames end the candidate and 62 more end the command,
 * 84 of the 120.
 */
const UTTERANCE: Array<['speech' | 'silence', number]> = [
  ['silence', 20],
  ['speech', 40],
  ['silence', 120],
];

describe('the listening loop', () => {
  it('says when a woken command is with the transcriber, and when it is back', async () => {
    const busy: boolean[] = [];
    let answer: (t: string) => void = () => undefined;
    const run = loop({ wake: async () => 'Nova, abre o código', command: () => new Promise<string>((r) => (answer = r)) });
    // The loop looks up its callbacks at the moment of each call, so one added after construction
    // still takes effect.
    (run.loop as unknown as { deps: { onTranscribing: (b: boolean) => void } }).deps.onTranscribing = (b) => busy.push(b);
    await feed(run, UTTERANCE);
    // The command's reply is still held open here, and the name check before it does not report
    // through this callback.
    expect(busy).toEqual([true]);
    answer('Nova, abre o código');
    await expect.poll(() => busy).toEqual([true, false]);
    expect(run.commands).toEqual(['abre o código']);
  });

  it('a candidate that calls the name wakes the gate; the command goes out once, without its name', async () => {
    const run = loop({ wake: async () => 'Nova, abre o arquivo app', command: async () => 'Nova, abre o arquivo app' });
    await feed(run, UTTERANCE);
    expect(run.asked.map((a) => a.opts)).toEqual([{ wake: true, speechVerified: true }, {}]);
    // The candidate: 13 frames of pre-roll, the 40 spoken and the 22 of the closing pause.
    expect(run.asked[0]!.bytes).toBe(44 + (13 + 40 + 22) * FRAME * 2);
    expect(run.asked[0]!.rate).toBe(16_000);
    expect(run.commands).toEqual(['abre o arquivo app']);
    // States are reported on change only, so each appears once however many frames it lasts.
    expect(run.states).toEqual(['speech', 'checking', 'awake', 'idle']);
  });

  // The last column is the number of errors expected: a failed or lost transcription is reported,
  // while a plain "not called" stays silent.
  it.each([
    ['the name is not called', () => Promise.resolve('abre o arquivo app'), 0],
    ['only non-speech was heard (the core reads it as empty)', () => Promise.resolve(''), 0],
    ['the transcription fails', () => Promise.reject(new Error('a Groq não respondeu em 6 s')), 1],
    ['the transcription never answers', () => new Promise<string>(() => {}), 1],
  ])('when %s the check ends in a reject and the gate hears again', async (_n, wake, errors) => {
    const run = loop({ wake }, { checkLimitMs: 30 });
    await feed(run, UTTERANCE);
    // Outlasts the 30 ms limit, so even the check that never answers has been settled as a reject.
    await new Promise((r) => setTimeout(r, 40));
    expect(run.loop.gate.state).toBe('idle');
    expect(run.asked).toHaveLength(1);
    expect(run.commands).toEqual([]);
    expect(run.errors).toHaveLength(errors);
    // …and hears the next utterance.
    await feed(run, UTTERANCE);
    expect(run.asked).toHaveLength(2);
  });

  it('a command made only of non-speech does nothing', async () => {
    const run = loop({ wake: async () => 'Nova', command: async () => '' });
    await feed(run, UTTERANCE);
    expect(run.asked).toHaveLength(2);
    expect(run.commands).toEqual([]);
  });

  it('speech while muted (the assistant talking) never makes a candidate', async () => {
    const run = loop({ wake: async () => 'Nova' }, { muted: () => true });
    await feed(run, UTTERANCE);
    expect(run.asked).toEqual([]);
  });

  it('found by loudness alone, a candidate is not speech-verified', async () => {
    const run = loop({ wake: async () => '' });
    // Frames pushed without a probability are marked unverified, and a clip counts as verified if
    // at least one of its frames had one.
    await feed(run, UTTERANCE, false);
    expect(run.asked.map((a) => a.opts)).toEqual([{ wake: true, speechVerified: false }]);
  });

  describe('a complete command does not wait for the silence', () => {
    // Supplying this judge is also what enables early tries; without it the loop sets the early
    // pause to Infinity.
    const complete = (text: string) => text === 'chama o backend';
    // The 2 s command silence is 62 frames, the short pause 31, the candidate's pause 22.

    it('said in one breath with the name, it acts on the name check\'s text', async () => {
      const run = loop({ wake: async () => 'Nova, chama o backend', command: async () => 'nunca' }, { complete });
      // Thirty silent frames pass the candidate's 22 but not the short pause of 31, so only the
      // name check can have produced the command.
      await feed(run, [['silence', 20], ['speech', 40], ['silence', 30]]);
      expect(run.commands).toEqual(['chama o backend']);
      expect(run.asked.map((a) => a.opts)).toEqual([{ wake: true, speechVerified: true }]);
      expect(run.loop.gate.state).toBe('idle');
      // Runs past the full command silence to show that the finished gate does not send the same
      // command again.
      await feed(run, [['silence', 80]]);
      expect(run.commands).toEqual(['chama o backend']);
    });

    it('after the name alone, the command said next acts after the short pause', async () => {
      const replies = ['Nova', 'chama o backend'];
      const run = loop({ wake: async () => replies[0]!, command: async () => replies[1]! }, { complete });
      // The first pause closes the name's candidate; the last, 40 frames, passes the short pause
      // of 31 but not the 62 of the full silence.
      await feed(run, [['silence', 20], ['speech', 15], ['silence', 30], ['speech', 30], ['silence', 40]]);
      expect(run.commands).toEqual(['chama o backend']);
      // The name check, then one try of the command; the name alone needed no early try.
      expect(run.asked).toHaveLength(2);
      await feed(run, [['silence', 80]]);
      expect(run.asked).toHaveLength(2);
    });

    it('anything else waits for the configured silence', async () => {
      const run = loop({ wake: async () => 'Nova, pede pro backend que', command: async () => 'Nova, pede pro backend que crie a rota' }, { complete });
      await feed(run, [['silence', 20], ['speech', 40], ['silence', 40]]);
      expect(run.commands).toEqual([]);
      // Brings the silence to 80 frames, beyond the 62 that end a command whether or not it is
      // judged complete.
      await feed(run, [['silence', 40]]);
      expect(run.commands).toEqual(['pede pro backend que crie a rota']);
    });

    it('an early answer that comes after the user spoke again is dropped', async () => {
      let answer: (t: string) => void = () => undefined;
      let n = 0;
      // The first command request stays open until `answer` is called; later ones resolve at once
      // with the longer text.
      const run = loop({ wake: async () => 'Nova', command: () => (++n === 1 ? new Promise<string>((r) => (answer = r)) : Promise.resolve('chama o backend e o frontend')) }, { complete });
      // The 35 silent frames trigger the early try, and the speech after them moves the gate's
      // `lastSpoken`, which makes that try's reply stale.
      await feed(run, [['silence', 20], ['speech', 15], ['silence', 30], ['speech', 30], ['silence', 35], ['speech', 10]]);
      answer('chama o backend');
      await feed(run, [['silence', 100]]);
      expect(run.commands).toEqual(['chama o backend e o frontend']);
    });
  });

  it('keeps only the audio a later event can ask for', async () => {
    const run = loop({ wake: async () => '' });
    // With no speech, old frames must be trimmed as new ones arrive: 300 go in and at most 16 may
    // remain.
    await feed(run, [['silence', 300]]);
    expect(run.loop.held).toBeLessThanOrEqual(13 + 2 + 1);
  });
});
