// The hands-free gate: a frame-by-frame state machine that finds short utterances (candidates) to be
// checked for the assistant's name and, once woken, the whole command up to the user's silence.

/** A frame is voiced at or above this speech probability… */
export const SPEECH_ON = 0.5;
/** …and stays voiced down to this one (hysteresis keeps the short dips inside words voiced). */
export const SPEECH_OFF = 0.35;
/** Noise history: long enough to span a few pauses, short enough to follow a fan switched on. */
export const NOISE_WINDOW_MS = 3000;
/**
 * Time after the wake in which the user may start the command. The wake itself comes at least the
 * 700 ms candidate pause and the check after the name, so the user has over two seconds in all;
 * longer would hold every short command said in one breath when the command silence is short.
 */
export const WAKE_GRACE_MS = 1500;
/**
 * A pause after which what was said so far is tried as a command: a complete one acts at once, anything else
 * waits for the command silence.
 */
export const EARLY_PAUSE_MS = 1000;

export type GateState = 'idle' | 'speech' | 'checking' | 'awake';
export interface GateEvent {
  /** "early": the speech so far, after a short pause, while the gate stays awake. */
  kind: 'candidate' | 'command' | 'early';
  from: number;
  to: number;
  /** A candidate that ended on a pause (not cut at its longest): it holds a whole phrase. */
  paused?: boolean;
}

export interface WakeGateOptions {
  frameMs: number;
  commandSilenceMs: number;
  startFrames?: number;
  candidatePauseMs?: number;
  candidateMaxMs?: number;
  minSpeechMs?: number;
  preRollMs?: number;
  commandMaxMs?: number;
  minRms?: number;
  noiseRatio?: number;
  earlyPauseMs?: number;
}

export class WakeGate {
  readonly opts: Required<WakeGateOptions>;
  state: GateState = 'idle';
  recent: number[] = [];
  loudRun = 0;
  silentRun = 0;
  segStart = 0;
  speechFrames = 0;
  lastVoice = -1;
  candidateFrom = 0;
  wasVoice = false;
  /** The last frame actually voiced (lastVoice may be moved on by the wake's grace). */
  lastSpoken = -1;
  /** The last voiced frame an early try was made for. */
  private earlyFor = -1;

  constructor(opts: WakeGateOptions) {
    this.opts = {
      startFrames: 2,
      candidatePauseMs: 700,
      candidateMaxMs: 2500,
      minSpeechMs: 250,
      preRollMs: 400,
      commandMaxMs: 60_000,
      minRms: 0.01,
      noiseRatio: 3,
      earlyPauseMs: EARLY_PAUSE_MS,
      ...opts,
    };
  }

  frames(ms: number): number {
    return Math.max(1, Math.floor(ms / this.opts.frameMs + 0.5));
  }

  threshold(): number {
    if (this.recent.length === 0) return this.opts.minRms;
    const sorted = [...this.recent].sort((a, b) => a - b);
    const noise = sorted[Math.floor(sorted.length * 0.25)]!;
    return Math.max(this.opts.minRms, noise * this.opts.noiseRatio);
  }

  push(i: number, rms: number, muted = false, speech?: number): GateEvent[] {
    const voiced = speech === undefined ? rms > this.threshold() : speech >= (this.wasVoice ? SPEECH_OFF : SPEECH_ON);
    const loud = voiced && !muted;
    this.wasVoice = loud;
    if (!muted && (this.state === 'idle' || this.state === 'speech')) {
      this.recent.push(rms);
      if (this.recent.length > this.frames(NOISE_WINDOW_MS)) this.recent.shift();
    }
    if (loud) {
      this.loudRun++;
      this.silentRun = 0;
      this.lastVoice = i;
      this.lastSpoken = i;
    } else {
      this.loudRun = 0;
      this.silentRun++;
    }
    const o = this.opts;
    switch (this.state) {
      case 'idle':
        if (this.loudRun >= o.startFrames) {
          this.state = 'speech';
          this.segStart = Math.max(0, i - this.loudRun + 1 - this.frames(o.preRollMs));
          this.speechFrames = this.loudRun;
        }
        return [];
      case 'speech': {
        if (loud) this.speechFrames++;
        const paused = this.silentRun >= this.frames(o.candidatePauseMs);
        const tooLong = i - this.segStart + 1 >= this.frames(o.candidateMaxMs);
        if (!paused && !tooLong) return [];
        if (this.speechFrames < this.frames(o.minSpeechMs)) {
          this.state = 'idle';
          return [];
        }
        this.state = 'checking';
        this.candidateFrom = this.segStart;
        return [{ kind: 'candidate', from: this.segStart, to: i, paused }];
      }
      case 'checking':
        return [];
      case 'awake': {
        const quiet = i - this.lastVoice >= this.frames(o.commandSilenceMs);
        const tooLong = i - this.candidateFrom + 1 >= this.frames(o.commandMaxMs);
        if (!quiet && !tooLong) {
          const early = o.earlyPauseMs < o.commandSilenceMs && this.lastSpoken !== this.earlyFor && i - this.lastSpoken >= this.frames(o.earlyPauseMs);
          if (!early) return [];
          this.earlyFor = this.lastSpoken;
          return [{ kind: 'early', from: this.candidateFrom, to: Math.min(i, this.lastSpoken + this.frames(o.candidatePauseMs)) }];
        }
        this.state = 'idle';
        this.loudRun = 0;
        return [{ kind: 'command', from: this.candidateFrom, to: Math.min(i, this.lastVoice + this.frames(o.candidatePauseMs)) }];
      }
    }
  }

  /** `tried`: the candidate's own text was already tried as a command, so its speech needs no early try. */
  wake(now: number, tried = false): void {
    if (this.state !== 'checking') return;
    this.state = 'awake';
    this.earlyFor = tried ? this.lastSpoken : -1;
    this.lastVoice = Math.max(this.lastVoice, now - this.frames(this.opts.commandSilenceMs) + this.frames(WAKE_GRACE_MS));
  }

  /** An early command acted: the rest of the wait is dropped. */
  finish(): void {
    if (this.state !== 'awake') return;
    this.state = 'idle';
    this.loudRun = 0;
  }

  reject(): void {
    if (this.state === 'checking') this.state = 'idle';
    this.loudRun = 0;
  }

  oldestNeeded(i: number): number {
    switch (this.state) {
      case 'idle':
        return Math.max(0, i - this.frames(this.opts.preRollMs) - this.opts.startFrames);
      case 'speech':
        return this.segStart;
      default:
        return this.candidateFrom;
    }
  }
}
