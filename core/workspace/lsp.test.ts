import { realpathSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPipedProcess } from '../platform/index.js';
import { LanguageServer, LspFramer, frame } from './lsp.js';
import type { LspReceiver } from './lsp.js';

describe('LspFramer', () => {
  const body = (m: unknown) => Buffer.from(JSON.stringify(m), 'utf8');
  const msg = { jsonrpc: '2.0', method: 'olá', params: { texto: 'ação 😀' } };

  it('frames with the UTF-8 byte length, not the character count', () => {
    const framed = frame(msg).toString('utf8');
    expect(framed.startsWith(`Content-Length: ${body(msg).length}\r\n\r\n`)).toBe(true);
    expect(body(msg).length).toBeGreaterThan(JSON.stringify(msg).length);
  });

  it.each<[string, (whole: Buffer) => Buffer[]]>([
    ['split inside the header', (w) => [w.subarray(0, 7), w.subarray(7)]],
    ['split inside a multi-byte character', (w) => { const at = w.indexOf(Buffer.from('😀')) + 2; return [w.subarray(0, at), w.subarray(at)]; }],
    ['one byte at a time', (w) => [...w].map((b) => Buffer.from([b]))],
  ])('yields a message once, when its last byte arrives: %s', (_name, split) => {
    const framer = new LspFramer();
    const chunks = split(frame(msg));
    const got = chunks.map((c) => framer.push(c));
    expect(got.slice(0, -1).every((g) => g.length === 0)).toBe(true);
    expect(got.at(-1)).toEqual([msg]);
  });

  it('reads two messages of one chunk in order, a loose header, and skips what it cannot read', () => {
    const framer = new LspFramer();
    const loose = Buffer.concat([Buffer.from('content-length:  12\r\n\r\n'), Buffer.from('{"a":"bcde"}')]);
    const chunk = Buffer.concat([frame({ n: 1 }), Buffer.from('X-Nada: 1\r\n\r\n'), Buffer.from('Content-Length: 3\r\n\r\n{x}'), loose, frame({ n: 2 })]);
    expect(framer.push(chunk)).toEqual([{ n: 1 }, { a: 'bcde' }, { n: 2 }]);
  });
});

interface Heard {
  messages: Array<Record<string, unknown>>;
  exits: number[];
}

function receiver(): LspReceiver & Heard {
  const heard: Heard = { messages: [], exits: [] };
  return { alive: true, ...heard, message: (m) => heard.messages.push(m as Record<string, unknown>), exit: (c) => heard.exits.push(c) };
}

async function until<T>(what: () => T | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('tempo esgotado esperando o servidor');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('LanguageServer with the real server', () => {
  let tmp: string;
  let uri: string;
  const text = 'const nome: string = 42;\nexport function dobro(n: number) { return n * 2; }\n';
  beforeAll(async () => {
    tmp = realpathSync(await mkdtemp(path.join(tmpdir(), 'lsp-')));
    await writeFile(path.join(tmp, 'tsconfig.json'), '{"compilerOptions":{"strict":true}}\n');
    const file = path.join(tmp, 'Exemplo.ts');
    await writeFile(file, text);
    uri = pathToFileURL(file).href;
  });
  afterAll(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  const answer = (r: Heard, id: unknown) => () => r.messages.find((m) => m.id === id && !('method' in m));
  const open = { jsonrpc: '2.0', method: 'textDocument/didOpen', params: { textDocument: { uri: '', languageId: 'typescript', version: 1, text } } };
  const hover = (id: number) => ({ jsonrpc: '2.0', id, method: 'textDocument/hover', params: { textDocument: { uri }, position: { line: 1, character: 17 } } });

  it('answers hover and reports a diagnostic; after a kill the exit comes once and a restarted server is initialised again', async () => {
    const logs: string[] = [];
    const server = new LanguageServer({ log: (l) => logs.push(l) });
    const r = receiver();
    try {
      server.send(r, { jsonrpc: '2.0', id: 1, method: 'initialize', params: { processId: null, rootUri: null, capabilities: { textDocument: { publishDiagnostics: {} } }, initializationOptions: { tsserver: { path: '/tmp/nada/tsserver.js' }, npmLocation: '/bin/false' } } });
      const init = await until(answer(r, 1));
      expect(init.result).toBeDefined();
      server.send(r, { jsonrpc: '2.0', method: 'initialized', params: {} });
      server.send(r, { ...open, params: { textDocument: { ...open.params.textDocument, uri } } });
      server.send(r, hover(2));
      const h = (await until(answer(r, 2))) as { result: { contents: unknown } };
      expect(JSON.stringify(h.result.contents)).toContain('dobro');
      const diag = await until(() => r.messages.find((m) => m.method === 'textDocument/publishDiagnostics' && JSON.stringify(m.params).includes('2322')));
      expect((diag.params as { uri: string }).uri).toBe(uri);
      // The window's own tsserver path was replaced by the bundled one.
      const using = r.messages.find((m) => m.method === 'window/logMessage' && JSON.stringify(m.params).includes('Using Typescript'));
      expect(JSON.stringify(using?.params)).toContain('node_modules/typescript/lib/tsserver.js');

      // Killed from outside: the window hears the exit once.
      const pid = (server as unknown as { running: { proc: { pid: number } } }).running.proc.pid;
      process.kill(-pid, 'SIGKILL');
      await until(() => (r.exits.length > 0 ? true : undefined));
      expect(r.exits).toEqual([-1]);
      expect(server.isRunning).toBe(false);

      // The next message starts a fresh process, initialised by the core before the message reaches it.
      server.send(r, { ...open, params: { textDocument: { ...open.params.textDocument, uri } } });
      server.send(r, hover(3));
      const again = (await until(answer(r, 3))) as { result?: { contents: unknown }; error?: unknown };
      expect(again.error).toBeUndefined();
      expect(JSON.stringify(again.result?.contents)).toContain('dobro');
      expect(r.messages.filter((m) => String(m.id).startsWith('zindra-'))).toEqual([]);
    } finally {
      server.stop();
    }
    expect(r.exits).toEqual([-1]);
  }, 60_000);

  it('a server that cannot start reports exit -1 and throws nothing', async () => {
    const r = receiver();
    const server = new LanguageServer({ locate: () => ({ script: 'x', tsserver: 'y' }), start: () => startPipedProcess(path.join(tmp, 'nao-existe'), [], { env: process.env }), log: () => undefined });
    expect(() => server.send(r, { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} })).not.toThrow();
    await until(() => (r.exits.length > 0 ? true : undefined));
    expect(r.exits).toEqual([-1]);
    const broken = new LanguageServer({ locate: () => { throw new Error('pacote ausente'); }, log: () => undefined });
    const r2 = receiver();
    broken.send(r2, { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} });
    await until(() => (r2.exits.length > 0 ? true : undefined));
    expect(r2.exits).toEqual([-1]);
  });
});
