// Runs the speech model off the window's thread: one message loads it, then each frame gets its
// probability back, in order.
import { SileroVad } from './vad.js';
import type { VadReply } from './vad.js';

let vad: SileroVad | null = null;
let chain: Promise<void> = Promise.resolve();

self.onmessage = (e: MessageEvent<{ load?: string; id?: number; frame?: Float32Array }>) => {
  const m = e.data;
  if (m.load !== undefined) {
    SileroVad.load(m.load).then(
      (v) => {
        vad = v;
        self.postMessage({ ready: true });
      },
      (err: unknown) => self.postMessage({ ready: false, message: err instanceof Error ? err.message : String(err) }),
    );
    return;
  }
  const { id, frame } = m;
  if (id === undefined || !frame) return;
  chain = chain.then(async () => {
    const t0 = performance.now();
    let p: number | null;
    try {
      p = vad ? await vad.process(frame) : null;
    } catch {
      p = null;
    }
    const reply: VadReply = { id, p, ms: performance.now() - t0, ran: vad?.lastRan === true };
    self.postMessage(reply);
  });
};
