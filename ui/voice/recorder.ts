// One push-to-talk utterance: microphone at 16 kHz mono in blocks of 4096 samples, levels for the
// orb while it runs, the whole clip as a WAV at the end.
import { SAMPLE_RATE, encodeWav, joinChunks, levels } from './wav.js';

export const BLOCK = 4096;

/** Microphone constraints shared by the recorder and hands-free listening. */
export const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, sampleRate: SAMPLE_RATE, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

/** The Portuguese sentence for a microphone that could not be opened. */
export function micErrorText(err: unknown): string {
  const name = err instanceof DOMException || err instanceof Error ? err.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'o acesso ao microfone foi negado — permita o microfone para esta janela e tente de novo';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'nenhum microfone encontrado — conecte um microfone e tente de novo';
  if (name === 'NotReadableError' || name === 'AbortError') return 'o microfone está ocupado por outro programa';
  return `não foi possível abrir o microfone: ${err instanceof Error ? err.message : String(err)}`;
}

export interface AudioEnv {
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>;
  createContext: (rate: number) => AudioContext;
}

export const browserAudio: AudioEnv = {
  getUserMedia: (c) => {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new DOMException('sem suporte a microfone', 'NotFoundError'));
    return navigator.mediaDevices.getUserMedia(c);
  },
  createContext: (rate) => new AudioContext({ sampleRate: rate }),
};

export class VoiceRecorder {
  private stream: MediaStream | null = null;
  private ctx: AudioContext | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private node: ScriptProcessorNode | null = null;
  chunks: Float32Array[] = [];

  constructor(private readonly env: AudioEnv = browserAudio) {}

  get recording(): boolean {
    return this.ctx !== null;
  }

  /** A refused microphone rejects with the platform's error; nothing stays open then. */
  async start(onLevel?: (levels: number[]) => void): Promise<void> {
    this.chunks = [];
    const stream = await this.env.getUserMedia(MIC_CONSTRAINTS);
    const ctx = this.env.createContext(SAMPLE_RATE);
    try {
      if (ctx.state === 'suspended') await ctx.resume();
      const source = ctx.createMediaStreamSource(stream);
      const node = ctx.createScriptProcessor(BLOCK, 1, 1);
      node.onaudioprocess = (e) => {
        const block = new Float32Array(e.inputBuffer.getChannelData(0));
        this.chunks.push(block);
        onLevel?.(levels(block));
      };
      source.connect(node);
      // Connected only so that it runs; it writes nothing, so nothing is heard.
      node.connect(ctx.destination);
      Object.assign(this, { stream, ctx, source, node });
    } catch (err) {
      for (const t of stream.getTracks()) t.stop();
      void ctx.close().catch(() => undefined);
      throw err;
    }
  }

  async stop(): Promise<Uint8Array> {
    const rate = this.ctx?.sampleRate ?? SAMPLE_RATE;
    this.node?.disconnect();
    this.source?.disconnect();
    if (this.node) this.node.onaudioprocess = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    const ctx = this.ctx;
    this.stream = this.ctx = this.source = this.node = null;
    await ctx?.close().catch(() => undefined);
    const wav = encodeWav(joinChunks(this.chunks), rate);
    this.chunks = [];
    return wav;
  }
}
