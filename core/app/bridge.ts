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
  HELLO_TIMEOUT_MS,
  MAX_FRAME_BYTES,
  decodeBytes,
  encodeBytes,
  validateArgs,
} from '../../shared/bridge/index.js';
import type {
  EventMap,
  EventName,
  NotificationName,
  NotificationParsedArgs,
  RequestName,
  RequestParsedArgs,
  RequestResult,
} from '../../shared/bridge/index.js';
import type { Platform } from '../../shared/agents.js';

export const LAUNCH_CODE_TTL_MS = 60_000;

type RequestHandler = (...args: never[]) => unknown;
type NotifyHandler = (...args: never[]) => void;

/** Where events go: the app window, whichever socket currently carries it. */
export interface WindowTarget {
  readonly alive: boolean;
  send<K extends EventName>(channel: K, ...args: EventMap[K] extends unknown[] ? EventMap[K] : never): void;
}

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
  private launchCode: { code: string; expires: number } | null = null;
  private readonly wss: WebSocketServer;
  private current: WebSocket | null = null;
  private readonly now: () => number;
  /** Closed for good (quit): nothing is sent any more. */
  private closed = false;

  readonly window: WindowTarget;

  constructor(private readonly opts: BridgeOptions) {
    this.token = opts.token && opts.token.length > 0 ? opts.token : randomBytes(32).toString('base64url');
    this.now = opts.now ?? Date.now;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    const isAlive = () => !this.closed;
    const emit = (channel: string, args: unknown[]) => this.emit(channel, args);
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

  /** A fresh one-time launch code for the window address; any earlier one is void. */
  newLaunchCode(): string {
    const code = randomBytes(24).toString('base64url');
    this.launchCode = { code, expires: this.now() + LAUNCH_CODE_TTL_MS };
    return code;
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
    const helloTimer = setTimeout(() => {
      if (!authed) ws.close(CLOSE_UNAUTHORIZED, 'hello ausente');
    }, HELLO_TIMEOUT_MS);
    ws.on('error', () => {
      // A broken peer (oversized frame, reset) only ends its own socket.
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      if (this.current === ws) this.current = null;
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
        this.bindWindow(ws);
        return;
      }
      if (this.current !== ws) return;
      void this.dispatch(ws, frame);
    });
  }

  private checkHello(frame: unknown): boolean {
    if (!frame || typeof frame !== 'object') return false;
    const f = frame as Record<string, unknown>;
    if (f.type !== 'hello') return false;
    if (typeof f.token === 'string') return sameSecret(f.token, this.token);
    if (typeof f.code === 'string') {
      const launch = this.launchCode;
      if (!launch || this.now() > launch.expires || !sameSecret(f.code, launch.code)) return false;
      this.launchCode = null;
      return true;
    }
    return false;
  }

  /** The newest authenticated socket carries the window; the one before it is let go. */
  private bindWindow(ws: WebSocket): void {
    const previous = this.current;
    this.current = ws;
    if (previous && previous !== ws) previous.close(CLOSE_REPLACED, 'janela reconectada');
    this.sendFrame(ws, { type: 'welcome', token: this.token, platform: this.opts.platform, version: this.opts.version });
  }

  private async dispatch(ws: WebSocket, frame: unknown): Promise<void> {
    if (!frame || typeof frame !== 'object') return;
    const f = frame as Record<string, unknown>;
    if (f.type === 'notify') {
      if (typeof f.channel !== 'string') return;
      const handler = this.notifyHandlers.get(f.channel);
      if (!handler) return;
      const checked = validateArgs(f.channel, decodeBytes(f.args));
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
      const sent = ok
        ? this.sendFrame(ws, { type: 'response', id, ok: true, result: encodeBytes(value ?? null) })
        : this.sendFrame(ws, { type: 'response', id, ok: false, error: String(value) });
      if (!sent) this.sendFrame(ws, { type: 'response', id, ok: false, error: 'resposta inválida do núcleo' });
    };
    if (typeof f.channel !== 'string') return reply(false, 'canal ausente');
    const handler = this.requestHandlers.get(f.channel);
    if (!handler) return reply(false, `canal desconhecido: ${f.channel}`);
    const checked = validateArgs(f.channel, decodeBytes(f.args));
    if (!checked.ok) return reply(false, checked.error);
    try {
      reply(true, await handler(...(checked.args as never[])));
    } catch (err) {
      reply(false, messageOf(err));
    }
  }

  private emit(channel: string, args: unknown[]): void {
    const ws = this.current;
    if (this.closed || !ws) return;
    this.sendFrame(ws, { type: 'event', channel, args: encodeBytes(args) });
  }

  /** False when the frame cannot be written as JSON; a closed socket just drops it. */
  private sendFrame(ws: WebSocket, frame: unknown): boolean {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      return false;
    }
    if (ws.readyState === ws.OPEN) ws.send(text);
    return true;
  }

  close(): void {
    this.closed = true;
    for (const client of this.wss.clients) client.close(1001, 'encerrando');
    this.wss.close();
  }
}

export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return 'erro interno';
}
