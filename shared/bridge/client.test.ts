/*
 * Drives BridgeClient through an in-memory socket, so each test plays the core's side by hand and
 * inspects what the client sent. Incoming frames go through the handlers the client installs in
 * connect(), which therefore has to run before a test fires onopen or delivers a frame. One group
 * covers text decoding and acknowledgement batching; the other covers taking over a socket that
 * was opened, and perhaps already used, before the client existed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACK_AT_ONCE_BYTES, BridgeClient } from './client.js';
import type { SocketLike } from './client.js';
import { FRAME_FRESH, FRAME_OUTPUT, encodeBinaryFrame } from './protocol.js';

class FakeSocket implements SocketLike {
  /**
   * The client sends requests, notifications and acknowledgements only while this is 1; with
   * another value they would be rejected or dropped.
   */
  readyState = 1;
  /**
   * Starts as something other than 'arraybuffer', so a test can see that the client changed it.
   */
  binaryType = 'blob';
  sent: unknown[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {}
  json(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  binary(kind: number, id: string, bytes: Uint8Array) {
    // Browsers hand an ArrayBuffer, `ws` a Buffer: both must do.
    const frame = encodeBinaryFrame(kind, id, bytes);
    this.onmessage?.({ data: kind === FRAME_OUTPUT ? frame.buffer : Buffer.from(frame) });
  }
}

async function connected(flow: boolean) {
  const socket = new FakeSocket();
  const client = new BridgeClient({ origin: 'http://127.0.0.1:1', credentials: { token: 't' }, socket: () => socket, flow });
  // Not awaited yet: the promise settles only once the welcome below is delivered. The hello that
  // onopen triggers stays in sent[0], so later counts start from one.
  const welcome = client.connect();
  socket.onopen?.({});
  socket.json({ type: 'welcome', token: 't', platform: 'linux', version: '1' });
  await welcome;
  return { socket, client };
}

afterEach(() => vi.useRealTimers());

describe('session output on the client', () => {
  it('decodes a character split across frames, per session, and a fresh copy starts over', async () => {
    const { socket, client } = await connected(true);
    expect(socket.binaryType).toBe('arraybuffer');
    expect(socket.sent[0]).toEqual({ type: 'hello', token: 't', flow: true });
    const got: Array<[string, string, number]> = [];
    client.on('sessions:data', (id, text, bytes) => got.push([id, text, bytes]));
    const fresh: Array<[string, string]> = [];
    client.on('sessions:fresh', (id, text) => fresh.push([id, text]));
    const bytes = Buffer.from('ação', 'utf8');
    // The text is 6 bytes (1 + 2 + 2 + 1), so this cut falls inside "ç": the first frame yields
    // "a", the second "ção".
    socket.binary(FRAME_OUTPUT, 'a', bytes.subarray(0, 2));
    // Placed between the two halves of a, this lone lead byte would corrupt a's text if sessions
    // shared a decoder. It decodes to no text, yet the event still reports 1 byte.
    socket.binary(FRAME_OUTPUT, 'b', Buffer.from('ç', 'utf8').subarray(0, 1));
    socket.binary(FRAME_OUTPUT, 'a', bytes.subarray(2));
    expect(got.filter((g) => g[0] === 'a').map((g) => g[1]).join('')).toBe('ação');
    expect(got.map((g) => g[2])).toEqual([2, 1, bytes.length - 2]);
    // The dangling half of "ç" in b is not carried into its fresh copy.
    socket.binary(FRAME_FRESH, 'b', Buffer.from('novo', 'utf8'));
    expect(fresh).toEqual([['b', 'novo']]);
  });

  it('sends acknowledgements in batches, and none without flow', async () => {
    vi.useFakeTimers();
    const { socket, client } = await connected(true);
    client.ack('a', 100);
    client.ack('a', 50);
    client.ack('b', 7);
    expect(socket.sent).toHaveLength(1);
    // Outlasts the 10 ms batch delay; the two amounts for a leave as one sum, 100 + 50.
    vi.advanceTimersByTime(20);
    expect(socket.sent.slice(1)).toEqual([
      { type: 'notify', channel: 'sessions:ack', args: ['a', 150] },
      { type: 'notify', channel: 'sessions:ack', args: ['b', 7] },
    ]);

    // A session with much to acknowledge does not wait for the batch; the others still do.
    client.ack('b', 1);
    // One byte under the limit, so it is only stored. The next byte makes the total 65536, which
    // goes out inside ack() without the clock moving.
    client.ack('a', ACK_AT_ONCE_BYTES - 1);
    client.ack('a', 1);
    expect(socket.sent.slice(3)).toEqual([{ type: 'notify', channel: 'sessions:ack', args: ['a', ACK_AT_ONCE_BYTES] }]);
    // The timer started by b's byte still fires, and a has no entry left to send.
    vi.advanceTimersByTime(20);
    expect(socket.sent.slice(4)).toEqual([{ type: 'notify', channel: 'sessions:ack', args: ['b', 1] }]);

    const quiet = await connected(false);
    expect(quiet.socket.sent[0]).toEqual({ type: 'hello', token: 't' });
    quiet.client.ack('a', 100);
    vi.advanceTimersByTime(20);
    expect(quiet.socket.sent).toHaveLength(1);
  });
});

describe('a socket the start script opened', () => {
  it('carries on from it: no second hello, the early answer taken once, output after it delivered after the taker had it', async () => {
    const socket = new FakeSocket();
    const opened = vi.fn(() => new FakeSocket());
    const frames: unknown[] = [
      JSON.stringify({ type: 'welcome', token: 't', platform: 'linux', version: '1' }),
      JSON.stringify({ type: 'response', id: 0, ok: true, result: { projects: ['p'] } }),
      encodeBinaryFrame(FRAME_OUTPUT, 'a', Buffer.from('depois')).buffer,
    ];
    const client = new BridgeClient({
      origin: 'http://127.0.0.1:1',
      credentials: { code: 'c' },
      socket: opened,
      early: { socket, frames, helloSent: true, requests: [[0, 'app:start']], closed: null },
    });
    const order: string[] = [];
    client.on('sessions:data', (_id, text) => order.push(`data ${text}`));
    // Resolves without onopen because the kept welcome frame is replayed while connecting.
    await client.connect();
    expect(opened).not.toHaveBeenCalled();
    expect(socket.sent).toEqual([]);
    // The client empties the array it was given, so no kept frame can be replayed twice.
    expect(frames).toEqual([]);
    const answer = client.takeEarly('app:start')!;
    expect(client.takeEarly('app:start')).toBeNull();
    const state = await answer;
    order.push('answer');
    expect(state).toEqual({ projects: ['p'] });
    // The held output is released by a zero-delay timer set once the answer settles, so the
    // awaiting code above runs first and this has to poll.
    await vi.waitFor(() => expect(order).toEqual(['answer', 'data depois']));
    // Its own requests go on the same socket with ids after the start script's.
    void client.request('projects:list');
    // Client ids start at 1, clear of the 0 used before it took over.
    expect(socket.sent).toEqual([{ type: 'request', id: 1, channel: 'projects:list', args: [] }]);
  });

  it('says hello itself on a socket that had not opened yet', async () => {
    const socket = new FakeSocket();
    // With helloSent false, the client only attaches its handlers and leaves the hello to onopen.
    const client = new BridgeClient({ origin: 'http://127.0.0.1:1', credentials: { token: 't' }, socket: () => new FakeSocket(), early: { socket, frames: [], helloSent: false, requests: [], closed: null } });
    const welcome = client.connect();
    socket.onopen?.({});
    expect(socket.sent).toEqual([{ type: 'hello', token: 't' }]);
    socket.json({ type: 'welcome', token: 't', platform: 'linux', version: '1' });
    await welcome;
    expect(client.takeEarly('app:start')).toBeNull();
  });
});
