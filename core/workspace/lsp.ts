// The TypeScript language server, owned by the core and relayed to the window: the window's client speaks
// JSON-RPC objects, the server speaks the protocol's byte framing on its standard streams.
import { createRequire } from 'node:module';
import path from 'node:path';
import { agentEnv, startPipedProcess } from '../platform/index.js';
import type { PipedProcess } from '../platform/index.js';
import { resolveInside } from './files.js';
import { DocumentMirror, admit, isObject, refusal } from './lspPolicy.js';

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
  /** A server started again after a crash has been initialised and knows the open documents. */
  ready(): void;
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

/** Waits before each restart after a crash, in milliseconds; the last one repeats. */
export const RESTART_BACKOFF_MS: readonly number[] = [500, 1000, 2000, 4000, 8000];
/** A server that ran this long clears the count of crashes in a row. */
export const STABLE_MS = 60_000;
/** Crashes in a row after which the server stays down until the window starts its client again. */
export const MAX_RESTARTS = 5;
/** How long a checked place is taken as inside a project without looking again. */
const PLACE_TTL_MS = 2000;

export interface LanguageServerOptions {
  locate?: () => ServerLocation;
  start?: (script: string) => PipedProcess;
  log?: (line: string) => void;
  /** The folders the editor's documents may live in (the registered projects). */
  places?: () => Promise<readonly string[]>;
  backoffMs?: readonly number[];
  stableMs?: number;
  maxRestarts?: number;
}

interface Running {
  proc: PipedProcess;
  framer: LspFramer;
  startedAt: number;
  /** An initialize has reached this process. */
  initialized: boolean;
  /** The initialized notification has reached it (a second one would confuse it). */
  sentInitialized: boolean;
  /** Killed on purpose: its end is not the window's news. */
  replaced: boolean;
  /** Ids of requests the core sent itself, whose answers the window never asked for. */
  own: Set<string>;
  /** The core's own initialize of a restarted process. */
  replayId: string | null;
  /** The window's requests written to this process and not answered yet, by id key, with their ids. */
  pending: Map<string, unknown>;
  /** Requests the server made of the window: only these may be answered. */
  asked: Set<string>;
}

const idKey = (id: unknown) => JSON.stringify(id) ?? 'null';
const isDocSync = (method: unknown) => method === 'textDocument/didOpen' || method === 'textDocument/didChange' || method === 'textDocument/didClose';

let reinitSeq = 0;

export class LanguageServer {
  private running: Running | null = null;
  private receiver: LspReceiver | null = null;
  /** The window's last initialize parameters, replayed to a server started again after an exit. */
  private initParams: Message | null = null;
  /** The window's initialize id, and whether its answer reached the window. */
  private initId: unknown = undefined;
  private initAnswered = false;
  private readonly mirror = new DocumentMirror();
  private readonly locate: () => ServerLocation;
  private readonly start: (script: string) => PipedProcess;
  private readonly log: (line: string) => void;
  private readonly places: () => Promise<readonly string[]>;
  private readonly backoffMs: readonly number[];
  private readonly stableMs: number;
  private readonly maxRestarts: number;
  private location: ServerLocation | null = null;
  private queue: Promise<void> = Promise.resolve();
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private crashes = 0;
  private givenUp = false;
  private readonly checked = new Map<string, number>();

  constructor(opts: LanguageServerOptions = {}) {
    this.locate = opts.locate ?? locateServer;
    // Like an agent's: no bridge token nor other control variable reaches the server or its tsservers.
    this.start = opts.start ?? ((script) => startPipedProcess(process.execPath, [script, '--stdio'], { env: agentEnv(process.env) }));
    this.log = opts.log ?? ((line) => console.error(line));
    this.places = opts.places ?? (async () => []);
    this.backoffMs = opts.backoffMs?.length ? opts.backoffMs : RESTART_BACKOFF_MS;
    this.stableMs = opts.stableMs ?? STABLE_MS;
    this.maxRestarts = opts.maxRestarts ?? MAX_RESTARTS;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Whether a restart is waiting out its back-off. */
  get restarting(): boolean {
    return this.restartTimer !== null;
  }

  /** Messages are handled one after another, in the order the window sent them. */
  send(receiver: LspReceiver, message: unknown): void {
    this.receiver = receiver;
    this.queue = this.queue.then(
      () => this.handle(message),
      () => this.handle(message),
    ).catch((err: unknown) => this.log(`[lsp] mensagem do editor não repassada: ${(err as Error).message}`));
  }

  /** Resolves once every message sent so far has been handled (tests). */
  settled(): Promise<void> {
    return this.queue.then(() => undefined, () => undefined);
  }

  stop(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const run = this.running;
    if (!run) return;
    run.replaced = true;
    this.running = null;
    run.proc.stop('SIGKILL');
  }

  private async handle(message: unknown): Promise<void> {
    if (!isObject(message)) return;
    const method = message.method;
    if (method === undefined) {
      // An answer to the server's own question, and to no other.
      const run = this.running;
      if (run && 'id' in message && run.asked.delete(idKey(message.id))) this.write(run, message);
      return;
    }
    const verdict = await admit(message, (abs) => this.inside(abs));
    if (!verdict.ok) {
      this.log(`[lsp] ${verdict.reason} (${String(method).slice(0, 80)})`);
      if ('id' in message) this.reply(refusal(message.id, verdict.reason));
      return;
    }
    if (method === 'initialize') {
      this.initialize(message);
      return;
    }
    if (isDocSync(method)) this.mirror.follow(message);
    let run = this.running;
    if (!run) {
      if (this.restartTimer || this.givenUp) {
        // The built-in support answers meanwhile; a request still gets its (empty) answer.
        if ('id' in message) this.reply({ jsonrpc: '2.0', id: message.id, result: null });
        return;
      }
      run = this.launch();
      if (!run) {
        if ('id' in message) this.reply({ jsonrpc: '2.0', id: message.id, result: null });
        return;
      }
      if (this.initParams) {
        this.replay(run);
        // The mirror already holds what a document notification said.
        if (isDocSync(method) || method === 'initialized') return;
      }
    }
    if (method === 'initialized') {
      if (run.sentInitialized) return;
      run.sentInitialized = true;
    }
    if ('id' in message) run.pending.set(idKey(message.id), message.id);
    this.write(run, message);
  }

  /** A client that initializes (a window opened or reloaded) gets a server of its own, not a confused one. */
  private initialize(message: Message): void {
    this.stop();
    this.crashes = 0;
    this.givenUp = false;
    this.mirror.clear();
    const params = this.pinned(isObject(message.params) ? message.params : {});
    this.initParams = params;
    this.initId = message.id;
    this.initAnswered = false;
    const run = this.launch();
    if (!run) return;
    run.initialized = true;
    run.pending.set(idKey(message.id), message.id);
    this.write(run, { ...message, params });
  }

  /** A fresh process is told what the last one knew: the window's initialize and the open documents. */
  private replay(run: Running): void {
    const id = `zindra-reinit-${++reinitSeq}`;
    run.own.add(id);
    run.replayId = id;
    run.initialized = true;
    run.sentInitialized = true;
    this.write(run, { jsonrpc: '2.0', id, method: 'initialize', params: this.initParams });
    this.write(run, { jsonrpc: '2.0', method: 'initialized', params: {} });
    for (const open of this.mirror.reopen()) this.write(run, open);
  }

  /** The server runs the bundled tsserver only, loads no plugin, installs no typings and has no roots of the window's choosing. */
  private pinned(params: Message): Message {
    const given = isObject(params.initializationOptions) ? params.initializationOptions : {};
    this.location ??= this.tryLocate();
    const tsserver = this.location?.tsserver;
    return {
      // A process id would make the server end with that process.
      processId: null,
      ...(isObject(params.clientInfo) ? { clientInfo: params.clientInfo } : {}),
      ...(typeof params.locale === 'string' ? { locale: params.locale } : {}),
      capabilities: isObject(params.capabilities) ? params.capabilities : {},
      rootUri: null,
      workspaceFolders: null,
      initializationOptions: {
        ...(isObject(given.preferences) ? { preferences: given.preferences } : {}),
        ...(tsserver ? { tsserver: { path: tsserver } } : {}),
        disableAutomaticTypingAcquisition: true,
      },
    };
  }

  private tryLocate(): ServerLocation | null {
    try {
      return this.locate();
    } catch {
      return null;
    }
  }

  /** Inside a registered project once every link is followed. */
  private async inside(abs: string): Promise<boolean> {
    const seen = this.checked.get(abs);
    if (seen !== undefined && Date.now() - seen < PLACE_TTL_MS) return true;
    for (const root of await this.places()) {
      const rel = path.relative(path.resolve(root), abs);
      if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) continue;
      try {
        await resolveInside(root, rel.split(path.sep).join('/'));
      } catch {
        continue;
      }
      if (this.checked.size >= 1000) this.checked.clear();
      this.checked.set(abs, Date.now());
      return true;
    }
    return false;
  }

  private launch(): Running | null {
    let proc: PipedProcess;
    try {
      this.location ??= this.locate();
      proc = this.start(this.location.script);
    } catch (err) {
      this.log(`[lsp] não foi possível iniciar o servidor de linguagem: ${(err as Error).message}`);
      this.tellExit(-1);
      this.crashed(0);
      return null;
    }
    const run: Running = {
      proc,
      framer: new LspFramer(),
      startedAt: Date.now(),
      initialized: false,
      sentInitialized: false,
      replaced: false,
      own: new Set(),
      replayId: null,
      pending: new Map(),
      asked: new Set(),
    };
    this.running = run;
    proc.stdout.on('data', (chunk: Buffer) => {
      for (const msg of run.framer.push(chunk)) this.fromServer(run, msg);
    });
    let errTail = '';
    proc.stderr.on('data', (chunk: Buffer) => {
      const lines = (errTail + chunk.toString('utf8')).split('\n');
      errTail = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) this.log(`[lsp] ${line.trim()}`);
    });
    void proc.exited.then(({ code }) => {
      if (errTail.trim()) this.log(`[lsp] ${errTail.trim()}`);
      // Whatever it started goes with it, whatever killed it.
      proc.stop('SIGKILL');
      if (this.running === run) this.running = null;
      if (run.replaced) return;
      // Requests the dead process took with it still get their (empty) answers.
      for (const [key, id] of run.pending) if (key !== idKey(this.initId) || this.initAnswered) this.reply({ jsonrpc: '2.0', id, result: null });
      this.tellExit(code ?? -1);
      this.crashed(Date.now() - run.startedAt);
    });
    return run;
  }

  private fromServer(run: Running, msg: unknown): void {
    if (run.replaced) return;
    if (isObject(msg) && !('method' in msg) && 'id' in msg) {
      const key = idKey(msg.id);
      if (typeof msg.id === 'string' && run.own.delete(msg.id)) {
        if (msg.id !== run.replayId) return;
        // The window's own initialize never got its answer (the first server died on it): this one is it.
        if (!this.initAnswered && this.initId !== undefined && 'result' in msg) {
          this.initAnswered = true;
          this.reply({ ...msg, id: this.initId });
        }
        if ('result' in msg && this.receiver?.alive) this.receiver.ready();
        return;
      }
      run.pending.delete(key);
      if (this.initId !== undefined && key === idKey(this.initId)) this.initAnswered = true;
    } else if (isObject(msg) && typeof msg.method === 'string' && 'id' in msg) {
      if (run.asked.size >= 1000) run.asked.clear();
      run.asked.add(idKey(msg.id));
    }
    this.reply(msg);
  }

  /** After an unexpected end: start again after a growing wait, unless it keeps falling over. */
  private crashed(livedMs: number): void {
    if (livedMs >= this.stableMs) this.crashes = 0;
    this.crashes++;
    if (this.crashes > this.maxRestarts) {
      if (!this.givenUp) this.log(`[lsp] o servidor de linguagem caiu ${this.crashes - 1} vezes seguidas; fica parado até o editor recomeçar`);
      this.givenUp = true;
      return;
    }
    if (this.restartTimer) clearTimeout(this.restartTimer);
    const wait = this.backoffMs[Math.min(this.crashes - 1, this.backoffMs.length - 1)]!;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.running || !this.initParams || !this.receiver?.alive) return;
      const run = this.launch();
      if (run) this.replay(run);
    }, wait);
    this.restartTimer.unref?.();
  }

  private reply(message: unknown): void {
    if (this.receiver?.alive) this.receiver.message(message);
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
