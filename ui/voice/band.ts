// The two pieces of opening music, made here from oscillators, filters and noise: a hard-rock riff
// (distorted guitar, bass and drums) and a short "system starting" jingle. Each function schedules
// sound on the audio clock from a given time and returns its length in seconds.

export const BPM = 132;
/**
 * Seconds per eighth note: 60 / 132 / 2 ≈ 0.227. The band's sections are timed in this unit, so
 * changing BPM moves the notes but not the envelope times, which are fixed in seconds.
 */
export const EIGHTH = 60 / BPM / 2;

/** One chord of the riff: start and length in eighths, root as a MIDI note, palm-muted or not. */
export const RIFF: ReadonlyArray<{ start: number; root: number; len: number; muted: boolean }> = [
  { start: 0, root: 40, len: 1, muted: true },
  { start: 1, root: 40, len: 1, muted: true },
  { start: 2, root: 40, len: 1, muted: true },
  { start: 3, root: 40, len: 1, muted: true },
  { start: 4, root: 43, len: 2, muted: false },
  { start: 6, root: 45, len: 2, muted: false },
  { start: 8, root: 40, len: 1, muted: true },
  { start: 9, root: 40, len: 1, muted: true },
  { start: 10, root: 40, len: 1, muted: true },
  { start: 11, root: 40, len: 1, muted: true },
  { start: 12, root: 50, len: 2, muted: false },
  { start: 14, root: 48, len: 1, muted: false },
  { start: 15, root: 47, len: 1, muted: false },
];

/**
 * Equal temperament anchored at note 69 = 440 Hz; the riff's root 40 gives 440 · 2^(−29/12) ≈ 82.4
 * Hz.
 */
export const midiHz = (n: number): number => 440 * 2 ** ((n - 69) / 12);

/** tanh(amount·x) ÷ tanh(amount) over 2048 points from −1 to 1. */
export function driveCurve(amount: number, points = 2048): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(points);
  // Dividing by this pins the curve's ends at exactly ±1 whatever the drive. An amount of 0 would
  // make it 0 and fill the curve with NaN.
  const norm = Math.tanh(amount);
  for (let i = 0; i < points; i++) {
    const x = (i / (points - 1)) * 2 - 1;
    // With amount 14 an input of 0.1 already comes out near 0.885, so quiet signal is pushed
    // almost to full level.
    curve[i] = Math.tanh(amount * x) / norm;
  }
  return curve;
}

/**
 * Weak keys keep this cache from holding on to a context that nothing else uses.
 */
const noiseBuffers = new WeakMap<BaseAudioContext, Map<number, AudioBuffer>>();

/** Two seconds of white noise, made once per context and sample rate. */
function noiseBuffer(ctx: BaseAudioContext): AudioBuffer {
  let byRate = noiseBuffers.get(ctx);
  if (!byRate) noiseBuffers.set(ctx, (byRate = new Map()));
  let buf = byRate.get(ctx.sampleRate);
  if (!buf) {
    buf = ctx.createBuffer(1, Math.round(ctx.sampleRate * 2), ctx.sampleRate);
    const data = buf.getChannelData(0);
    for (let i = 0; i < data.length; i++) data[i] = Math.random() * 2 - 1;
    byRate.set(ctx.sampleRate, buf);
  }
  return buf;
}

function filter(ctx: BaseAudioContext, type: BiquadFilterType, freq: number, q?: number): BiquadFilterNode {
  const f = ctx.createBiquadFilter();
  f.type = type;
  f.frequency.value = freq;
  // Without q the node keeps its own default; testing for undefined lets an explicit 0 through.
  if (q !== undefined) f.Q.value = q;
  return f;
}

function gain(ctx: BaseAudioContext, value = 1): GainNode {
  const g = ctx.createGain();
  g.gain.value = value;
  return g;
}

/**
 * Each method takes a start time on the audio clock and returns the seconds to add for the next
 * section: countIn(10) returns about 0.909, so the riff belongs at 10.909.
 */
export interface RockBand {
  countIn(at: number): number;
  riff(at: number): number;
  final(at: number): number;
}

export function createRockBand(ctx: BaseAudioContext, output: AudioNode): RockBand {
  // Guitar, bass and drums all meet in this one compressor, so a loud hit briefly pulls the others
  // down too.
  const master = ctx.createDynamicsCompressor();
  master.threshold.value = -14;
  master.ratio.value = 5;
  master.attack.value = 0.004;
  master.release.value = 0.2;
  master.connect(output);

  // Guitar chain: high-pass → drive → low-pass → a dip at 800 Hz → level.
  const hp = filter(ctx, 'highpass', 90);
  const shaper = ctx.createWaveShaper();
  shaper.curve = driveCurve(14);
  shaper.oversample = '4x';
  const lp = filter(ctx, 'lowpass', 4200, 0.8);
  const peak = filter(ctx, 'peaking', 800, 0.9);
  peak.gain.value = -4;
  const level = gain(ctx, 0.32);
  // The order matters: lows are cut before the drive so they don't swamp the distortion, and the
  // low-pass after it tames the harmonics it adds. Chords share this one chain, so notes that
  // overlap are distorted together.
  hp.connect(shaper).connect(lp).connect(peak).connect(level).connect(master);

  // Times here are in seconds, not eighths. ring adds a long fade after the written length; at 0
  // the chord closes just before the next one. A one-eighth chord has stop = a + 0.217.
  function chord(a: number, root: number, len: number, muted: boolean, ring = 0): void {
    const stop = a + len - 0.01 + ring;
    const tone = filter(ctx, 'lowpass', muted ? 750 : 5000);
    const env = gain(ctx, 0);
    tone.connect(env).connect(hp);
    // A ramp starts from the previous event, so this pins the silent starting point at a.
    env.gain.setValueAtTime(0, a);
    env.gain.linearRampToValueAtTime(1, a + 0.004);
    // An exponential ramp can't reach zero, hence 0.05. A muted chord drops there within 0.13 s,
    // while an open one sags slowly towards 0.55.
    if (muted) env.gain.exponentialRampToValueAtTime(0.05, a + 0.13);
    else env.gain.setTargetAtTime(0.55, a + 0.05, 0.4);
    // The release starts shortly before stop, and the oscillators run 0.05 s past it so the fade
    // isn't cut off abruptly. With ring = 2.2 it starts 1.98 s before stop, with a time constant
    // of about 0.73 s.
    env.gain.setTargetAtTime(0.0001, stop - (ring ? 0.9 * ring : 0.02), ring ? ring / 3 : 0.02);
    // Root, fifth and octave, each as two sawtooths 14 cents apart, which beat against each other
    // and thicken the sound.
    for (const interval of [0, 7, 12]) {
      for (const cents of [-7, 7]) {
        const osc = ctx.createOscillator();
        osc.type = 'sawtooth';
        osc.frequency.value = midiHz(root + interval);
        osc.detune.value = cents;
        osc.connect(tone);
        osc.start(a);
        osc.stop(stop + 0.05);
      }
    }
    // The bass plays an octave below the root and goes straight to the compressor, bypassing the
    // distortion so its low end stays clear.
    const bass = ctx.createOscillator();
    bass.type = 'triangle';
    bass.frequency.value = midiHz(root - 12);
    const benv = gain(ctx, 0);
    bass.connect(benv).connect(master);
    benv.gain.setValueAtTime(0, a);
    benv.gain.linearRampToValueAtTime(muted ? 0.35 : 0.45, a + 0.006);
    benv.gain.setTargetAtTime(0.0001, stop - (ring ? 0.9 * ring : 0.02), ring ? ring / 3 : 0.03);
    bass.start(a);
    bass.stop(stop + 0.05);
  }

  function kick(a: number): void {
    const osc = ctx.createOscillator();
    osc.frequency.setValueAtTime(150, a);
    // The fast drop from 150 to 42 Hz gives the drum its thump; the pitch then stays at 42 while
    // the level fades.
    osc.frequency.exponentialRampToValueAtTime(42, a + 0.12);
    const env = gain(ctx, 0);
    osc.connect(env).connect(master);
    env.gain.setValueAtTime(0, a);
    env.gain.linearRampToValueAtTime(1, a + 0.002);
    env.gain.exponentialRampToValueAtTime(0.001, a + 0.35);
    osc.start(a);
    osc.stop(a + 0.4);
  }

  // Shared by snare, hats, sticks and crash. decay counts from a, so it must exceed the 0.002 s
  // attack, and peakLevel must be above zero for the exponential fade to work.
  function noiseHit(a: number, type: BiquadFilterType, freq: number, peakLevel: number, decay: number): void {
    const src = ctx.createBufferSource();
    src.buffer = noiseBuffer(ctx);
    const f = filter(ctx, type, freq, type === 'bandpass' ? 0.8 : 0.7);
    const env = gain(ctx, 0);
    src.connect(f).connect(env).connect(master);
    env.gain.setValueAtTime(0, a);
    env.gain.linearRampToValueAtTime(peakLevel, a + 0.002);
    env.gain.exponentialRampToValueAtTime(0.0008, a + decay);
    // A random offset of up to one second gives repeated hits different noise, so they don't sound
    // identical.
    src.start(a, Math.random());
    src.stop(a + decay + 0.05);
  }

  function snare(a: number): void {
    noiseHit(a, 'bandpass', 1900, 0.55, 0.2);
    // A short 190 Hz tone under the noise gives the drum body; it fades in 0.11 s, before the
    // noise does.
    const body = ctx.createOscillator();
    body.type = 'triangle';
    body.frequency.value = 190;
    const env = gain(ctx, 0);
    body.connect(env).connect(master);
    env.gain.setValueAtTime(0, a);
    env.gain.linearRampToValueAtTime(0.4, a + 0.002);
    env.gain.exponentialRampToValueAtTime(0.001, a + 0.11);
    body.start(a);
    body.stop(a + 0.15);
  }

  const hat = (a: number, open: boolean) => (open ? noiseHit(a, 'highpass', 7500, 0.18, 0.3) : noiseHit(a, 'highpass', 7500, 0.12, 0.045));
  const sticks = (a: number) => noiseHit(a, 'bandpass', 3200, 0.35, 0.03);
  const crash = (a: number) => {
    noiseHit(a, 'highpass', 4000, 0.32, 2.2);
    noiseHit(a, 'bandpass', 6500, 0.18, 1.6);
  };

  return {
    countIn(at) {
      sticks(at);
      sticks(at + 2 * EIGHTH);
      // Two clicks, on eighths 0 and 2, fill four eighths, so the riff enters where a third click
      // would fall.
      return 4 * EIGHTH;
    },
    riff(at) {
      for (const c of RIFF) chord(at + c.start * EIGHTH, c.root, c.len * EIGHTH, c.muted);
      // Sixteen eighths, about 3.64 s: kick on 0, 4, 8 and 12, snare on 2, 6, 10 and 14. The extra
      // kick on 7 and snare on 15 are added after the loop.
      for (let e = 0; e < 16; e++) {
        const t = at + e * EIGHTH;
        hat(t, e === 15);
        if (e % 4 === 0) kick(t);
        if (e % 4 === 2) snare(t);
      }
      kick(at + 7 * EIGHTH);
      snare(at + 15 * EIGHTH);
      return 16 * EIGHTH;
    },
    final(at) {
      chord(at, 40, EIGHTH, false, 2.2);
      kick(at);
      crash(at);
      return 2.4;
    },
  };
}

/** About 4.5 s of a system starting up; returns the time from now to its end. */
export function jingle(ctx: BaseAudioContext, output: AudioNode): number {
  // The small lead keeps the first events from landing in the past while the graph is still being
  // built.
  const t0 = ctx.currentTime + 0.05;
  const end = t0 + 4.5;
  const echo = ctx.createDelay(1);
  echo.delayTime.value = 0.19;
  const feedback = gain(ctx, 0.38);
  const echoOut = gain(ctx, 0.5);
  // The loop gain must stay below 1 for the echo to die away: each repeat comes 0.19 s later at
  // 0.38 of the one before.
  echo.connect(feedback).connect(echo);
  echo.connect(echoOut).connect(output);

  // Pad
  const padFilter = filter(ctx, 'lowpass', 180, 4);
  padFilter.frequency.setValueAtTime(180, t0);
  padFilter.frequency.exponentialRampToValueAtTime(2200, t0 + 2.6);
  padFilter.frequency.exponentialRampToValueAtTime(400, end);
  const padGain = gain(ctx, 0);
  padFilter.connect(padGain).connect(output);
  padGain.gain.setValueAtTime(0, t0);
  padGain.gain.linearRampToValueAtTime(0.16, t0 + 1.6);
  // This holds the level from 1.6 to 2.6 s; without it the fade would begin at 1.6, where the last
  // ramp ended.
  padGain.gain.setValueAtTime(0.16, t0 + 2.6);
  padGain.gain.exponentialRampToValueAtTime(0.001, end);
  for (const [hz, cents] of [
    [65.41, -6],
    [65.41, 6],
    [98, 0],
    [155.56, 4],
  ] as const) {
    const osc = ctx.createOscillator();
    osc.type = 'sawtooth';
    osc.frequency.value = hz;
    osc.detune.value = cents;
    osc.connect(padFilter);
    osc.start(t0);
    osc.stop(end);
  }

  // Sub
  const sub = ctx.createOscillator();
  sub.frequency.value = 32.7;
  const subGain = gain(ctx, 0);
  sub.connect(subGain).connect(output);
  subGain.gain.setValueAtTime(0, t0);
  subGain.gain.linearRampToValueAtTime(0.22, t0 + 1.8);
  subGain.gain.exponentialRampToValueAtTime(0.001, end);
  sub.start(t0);
  sub.stop(end);

  // Arpeggio
  [523.25, 783.99, 1174.66, 1244.51, 1567.98, 2349.32].forEach((hz, i) => {
    // Notes start 0.2 s apart but fade over 0.5 s, so they overlap. The last starts at 1.45 s and
    // stops at 2.0, ahead of the lock chord.
    const at = t0 + 0.45 + 0.2 * i;
    const osc = ctx.createOscillator();
    osc.type = 'triangle';
    osc.frequency.value = hz;
    const env = gain(ctx, 0);
    osc.connect(env);
    env.connect(output);
    env.connect(echo);
    env.gain.setValueAtTime(0, at);
    env.gain.linearRampToValueAtTime(0.09, at + 0.01);
    env.gain.exponentialRampToValueAtTime(0.0008, at + 0.5);
    osc.start(at);
    osc.stop(at + 0.55);
  });

  // Whoosh
  const noise = ctx.createBufferSource();
  noise.buffer = noiseBuffer(ctx);
  const sweep = filter(ctx, 'bandpass', 300, 2);
  sweep.frequency.setValueAtTime(300, t0 + 1.2);
  sweep.frequency.exponentialRampToValueAtTime(5000, t0 + 2.55);
  const wg = gain(ctx, 0);
  noise.connect(sweep).connect(wg).connect(output);
  wg.gain.setValueAtTime(0, t0 + 1.2);
  wg.gain.linearRampToValueAtTime(0.07, t0 + 2.45);
  // A linear ramp can reach true zero, so the whoosh is silent exactly when the lock chord enters
  // at 2.6 s.
  wg.gain.linearRampToValueAtTime(0, t0 + 2.6);
  noise.start(t0 + 1.2);
  noise.stop(t0 + 2.7);

  // Lock chord
  for (const hz of [261.63, 392, 587.33, 783.99]) {
    // The same moment at which the pad's filter is widest and its fade begins.
    const at = t0 + 2.6;
    const osc = ctx.createOscillator();
    osc.frequency.value = hz;
    const env = gain(ctx, 0);
    osc.connect(env);
    env.connect(output);
    env.connect(echo);
    env.gain.setValueAtTime(0, at);
    env.gain.linearRampToValueAtTime(0.06, at + 0.03);
    env.gain.exponentialRampToValueAtTime(0.001, end);
    osc.start(at);
    osc.stop(end);
  }
  // Measured from the current clock, so it includes the 0.05 s lead: about 4.55 s.
  return end - ctx.currentTime;
}
