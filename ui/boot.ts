// The window's start script: a few hundred bytes that open the bridge, say hello and ask for what the
// first screen shows while the main bundle is still loading. The connection takes over the socket, the
// frames that came meanwhile and the answer. Self-contained on purpose: an import shared with the main
// bundle would make both wait for one chunk.

/** As in shared/bridge/protocol.ts and ui/base/connection.ts. */
export const EARLY_BRIDGE_PATH = '/bridge';
export const EARLY_TOKEN_KEY = 'zindra.token';
/** The start request's id; the client's own ids begin at 1. */
const START_ID = 0;

export interface EarlyBridge {
  socket: WebSocket;
  credentials: { code?: string; token?: string };
  /** Frames received before the connection took the socket, in order. */
  frames: unknown[];
  /** The hello went out, and these requests after it. */
  helloSent: boolean;
  requests: Array<[id: number, channel: string]>;
  closed: { code: number; reason: string } | null;
}

declare global {
  interface Window {
    __zindraEarly?: EarlyBridge;
    /** The connection exists already: a start script that ran late must not open a second socket. */
    __zindraConnected?: boolean;
  }
}

export function openEarly(win: Window): void {
  const params = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const code = params.get('code');
  const token = params.get('token');
  let credentials: EarlyBridge['credentials'] | null = null;
  if (code || token) {
    // The code must not linger in the address bar or the history.
    win.history.replaceState(null, '', win.location.pathname + win.location.search);
    credentials = token ? { token } : { code: code! };
  } else {
    const stored = win.sessionStorage.getItem(EARLY_TOKEN_KEY);
    if (stored) credentials = { token: stored };
  }
  if (!credentials) return;
  let socket: WebSocket;
  try {
    socket = new WebSocket(`${win.location.origin.replace(/^http/, 'ws')}${EARLY_BRIDGE_PATH}`);
  } catch {
    return;
  }
  socket.binaryType = 'arraybuffer';
  const early: EarlyBridge = { socket, credentials, frames: [], helloSent: false, requests: [], closed: null };
  socket.onopen = () => {
    socket.send(JSON.stringify({ type: 'hello', ...credentials, flow: true }));
    socket.send(JSON.stringify({ type: 'request', id: START_ID, channel: 'app:start', args: [] }));
    early.helloSent = true;
    early.requests.push([START_ID, 'app:start']);
  };
  socket.onmessage = (e) => early.frames.push(e.data);
  socket.onclose = (e) => (early.closed = { code: e.code, reason: e.reason });
  win.__zindraEarly = early;
}

if (typeof window !== 'undefined' && !window.__zindraEarly && !window.__zindraConnected) openEarly(window);
