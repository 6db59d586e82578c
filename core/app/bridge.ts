// The core's end of the bridge: who may connect, how frames are checked and dispatched,
// and the window as the one target of events.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type WebSocket from 'ws';
import {
  BRIDGE_PATH,
  CLOSE_REPLACED,
  CLOSE_UNAUTHORIZED,
  FRAME_FRESH,
  FRAME_OUTPUT,
  HELLO_TIMEOUT_MS,
  MAX_FRAME_BYTES,
  MAX_FRAME_DEPTH,
  decodeBytes,
  encodeBytes,
  frameHeader,
  nestsDeeperThan,
} from '../../shared/bridge/protocol.js';
import type * as Catalogue from '../../shared/bridge/catalogue.js';
import type {
  EventMap,
  EventName,
  NotificationName,
  NotificationParsedArgs,
  RequestName,
  RequestParsedArgs,
  RequestResult,
} from '../../shared/bridge/catalogue.js';
import type { Platform } from '../../shared/agents.js';
import { ACK_STALL_MS, DRAINED_BUFFER_BYTES, FlowControl, STALLED_BUFFER_BYTES } from './flow.js';

export const LAUNCH_CODE_TTL_MS = 60_000;

// The channel table pulls in every schema: loaded on the first frame, not before the core listens.
let catalogue: Promise<typeof Catalogue> | null = null;
const loadCatalogue = () => (catalogue ??= import('../../shared/bridge/catalogue.js'));

type RequestHandler = (...args: never[]) => unknown;
type NotifyHandler = (...args: never[]) => void;

/** Where events go: the app window, whichever socket currently carries it. */
export interface WindowTarget {
  readonly alive: boolean;
  send<K extends EventName>(channel: K, ...args: EventMap[K] extends unknown[] ? EventMap[K] : never): void;
}

/** The sessions' side of output flow control. */
export interface OutputFlowHandler {
  /** The window cannot keep up with this session: stop reading its terminal. */
  pause(sessionId: string): void;
  resume(sessionId: string): void;
  /** The recent raw output of every live session, for a window that comes back. */
  freshCopies(): Array<{ sessionId: string; bytes: Uint8Array }>;
}

/** How often a window that waits, or is detached, is looked at. */
const WATCH_MS = 250;
/**
 * What may wait unsent on one socket. A window past this has stopped reading: it is dropped (it
 * reconnects with its token when it reads again), so a frozen window never makes the core hold more.
 */
export const MAX_SOCKET_BACKLOG_BYTES = 64 * 1024 * 1024;
/** No new request of a socket starts while this much of its answers waits unsent. */
export const REQUEST_BACKLOG_BYTES = 4 * 1024 * 1024;
/**
 * Requests of one socket running at once. Others wait in order, and the socket is not read while
 * many wait, so a window that asks for hundreds of large files at once never fills the core's memory.
 */
export const MAX_REQUESTS_IN_FLIGHT = 16;
const MAX_REQUESTS_WAITING = 256;
/** Answers that wait this long unread, without the window taking any of them, mean it stopped reading. */
export const REPLY_STALL_MS = 5000;

export interface BridgeOptions {
  port: () => number;
  platform: Platform;
  version: string;
  /** Fixed session token (tests, scripted clients); otherwise random per run. */
  token?: string;
  now?: () => number;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time equality that does not leak the length either. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export class Bridge {
  /** Names that have a handler: what the contract check compares with the catalogue. */
  readonly registered = new Set<string>();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly notifyHandlers = new Map<string, NotifyHandler>();
  private readonly token: string;
  private launchCode: { code: string; expires: number; timer: ReturnType<typeof setTimeout>; ended?: () => void } | null = null;
  private readonly wss: WebSocketServer;
  private current: WebSocket | null = null;
  private readonly now: () => number;
  /** Closed for good (quit): nothing is sent any more. */
  private closed = false;
  private flow = new FlowControl(false);
  private outputHandler: OutputFlowHandler | null = null;
  /** The window stopped reading or acknowledging: output is not sent until it comes back. */
  private detached: 'buffer' | 'acks' | null = null;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  /** Rewrites a handler's error for the window (Portuguese, no home paths). */
  private errorText: (message: string) => string | Promise<string> = (m) => m;
  /** Frames wait for this: the handlers are registered after the core already listens. */
  private ready: Promise<unknown> = Promise.resolve();
  private windowSeen!: () => void;
  /** Settles when a window first authenticates: proof that something opened. */
  readonly firstWindow = new Promise<void>((resolve) => (this.windowSeen = resolve));

  readonly window: WindowTarget;

  constructor(private readonly opts: BridgeOptions) {
    this.token = opts.token && opts.token.length > 0 ? opts.token : randomBytes(32).toString('base64url');
    this.now = opts.now ?? Date.now;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    const isAlive = () => !this.closed;
    const emit = (channel: string, args: unknown[]) => {
      if (channel === 'sessions:data' && typeof args[0] === 'string' && args[1] instanceof Uint8Array) return this.output(args[0], args[1]);
      if (channel === 'sessions:exit' && typeof args[0] === 'string') this.flow.forget(args[0]);
      this.emit(channel, args);
    };
    this.window = {
      get alive() {
        return isAlive();
      },
      send(channel, ...args) {
        emit(channel, args as unknown[]);
      },
    };
  }

  /** Registers a request handler; the name joins the registered set. */
  handle<K extends RequestName>(
    channel: K,
    handler: (...args: RequestParsedArgs<K>) => RequestResult<K> | Promise<RequestResult<K>>,
  ): void {
    this.registered.add(channel);
    this.requestHandlers.set(channel, handler as unknown as RequestHandler);
  }

  /** Registers a notification handler; the name joins the registered set. */
  onNotify<K extends NotificationName>(channel: K, handler: (...args: NotificationParsedArgs<K>) => void): void {
    this.registered.add(channel);
    this.notifyHandlers.set(channel, handler as unknown as NotifyHandler);
  }

  /** How handler errors are worded for the window. */
  setErrorText(fn: (message: string) => string | Promise<string>): void {
    this.errorText = fn;
  }

  /** Holds every frame until `loaded` settles (a window may connect while the core still loads). */
  holdUntil(loaded: Promise<unknown>): void {
    this.ready = loaded.catch(() => undefined);
  }

  /**
   * A fresh one-time launch code for the window address; any earlier one is void. `ended` runs once
   * when this code can no longer be spent: used, expired, replaced, or the bridge closed.
   */
  newLaunchCode(ended?: () => void): string {
    this.endLaunchCode();
    const code = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => {
      if (this.launchCode?.code === code) this.endLaunchCode();
    }, LAUNCH_CODE_TTL_MS + 1000);
    timer.unref?.();
    this.launchCode = { code, expires: this.now() + LAUNCH_CODE_TTL_MS, timer, ended };
    return code;
  }

  private endLaunchCode(): void {
    const launch = this.launchCode;
    if (!launch) return;
    this.launchCode = null;
    clearTimeout(launch.timer);
    try {
      launch.ended?.();
    } catch {
      // clean-up of a spent code never stops the bridge
    }
  }

  /** Host and Origin must name this server on loopback; anything else is a foreign page. */
  isAllowedOrigin(req: IncomingMessage): boolean {
    const port = this.opts.port();
    const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
    if (!hosts.includes(req.headers.host ?? '')) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return hosts.some((h) => origin === `http://${h}`);
  }

  /** Takes over an HTTP upgrade for the bridge path; refuses foreign callers with 403. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (this.closed || !this.isAllowedOrigin(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    let authed = false;
    let inFlight = 0;
    const helloTimer = setTimeout(() => {
      if (!authed) ws.close(CLOSE_UNAUTHORIZED, 'hello ausente');
    }, HELLO_TIMEOUT_MS);
    ws.on('error', () => {
      // A broken peer (oversized frame, reset) only ends its own socket.
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      if (recheck) clearTimeout(recheck);
      waiting.length = 0;
      if (this.current === ws) {
        this.current = null;
        // No window: nothing waits for one.
        this.resetFlow(new FlowControl(false));
      }
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        if (!authed) ws.close(CLOSE_UNAUTHORIZED, 'hello ausente');
        return;
      }
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        frame = undefined;
      }
      if (!authed) {
        clearTimeout(helloTimer);
        if (!this.checkHello(frame)) {
          ws.close(CLOSE_UNAUTHORIZED, 'acesso recusado');
          return;
        }
        authed = true;
        this.bindWindow(ws, (frame as { flow?: unknown }).flow === true);
        return;
      }
      if (this.current !== ws) return;
      if ((frame as { type?: unknown } | null)?.type !== 'request') {
        this.dispatch(ws, frame).catch((err: unknown) => console.error(`[bridge] quadro não tratado: ${messageOf(err)}`));
        return;
      }
      waiting.push(frame);
      if (waiting.length >= MAX_REQUESTS_WAITING) ws.pause();
      pump();
    });
    // Requests run a few at a time, and only while the window takes what it was sent.
    const waiting: unknown[] = [];
    let recheck: ReturnType<typeof setTimeout> | null = null;
    let stalled: { since: number; backlog: number } | null = null;
    const pump = (): void => {
      if (ws.readyState !== ws.OPEN) return void (waiting.length = 0);
      while (waiting.length > 0 && inFlight < MAX_REQUESTS_IN_FLIGHT) {
        const backlog = ws.bufferedAmount;
        if (backlog > REQUEST_BACKLOG_BYTES) {
          const now = this.now();
          if (!stalled || backlog < stalled.backlog) stalled = { since: now, backlog };
          else if (now - stalled.since >= REPLY_STALL_MS) return void this.dropWindow(ws, 'parou de ler as respostas');
          recheck ??= setTimeout(() => {
            recheck = null;
            pump();
          }, WATCH_MS);
          return;
        }
        stalled = null;
        inFlight++;
        this.dispatch(ws, waiting.shift())
          .catch((err: unknown) => console.error(`[bridge] quadro não tratado: ${messageOf(err)}`))
          .finally(() => {
            inFlight--;
            pump();
          });
      }
      if (ws.isPaused && waiting.length < MAX_REQUESTS_WAITING / 2) ws.resume();
    };
  }

  private checkHello(frame: unknown): boolean {
    if (!frame || typeof frame !== 'object') return false;
    const f = frame as Record<string, unknown>;
    if (f.type !== 'hello') return false;
    if (typeof f.token === 'string') return sameSecret(f.token, this.token);
    if (typeof f.code === 'string') {
      const launch = this.launchCode;
      if (!launch || this.now() > launch.expires || !sameSecret(f.code, launch.code)) return false;
      this.endLaunchCode();
      return true;
    }
    return false;
  }

  /** The newest authenticated socket carries the window; the one before it is let go. */
  private bindWindow(ws: WebSocket, acknowledges: boolean): void {
    const previous = this.current;
    this.current = ws;
    this.windowSeen();
    // A new window rebuilds from sessions:live; counts of the old one mean nothing to it.
    this.resetFlow(new FlowControl(acknowledges));
    if (previous && previous !== ws) previous.close(CLOSE_REPLACED, 'janela reconectada');
    this.sendFrame(ws, { type: 'welcome', token: this.token, platform: this.opts.platform, version: this.opts.version });
  }

  private async dispatch(ws: WebSocket, frame: unknown): Promise<void> {
    if (!frame || typeof frame !== 'object') return;
    const f = frame as Record<string, unknown>;
    if (f.type === 'notify') {
      if (typeof f.channel !== 'string') return;
      if (f.channel === 'sessions:ack') return this.onAck(f.args);
      await this.ready;
      const { validateArgs } = await loadCatalogue();
      const handler = this.notifyHandlers.get(f.channel);
      if (!handler) return;
      const args = readArgs(f.args);
      if (!args.ok) return;
      const checked = validateArgs(f.channel, args.value);
      if (!checked.ok) return;
      try {
        handler(...(checked.args as never[]));
      } catch (err) {
        console.error(`[bridge] ${f.channel}: ${messageOf(err)}`);
      }
      return;
    }
    if (f.type !== 'request' || typeof f.id !== 'number' || !Number.isSafeInteger(f.id)) return;
    const id = f.id;
    const reply = (ok: boolean, value: unknown) => {
      let sent = false;
      try {
        sent = ok
          ? this.sendFrame(ws, { type: 'response', id, ok: true, result: encodeBytes(value ?? null) })
          : this.sendFrame(ws, { type: 'response', id, ok: false, error: String(value) });
      } catch {
        // A result too deep to encode is answered as an error below.
      }
      if (!sent) this.sendFrame(ws, { type: 'response', id, ok: false, error: 'resposta inválida do núcleo' });
    };
    if (typeof f.channel !== 'string') return reply(false, 'canal ausente');
    await this.ready;
    // Nobody is left to read the answer: the work is not done.
    if (ws.readyState !== ws.OPEN) return;
    const { validateArgs } = await loadCatalogue();
    const handler = this.requestHandlers.get(f.channel);
    if (!handler) return reply(false, `canal desconhecido: ${f.channel}`);
    const args = readArgs(f.args);
    if (!args.ok) return reply(false, `argumentos inválidos para ${f.channel}: ${args.error}`);
    const checked = validateArgs(f.channel, args.value);
    if (!checked.ok) return reply(false, checked.error);
    let result: unknown;
    try {
      result = await handler(...(checked.args as never[]));
    } catch (err) {
      let text = messageOf(err);
      // A fault of the core itself says so; its English details go to the terminal, not the window.
      if (err instanceof TypeError || err instanceof ReferenceError) {
        console.error(`[bridge] ${f.channel}: ${err.stack ?? text}`);
        text = 'erro interno do núcleo (os detalhes estão no terminal do ZINDRA)';
      }
      try {
        text = await this.errorText(text);
      } catch {
        // the message as it was
      }
      return reply(false, text);
    }
    reply(true, result);
  }

  // ---- session output ----

  /** Registers the sessions' side of flow control. */
  setOutputHandler(handler: OutputFlowHandler): void {
    this.outputHandler = handler;
  }

  /** Session output goes as a binary frame; a window that stopped reading gets none until it comes back. */
  private output(sessionId: string, bytes: Uint8Array): void {
    const ws = this.current;
    if (this.closed || !ws || this.detached || ws.readyState !== ws.OPEN || bytes.length === 0) return;
    if (ws.bufferedAmount > STALLED_BUFFER_BYTES) return this.detach('buffer');
    if (this.dropIfBacklogged(ws)) return;
    let frame: Uint8Array;
    try {
      const h = frameHeader(FRAME_OUTPUT, sessionId, bytes.length);
      h.frame.set(bytes, h.offset);
      frame = h.frame;
    } catch {
      return;
    }
    ws.send(frame, { binary: true });
    if (this.flow.sent(sessionId, bytes.length, this.now())) {
      this.outputHandler?.pause(sessionId);
      this.watch();
    }
  }

  private onAck(raw: unknown): void {
    // Checked by hand: it comes dozens of times a second and needs no schema.
    if (!Array.isArray(raw) || raw.length !== 2) return;
    const [sessionId, bytes] = raw as unknown[];
    if (typeof sessionId !== 'string' || sessionId.length === 0 || sessionId.length > 255 || typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) return;
    if (this.detached === 'acks') {
      // It reads again: rebuilt from a fresh copy once its socket has room.
      if ((this.current?.bufferedAmount ?? 0) < DRAINED_BUFFER_BYTES) this.reattach();
      return;
    }
    if (this.detached) return;
    if (this.flow.ack(sessionId, bytes, this.now())) this.outputHandler?.resume(sessionId);
  }

  /** Stops sending output to the window; every waiting session goes on writing to its log. */
  private detach(why: 'buffer' | 'acks'): void {
    this.detached = why;
    this.resetFlow(new FlowControl(this.flow.acknowledges), false);
    this.watch();
  }

  private reattach(): void {
    const ws = this.current;
    this.detached = null;
    if (!ws || ws.readyState !== ws.OPEN) return;
    for (const { sessionId, bytes } of this.outputHandler?.freshCopies() ?? []) {
      try {
        const h = frameHeader(FRAME_FRESH, sessionId, bytes.length);
        h.frame.set(bytes, h.offset);
        ws.send(h.frame, { binary: true });
        if (this.flow.sent(sessionId, bytes.length, this.now())) {
          this.outputHandler?.pause(sessionId);
          this.watch();
        }
      } catch {
        // an id that cannot be framed has no pane to refresh
      }
    }
  }

  /** New counts; every session that waited goes on. */
  private resetFlow(next: FlowControl, clearDetached = true): void {
    const released = this.flow.reset();
    this.flow = next;
    if (clearDetached) this.detached = null;
    for (const id of released) this.outputHandler?.resume(id);
  }

  /** Looks at the window while a session waits for it or while it is detached. */
  private watch(): void {
    if (this.watchTimer) return;
    this.watchTimer = setInterval(() => {
      const ws = this.current;
      if (!ws || this.closed) return this.unwatch();
      if (this.detached === 'buffer') {
        if (ws.bufferedAmount < DRAINED_BUFFER_BYTES) this.reattach();
      } else if (!this.detached) {
        if (ws.bufferedAmount > STALLED_BUFFER_BYTES) this.detach('buffer');
        else if (this.flow.stalled(this.now(), ACK_STALL_MS)) this.detach('acks');
      }
      if (!this.detached && !this.flow.anyWaiting) this.unwatch();
    }, WATCH_MS);
    this.watchTimer.unref?.();
  }

  private unwatch(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  private emit(channel: string, args: unknown[]): void {
    const ws = this.current;
    if (this.closed || !ws) return;
    this.sendFrame(ws, { type: 'event', channel, args: encodeBytes(args) });
  }

  /** False when the frame cannot be written as JSON; a closed socket just drops it. */
  private sendFrame(ws: WebSocket, frame: unknown): boolean {
    if (ws.readyState !== ws.OPEN || this.dropIfBacklogged(ws)) return true;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      return false;
    }
    ws.send(text);
    return true;
  }

  /** A socket holding more than the bound unsent is let go at once, its buffers with it. */
  private dropIfBacklogged(ws: WebSocket): boolean {
    if (ws.bufferedAmount <= MAX_SOCKET_BACKLOG_BYTES) return false;
    this.dropWindow(ws, 'encheu o que espera envio');
    return true;
  }

  private dropWindow(ws: WebSocket, why: string): void {
    console.error(`[bridge] janela descartada: ${why} (${Math.round(ws.bufferedAmount / (1024 * 1024))} MiB sem ler)`);
    // A close handshake would wait behind the very data the window does not read.
    ws.terminate();
  }

  /** A window is connected right now. */
  get hasWindow(): boolean {
    return this.current !== null;
  }

  close(): void {
    this.closed = true;
    this.endLaunchCode();
    this.unwatch();
    this.resetFlow(new FlowControl(false));
    for (const client of this.wss.clients) client.close(1001, 'encerrando');
    this.wss.close();
  }
}

/** Arguments decoded inside the dispatcher's care: a hostile frame gets an answer, never a crash. */
function readArgs(raw: unknown): { ok: true; value: unknown } | { ok: false; error: string } {
  if (nestsDeeperThan(raw, MAX_FRAME_DEPTH)) return { ok: false, error: `aninhados além de ${MAX_FRAME_DEPTH} níveis` };
  try {
    return { ok: true, value: decodeBytes(raw) };
  } catch {
    return { ok: false, error: 'bytes em base64 inválidos' };
  }
}

export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return 'erro interno';
}
