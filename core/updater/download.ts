// A release file fetched as a stream, hashed while it arrives.
import { createWriteStream } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { rm } from 'node:fs/promises';
import { once } from 'node:events';
import { UpdateError } from './feed.js';

export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
export const MISMATCH = 'o arquivo baixado não confere com o publicado (SHA-512) — download descartado';
export const TOO_LARGE = 'o arquivo baixado é maior do que o publicado — download descartado';
/** A release that declares no size is still never read past this. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;

// SHA-512 is slower than a loopback download on common machines; hashed beside the event loop,
// the two overlap instead of adding up.
const HASHER = `
const { parentPort } = require('node:worker_threads');
const hash = require('node:crypto').createHash('sha512');
parentPort.on('message', (chunk) => {
  if (chunk === null) parentPort.postMessage(hash.digest('base64'));
  else hash.update(chunk);
});
`;

interface Hasher {
  update(chunk: Uint8Array): void;
  digest(): Promise<string>;
  stop(): void;
}

function hasher(): Hasher {
  const worker = new Worker(HASHER, { eval: true });
  const result = new Promise<string>((resolve, reject) => {
    worker.once('message', (d: string) => resolve(d));
    worker.once('error', reject);
  });
  return {
    update: (chunk) => worker.postMessage(chunk),
    digest: async () => {
      worker.postMessage(null);
      try {
        return await result;
      } finally {
        void worker.terminate();
      }
    },
    stop: () => void worker.terminate(),
  };
}

/**
 * Streams `url` into `destination`, computing the SHA-512 on the way and reporting whole percents
 * as they change. A digest that differs from `sha512` deletes the file. `size` is what the signed
 * description declares: not a byte past it is read or written.
 */
export async function downloadVerified(
  url: string,
  sha512: string,
  destination: string,
  onProgress: (percent: number) => void,
  opts: { size?: number; timeoutMs?: number } = {},
): Promise<void> {
  const limit = opts.size ?? MAX_DOWNLOAD_BYTES;
  const controller = new AbortController();
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.any([AbortSignal.timeout(opts.timeoutMs ?? DOWNLOAD_TIMEOUT_MS), controller.signal]), redirect: 'error' });
  } catch {
    throw new UpdateError('download falhou: servidor inacessível');
  }
  if (res.status < 200 || res.status > 299 || !res.body) {
    controller.abort();
    throw new UpdateError(`download falhou: HTTP ${res.status}`);
  }
  const announced = Number(res.headers.get('content-length') ?? 0) || 0;
  if (announced > limit) {
    controller.abort();
    throw new UpdateError(TOO_LARGE);
  }
  const total = opts.size ?? announced;
  const hash = hasher();
  const out = createWriteStream(destination, { mode: 0o600 });
  let count = 0;
  let percent = -1;
  let failed: unknown = null;
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      if (count + chunk.length > limit) {
        failed = new UpdateError(TOO_LARGE);
        break;
      }
      hash.update(chunk);
      count += chunk.length;
      if (!out.write(chunk)) await once(out, 'drain');
      const now = total > 0 ? Math.min(100, Math.floor((count / total) * 100)) : 0;
      if (now !== percent) {
        percent = now;
        onProgress(now);
      }
    }
  } catch (err) {
    failed ??= err;
  } finally {
    // Not another byte of a body that broke its promise.
    if (failed) controller.abort();
    out.end();
    await once(out, 'close').catch(() => undefined);
  }
  if (failed) {
    hash.stop();
    await rm(destination, { force: true });
    throw failed instanceof UpdateError ? failed : new UpdateError('download falhou: a conexão caiu');
  }
  if ((await hash.digest()) !== sha512) {
    await rm(destination, { force: true });
    throw new UpdateError(MISMATCH);
  }
}
