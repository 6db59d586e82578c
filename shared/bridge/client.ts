// The typed bridge client, used by the window and by tests.
import type { Platform } from '../agents.js';
import type {
  EventMap,
  EventName,
  NotificationArgs,
  NotificationName,
  RequestArgs,
  RequestName,
  RequestResult,
} from './catalogue.js';
import { BRIDGE_PATH, CLOSE_REPLACED, CLOSE_UNAUTHORIZED, FRAME_FRESH, FRAME_OUTPUT, decodeBinaryFrame, decodeBytes, encodeBytes } from './protocol.js';
import type { ServerFrame } from './protocol.js';

/** What both the browser's WebSocket and the `ws` package offer. */
export interface SocketLike {
  readonly readyState: number;
  /** Browsers deliver binary frames as Blobs unless told otherwise. */
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface Credentials {
  code?: string;
  token?: string;
}

/** A socket a start script opened before the client existed, with what it sent and received so far. */
export interface EarlySocket {
  socket: SocketLike;
  /** Frames received before the client took the socket, in order. */
  frames: unknown[];
  /** The hello went out (with the client's credentials). */
  helloSent: boolean;
  /** Requests the start script sent after its hello, with their ids (below the client's own). */
  requests: Array<[id: number, channel: string]>;
  closed: { code: number; reason: string } | null;
}

export interface BridgeClientOptions {
  /** Base address of the core, e.g. http://127.0.0.1:4321 */
  origin: string;
  credentials: Credentials;
  socket: SocketFactory;
  /** Reconnect with the session token after the socket drops (not after a refusal). */
  reconnect?: boolean;
  reconnectDelayMs?: number;
  /**
   * The client acknowledges session output (`ack`) once its terminals processed it, and the core may make
   * a session wait for it. Without it nothing ever waits for this client.
   */
  flow?: boolean;
  /** Taken over on the first connection instead of opening a socket. */
  early?: EarlySocket;
  /** Called whenever the core welcomes this client (first connection and each reconnection). */
  onWelcome?: (w: Welcome) => void;
  /** Called when the socket dropped and a reconnection is scheduled. */
  onDrop?: () => void;
  /** Called when the connection is lost for good: refused, replaced or closed. */
  onEnd?: (reason: EndReason) => void;
}

export interface Welcome {
  token: string;
  platform: Platform;
  version: string;
}
export type EndReason = 'unauthorized' | 'replaced' | 'closed';

export class BridgeError extends Error {}

export const LOST_CONNECTION = 'conexão com o núcleo perdida';
/** Events wait at most this long for the start script's answers to be taken. */
const EARLY_HOLD_MS = 10_000;
/** Acknowledgements gathered this long go as one notification per session… */
const ACK_BATCH_MS = 10;
/** …unless a session has this much to acknowledge: then at once, so a window that keeps up never holds its session back. */
export const ACK_AT_ONCE_BYTES = 64 * 1024;

type Listener = (...args: unknown[]) => void;

export class BridgeClient {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private listeners = new Map<string, Set<Listener>>();
  private credentials: Credentials;
  private ended = false;
  private welcomeWaiters: Array<{ resolve: (w: Welcome) => void; reject: (e: Error) => void }> = [];
  private opened = false;
  /** One streaming decoder per session: a character may be split across two frames. */
  private decoders = new Map<string, InstanceType<typeof TextDecoder>>();
  private acks = new Map<string, number>();
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  welcome: Welcome | null = null;
  private early: EarlySocket | null;
  /** Answers to the start script's requests, by channel, until taken. */
  private earlyAnswers = new Map<string, Promise<unknown>>();
  /** Events kept while an early answer waits to be taken. */
  private held: Array<[string, unknown[]]> | null = null;

  constructor(private readonly opts: BridgeClientOptions) {
    this.credentials = { ...opts.credentials };
    this.early = opts.early ?? null;
  }

  /**
   * The answer to a request the start script already sent, once; null when it sent none. Events wait
   * until the taker has had the answer: what came after it must land on top of it, not before.
   */
  takeEarly<K extends RequestName>(channel: K): Promise<RequestResult<K>> | null {
    const p = this.earlyAnswers.get(channel);
    if (!p) return null;
    this.earlyAnswers.delete(channel);
    const release = () => setTimeout(() => this.releaseHeld(), 0);
    p.then(release, release);
    return p as Promise<RequestResult<K>>;
  }

  private releaseHeld(): void {
    const held = this.held;
    this.held = null;
    for (const [channel, args] of held ?? []) this.dispatchEvent(channel, args);
  }

  /** Opens the socket and resolves once the core has welcomed us. */
  connect(): Promise<Welcome> {
    const waiting = new Promise<Welcome>((resolve, reject) => this.welcomeWaiters.push({ resolve, reject }));
    this.open();
    return waiting;
  }

  private open(): void {
    const early = this.early;
    this.early = null;
    const socket = early ? early.socket : this.opts.socket(this.opts.origin.replace(/^http/, 'ws') + BRIDGE_PATH);
    this.socket = socket;
    this.opened = false;
    this.decoders.clear();
    this.acks.clear();
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      this.opened = true;
      const hello = {
        ...(this.credentials.token ? { type: 'hello', token: this.credentials.token } : { type: 'hello', code: this.credentials.code ?? '' }),
        ...(this.opts.flow ? { flow: true } : {}),
      };
      socket.send(JSON.stringify(hello));
    };
    socket.onmessage = (ev) => {
      const data = ev.data;
      if (typeof data === 'string') this.receive(data);
      else if (data instanceof ArrayBuffer) this.receiveBinary(new Uint8Array(data));
      else if (data instanceof Uint8Array) this.receiveBinary(data);
    };
    socket.onerror = () => {
      // onclose follows and decides.
    };
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failPending(new BridgeError(LOST_CONNECTION));
      if (ev.code === CLOSE_UNAUTHORIZED) return this.end('unauthorized');
      if (ev.code === CLOSE_REPLACED) return this.end('replaced');
      if (this.ended) return;
      if (this.opts.reconnect && this.credentials.token && (this.welcome || this.opened)) {
        setTimeout(() => {
          if (!this.ended) this.open();
        }, this.opts.reconnectDelayMs ?? 500);
        this.opts.onDrop?.();
        return;
      }
      this.end('closed');
    };
    if (early) this.adopt(early);
  }

  /** Carries on where the start script left off: its requests' answers, the frames it kept, its close. */
  private adopt(early: EarlySocket): void {
    const socket = early.socket;
    if (early.helloSent) {
      this.opened = true;
      if (early.requests.length > 0) {
        this.held = [];
        // Nobody asked for the answers: the events go on regardless.
        setTimeout(() => this.releaseHeld(), EARLY_HOLD_MS);
      }
      for (const [id, channel] of early.requests) {
        const answer = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
        answer.catch(() => undefined);
        this.earlyAnswers.set(channel, answer);
      }
    }
    for (const data of early.frames.splice(0)) socket.onmessage?.({ data });
    if (early.closed && this.socket === socket) socket.onclose?.(early.closed);
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = decodeBytes(JSON.parse(text)) as ServerFrame;
    } catch {
      return;
    }
    if (frame.type === 'welcome') {
      this.welcome = { token: frame.token, platform: frame.platform, version: frame.version };
      // A launch code is good once: from now on the token reconnects.
      this.credentials = { token: frame.token };
      for (const w of this.welcomeWaiters.splice(0)) w.resolve(this.welcome);
      this.opts.onWelcome?.(this.welcome);
    } else if (frame.type === 'response') {
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.result);
      else p.reject(new BridgeError(frame.error));
    } else if (frame.type === 'event') {
      this.dispatchEvent(frame.channel, frame.args);
    }
  }

  /** Session output, and fresh copies of it; delivered as text with the byte count to acknowledge. */
  private receiveBinary(data: Uint8Array): void {
    const frame = decodeBinaryFrame(data);
    if (!frame || (frame.kind !== FRAME_OUTPUT && frame.kind !== FRAME_FRESH)) return;
    const id = frame.sessionId;
    let decoder = this.decoders.get(id);
    if (!decoder || frame.kind === FRAME_FRESH) this.decoders.set(id, (decoder = new TextDecoder('utf-8')));
    const text = decoder.decode(frame.payload, { stream: true });
    this.dispatchEvent(frame.kind === FRAME_OUTPUT ? 'sessions:data' : 'sessions:fresh', [id, text, frame.payload.length]);
  }

  private dispatchEvent(channel: string, args: unknown[]): void {
    if (this.held) {
      this.held.push([channel, args]);
      return;
    }
    if (channel === 'sessions:exit') this.decoders.delete(String(args[0]));
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(...args);
      } catch (err) {
        console.error(err);
      }
    }
  }

  /** Notes output a terminal has processed; sent in batches. */
  ack(sessionId: string, bytes: number): void {
    if (!this.opts.flow || !(bytes > 0)) return;
    const due = (this.acks.get(sessionId) ?? 0) + bytes;
    if (due >= ACK_AT_ONCE_BYTES) {
      this.acks.delete(sessionId);
      this.sendAck(sessionId, due);
      return;
    }
    this.acks.set(sessionId, due);
    this.ackTimer ??= setTimeout(() => this.flushAcks(), ACK_BATCH_MS);
  }

  private sendAck(sessionId: string, bytes: number): void {
    const socket = this.socket;
    if (!socket || !this.welcome || socket.readyState !== 1) return;
    socket.send(JSON.stringify({ type: 'notify', channel: 'sessions:ack', args: [sessionId, bytes] }));
  }

  private flushAcks(): void {
    this.ackTimer = null;
    const acks = [...this.acks];
    this.acks.clear();
    for (const [id, n] of acks) this.sendAck(id, n);
  }

  private failPending(err: Error): void {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  private end(reason: EndReason): void {
    if (this.ended) return;
    this.ended = true;
    const err = new BridgeError(reason === 'unauthorized' ? 'acesso recusado pelo núcleo' : LOST_CONNECTION);
    for (const w of this.welcomeWaiters.splice(0)) w.reject(err);
    this.opts.onEnd?.(reason);
  }

  request<K extends RequestName>(channel: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
    const socket = this.socket;
    if (!socket || !this.welcome || socket.readyState !== 1) return Promise.reject(new BridgeError(LOST_CONNECTION));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      socket.send(JSON.stringify({ type: 'request', id, channel, args: encodeBytes(args) }));
    });
  }

  /** One-way message; dropped while disconnected. */
  notify<K extends NotificationName>(channel: K, ...args: NotificationArgs<K>): void {
    const socket = this.socket;
    if (!socket || !this.welcome || socket.readyState !== 1) return;
    socket.send(JSON.stringify({ type: 'notify', channel, args: encodeBytes(args) }));
  }

  /** Subscribes to an event; returns the unsubscribe function. */
  on<K extends EventName>(channel: K, listener: (...args: EventMap[K] extends unknown[] ? EventMap[K] : never) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const l = listener as Listener;
    set.add(l);
    return () => set.delete(l);
  }

  close(): void {
    this.ended = true;
    const s = this.socket;
    this.socket = null;
    this.failPending(new BridgeError(LOST_CONNECTION));
    s?.close(1000);
  }
}
