// Download-and-verify of a release archive against a bare stream copy of the same bytes from the
// same loopback server: hashing on the way must not slow the download.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { downloadVerified } from '../core/updater/index.js';
import { prng, repeat, report } from './lib.js';

/**
 * A multiple of four, as the fill loop in run() writes whole 32-bit words and the last one must
 * end exactly at the buffer's end.
 */
const SIZE = 200 * 1024 * 1024;

/**
 * Honours backpressure: when write() returns false the loop waits for drain, so a slow disk does
 * not make the body pile up in memory. Waiting for close rather than returning after end() keeps
 * the final flush inside the measured time.
 */
async function bareCopy(url: string, dest: string): Promise<void> {
  const res = await fetch(url);
  const out = createWriteStream(dest);
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) if (!out.write(chunk)) await once(out, 'drain');
  out.end();
  await once(out, 'close');
}

export async function run(): Promise<void> {
  const rand = prng(21);
  const body = Buffer.alloc(SIZE);
  // rand() has to stay below 1: writeUInt32LE throws on a value of 2 ** 32.
  for (let i = 0; i < SIZE; i += 4) body.writeUInt32LE(Math.floor(rand() * 2 ** 32), i);
  // Hashed before the server starts, so computing the expected digest is not part of any timing.
  const sha = createHash('sha512').update(body).digest('base64');
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': SIZE });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/z.tar.gz`;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-upd-'));
  const timed = async (fn: () => Promise<void>) => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  try {
    const verified: number[] = [];
    const bare: number[] = [];
    // Interleaved, so both see the same machine.
    await repeat(5, async () => {
      bare.push(await timed(() => bareCopy(url, path.join(dir, 'bare'))));
      verified.push(await timed(() => downloadVerified(url, sha, path.join(dir, 'verified'), () => {})));
      return 0;
    });
    report('download com SHA-512 de 200 MiB', verified, 'cópia do mesmo fluxo sem hash', bare);
    // Throughput of the fastest run: 200 MiB in a best time of 400 ms gives 200 / 0.4 = 500 MiB/s.
    const mbps = (ms: number[]) => (SIZE / 1024 / 1024 / (Math.min(...ms) / 1000)).toFixed(0);
    console.log(`vazão: verificado ${mbps(verified)} MiB/s | cópia ${mbps(bare)} MiB/s (melhor de 5)`);
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
