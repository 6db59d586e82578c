// Silero VAD v5 in the page through onnxruntime-web (WebAssembly, one thread). The model and the
// runtime's files ship in the bundle and are served by the core; nothing comes from the network.
import * as ort from 'onnxruntime-web/wasm';

export const VAD_FRAME = 512;
export const VAD_MODEL_PATH = 'vad/silero_vad_v5.onnx';
export const ORT_PATH = 'ort/';
const STATE_SIZE = 2 * 1 * 128;

export class SileroVad {
  private state: ort.Tensor = new ort.Tensor('float32', new Float32Array(STATE_SIZE), [2, 1, 128]);
  private readonly sr = new ort.Tensor('int64', BigInt64Array.from([16000n]), []);

  private constructor(private readonly session: ort.InferenceSession) {}

  static async load(base: string = document.baseURI): Promise<SileroVad> {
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
