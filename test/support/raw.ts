// A bare WebSocket to the bridge, for tests that must speak out of turn.
import WebSocket from 'ws';
import { decodeBinaryFrame } from '../../shared/bridge/protocol.js';

/** A binary frame, as a record beside the JSON ones: `{ type: 'binary', kind, sessionId, payload }`. */
function binaryFrame(data: Buffer): Record<string, unknown> {
  // A frame that cannot be decoded still becomes a record, with kind -1, so a test can wait for it
  // like any other.
  const f = decodeBinaryFrame(data);
  return f ? { type: 'binary', kind: f.kind, sessionId: f.sessionId, payload: Buffer.from(f.payload) } : { type: 'binary', kind: -1 };
}

export interface RawSocket {
  ws: WebSocket;
  /** Frames received so far, parsed. */
  frames: unknown[];
  /**
   * Takes the oldest matching frame out of `frames`, or waits for one and rejects after
   * `timeoutMs`. Frames that do not match stay for later calls.
   */
  next(pred?: (f: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
  send(frame: unknown): void;
}

export function rawSocket(origin: string, headers?: Record<string, string>): Promise<RawSocket> {
  const ws = new WebSocket(origin.replace(/^http/, 'ws') + '/bridge', { headers });
  const frames: unknown[] = [];
  const waiters: Array<{ pred: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }> = [];
  ws.on('message', (data, isBinary) => {
    const f = isBinary ? binaryFrame(data as Buffer) : (JSON.parse(String(data)) as Record<string, unknown>);
    // Stored before any waiter is told, because the waiter's `resolve` finds the frame in `frames`
    // and removes it. One frame satisfies one waiter, the earliest whose predicate accepts it.
    frames.push(f);
    const i = waiters.findIndex((w) => w.pred(f));
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(f);
  });
  // Listens from the start, so a close that comes before anyone awaits `closed` is still reported.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        frames,
        closed,
        // A string goes out untouched, which lets a test send malformed JSON; other values are
        // serialised.
        send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
        next(pred = () => true, timeoutMs = 5000) {
          const have = (frames as Record<string, unknown>[]).find(pred);
          if (have) {
            frames.splice(frames.indexOf(have), 1);
            return Promise.resolve(have);
          }
          return new Promise((res, rej) => {
            const t = setTimeout(() => rej(new Error('nenhum quadro a tempo')), timeoutMs);
            waiters.push({
              pred,
              resolve: (f) => {
                clearTimeout(t);
                frames.splice(frames.indexOf(f), 1);
                res(f);
              },
            });
          });
        },
      }),
    );
    // A refused upgrade rejects with the HTTP status on the error, so tests can assert on the
    // number instead of parsing the message.
    ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`HTTP ${res.statusCode}`), { status: res.statusCode })));
    ws.once('error', reject);
  });
}

/** Authenticates with the token and waits for the welcome; `flow`: the socket says it acknowledges output. */
export async function authed(origin: string, token: string, flow = false): Promise<RawSocket> {
  const s = await rawSocket(origin);
  s.send({ type: 'hello', token, ...(flow ? { flow: true } : {}) });
  await s.next((f) => f.type === 'welcome');
  return s;
}
