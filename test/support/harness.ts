// Builds the assistant's harness page (test/browser/harness) with Vite and serves it on loopback.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../browser/harness');
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

export interface HarnessHandle {
  /** The page's address, without a query. */
  url: string;
  close(): Promise<void>;
}

export async function serveHarness(): Promise<HarnessHandle> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'zindra-harness-'));
  // `configFile: false` keeps a Vite config on disk from altering the build, and `base: './'`
  // makes asset addresses relative to the page. With an inline limit of 0, assets stay separate
  // files that the server must deliver.
  await build({ root: ROOT, base: './', plugins: [react()], logLevel: 'error', configFile: false, build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 } });
  const server = createServer((req, res) => {
    // The query is dropped and leading slashes go: `/assets/a.js?x=1` becomes `assets/a.js`, and
    // `/` becomes `index.html`.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(out, rel);
    // `path.resolve` has already collapsed any `..`; the added separator also rules out a sibling
    // folder whose name merely starts with that of `out`.
    if (!file.startsWith(out + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free one, which is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    close: async () => {
      // Waits for open connections to end, so the folder is not removed under a running request.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(out, { recursive: true, force: true });
    },
  };
}
