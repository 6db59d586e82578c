/*
 * Exercises the model download and listing against a local HTTP server that plays both the hub and
 * the file host. The hub path redirects to the file path and announces checksum and size in
 * headers; the file path serves a generated body, whole or from an offset. Tests steer it through
 * shared variables, cutOnce and announcedSha, and read back the requests in seen. These and the
 * temporary folder are reset before each test, while the server lives for the whole run.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelProgress } from '../../shared/voice.js';
import { downloadModel, hubBase, listModels } from './models.js';

// A stand-in for the model hub: the model path redirects to a file server that honours Range, and the
// file server can cut the connection part way once.
const BODY = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
/**
 * The true digest of BODY, announced by default, so a download passes its check unless a test
 * changes announcedSha.
 */
const SHA = createHash('sha256').update(BODY).digest('hex');
let server: Server;
let hub: string;
/**
 * Each request the server got, in order, with its Range header or null; this is how a test tells a
 * resumed download from a fresh one.
 */
let seen: Array<{ url: string; range: string | null }>;
/**
 * How many bytes to let through before the break; null means no break.
 */
let cutOnce: number | null;
let announcedSha: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', range: (req.headers.range as string | undefined) ?? null });
    if (req.url === '/ggerganov/whisper.cpp/resolve/main/ggml-tiny.bin') {
      // The checksum is sent inside double quotes, as ETag values are, so the code under test has
      // to strip them before comparing.
      res.writeHead(302, { location: '/cdn/tiny', 'x-linked-etag': `"${announcedSha}"`, 'x-linked-size': String(BODY.length) });
      res.end();
      return;
    }
    if (req.url !== '/cdn/tiny') {
      res.writeHead(404).end();
      return;
    }
    // Understands just the open-ended form. "bytes=120000-" gives from = 120000, a slice of 180000
    // bytes and the header "bytes 120000-299999/300000"; without a match the whole body goes out
    // with status 200.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = m ? Number(m[1]) : 0;
    const slice = BODY.subarray(from);
    res.writeHead(m ? 206 : 200, { 'content-length': String(slice.length), ...(m ? { 'content-range': `bytes ${from}-${BODY.length - 1}/${BODY.length}` } : {}) });
    res.end(slice);
  });
  // Port 0 lets the system pick a free one, so the hub address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  hub = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The connection breaks once, part way into the file: the body hands over its first `cutOnce` bytes, then fails
 * as a dropped connection does. Cut here rather than in the server, since how much of a dropped body reaches
 * the reader varies with Node's HTTP client.
 */
const cuttingFetch: typeof fetch = async (input, init) => {
  // The check looks at the URL of the response, so the redirect from the hub path passes untouched
  // and just the file transfer is cut.
  const res = await fetch(input, init);
  const n = cutOnce;
  if (n === null || !res.url.endsWith('/cdn/tiny') || !res.body) return res;
  // Cleared before any byte is read, so the retry gets the complete rest.
  cutOnce = null;
  const reader = res.body.getReader();
  let passed = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      // The error comes on the pull after the last allowed piece, so the reader has already been
      // handed those bytes and can keep them.
      if (done || passed >= n) {
        await reader.cancel().catch(() => undefined);
        return controller.error(new TypeError('terminated'));
      }
      // Shortens the piece that crosses the limit, so exactly n bytes pass however the network
      // split them.
      const piece = value.subarray(0, n - passed);
      passed += piece.length;
      controller.enqueue(piece);
    },
  });
  // Status and headers are carried over because the downloader still needs them from the wrapped
  // response.
  return new Response(body, { status: res.status, headers: res.headers });
};

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'models-'));
  seen = [];
  cutOnce = null;
  announcedSha = SHA;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('model download', () => {
  it('resumes after a broken connection, checks the checksum and puts the file where the search reads', async () => {
    cutOnce = 120_000;
    const progress: ModelProgress[] = [];
    // A backoff of zero makes the retry immediate and keeps the test quick.
    const file = await downloadModel('tiny', { hub, folder, onProgress: (p) => progress.push(p), backoffMs: () => 0, fetch: cuttingFetch });
    expect(file).toBe(path.join(folder, 'ggml-tiny.bin'));
    expect((await readFile(file)).equals(BODY)).toBe(true);
    expect(existsSync(`${file}.part`)).toBe(false);
    // The second try asked only for what was missing.
    const ranges = seen.filter((s) => s.url === '/cdn/tiny').map((s) => s.range);
    expect(ranges[0]).toBeNull();
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    // The exact offset is left open; what matters is that the second request did not start over
    // from zero.
    expect(Number(/\d+/.exec(ranges[1]!)![0])).toBeGreaterThan(0);
    // The final count covers the whole file, including the bytes received before the break.
    expect(progress.at(-1)).toEqual({ name: 'tiny', state: 'done', received: BODY.length, total: BODY.length });
    expect(progress.some((p) => p.state === 'checking')).toBe(true);
    expect((await listModels([folder])).find((m) => m.name === 'tiny')).toMatchObject({ installed: true, file });
  });

  it('a file that does not match the checksum is deleted and said', async () => {
    // Has the length and alphabet of a SHA-256 digest, so it fails on comparison and not on its
    // form.
    announcedSha = 'f'.repeat(64);
    const progress: ModelProgress[] = [];
    await expect(downloadModel('tiny', { hub, folder, onProgress: (p) => progress.push(p), backoffMs: () => 0 })).rejects.toThrow(
      'o arquivo baixado não confere com a soma de verificação do servidor e foi apagado. Tente de novo.',
    );
    // Neither name may remain: a bad file under the final name would be listed as installed, and a
    // bad partial one could be resumed.
    expect(existsSync(path.join(folder, 'ggml-tiny.bin'))).toBe(false);
    expect(existsSync(path.join(folder, 'ggml-tiny.bin.part'))).toBe(false);
    expect(progress.at(-1)?.state).toBe('failed');
  });

  it('takes only catalogued names and only https or loopback hubs', async () => {
    // The name becomes part of a file path, so one with folder steps must be refused and not
    // joined to the folder.
    await expect(downloadModel('../../etc/passwd', { hub, folder })).rejects.toThrow('modelo desconhecido: ../../etc/passwd');
    expect(() => hubBase('http://exemplo.dev')).toThrow('endereço de modelos recusado (use https): http://exemplo.dev');
    expect(hubBase('https://exemplo.dev/')).toBe('https://exemplo.dev');
  });

  it('lists every usual model, found under any of its names', async () => {
    await writeFile(path.join(folder, 'ggml-small-q5_1.bin'), 'm');
    // The first folder does not exist, which must not stop the search from going on to the second.
    const list = await listModels([path.join(folder, 'nada'), folder]);
    expect(list.map((m) => m.name)).toEqual(['tiny', 'base', 'small', 'medium', 'large-v3-turbo', 'large-v3']);
    // The quantized file name counts as "small", and the entry reports the path really found
    // instead of the usual name.
    expect(list.filter((m) => m.installed).map((m) => m.file)).toEqual([path.join(folder, 'ggml-small-q5_1.bin')]);
  });
});
