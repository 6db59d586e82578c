// Hands-free listening: every 32 ms frame of the open microphone goes through the speech model and
// the wake gate; candidates are checked for the assistant's name by the core's transcriber, and a
// woken command is transcribed and handed on without its leading name.
import type { TranscribeOptions } from '../../shared/voice.js';
import { WakeGate } from './wakeGate.js';
import type { GateEvent, GateState } from './wakeGate.js';
import { afterVocative, callsName, stripCalledName } from './names.js';
import { SAMPLE_RATE, encodeWav, rms } from './wav.js';

export const FRAME = 512;
export const FRAME_MS = (FRAME / SAMPLE_RATE) * 1000;
/** A name check that has not answered by now is a reject: the core's own limits are shorter, so only a lost reply gets here. */
export const WAKE_CHECK_LIMIT_MS = 40_000;
/** Performance marks of a command's path, for the latency benchmark: the last voiced frame, the end of the pause the gate waits for, and the hand-over. */
export const MARK_END_OF_SPEECH = 'zindra:voz:fim-da-fala';
export const MARK_PAUSE_DONE = 'zindra:voz:pausa-cumprida';
export const MARK_HANDED = 'zindra:voz:entregue';

export interface LoopDeps {
  transcribe: (wav: Uint8Array, opts: TranscribeOptions) => Promise<string>;
  assistantName: () => string;
  onCommand: (text: string) => void | Promise<void>;
  /** The assistant is speaking or push-to-talk is recording. */
  muted: () => boolean;
  onState?: (state: GateState) => void;
  /** Levels of the last frames while a command is being recorded. */
  onLevels?: (levels: number[]) => void;
  /** Each gate event as it happens, with the frame it came on (benchmarks, tests). */
  onEvent?: (event: GateEvent, frame: number) => void;
  /** Whether a command's text is complete enough to act on before the command silence has passed. */
  complete?: (text: string) => boolean;
  /** A woken command went to the transcriber (true) and came back (false). */
  onTranscribing?: (busy: boolean) => void;
  /** A transcription that failed, with its Portuguese message. */
  onError?: (message: string) => void;
  sampleRate?: number;
  checkLimitMs?: number;
}

/** The text of a woken command: after the name when it leads, else after a name heard close enough, else all of it. */
export function commandText(text: string, name: string): string {
  return afterVocative(text, name) ?? stripCalledName(text, name) ?? text.trim();
}

export class ListeningLoop {
  readonly gate: WakeGate;
  private index = -1;
  private base = 0;
  private frames: Float32Array[] = [];
  private verified: boolean[] = [];
  private lastState: GateState = 'idle';
  private levelRun: number[] = [];
  private stopped = false;
  private lastVoiceAt = 0;

  constructor(
    private readonly deps: LoopDeps,
    commandSilenceMs: number,
  ) {
    // Without a way to judge a command, nothing is tried before the silence.
    this.gate = new WakeGate({ frameMs: FRAME_MS, commandSilenceMs, ...(deps.complete ? {} : { earlyPauseMs: Infinity }) });
  }

  get frameIndex(): number {
    return this.index;
  }

  /** Audio held right now, in frames: bounded by the longest command plus the pre-roll. */
  get held(): number {
    return this.frames.length;
  }

  stop(): void {
    this.stopped = true;
  }

  /** One frame of 512 samples; `speech` is the model's probability, absent when it did not run. */
  push(samples: Float32Array, speech?: number): void {
    if (this.stopped) return;
    const i = ++this.index;
    this.frames.push(samples);
    this.verified.push(speech !== undefined);
    const loudness = rms(samples);
    const events = this.gate.push(i, loudness, this.deps.muted(), speech);
    if (this.gate.loudRun > 0) this.lastVoiceAt = performance.now();
    if (this.gate.state === 'awake' && this.deps.onLevels) {
      this.levelRun.push(Math.min(1, loudness * 6));
      if (this.levelRun.length >= 8) this.deps.onLevels(this.levelRun.splice(0));
    }
    for (const ev of events) this.handle(ev, i);
    this.reportState();
    this.trim(i);
  }

  private clip(from: number, to: number): { wav: Uint8Array; verified: boolean } {
    const parts = this.frames.slice(from - this.base, to - this.base + 1);
    const samples = new Float32Array(parts.length * FRAME);
    parts.forEach((p, k) => samples.set(p, k * FRAME));
    const verified = this.verified.slice(from - this.base, to - this.base + 1).some(Boolean);
    return { wav: encodeWav(samples, this.deps.sampleRate ?? SAMPLE_RATE), verified };
  }

  private trim(i: number): void {
    const keep = this.gate.oldestNeeded(i);
    if (keep > this.base) {
      this.frames.splice(0, keep - this.base);
      this.verified.splice(0, keep - this.base);
      this.base = keep;
    }
  }

  private reportState(): void {
    if (this.gate.state === this.lastState) return;
    this.lastState = this.gate.state;
    this.deps.onState?.(this.lastState);
  }

  private handle(ev: GateEvent, i: number): void {
    this.deps.onEvent?.(ev, i);
    const { wav, verified } = this.clip(ev.from, ev.to);
    const endOfSpeech = this.lastVoiceAt;
    // When the gate's wait ended: what follows (transcription, the hand-over) is Zindra's own time.
    const pauseDone = performance.now();
    if (ev.kind === 'candidate') {
      const name = this.deps.assistantName();
      // Every check ends in wake or reject, or the gate would stay deaf.
      let settled = false;
      const settle = (woke: boolean, error?: string, heard = '') => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        if (this.stopped) return;
        // "Nova, chama o backend." in one breath: the name check heard the whole command.
        const command = woke && ev.paused ? commandText(heard, name) : '';
        const early = command !== '' && this.deps.complete?.(command) === true;
        if (woke) this.gate.wake(this.index, ev.paused === true && this.deps.complete !== undefined);
        else this.gate.reject();
        if (early) this.gate.finish();
        this.reportState();
        if (error) this.deps.onError?.(error);
        if (early) void this.handOver(command, endOfSpeech, pauseDone);
      };
      const limit = setTimeout(() => settle(false, 'a conferência do nome demorou demais; continuo ouvindo'), this.deps.checkLimitMs ?? WAKE_CHECK_LIMIT_MS);
      this.deps.transcribe(wav, { wake: true, speechVerified: verified }).then(
        (text) => settle(text !== '' && callsName(text, name), undefined, text),
        (err: unknown) => settle(false, messageOf(err)),
      );
      return;
    }
    if (ev.kind === 'early') {
      // Tried quietly: the user may still go on, and then the gate keeps waiting as before.
      const spoken = this.gate.lastSpoken;
      this.deps
        .transcribe(wav, {})
        .then((text) => {
          const command = commandText(text, this.deps.assistantName());
          if (this.stopped || this.gate.state !== 'awake' || this.gate.lastSpoken !== spoken) return;
          if (!command || this.deps.complete?.(command) !== true) return;
          this.gate.finish();
          this.levelRun = [];
          this.reportState();
          return this.handOver(command, endOfSpeech, pauseDone);
        })
        .catch(() => undefined);
      return;
    }
    this.levelRun = [];
    this.deps.onTranscribing?.(true);
    void this.deps
      .transcribe(wav, {})
      .finally(() => this.deps.onTranscribing?.(false))
      .then((text) => {
        const command = commandText(text, this.deps.assistantName());
        if (!command || this.stopped) return;
        return this.handOver(command, endOfSpeech, pauseDone);
      })
      .catch((err: unknown) => this.deps.onError?.(messageOf(err)));
  }

  private async handOver(command: string, endOfSpeech: number, pauseDone: number): Promise<void> {
    if (this.stopped) return;
    performance.mark(MARK_END_OF_SPEECH, { startTime: endOfSpeech });
    performance.mark(MARK_PAUSE_DONE, { startTime: pauseDone });
    performance.mark(MARK_HANDED);
    await this.deps.onCommand(command);
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
