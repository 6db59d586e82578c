// HTTP on loopback: the UI's static files with a strict CSP, and the bridge upgrade.
import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Bridge } from './bridge.js';

/**
 * With nosniff set on the responses, browsers go by the declared type: a script or stylesheet
 * whose extension is absent here goes out as application/octet-stream and is refused.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/**
 * The port is part of the policy because the page's WebSocket addresses are listed by host and
 * port. 'wasm-unsafe-eval' permits compiling WebAssembly without permitting eval, and
 * frame-ancestors 'none' keeps other pages from framing the UI.
 */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface CoreServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 only; `port` 0 takes a free one. */
export async function startServer(opts: { port: number; uiDir: string; bridge: Bridge }): Promise<CoreServer> {
  // Links in the root are resolved up front because serveStatic compares real paths with it; a
  // root reached through a link would otherwise make its own files look outside.
  const uiRoot = await realpath(opts.uiDir).catch(() => path.resolve(opts.uiDir));
  // The request handler reads this variable on each request, so the policy carries the actual port
  // once it is assigned after listening.
  let port = opts.port;

  const server = createServer((req, res) => {
    const headers = baseHeaders(port);
    // The origin is checked first, so a refused page learns nothing about methods or files.
    if (!opts.bridge.isAllowedOrigin(req)) return send(res, 403, headers, 'acesso recusado');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, { ...headers, Allow: 'GET, HEAD' }, 'método não permitido');
    void serveStatic(uiRoot, req.url ?? '/', req.method === 'HEAD', res, headers);
  });
  server.on('upgrade', (req, socket, head) => opts.bridge.handleUpgrade(req, socket, head));
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(new Error(err.code === 'EADDRINUSE' ? `a porta ${opts.port} já está em uso` : `não foi possível escutar na porta ${opts.port}: ${err.message}`)),
    );
    server.listen(opts.port, '127.0.0.1', () => {
      server.removeAllListeners('error');
      resolve();
    });
  });
  const address = server.address();
  // For a requested port of 0 this is where the number the system chose becomes known.
  port = typeof address === 'object' && address ? address.port : opts.port;

  return {
    server,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing stops new connections but waits for open ones; the next call ends the HTTP
        // connections still open, so a browser's keep-alive does not hold it up.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function baseHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body: string): void {
  res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

async function serveStatic(root: string, url: string, headOnly: boolean, res: ServerResponse, headers: Record<string, string>): Promise<void> {
  let rel: string;
  try {
    // The query is cut off before decoding, so an encoded "%3F" stays part of the file name. A
    // malformed escape such as "%zz" throws and is answered with 400.
    rel = decodeURIComponent(url.split(/[?#]/)[0] ?? '/');
  } catch {
    return send(res, 400, headers, 'endereço inválido');
  }
  if (rel === '/' || rel === '') rel = '/index.html';
  if (rel.includes('\0')) return send(res, 400, headers, 'endereço inválido');
  // The leading "." makes the path relative; without it, resolve would take "/app.js" as absolute
  // and discard the root. "/a/../app.js" normalizes to "/app.js" and ends up as app.js in the
  // root.
  const file = path.resolve(root, '.' + path.posix.normalize(rel));
  // This check works on the text of the path alone, before the disk is touched; the one after
  // realpath covers links.
  if (!isInside(root, file)) return send(res, 404, headers, 'não encontrado');
  try {
    // The bundle folder is ours, but a link inside it must still not lead out of it.
    const real = await realpath(file);
    if (!isInside(root, real)) return send(res, 404, headers, 'não encontrado');
    const info = await stat(real);
    if (!info.isFile()) return send(res, 404, headers, 'não encontrado');
    const body = await readFile(real);
    const type = TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
    // Files other than index.html may be cached for 365 days without revalidation, so a changed
    // file is only sure to be seen under a new name. index.html is not stored, which lets it point
    // to such new names.
    res.writeHead(200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': String(body.length),
      'Cache-Control': real.endsWith('index.html') ? 'no-store' : 'max-age=31536000, immutable',
    });
    // A HEAD request gets the same headers, including the body's length, but no body.
    res.end(headOnly ? undefined : body);
  } catch {
    // A missing file lands here too, because realpath rejects for it.
    send(res, 404, headers, 'não encontrado');
  }
}

/**
 * An empty relative path is the root itself. A path outside starts with "..", or on Windows is
 * absolute when it lies on another drive.
 */
function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}
