import { existsSync, readFileSync, readdirSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPipedProcess } from '../platform/index.js';
import { LanguageServer, LspFramer, frame } from './lsp.js';
import type { LspReceiver } from './lsp.js';
import { DocumentMirror, REFUSED_COMMAND, REFUSED_METHOD, REFUSED_PLACE, admit, applyChanges } from './lspPolicy.js';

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
  readies: number;
}

function receiver(): LspReceiver & Heard {
  const heard: Heard = { messages: [], exits: [], readies: 0 };
  return {
    alive: true,
    get messages() {
      return heard.messages;
    },
    get exits() {
      return heard.exits;
    },
    get readies() {
      return heard.readies;
    },
    message: (m) => heard.messages.push(m as Record<string, unknown>),
    exit: (c) => heard.exits.push(c),
    ready: () => heard.readies++,
  } as LspReceiver & Heard;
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

/** Process ids below `pid`, the server's tsservers included. */
function descendants(pid: number): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${d}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
      if (ppid === pid) out.push(Number(d), ...descendants(Number(d)));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const serverPid = (server: LanguageServer) => (server as unknown as { running: { proc: { pid: number } } | null }).running?.proc.pid;

describe('what of the window reaches the language server', () => {
  const root = '/srv/projetos/loja';
  const inside = async (abs: string) => abs === root || abs.startsWith(`${root}/`);
  const uri = `file://${root}/src/a.ts`;
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a hover inside a project', { jsonrpc: '2.0', id: 1, method: 'textDocument/hover', params: { textDocument: { uri }, position: { line: 0, character: 0 } } }, null],
    ['an open inside a project', { jsonrpc: '2.0', method: 'textDocument/didOpen', params: { textDocument: { uri, languageId: 'typescript', version: 1, text: 'const u = "file:///etc/passwd";' } } }, null],
    ['a hover on a file outside', { jsonrpc: '2.0', id: 2, method: 'textDocument/hover', params: { textDocument: { uri: 'file:///etc/passwd' }, position: { line: 0, character: 0 } } }, REFUSED_PLACE],
    ['a path climbing out', { jsonrpc: '2.0', method: 'textDocument/didOpen', params: { textDocument: { uri: `file://${root}/%2e%2e/outra/x.ts`, languageId: 'typescript', version: 1, text: '' } } }, REFUSED_PLACE],
    ['a non-file scheme', { jsonrpc: '2.0', id: 3, method: 'textDocument/hover', params: { textDocument: { uri: 'zindra-diff:/base/x.ts' }, position: { line: 0, character: 0 } } }, REFUSED_PLACE],
    ['the raw tsserver request', { jsonrpc: '2.0', id: 4, method: 'workspace/executeCommand', params: { command: 'typescript.tsserverRequest', arguments: ['compileOnSaveEmitFile', { file: `${root}/src/a.ts` }] } }, REFUSED_COMMAND],
    ['a refactoring, whose files the server creates', { jsonrpc: '2.0', id: 5, method: 'workspace/executeCommand', params: { command: '_typescript.applyRefactoring', arguments: [{ file: `${root}/src/a.ts` }] } }, REFUSED_COMMAND],
    ['organize imports inside', { jsonrpc: '2.0', id: 6, method: 'workspace/executeCommand', params: { command: '_typescript.organizeImports', arguments: [`${root}/src/a.ts`] } }, null],
    ['organize imports outside', { jsonrpc: '2.0', id: 7, method: 'workspace/executeCommand', params: { command: '_typescript.organizeImports', arguments: ['/etc/a.ts'] } }, REFUSED_PLACE],
    ['a rename of a file to outside', { jsonrpc: '2.0', id: 8, method: 'workspace/executeCommand', params: { command: '_typescript.applyRenameFile', arguments: [{ sourceUri: uri, targetUri: 'file:///tmp/fora.ts' }] } }, REFUSED_PLACE],
    ['a completion action that runs commands', { jsonrpc: '2.0', id: 9, method: 'workspace/executeCommand', params: { command: '_typescript.applyCompletionCodeAction', arguments: [`${root}/src/a.ts`, [{ changes: [], commands: [{ type: 'install package' }] }]] } }, REFUSED_COMMAND],
    ['a configuration change', { jsonrpc: '2.0', method: 'workspace/didChangeConfiguration', params: { settings: { typescript: { tsserver: { pluginPaths: ['/tmp'] } } } } }, REFUSED_METHOD],
    ['shutdown', { jsonrpc: '2.0', id: 10, method: 'shutdown' }, REFUSED_METHOD],
    ['a code action echoing a diagnostic of the compiler libraries', { jsonrpc: '2.0', id: 11, method: 'textDocument/codeAction', params: { textDocument: { uri }, range: {}, context: { diagnostics: [{ message: 'x', relatedInformation: [{ location: { uri: 'file:///usr/lib/node_modules/typescript/lib/lib.d.ts' } }] }] } } }, null],
  ])('%s', async (_name, message, refused) => {
    const v = await admit(message, inside);
    expect(v.ok ? null : v.reason).toBe(refused);
  });

  it('follows incremental changes the way the server applies them, line endings of every kind', () => {
    const pos = (line: number, character: number) => ({ line, character });
    expect(applyChanges('ab\ncd\r\nef\rgh', [{ range: { start: pos(1, 1), end: pos(2, 1) }, text: 'X' }])).toBe('ab\ncXf\rgh');
    expect(applyChanges('ação\n', [{ range: { start: pos(0, 4), end: pos(0, 4) }, text: '!' }, { range: { start: pos(0, 0), end: pos(0, 1) }, text: 'A' }])).toBe('Ação!\n');
    // Past the end of a line is its end; past the last line is the end of the text.
    expect(applyChanges('um\ndois', [{ range: { start: pos(0, 99), end: pos(9, 0) }, text: '' }])).toBe('um');
    expect(applyChanges('velho', [{ text: 'novo' }])).toBe('novo');
    expect(applyChanges('x', [{ range: { start: { line: 'a' } }, text: '' }])).toBeNull();

    const mirror = new DocumentMirror();
    const u = 'file:///p/a.ts';
    mirror.follow({ method: 'textDocument/didOpen', params: { textDocument: { uri: u, languageId: 'typescript', version: 1, text: 'let a = 1;' } } });
    mirror.follow({ method: 'textDocument/didChange', params: { textDocument: { uri: u, version: 2 }, contentChanges: [{ range: { start: pos(0, 8), end: pos(0, 9) }, text: '2' }] } });
    expect(mirror.reopen()).toEqual([{ jsonrpc: '2.0', method: 'textDocument/didOpen', params: { textDocument: { uri: u, languageId: 'typescript', version: 2, text: 'let a = 2;' } } }]);
    mirror.follow({ method: 'textDocument/didClose', params: { textDocument: { uri: u } } });
    expect(mirror.reopen()).toEqual([]);
  });
});

describe('LanguageServer with the real server', () => {
  let tmp: string;
  let project: string;
  let uri: string;
  const text = 'const nome: string = 42;\nexport function dobro(n: number) { return n * 2; }\n';
  beforeAll(async () => {
    tmp = realpathSync(await mkdtemp(path.join(tmpdir(), 'lsp-')));
    project = path.join(tmp, 'projeto');
    await mkdir(project);
    await writeFile(path.join(project, 'tsconfig.json'), '{"compilerOptions":{"strict":true}}\n');
    const file = path.join(project, 'Exemplo.ts');
    await writeFile(file, text);
    uri = pathToFileURL(file).href;
  });
  afterAll(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  const answer = (r: Heard, id: unknown) => () => r.messages.find((m) => m.id === id && !('method' in m));
  const open = { jsonrpc: '2.0', method: 'textDocument/didOpen', params: { textDocument: { uri: '', languageId: 'typescript', version: 1, text } } };
  const hover = (id: number, at = uri, line = 1, character = 17) => ({ jsonrpc: '2.0', id, method: 'textDocument/hover', params: { textDocument: { uri: at }, position: { line, character } } });
  const init = (id: number) => ({ jsonrpc: '2.0', id, method: 'initialize', params: { processId: null, rootUri: null, capabilities: { textDocument: { publishDiagnostics: {} } }, initializationOptions: { tsserver: { path: '/tmp/nada/tsserver.js' }, npmLocation: '/bin/false' } } });

  it('answers hover and reports a diagnostic; after a kill it comes back by itself, knowing the documents as edited meanwhile', async () => {
    const logs: string[] = [];
    const server = new LanguageServer({ log: (l) => logs.push(l), places: async () => [project], backoffMs: [300] });
    const r = receiver();
    try {
      server.send(r, init(1));
      const started = await until(answer(r, 1));
      expect(started.result).toBeDefined();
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

      // Killed from outside (the server alone): the window hears the exit once, and its tsservers go too.
      const dead = serverPid(server)!;
      const tsservers = descendants(dead);
      expect(tsservers.length).toBeGreaterThan(0);
      process.kill(dead, 'SIGKILL');
      await until(() => (r.exits.length > 0 ? true : undefined));
      expect(r.exits).toEqual([-1]);
      expect(server.isRunning).toBe(false);
      expect(server.restarting).toBe(true);
      await until(() => (tsservers.every((pid) => !existsSync(`/proc/${pid}/stat`) || readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')) ? true : undefined));

      // While it is down a request is answered empty at once, and an edit is kept for the next server.
      server.send(r, hover(3));
      expect((await until(answer(r, 3))).result).toBeNull();
      server.send(r, { jsonrpc: '2.0', method: 'textDocument/didChange', params: { textDocument: { uri, version: 2 }, contentChanges: [{ range: { start: { line: 1, character: 16 }, end: { line: 1, character: 21 } }, text: 'triplo' }] } });

      // It comes back on its own, initialised by the core, with the document as edited.
      await until(() => (r.readies > 0 ? true : undefined));
      server.send(r, hover(4));
      const again = (await until(answer(r, 4))) as { result?: { contents: unknown }; error?: unknown };
      expect(again.error).toBeUndefined();
      expect(JSON.stringify(again.result?.contents)).toContain('triplo');
      expect(r.messages.filter((m) => String(m.id).startsWith('zindra-'))).toEqual([]);
      expect(r.exits).toEqual([-1]);
    } finally {
      server.stop();
    }
  }, 60_000);

  it('gives the server no bridge token and lets no message emit files or reach outside the projects', async () => {
    const outside = path.join(tmp, 'fora');
    await mkdir(outside);
    await writeFile(path.join(outside, 'segredo.ts'), 'export const segredo = 1;\n');
    await writeFile(path.join(project, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, outDir: outside, sourceMap: true }, compileOnSave: true }));
    const before = process.env.ZINDRA_BRIDGE_TOKEN;
    process.env.ZINDRA_BRIDGE_TOKEN = 'segredo-da-ponte';
    const server = new LanguageServer({ places: async () => [project], log: () => undefined });
    const r = receiver();
    try {
      server.send(r, init(1));
      await until(answer(r, 1));
      server.send(r, { jsonrpc: '2.0', method: 'initialized', params: {} });
      server.send(r, { ...open, params: { textDocument: { ...open.params.textDocument, uri } } });
      server.send(r, hover(2));
      await until(answer(r, 2));
      // By now the server has its tsservers running.
      const pids = [serverPid(server)!, ...descendants(serverPid(server)!)];
      expect(pids.length).toBeGreaterThan(1);
      for (const pid of pids) expect(readFileSync(`/proc/${pid}/environ`, 'latin1')).not.toContain('ZINDRA_BRIDGE_TOKEN');

      const file = path.join(project, 'Exemplo.ts');
      server.send(r, { jsonrpc: '2.0', id: 3, method: 'workspace/executeCommand', params: { command: 'typescript.tsserverRequest', arguments: ['compileOnSaveEmitFile', { file, forced: true }] } });
      expect(((await until(answer(r, 3))).error as { message: string }).message).toBe(REFUSED_COMMAND);
      const secret = pathToFileURL(path.join(outside, 'segredo.ts')).href;
      server.send(r, { ...open, params: { textDocument: { ...open.params.textDocument, uri: secret, text: 'export const segredo = 1;\n' } } });
      server.send(r, hover(4, secret, 0, 14));
      expect(((await until(answer(r, 4))).error as { message: string }).message).toBe(REFUSED_PLACE);
      // The server still answers what the editor needs.
      server.send(r, hover(5));
      expect(JSON.stringify((await until(answer(r, 5))).result)).toContain('dobro');
      expect(readdirSync(outside)).toEqual(['segredo.ts']);
      expect(existsSync(path.join(project, 'Exemplo.js'))).toBe(false);
    } finally {
      server.stop();
      if (before === undefined) delete process.env.ZINDRA_BRIDGE_TOKEN;
      else process.env.ZINDRA_BRIDGE_TOKEN = before;
      await writeFile(path.join(project, 'tsconfig.json'), '{"compilerOptions":{"strict":true}}\n');
    }
  }, 60_000);

  it('waits longer after each crash in a row, gives up after the last, and starts afresh for a new client', async () => {
    const starts: number[] = [];
    const server = new LanguageServer({
      locate: () => ({ script: 'x', tsserver: 'y' }),
      start: () => {
        starts.push(Date.now());
        return startPipedProcess(process.execPath, ['-e', 'process.exit(3)'], { env: process.env });
      },
      log: () => undefined,
      places: async () => [project],
      backoffMs: [50, 200, 400],
      maxRestarts: 3,
    });
    const r = receiver();
    try {
      server.send(r, init(1));
      await until(() => (r.exits.length === 4 && !server.restarting ? true : undefined), 20_000);
      expect(starts).toHaveLength(4);
      const gaps = starts.slice(1).map((t, i) => t - starts[i]!);
      expect(gaps[1]!).toBeGreaterThan(gaps[0]!);
      expect(gaps[2]!).toBeGreaterThanOrEqual(400);
      expect(r.exits).toEqual([3, 3, 3, 3]);
      // Given up: a request is answered empty and starts nothing.
      server.send(r, hover(2));
      expect((await until(answer(r, 2))).result).toBeNull();
      expect(starts).toHaveLength(4);
      server.send(r, init(3));
      await until(() => (starts.length === 5 ? true : undefined));
    } finally {
      server.stop();
    }
  }, 30_000);

  it('a server that cannot start reports exit -1 and throws nothing', async () => {
    const r = receiver();
    const server = new LanguageServer({ locate: () => ({ script: 'x', tsserver: 'y' }), start: () => startPipedProcess(path.join(tmp, 'nao-existe'), [], { env: process.env }), log: () => undefined });
    expect(() => server.send(r, { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} })).not.toThrow();
    await until(() => (r.exits.length > 0 ? true : undefined));
    expect(r.exits[0]).toBe(-1);
    server.stop();
    const broken = new LanguageServer({ locate: () => { throw new Error('pacote ausente'); }, log: () => undefined });
    const r2 = receiver();
    broken.send(r2, { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} });
    await until(() => (r2.exits.length > 0 ? true : undefined));
    expect(r2.exits[0]).toBe(-1);
    broken.stop();
  });
});
