import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Bridge } from './bridge.js';
import { startServer } from './server.js';
import type { CoreServer } from './server.js';
import { rawSocket } from '../../test/support/raw.js';

let server: CoreServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(now: () => number) {
  let port = 0;
  const bridge = new Bridge({ port: () => port, platform: 'linux', version: '9.9.9', now });
  bridge.handle('roles:list', () => []);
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
    let t = 1_000_000;
    const { bridge, origin } = await serve(() => t);
    const stale = bridge.newLaunchCode();
    t += 60_001;
    const a = await rawSocket(origin);
    a.send({ type: 'hello', code: stale });
    expect((await a.closed).code).toBe(4401);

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

    const send = bridge.window.send as (channel: string, ...args: unknown[]) => void;
    send('test:ping', 'a', new Uint8Array([1, 2, 3]));
    expect(await s.next((f) => f.type === 'event')).toEqual({ type: 'event', channel: 'test:ping', args: ['a', { $bytes: 'AQID' }] });

    const t = await rawSocket(origin);
    t.send({ type: 'hello', token: welcome.token });
    await t.next();
    expect((await s.closed).code).toBe(4409);
    bridge.close();
    expect(bridge.window.alive).toBe(false);
    send('test:ping');
    expect((await t.closed).code).toBe(1001);
    expect(t.frames).toEqual([]);
  });
});
