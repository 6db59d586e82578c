/*
 * Runs a real Bridge behind a real loopback server and talks to it through raw sockets, so the
 * checks cover frames and close codes as a window would meet them. serve() builds the pair, and
 * the server it leaves in a shared variable is closed after each test. A test mints a launch code,
 * sends it in a hello and takes the welcome before asking for anything, because a socket's first
 * text frame must authenticate it. Slow or silent readers are imitated by pausing the client's
 * underlying socket.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Bridge, LAUNCH_CODE_TTL_MS, MAX_REQUESTS_IN_FLIGHT, MAX_SOCKET_BACKLOG_BYTES } from './bridge.js';
import { startServer } from './server.js';
import type { CoreServer } from './server.js';
import { rawSocket } from '../../test/support/raw.js';

/**
 * Holds the server of the running test. It is cleared after closing, so a test that starts none
 * does not close the previous one again.
 */
let server: CoreServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(now: () => number) {
  // The bridge is built before the port is known, so it gets a function. Its Host check calls that
  // function on every upgrade and would refuse sockets opened while this is still 0.
  let port = 0;
  const bridge = new Bridge({ port: () => port, platform: 'linux', version: '9.9.9', now });
  bridge.handle('roles:list', () => []);
  // Rejects on purpose, to show how a handler's failure reaches the window.
  bridge.handle('agents:list', async () => {
    throw new Error('falhou de propósito');
  });
  const ui = await mkdtemp(path.join(os.tmpdir(), 'zindra-ui-'));
  server = await startServer({ port: 0, uiDir: ui, bridge });
  port = server.port;
  return { bridge, origin: `http://127.0.0.1:${port}` };
}

describe('launch code', () => {
  it('expires after 60 seconds and is replaced by a newer one', async () => {
    // A hand-moved clock: the code made at 1,000,000 expires at 1,060,000, and the hello arrives
    // at 1,060,001. The comparison is strict, so at exactly 60,000 ms the code would still pass.
    let t = 1_000_000;
    const { bridge, origin } = await serve(() => t);
    const stale = bridge.newLaunchCode();
    t += 60_001;
    const a = await rawSocket(origin);
    a.send({ type: 'hello', code: stale });
    expect((await a.closed).code).toBe(4401);

    // Making the second code voids the first. The refused hello with the old one must not use up
    // the fresh one, which the third socket then spends.
    const old = bridge.newLaunchCode();
    const fresh = bridge.newLaunchCode();
    const b = await rawSocket(origin);
    b.send({ type: 'hello', code: old });
    expect((await b.closed).code).toBe(4401);
    const c = await rawSocket(origin);
    c.send({ type: 'hello', code: fresh });
    expect(await c.next()).toEqual({ type: 'welcome', token: expect.any(String), platform: 'linux', version: '9.9.9' });
    c.ws.close();
  });
});

describe('the end of a launch code', () => {
  it('is told once, whether the code is spent, replaced, expired or the bridge closes', async () => {
    const { bridge, origin } = await serve(Date.now);
    const ended: string[] = [];
    const spent = bridge.newLaunchCode(() => ended.push('spent'));
    const s = await rawSocket(origin);
    s.send({ type: 'hello', code: spent });
    // The code is ended while the hello is checked, before the welcome goes out, so once the
    // welcome is here the callback has already run.
    await s.next();
    expect(ended).toEqual(['spent']);
    bridge.newLaunchCode(() => ended.push('replaced'));
    bridge.newLaunchCode(() => ended.push('closed'));
    expect(ended).toEqual(['spent', 'replaced']);
    bridge.close();
    expect(ended).toEqual(['spent', 'replaced', 'closed']);

    // Faked only now, since the socket exchange above needs real timers. This Bridge is given no
    // clock, so it takes the faked Date.now when it is constructed.
    vi.useFakeTimers();
    try {
      const later = new Bridge({ port: () => 0, platform: 'linux', version: '9.9.9' });
      later.newLaunchCode(() => ended.push('expired'));
      // The clean-up timer fires one second after the lifetime, at 61,000 ms. This stops at
      // 59,999, and the next step reaches 61,999 and crosses it.
      vi.advanceTimersByTime(LAUNCH_CODE_TTL_MS - 1);
      expect(ended).toHaveLength(3);
      vi.advanceTimersByTime(2000);
      expect(ended.at(-1)).toBe('expired');
      // The expired code is already gone, so closing must not report it a second time.
      later.close();
      expect(ended).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('dispatch', () => {
  it('carries a handler error as the message and an event only to the current window', async () => {
    const { bridge, origin } = await serve(Date.now);
    const s = await rawSocket(origin);
    s.send({ type: 'hello', code: bridge.newLaunchCode() });
    const welcome = await s.next();
    s.send({ type: 'request', id: 1, channel: 'agents:list', args: [] });
    expect(await s.next((f) => f.id === 1)).toEqual({ type: 'response', id: 1, ok: false, error: 'falhou de propósito' });
    s.send({ type: 'request', id: 2, channel: 'roles:list', args: [] });
    expect(await s.next((f) => f.id === 2)).toEqual({ type: 'response', id: 2, ok: true, result: [] });
    expect(bridge.registered).toEqual(new Set(['roles:list', 'agents:list']));

    // The cast lifts the typing by event name; the bridge sends whatever channel it is given.
    // Bytes inside arguments travel as base64: 1, 2, 3 becomes AQID.
    const send = bridge.window.send as (channel: string, ...args: unknown[]) => void;
    send('test:ping', 'a', new Uint8Array([1, 2, 3]));
    expect(await s.next((f) => f.type === 'event')).toEqual({ type: 'event', channel: 'test:ping', args: ['a', { $bytes: 'AQID' }] });

    // Reconnecting with the session token makes the new socket current, and the earlier one is
    // closed with 4409.
    const t = await rawSocket(origin);
    t.send({ type: 'hello', token: welcome.token });
    await t.next();
    expect((await s.closed).code).toBe(4409);
    bridge.close();
    expect(bridge.window.alive).toBe(false);
    // Sent after close, while the socket may still be finishing its handshake: the closed flag
    // alone must stop it, as the empty frame list confirms.
    send('test:ping');
    expect((await t.closed).code).toBe(1001);
    expect(t.frames).toEqual([]);
  });
});

describe('a window that asks much and reads little', () => {
  const BIG = 'x'.repeat(2 * 1024 * 1024);
  async function serveBig() {
    const { bridge, origin } = await serve(Date.now);
    const seen = { calls: 0, running: 0, most: 0 };
    // Replaces the handler serve() registered under this name, since a channel keeps one handler.
    bridge.handle('roles:list', (async () => {
      seen.calls++;
      // Keeps the highest number of calls running together. The short wait below makes them
      // overlap, so a missing limit would show here.
      seen.most = Math.max(seen.most, ++seen.running);
      await new Promise((r) => setTimeout(r, 2));
      seen.running--;
      return BIG;
    }) as never);
    const s = await rawSocket(origin);
    s.send({ type: 'hello', code: bridge.newLaunchCode() });
    await s.next();
    return { bridge, s, seen };
  }

  it('is dropped once its answers wait unread, and never has hundreds of replies made for it', async () => {
    const { bridge, s, seen } = await serveBig();
    // The window stops reading and asks for 400 files of 2 MiB.
    (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // About 800 MiB if all were answered. New requests stop once over 4 MiB waits unsent, and the
    // socket is dropped after five seconds in which that backlog does not shrink, hence the long
    // poll.
    for (let id = 1; id <= 400; id++) s.send({ type: 'request', id, channel: 'roles:list', args: [] });
    await expect.poll(() => bridge.hasWindow, { timeout: 15_000 }).toBe(false);
    // The bound below is 64 MiB plus 16 answers of 2 MiB, 96 MiB in all, so at most 48 of the 400
    // calls may have run.
    expect(seen.most).toBeLessThanOrEqual(MAX_REQUESTS_IN_FLIGHT);
    // Work stops once its answers pile up unread: at most the bound's worth of them was ever made.
    expect(seen.calls * BIG.length).toBeLessThanOrEqual(MAX_SOCKET_BACKLOG_BYTES + MAX_REQUESTS_IN_FLIGHT * BIG.length);
  });

  it('gets every answer when it does read, however many it asks at once', async () => {
    const { bridge, s, seen } = await serveBig();
    // 150 stays under the 256 waiting requests at which the bridge pauses reading, so only the
    // limit of 16 running at once shapes this case.
    for (let id = 1; id <= 150; id++) s.send({ type: 'request', id, channel: 'roles:list', args: [] });
    for (let id = 1; id <= 150; id++) expect((await s.next((f) => f.id === id, 15_000)).ok).toBe(true);
    expect(seen.calls).toBe(150);
    expect(seen.most).toBeLessThanOrEqual(MAX_REQUESTS_IN_FLIGHT);
    expect(bridge.hasWindow).toBe(true);
    s.ws.close();
  });
});

describe('start-up', () => {
  it('holds frames that come while the features still load, then answers them in order', async () => {
    const { bridge, origin } = await serve(Date.now);
    let loaded!: () => void;
    // Set before the hello, yet the welcome still arrives: authentication does not wait for
    // loading, only dispatched frames do.
    bridge.holdUntil(new Promise<void>((r) => (loaded = r)));
    const s = await rawSocket(origin);
    s.send({ type: 'hello', code: bridge.newLaunchCode() });
    await s.next((f) => f.type === 'welcome');
    s.send({ type: 'request', id: 1, channel: 'models:list', args: [] });
    s.send({ type: 'request', id: 2, channel: 'roles:list', args: [] });
    // Gives a wrongly early answer time to arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.frames).toEqual([]);
    // Registered late, the way the core registers its handlers once they are loaded.
    bridge.handle('models:list', () => []);
    // Handlers are looked up after the wait ends, so one registered just before this is found.
    // Both requests waited on the same promise and go on in arrival order.
    loaded();
    expect(await s.next((f) => f.type === 'response')).toMatchObject({ id: 1, ok: true, result: [] });
    expect(await s.next((f) => f.type === 'response')).toMatchObject({ id: 2, ok: true, result: [] });
    s.ws.close();
  });
});

describe('hostile frames', () => {
  it('answers bad bytes and deep nesting with a Portuguese error, and keeps serving', async () => {
    const { bridge, origin } = await serve(Date.now);
    bridge.handle('squads:save', (squad) => squad as never);
    const s = await rawSocket(origin);
    s.send({ type: 'hello', code: bridge.newLaunchCode() });
    await s.next();
    // Nested as text, 20,000 levels against a limit of 64, so the client never has to serialise
    // such a value itself.
    let deep = '1';
    for (let i = 0; i < 20_000; i++) deep = `[${deep}]`;
    const frames: Array<[number, string]> = [
      [1, JSON.stringify({ type: 'request', id: 1, channel: 'squads:save', args: [{ $bytes: '!!!!' }] })],
      [2, JSON.stringify({ type: 'request', id: 2, channel: 'squads:save', args: [{ voz: { $bytes: '!!!!' } }] })],
      [3, `{"type":"request","id":3,"channel":"squads:save","args":[${deep}]}`],
    ];
    for (const [, text] of frames) s.send(text);
    for (const [id] of frames) {
      const r = await s.next((f) => f.id === id);
      expect(r).toMatchObject({ type: 'response', id, ok: false });
      // The depth check runs before bytes are decoded, and both failures are answered before the
      // handler, which would echo its argument, is called.
      expect(r.error).toMatch(/^argumentos inválidos para squads:save: (bytes em base64 inválidos|aninhados além de 64 níveis)$/);
    }
    // A notification of the same kind is dropped without harm.
    s.send({ type: 'notify', channel: 'app:badge', args: [{ $bytes: '!!!!' }] });
    // Notifications get no reply, so a normal answer afterwards is the evidence that the bad one
    // did not end the connection.
    s.send({ type: 'request', id: 4, channel: 'roles:list', args: [] });
    expect(await s.next((f) => f.id === 4)).toMatchObject({ ok: true, result: [] });
    s.ws.close();
  });
});

describe('session output and flow control', () => {
  const KiB = 1024;
  // Records pauses and resumes in one list, so tests can check their order as well as their
  // number. Output goes through the public window, as session data does.
  function withFlow(bridge: Bridge) {
    const calls: string[] = [];
    bridge.setOutputHandler({
      pause: (id) => calls.push(`pause ${id}`),
      resume: (id) => calls.push(`resume ${id}`),
      freshCopies: () => [{ sessionId: 's1', bytes: Buffer.from('cópia') }],
    });
    const send = bridge.window.send as (channel: string, ...args: unknown[]) => void;
    return { calls, output: (id: string, n: number) => send('sessions:data', id, Buffer.alloc(n, 0x61)) };
  }

  it('sends output as binary frames and makes a session wait for an acknowledging window only', async () => {
    const { bridge, origin } = await serve(Date.now);
    const { calls, output } = withFlow(bridge);
    const plain = await rawSocket(origin);
    plain.send({ type: 'hello', code: bridge.newLaunchCode() });
    await plain.next();
    // This hello did not announce flow, so even 300 KiB without an acknowledgement pauses nothing.
    output('s1', 300 * KiB);
    expect(await plain.next((f) => f.type === 'binary')).toMatchObject({ kind: 1, sessionId: 's1' });
    expect(calls).toEqual([]);

    // Read from the private field because the welcome that carried it was not kept.
    const token = (bridge as unknown as { token: string }).token;
    const acking = await rawSocket(origin);
    acking.send({ type: 'hello', token, flow: true });
    await acking.next((f) => f.type === 'welcome');
    // Neither part is acknowledged, so 300 KiB is outstanding and the session is paused once. The
    // two acknowledgements below total 250 KiB, leaving 50 KiB, low enough to resume.
    output('s1', 200 * KiB);
    output('s1', 100 * KiB);
    await acking.next((f) => f.type === 'binary');
    expect(calls).toEqual(['pause s1']);
    acking.send({ type: 'notify', channel: 'sessions:ack', args: ['s1', 100 * KiB] });
    acking.send({ type: 'notify', channel: 'sessions:ack', args: ['s1', 150 * KiB] });
    await vi.waitFor(() => expect(calls).toEqual(['pause s1', 'resume s1']));
    // Its end lets everything go: the next window starts from zero.
    output('s1', 300 * KiB);
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    acking.ws.close();
    await vi.waitFor(() => expect(calls).toEqual(['pause s1', 'resume s1', 'pause s1', 'resume s1']));
  });

  it('detaches a window that stops reading, lets its sessions go on, and sends a fresh copy when it reads again', async () => {
    const { bridge, origin } = await serve(Date.now);
    const { calls, output } = withFlow(bridge);
    const s = await rawSocket(origin);
    s.send({ type: 'hello', code: bridge.newLaunchCode(), flow: true });
    await s.next();
    // The window stops reading: the socket fills.
    (s.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // Goes on sending after the pause, as a real session would not, to fill the socket buffer.
    // Detaching then releases the paused session, and that resume ends the loop. The 1 ms wait
    // lets the socket write between chunks.
    for (let i = 0; i < 400 && !calls.includes('resume s1'); i++) {
      output('s1', 64 * KiB);
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(calls).toEqual(['pause s1', 'resume s1']);
    const sentWhileDetached = calls.length;
    // Output for a detached window is dropped before it is counted, so even 1 MiB causes no new
    // pause.
    output('s1', 1024 * KiB);
    expect(calls).toHaveLength(sentWhileDetached);
    (s.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // No acknowledgement is ever sent here: the bridge's periodic check sees the buffer drained
    // and sends the fresh copy, kind 2 rather than the ordinary kind 1.
    const fresh = await s.next((f) => f.type === 'binary' && f.kind === 2, 10_000);
    expect(fresh).toMatchObject({ sessionId: 's1' });
    expect(String(fresh.payload)).toBe('cópia');
    s.ws.close();
  });
});
