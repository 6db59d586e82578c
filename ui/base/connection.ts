// The window's one connection to the core. The launch code from the address is spent on the first
// hello; the session token it buys is kept in sessionStorage so a reload reconnects.
import { BridgeClient } from '../../shared/bridge/client.js';
import type { EndReason, SocketLike, Welcome } from '../../shared/bridge/client.js';
import type {} from '../boot.js';

export type ConnectionState =
  | { phase: 'connecting' }
  | { phase: 'ready'; welcome: Welcome }
  | { phase: 'reconnecting'; welcome: Welcome }
  | { phase: 'ended'; reason: EndReason | 'no-credentials' };

const TOKEN_KEY = 'zindra.token';

export function readCredentials(loc: Location, storage: Storage): { code?: string; token?: string } | null {
  const params = new URLSearchParams(loc.hash.replace(/^#/, ''));
  const code = params.get('code');
  const token = params.get('token');
  if (code || token) {
    // The code must not linger in the address bar or the history.
    history.replaceState(null, '', loc.pathname + loc.search);
    return token ? { token } : { code: code! };
  }
  const stored = storage.getItem(TOKEN_KEY);
  return stored ? { token: stored } : null;
}

export class Connection {
  readonly client: BridgeClient | null;
  private state: ConnectionState = { phase: 'connecting' };
  private readonly listeners = new Set<() => void>();

  constructor() {
    // The start script may have opened the socket already, with the address's credentials.
    const early = window.__zindraEarly;
    delete window.__zindraEarly;
    window.__zindraConnected = true;
    const creds = early ? early.credentials : readCredentials(window.location, window.sessionStorage);
    if (!creds) {
      this.client = null;
      this.state = { phase: 'ended', reason: 'no-credentials' };
      return;
    }
    this.client = new BridgeClient({
      origin: window.location.origin,
      credentials: creds,
      socket: (url) => new WebSocket(url) as unknown as SocketLike,
      reconnect: true,
      // The panes acknowledge what their terminals processed: a flooding agent waits for the screen.
      flow: true,
      reconnectDelayMs: 700,
      ...(early ? { early: { ...early, socket: early.socket as unknown as SocketLike } } : {}),
      onWelcome: (welcome) => {
        window.sessionStorage.setItem(TOKEN_KEY, welcome.token);
        this.set({ phase: 'ready', welcome });
      },
      onDrop: () => {
        if (this.state.phase === 'ready') this.set({ phase: 'reconnecting', welcome: this.state.welcome });
      },
      onEnd: (reason) => {
        if (reason === 'unauthorized') window.sessionStorage.removeItem(TOKEN_KEY);
        this.set({ phase: 'ended', reason });
      },
    });
    void this.client.connect().catch(() => undefined);
  }

  get snapshot(): ConnectionState {
    return this.state;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): ConnectionState => this.state;

  private set(next: ConnectionState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}

export const connection = new Connection();
