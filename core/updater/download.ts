// A release file fetched as a stream, hashed while it arrives.
import { createWriteStream } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { rm } from 'node:fs/promises';
import { once } from 'node:events';
import { UpdateError } from './feed.js';

export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
export const MISMATCH = 'o arquivo baixado não confere com o publicado (SHA-512) — download descartado';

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
 * as they change. A digest that differs from `sha512` deletes the file.
 */
export async function downloadVerified(
  url: string,
  sha512: string,
  destination: string,
  onProgress: (percent: number) => void,
  timeoutMs = DOWNLOAD_TIMEOUT_MS,
): Promise<void> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  } catch {
    throw new UpdateError('download falhou: servidor inacessível');
  }
  if (res.status < 200 || res.status > 299 || !res.body) throw new UpdateError(`download falhou: HTTP ${res.status}`);
  const total = Number(res.headers.get('content-length') ?? 0) || 0;
  const hash = hasher();
  const out = createWriteStream(destination, { mode: 0o600 });
  let count = 0;
  let percent = -1;
  let failed: unknown = null;
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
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
    failed = err;
  } finally {
    out.end();
    await once(out, 'close').catch(() => undefined);
  }
  if (failed) {
    hash.stop();
    await rm(destination, { force: true });
    throw new UpdateError('download falhou: a conexão caiu');
  }
  if ((await hash.digest()) !== sha512) {
    await rm(destination, { force: true });
    throw new UpdateError(MISMATCH);
  }
}
