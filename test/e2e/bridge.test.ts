import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { request } from 'node:http';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { authed, rawSocket } from '../support/raw.js';

let core: CoreHandle;
beforeAll(async () => {
  core = await startCore();
});
afterAll(async () => {
  await core?.stop();
});

/**
 * `request` sends the path as written, whereas `fetch` would resolve the `..` segments before
 * sending, and it lets the caller replace the Host header. Both are needed by the tests at the
 * end.
 */
function httpGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: core.port, path, headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** After every refusal the core must still serve a good client. */
async function stillServes(): Promise<void> {
  const c = await core.client();
  const roles = await c.request('roles:list');
  // Seven is the full list of roles; adding or removing one means changing this number and the one
  // in the bad-frames test.
  expect(roles).toHaveLength(7);
  c.close();
}

describe('who may connect', () => {
  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['a foreign Host (DNS rebinding)', { Host: 'evil.example:80' }],
    ['a look-alike Origin on another port', { Origin: 'http://127.0.0.1:1' }],
  ])('refuses %s with 403 before the upgrade', async (_what, headers) => {
    await expect(rawSocket(core.origin, headers)).rejects.toMatchObject({ status: 403 });
    await stillServes();
  });

  it('closes with 4401 when no hello comes within 2 s', async () => {
    const s = await rawSocket(core.origin);
    const t0 = Date.now();
    const { code } = await s.closed;
    expect(code).toBe(4401);
    // The clock starts after the socket is open, a little later than the core's own timer, so the
    // lower bound allows 200 ms less than the 2 s.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1800);
    expect(Date.now() - t0).toBeLessThan(4000);
  });

  it.each([
    ['a wrong token', { type: 'hello', token: 'nope' }],
    ['a request before hello', { type: 'request', id: 1, channel: 'roles:list', args: [] }],
    ['malformed JSON as hello', '{"type":"hello",'],
    ['a made-up launch code', { type: 'hello', code: 'abc' }],
  ])('closes with 4401 on %s', async (_what, frame) => {
    const s = await rawSocket(core.origin);
    s.send(frame);
    expect((await s.closed).code).toBe(4401);
    // Nothing may be sent before the close, so a request placed ahead of the hello gets no answer,
    // not even an error.
    expect(s.frames).toEqual([]);
  });

  it('takes the launch code once only', async () => {
    // The launch code travels in the address's fragment. It works once per core, so no earlier
    // test may spend it, or the first hello here would be turned away.
    const code = new URL(core.address).hash.replace('#code=', '');
    const first = await rawSocket(core.origin);
    first.send({ type: 'hello', code });
    const welcome = await first.next();
    expect(welcome).toMatchObject({ type: 'welcome', token: core.token, platform: 'linux' });
    const second = await rawSocket(core.origin);
    second.send({ type: 'hello', code });
    expect((await second.closed).code).toBe(4401);
    first.ws.close();
  });

  it('lets a newer socket take the window over and closes the older with 4409', async () => {
    const a = await authed(core.origin, core.token);
    const b = await authed(core.origin, core.token);
    expect((await a.closed).code).toBe(4409);
    // The close code covers the older socket; this request shows that the newer one is really in
    // use.
    b.send({ type: 'request', id: 5, channel: 'roles:list', args: [] });
    expect(await b.next((f) => f.type === 'response')).toMatchObject({ id: 5, ok: true });
    b.ws.close();
  });

  it('listens on 127.0.0.1 only', async () => {
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: '127.0.0.2', port: core.port });
      s.once('connect', () => (s.destroy(), resolve(false)));
      s.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });
});

describe('error texts', () => {
  it('words the system’s own errors in Portuguese for the window', async () => {
    const c = await core.client();
    const folder = path.join(core.home, 'loja');
    await mkdir(folder, { recursive: true });
    const p = await c.request('projects:create', 'Loja', folder);
    const failure = await c.request('workspace:listDir', p.id, 'nada').then(
      () => '',
      (err: unknown) => (err as Error).message,
    );
    expect(failure).toMatch(/^arquivo ou pasta não encontrado/);
    expect(failure).not.toMatch(/ENOENT|no such file/);
    c.close();
  });
});

describe('frames after hello', () => {
  it('answers bad frames with errors and keeps serving', async () => {
    const s = await authed(core.origin, core.token);
    s.send('this is not json');
    s.send({ type: 'request', id: 1, channel: 'nada:existe', args: [] });
    expect(await s.next((f) => f.id === 1)).toEqual({ type: 'response', id: 1, ok: false, error: 'canal desconhecido: nada:existe' });
    s.send({ type: 'request', id: 2, channel: 'roles:list', args: [42] });
    const bad = await s.next((f) => f.id === 2);
    expect(bad).toMatchObject({ ok: false });
    expect(String(bad.error)).toMatch(/^argumentos inválidos para roles:list/);
    s.send({ type: 'request', id: 3, channel: 'roles:list', args: 'x' });
    expect(await s.next((f) => f.id === 3)).toMatchObject({ ok: false });
    // Notifications carry no id and get no reply, so their handling cannot be awaited. Request 4,
    // sent after them on the same socket, shows that they did not bring it down.
    s.send({ type: 'notify', channel: 'app:badge', args: ['três'] });
    s.send({ type: 'notify', channel: 'sem:canal', args: [] });
    s.send({ type: 'request', id: 4, channel: 'roles:list', args: [] });
    const good = await s.next((f) => f.id === 4);
    expect(good).toMatchObject({ ok: true });
    expect((good.result as unknown[]).length).toBe(7);
    s.ws.close();
  });

  it('closes the socket on a frame above 64 MiB and stays up', async () => {
    const s = await authed(core.origin, core.token);
    // The argument alone is 64 × 1024 × 1024 + 16 = 67,108,880 bytes, so the frame is over the
    // limit whatever the envelope adds. 1009 is the standard close code for a message that is too
    // big.
    s.send(JSON.stringify({ type: 'request', id: 9, channel: 'roles:list', args: ['x'.repeat(64 * 1024 * 1024 + 16)] }));
    expect((await s.closed).code).toBe(1009);
    await stillServes();
  });
});

describe('the served UI', () => {
  it('serves the page with the CSP and nosniff', async () => {
    const res = await httpGet('/');
    expect(res.status).toBe(200);
    // Compared as one exact string, so loosening or reordering any directive fails here. The port
    // is the running core's own, since the page may open sockets only to it.
    expect(res.headers['content-security-policy']).toBe(
      `default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; connect-src 'self' ws://127.0.0.1:${core.port} ws://localhost:${core.port}; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'`,
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toContain('<div id="root">');
  });

  it.each(['/../../../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/../../package.json'])('never serves files outside the bundle: %s', async (p) => {
    const res = await httpGet(p);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('root:');
  });

  it('refuses a foreign Host on plain HTTP too', async () => {
    expect((await httpGet('/', { Host: 'evil.example' })).status).toBe(403);
  });
});
