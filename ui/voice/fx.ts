// The robotic voice: pitch lowered, a loudspeaker's band, a metallic comb and ring, a little room.

export const PITCH_RATE = 0.92;

export interface Playback {
  /** Settles once the sound and its room tail have ended. */
  readonly done: Promise<void>;
  /**
   * Goes through the source's ended event, so `done` still settles only after the tail.
   */
  stop(): void;
}

/**
 * Weakly keyed, so a cached buffer doesn't keep a discarded context alive.
 */
const impulses = new WeakMap<BaseAudioContext, Map<number, AudioBuffer>>();

/** Decaying noise, made once per sample rate. */
export function roomImpulse(ctx: BaseAudioContext, random: () => number = Math.random): AudioBuffer {
  let byRate = impulses.get(ctx);
  if (!byRate) impulses.set(ctx, (byRate = new Map()));
  const cached = byRate.get(ctx.sampleRate);
  if (cached) return cached;
  // 0.45 seconds of samples: 21600 at 48000 Hz.
  const n = Math.round(ctx.sampleRate * 0.45);
  const buffer = ctx.createBuffer(2, n, ctx.sampleRate);
  for (let ch = 0; ch < 2; ch++) {
    const data = buffer.getChannelData(ch);
    // Maps a draw from 0..1 to -1..1, then fades it: full level at the start, about 0.11 halfway.
    // Each channel has its own draws, so left and right differ.
    for (let i = 0; i < n; i++) data[i] = (random() * 2 - 1) * Math.pow(1 - i / n, 3.2);
  }
  byRate.set(ctx.sampleRate, buffer);
  return buffer;
}

function filter(ctx: BaseAudioContext, type: BiquadFilterType, frequency: number, q: number, gain = 0): BiquadFilterNode {
  const f = ctx.createBiquadFilter();
  f.type = type;
  f.frequency.value = frequency;
  f.Q.value = q;
  f.gain.value = gain;
  return f;
}

function gainOf(ctx: BaseAudioContext, value: number): GainNode {
  const g = ctx.createGain();
  g.gain.value = value;
  return g;
}

/**
 * Must be called before the source starts, so that the ended handler is in place. `onEnd` runs at
 * once when the source ends; the output stays connected for `tailMs` more.
 */
function ending(source: AudioBufferSourceNode, output: AudioNode, onEnd: () => void, tailMs: number): Playback {
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  source.onended = () => {
    onEnd();
    setTimeout(() => {
      output.disconnect();
      resolve();
    }, tailMs);
  };
  return {
    done,
    stop() {
      try {
        source.stop();
      } catch {
        // stopped already
      }
    },
  };
}

export function playWithFx(ctx: BaseAudioContext, buffer: AudioBuffer, intensity: number, destination: AudioNode = ctx.destination): Playback {
  // NaN and infinities become 0, 1.7 becomes 1 and -2 becomes 0, so the gains below stay in their
  // ranges.
  const k = Math.min(1, Math.max(0, Number.isFinite(intensity) ? intensity : 0));
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  // Lowers pitch and speed together: a 10 second clip lasts about 10.9 seconds.
  source.playbackRate.value = PITCH_RATE;

  const highPass = filter(ctx, 'highpass', 140, 0.7);
  const presence = filter(ctx, 'peaking', 2600, 1, 4);
  const lowPass = filter(ctx, 'lowpass', 8500, 0.7);
  source.connect(highPass).connect(presence).connect(lowPass);
  const sum = ctx.createGain();
  lowPass.connect(sum);

  const delay = ctx.createDelay(0.05);
  delay.delayTime.value = 0.009;
  const feedback = gainOf(ctx, 0.35 + 0.2 * k);
  lowPass.connect(delay);
  // The loop gain runs from 0.35 to 0.55; at 1 or more the echoes would never die away. Web Audio
  // allows such a cycle only because it contains a delay node.
  delay.connect(feedback).connect(delay);
  delay.connect(gainOf(ctx, 0.15 + 0.35 * k)).connect(sum);

  // The base gain is 0 and the carrier swings it between -1 and 1, which multiplies the voice by a
  // 55 Hz sine.
  const ring = gainOf(ctx, 0);
  const carrier = ctx.createOscillator();
  carrier.type = 'sine';
  carrier.frequency.value = 55;
  carrier.connect(ring.gain);
  lowPass.connect(ring);
  ring.connect(gainOf(ctx, 0.18 * k)).connect(sum);

  const compressor = ctx.createDynamicsCompressor();
  compressor.threshold.value = -24;
  compressor.ratio.value = 4;
  compressor.attack.value = 0.003;
  compressor.release.value = 0.15;
  const output = gainOf(ctx, 0.9);
  sum.connect(compressor).connect(output);

  const room = ctx.createConvolver();
  room.buffer = roomImpulse(ctx);
  compressor.connect(room).connect(gainOf(ctx, 0.08 + 0.17 * k)).connect(output);
  output.connect(destination);

  // The 500 ms tail outlasts the 450 ms room impulse. The carrier has no end of its own, so it is
  // stopped with the source.
  const handle = ending(source, output, () => carrier.stop(), 500);
  carrier.start();
  source.start();
  return handle;
}

/** The same clip without effects: the natural voice when the window's own synthesizer has none. */
export function playPlain(ctx: BaseAudioContext, buffer: AudioBuffer, destination: AudioNode = ctx.destination): Playback {
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  const output = gainOf(ctx, 1);
  source.connect(output).connect(destination);
  const handle = ending(source, output, () => undefined, 0);
  source.start();
  return handle;
}
