// The open microphone of hands-free listening, cut into 512-sample frames for the speech model.
import { ListeningLoop, FRAME } from './listener.js';
import type { LoopDeps } from './listener.js';
import { MIC_CONSTRAINTS, browserAudio } from './recorder.js';
import type { AudioEnv } from './recorder.js';
import { SAMPLE_RATE } from './wav.js';

interface Vad {
  process(frame: Float32Array): Promise<number>;
  dispose(): Promise<void>;
  /** The model's own time on the last frame, when it runs elsewhere. */
  lastMs?: number;
  /** Whether the model ran on the last frame (a plainly silent one is skipped). */
  lastRan?: boolean;
}

export interface HandsFreeOptions extends Omit<LoopDeps, 'sampleRate'> {
  commandSilenceMs: number;
  env?: AudioEnv;
  /** Loads the speech model; without it (or when it fails) loudness alone decides. */
  loadVad?: () => Promise<Vad>;
}

/** About half a second of frames. */
export const MAX_BEHIND = 16;

export class HandsFree {
  private stream: MediaStream | null = null;
  private ctx: AudioContext | null = null;
  private node: ScriptProcessorNode | null = null;
  private vad: Vad | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** Frames waiting for the model; past MAX_BEHIND the model is skipped so listening never falls behind. */
  private behind = 0;
  /** The model's last answer, standing in for frames it had to skip. */
  private lastP: number | undefined;
  private stopped = false;
  loop: ListeningLoop | null = null;
  /** Milliseconds the speech model took per frame, for the benchmark. */
  readonly vadTimes: number[] = [];
  /** The same, only over the frames the model ran on. */
  readonly vadRunTimes: number[] = [];
  vadLoaded = false;

  constructor(private readonly opts: HandsFreeOptions) {}

  async start(): Promise<void> {
    const env = this.opts.env ?? browserAudio;
    const stream = await env.getUserMedia(MIC_CONSTRAINTS);
    // Stopped while the microphone or the model was still opening: nothing may stay open.
    const release = () => {
      for (const t of stream.getTracks()) t.stop();
    };
    if (this.stopped) return release();
    try {
      const vad = this.opts.loadVad ? await this.opts.loadVad().catch(() => null) : null;
      if (this.stopped) {
        await vad?.dispose();
        return release();
      }
      this.vad = vad;
      this.vadLoaded = vad !== null;
      const ctx = env.createContext(SAMPLE_RATE);
      if (ctx.state === 'suspended') await ctx.resume().catch(() => undefined);
      if (this.stopped) {
        await ctx.close().catch(() => undefined);
        await vad?.dispose();
        this.vad = null;
        return release();
      }
      this.loop = new ListeningLoop({ ...this.opts, sampleRate: ctx.sampleRate }, this.opts.commandSilenceMs);
      const source = ctx.createMediaStreamSource(stream);
      const node = ctx.createScriptProcessor(FRAME, 1, 1);
      node.onaudioprocess = (e) => this.frame(new Float32Array(e.inputBuffer.getChannelData(0)));
      source.connect(node);
      node.connect(ctx.destination);
      this.stream = stream;
      this.ctx = ctx;
      this.node = node;
    } catch (err) {
      release();
      throw err;
    }
  }

  private frame(samples: Float32Array): void {
    const loop = this.loop;
    const vad = this.vad;
    if (!loop) return;
    if (!vad) {
      loop.push(samples);
      return;
    }
    // The model carries state from frame to frame, so frames go through it strictly in order.
    this.behind++;
    this.chain = this.chain.then(async () => {
      // A frame the model skipped or failed keeps its last verdict (silence before the first one):
      // judging it by loudness would let a steady fan through while the noise history is young.
      let p = this.lastP ?? 0;
      if (this.behind <= MAX_BEHIND) {
        const t0 = performance.now();
        try {
          p = this.lastP = await vad.process(samples);
        } catch {
          // keeps the last verdict
        }
        const ms = vad.lastMs ?? performance.now() - t0;
        this.vadTimes.push(ms);
        if (this.vadTimes.length > 2000) this.vadTimes.splice(0, 1000);
        if (vad.lastRan !== false) {
          this.vadRunTimes.push(ms);
          if (this.vadRunTimes.length > 2000) this.vadRunTimes.splice(0, 1000);
        }
      }
      this.behind--;
      loop.push(samples, p);
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.loop?.stop();
    this.loop = null;
    if (this.node) this.node.onaudioprocess = null;
    this.node?.disconnect();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    const ctx = this.ctx;
    const vad = this.vad;
    this.stream = this.ctx = this.node = this.vad = null;
    await ctx?.close().catch(() => undefined);
    await this.chain.catch(() => undefined);
    await vad?.dispose();
  }
}
