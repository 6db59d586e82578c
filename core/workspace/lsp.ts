// The TypeScript language server, owned by the core and relayed to the window: the window's client speaks
// JSON-RPC objects, the server speaks the protocol's byte framing on its standard streams.
import { createRequire } from 'node:module';
import path from 'node:path';
import { startPipedProcess } from '../platform/index.js';
import type { PipedProcess } from '../platform/index.js';

const SEPARATOR = Buffer.from('\r\n\r\n', 'ascii');
const LENGTH = /content-length:\s*(\d+)/i;

/** One message in the protocol's base framing: the byte length of its UTF-8 JSON, never its character count. */
export function frame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  return Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`, 'ascii'), body]);
}

/** Reads framed messages out of a byte stream that may split anywhere, a multi-byte character included. */
export class LspFramer {
  private held: Buffer = Buffer.alloc(0);

  push(chunk: Uint8Array): unknown[] {
    this.held = this.held.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.held, chunk]);
    const out: unknown[] = [];
    for (;;) {
      const sep = this.held.indexOf(SEPARATOR);
      if (sep < 0) return out;
      const m = LENGTH.exec(this.held.subarray(0, sep).toString('latin1'));
      if (!m) {
        // A header without a length cannot be read past; skip it and look for the next one.
        this.held = this.held.subarray(sep + SEPARATOR.length);
        continue;
      }
      const length = Number(m[1]);
      const start = sep + SEPARATOR.length;
      if (this.held.length - start < length) return out;
      const body = this.held.subarray(start, start + length).toString('utf8');
      this.held = this.held.subarray(start + length);
      try {
        out.push(JSON.parse(body));
      } catch {
        // An unreadable body is dropped; the stream goes on.
      }
    }
  }
}

/** Where the server's messages and its end go: the window that sent last. */
export interface LspReceiver {
  readonly alive: boolean;
  message(message: unknown): void;
  exit(code: number): void;
}

export interface ServerLocation {
  /** The server's entry script, run with the core's own Node. */
  script: string;
  /** The bundled TypeScript's tsserver, so a project's own TypeScript never runs. */
  tsserver: string;
}

/** Both packages from the program's own node_modules, never the user's PATH or the project. */
export function locateServer(): ServerLocation {
  const require = createRequire(import.meta.url);
  const pkg = require.resolve('typescript-language-server/package.json');
  const bin = (require('typescript-language-server/package.json') as { bin: Record<string, string> }).bin['typescript-language-server']!;
  return { script: path.join(path.dirname(pkg), bin), tsserver: path.join(path.dirname(require.resolve('typescript')), 'tsserver.js') };
}

type Message = Record<string, unknown>;

function isObject(v: unknown): v is Message {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface LanguageServerOptions {
  locate?: () => ServerLocation;
  start?: (script: string) => PipedProcess;
  log?: (line: string) => void;
}

interface Running {
  proc: PipedProcess;
  framer: LspFramer;
  /** An initialize has reached this process. */
  initialized: boolean;
  /** Killed on purpose for a fresh client: its end is not the window's news. */
  replaced: boolean;
  /** Ids of requests the core sent itself, whose answers the window never asked for. */
  own: Set<string>;
}

let reinitSeq = 0;

export class LanguageServer {
  private running: Running | null = null;
  private receiver: LspReceiver | null = null;
  /** The window's last initialize parameters, replayed to a server started again after an exit. */
  private initParams: Message | null = null;
  private readonly locate: () => ServerLocation;
  private readonly start: (script: string) => PipedProcess;
  private readonly log: (line: string) => void;
  private location: ServerLocation | null = null;

  constructor(opts: LanguageServerOptions = {}) {
    this.locate = opts.locate ?? locateServer;
    this.start = opts.start ?? ((script) => startPipedProcess(process.execPath, [script, '--stdio'], { env: process.env }));
    this.log = opts.log ?? ((line) => console.error(line));
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  send(receiver: LspReceiver, message: unknown): void {
    this.receiver = receiver;
    if (!isObject(message)) return;
    const isInit = message.method === 'initialize' && 'id' in message;
    // A client that initializes again (a reloaded window) gets a server of its own, not a confused one.
    if (isInit && this.running?.initialized) this.stop();
    const run = this.running ?? this.launch();
    if (!run) return;
    if (isInit) {
      const params = this.pinned(isObject(message.params) ? message.params : {});
      this.initParams = params;
      run.initialized = true;
      this.write(run, { ...message, params });
      return;
    }
    if (!run.initialized && this.initParams) {
      // A server started again after an exit knows nothing yet: initialize it before anything reaches it.
      const id = `zindra-reinit-${++reinitSeq}`;
      run.own.add(id);
      this.write(run, { jsonrpc: '2.0', id, method: 'initialize', params: this.initParams });
      this.write(run, { jsonrpc: '2.0', method: 'initialized', params: {} });
      run.initialized = true;
    }
    this.write(run, message);
  }

  stop(): void {
    const run = this.running;
    if (!run) return;
    run.replaced = true;
    this.running = null;
    run.proc.stop('SIGKILL');
  }

  /** The server runs the bundled tsserver only, loads no plugin and installs no typings from the network. */
  private pinned(params: Message): Message {
    const given = isObject(params.initializationOptions) ? params.initializationOptions : {};
    const tsserver = this.location?.tsserver;
    return {
      ...params,
      initializationOptions: {
        ...(isObject(given.preferences) ? { preferences: given.preferences } : {}),
        ...(tsserver ? { tsserver: { path: tsserver } } : {}),
        disableAutomaticTypingAcquisition: true,
      },
    };
  }

  private launch(): Running | null {
    let proc: PipedProcess;
    try {
      this.location ??= this.locate();
      proc = this.start(this.location.script);
    } catch (err) {
      this.log(`[lsp] não foi possível iniciar o servidor de linguagem: ${(err as Error).message}`);
      this.tellExit(-1);
      return null;
    }
    const run: Running = { proc, framer: new LspFramer(), initialized: false, replaced: false, own: new Set() };
    this.running = run;
    proc.stdout.on('data', (chunk: Buffer) => {
      for (const msg of run.framer.push(chunk)) {
        if (isObject(msg) && !('method' in msg) && typeof msg.id === 'string' && run.own.delete(msg.id)) continue;
        if (!run.replaced && this.receiver?.alive) this.receiver.message(msg);
      }
    });
    let errTail = '';
    proc.stderr.on('data', (chunk: Buffer) => {
      const lines = (errTail + chunk.toString('utf8')).split('\n');
      errTail = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) this.log(`[lsp] ${line.trim()}`);
    });
    void proc.exited.then(({ code }) => {
      if (errTail.trim()) this.log(`[lsp] ${errTail.trim()}`);
      if (this.running === run) this.running = null;
      if (!run.replaced) this.tellExit(code ?? -1);
    });
    return run;
  }

  private tellExit(code: number): void {
    const receiver = this.receiver;
    // Never inside the caller's send: the window hears of the end as an event of its own.
    queueMicrotask(() => {
      if (receiver?.alive) receiver.exit(code);
    });
  }

  private write(run: Running, message: unknown): void {
    try {
      run.proc.stdin.write(frame(message));
    } catch {
      // A dead server's exit reaches the window; a lost write is not news beside it.
    }
  }
}
