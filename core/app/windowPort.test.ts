/*
 * Exercises the remembered-port logic with real loopback HTTP servers and a fresh temporary folder
 * in each case, so both the binding and the file on disk are real. The local listen helper is
 * handed in as the listener and records each server it opens; the hook after each test closes what
 * was recorded. Most of it depends on order: a second start on the same folder reads what the
 * first one wrote.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PORT_FILE, listenOnRememberedPort } from './windowPort.js';

const open: Server[] = [];
afterEach(async () => {
  // Emptying the list while closing keeps one test's servers out of the next hook. A server the
  // test already closed still runs its callback, with an error that is ignored here.
  await Promise.all(open.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function listen(port: number): Promise<{ port: number; server: Server }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // A taken port arrives as an event, not as a throw; the rejection is what makes the caller
    // fall back to port 0.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      open.push(server);
      const a = server.address();
      resolve({ port: typeof a === 'object' && a ? a.port : port, server });
    });
  });
}
const close = (s: Server) => new Promise((r) => s.close(r));

describe('the window port', () => {
  it('a second start listens on the port of the first, so the window keeps its origin', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'zindra-port-'));
    const first = await listenOnRememberedPort(0, data, listen);
    // Without this the remembered port would still be taken and the second start would move to
    // another.
    await close(first.server);
    const second = await listenOnRememberedPort(0, data, listen);
    expect(second.port).toBe(first.port);
  });

  it('a remembered port that is taken gives way to a free one, which is remembered next', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'zindra-port-'));
    const first = await listenOnRememberedPort(0, data, listen);
    const second = await listenOnRememberedPort(0, data, listen);
    expect(second.port).not.toBe(first.port);
    expect(JSON.parse(await readFile(path.join(data, PORT_FILE), 'utf8'))).toEqual({ version: 1, port: second.port });
  });

  it('an asked port is used as it is and not remembered', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'zindra-port-'));
    const free = await listen(0);
    await close(free.server);
    expect((await listenOnRememberedPort(free.port, data, listen)).port).toBe(free.port);
    expect(await readdir(data)).toEqual([]);
  });

  it.each([
    ['damaged', '{oops'],
    ['out of range', '{"version":1,"port":80}'],
  ])('a %s file means a free port', async (_n, text) => {
    const data = await mkdtemp(path.join(tmpdir(), 'zindra-port-'));
    await writeFile(path.join(data, PORT_FILE), text);
    const got = await listenOnRememberedPort(0, data, listen);
    expect(got.port).toBeGreaterThan(1023);
  });
});
