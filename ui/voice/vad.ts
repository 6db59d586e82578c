// Silero VAD v5 in the page through onnxruntime-web (WebAssembly, one thread). The model and the
// runtime's files ship in the bundle and are served by the core; nothing comes from the network.
import * as ort from 'onnxruntime-web/wasm';

export const VAD_FRAME = 512;
export const VAD_MODEL_PATH = 'vad/silero_vad_v5.onnx';
export const ORT_PATH = 'ort/';
const STATE_SIZE = 2 * 1 * 128;
/**
 * A frame whose every sample stays under this (about -50 dBFS) is plainly silent: no speech to find, so the model
 * is not run on it. A quiet room's noise floor is far below a voice at arm's length.
 */
export const SILENT_PEAK = 0.003;
/** After this many silent frames in a row (half a second) the model starts the next speech from a fresh state. */
export const SILENT_RESET_FRAMES = 16;

/** Whether no sample of the frame reaches `SILENT_PEAK`. */
export function plainlySilent(frame: Float32Array): boolean {
  for (let i = 0; i < frame.length; i++) {
    const v = frame[i]!;
    if (v >= SILENT_PEAK || v <= -SILENT_PEAK) return false;
  }
  return true;
}

export class SileroVad {
  private state: ort.Tensor = new ort.Tensor('float32', new Float32Array(STATE_SIZE), [2, 1, 128]);
  private readonly sr = new ort.Tensor('int64', BigInt64Array.from([16000n]), []);
  private silentRun = 0;
  /** Whether the model ran on the last frame (false: it was plainly silent). */
  lastRan = false;

  private constructor(private readonly session: ort.InferenceSession) {}

  static async load(base: string): Promise<SileroVad> {
    ort.env.wasm.numThreads = 1;
    ort.env.wasm.wasmPaths = new URL(ORT_PATH, base).href;
    const res = await fetch(new URL(VAD_MODEL_PATH, base));
    if (!res.ok) throw new Error(`modelo de voz não encontrado (${res.status})`);
    const model = new Uint8Array(await res.arrayBuffer());
    const session = await ort.InferenceSession.create(model, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
    return new SileroVad(session);
  }

  /** Speech probability of one 32 ms window; the recurrent state carries over to the next call. */
  async process(frame: Float32Array): Promise<number> {
    if (plainlySilent(frame)) {
      this.lastRan = false;
      if (++this.silentRun === SILENT_RESET_FRAMES) this.reset();
      return 0;
    }
    this.silentRun = 0;
    this.lastRan = true;
    const input = new ort.Tensor('float32', frame, [1, frame.length]);
    const out = await this.session.run({ input, state: this.state, sr: this.sr });
    this.state = out.stateN as ort.Tensor;
    return (out.output!.data as Float32Array)[0]!;
  }

  reset(): void {
    this.state = new ort.Tensor('float32', new Float32Array(STATE_SIZE), [2, 1, 128]);
  }

  async dispose(): Promise<void> {
    await this.session.release().catch(() => undefined);
  }
}

/** The model's answer for one frame, with the time it computed. */
export interface VadReply {
  id: number;
  p: number | null;
  ms: number;
  /** The model ran (the frame was not plainly silent). */
  ran?: boolean;
}

/**
 * The model in a worker of its own, so listening costs the window's thread only a message per frame.
 * Frames are answered in the order sent, which keeps the recurrent state in step.
 */
export class WorkerVad {
  /** Milliseconds the model itself took on the last frame. */
  lastMs = 0;
  lastRan = false;
  private seq = 0;
  private readonly waiting = new Map<number, (p: number) => void>();

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<VadReply>) => {
      const r = e.data;
      const done = this.waiting.get(r.id);
      this.waiting.delete(r.id);
      this.lastMs = r.ms;
      this.lastRan = r.ran === true;
      done?.(r.p ?? Number.NaN);
    };
  }

  static load(base: string = document.baseURI): Promise<WorkerVad> {
    const worker = new Worker(new URL('./vadWorker.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve, reject) => {
      worker.onerror = () => {
        worker.terminate();
        reject(new Error('o modelo de voz não pôde ser carregado'));
      };
      worker.onmessage = (e: MessageEvent<{ ready: boolean; message?: string }>) => {
        if (e.data.ready) resolve(new WorkerVad(worker));
        else {
          worker.terminate();
          reject(new Error(e.data.message ?? 'o modelo de voz não pôde ser carregado'));
        }
      };
      worker.postMessage({ load: base });
    });
  }

  /** Speech probability of one frame; a frame the model could not judge rejects. */
  process(frame: Float32Array): Promise<number> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (p) => (Number.isNaN(p) ? reject(new Error('quadro não avaliado')) : resolve(p)));
      // A copy goes over, since the caller keeps the frame for the clip.
      const copy = frame.slice();
      this.worker.postMessage({ id, frame: copy }, [copy.buffer]);
    });
  }

  async dispose(): Promise<void> {
    this.worker.terminate();
    for (const done of this.waiting.values()) done(Number.NaN);
    this.waiting.clear();
  }
}
