/*
 * Watches the core's resident memory while a client stops reading its socket, first under a shell
 * session that floods its output, then under hundreds of queued large replies. Both tests speak
 * raw frames, take a baseline reading, pause the TCP socket beneath the WebSocket, sample memory
 * in a loop and then resume. The flooding test also reads the tail of the session log to see that
 * the shell still advances. It leaves its core in a shared variable for the final hook to stop,
 * while the other starts and stops its own. Memory figures come from /proc, so a Linux system is
 * needed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, open, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ACK_STALL_MS } from '../../core/app/flow.js';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { authed } from '../support/raw.js';
import type { RawSocket } from '../support/raw.js';
import type { SessionInfo } from '../../shared/sessions.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Stays null until the flood test has started its core, so the hook below can run even if that
 * start failed.
 */
let core: CoreHandle | null = null;
afterAll(async () => {
  await core?.stop();
});

/**
 * VmRSS is given in kB, so 204800 becomes 200 MB. If the line is absent the result is NaN, which
 * fails the comparisons below instead of passing as a small number.
 */
async function rssMb(pid: number): Promise<number> {
  const kb = /^VmRSS:\s+(\d+)/m.exec(await readFile(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

/** The last whole number `seq` wrote to the log so far. */
async function lastLogged(file: string): Promise<number> {
  // The log may be caught between its move aside and its new start.
  const f = await open(file, 'r').catch(async () => (await sleep(20), open(file, 'r')));
  try {
    const { size } = await f.stat();
    // Reading just the last 4 KB keeps each sample cheap however large the log grows. A smaller
    // file is read whole, from position 0.
    const buf = Buffer.alloc(Math.min(size, 4096));
    await f.read(buf, 0, buf.length, size - buf.length);
    const lines = buf.toString('utf8').split(/\r?\n/).filter((l) => /^\d+$/.test(l));
    // The last line may be cut in mid-number, so the one before it is used: a tail of 1041, 1042,
    // 10 gives 1042. With fewer than two numeric lines the answer is 0.
    return Number(lines.at(-2) ?? 0);
  } finally {
    await f.close();
  }
}

let nextId = 1;
/**
 * The id ties the reply to its request, so other frames arriving in between are not mistaken for
 * it. A reply that is not ok becomes a thrown error.
 */
async function request<T>(s: RawSocket, channel: string, ...args: unknown[]): Promise<T> {
  const id = nextId++;
  s.send({ type: 'request', id, channel, args });
  const r = await s.next((f) => f.type === 'response' && f.id === id, 20_000);
  if (!r.ok) throw new Error(String(r.error));
  return r.result as T;
}


describe('a flooding session and a window that stops reading', () => {
  it('keeps the core within bounded memory, the log growing, and refreshes the window when it reads again', async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), 'zindra-flood-'));
    const dir = path.join(work, 'enchente');
    await mkdir(dir);
    core = await startCore();
    const s = await authed(core.origin, core.token, true);
    const project = await request<{ id: string }>(s, 'projects:create', 'Enchente', dir);
    const info = await request<SessionInfo>(s, 'sessions:launch', { projectId: project.id, roleId: 'shell' });
    // Waiting for the session's first output means the shell is up before the baseline is taken
    // and the command is typed.
    await s.next((f) => f.type === 'binary' && f.sessionId === info.sessionId, 10_000);
    const before = await rssMb(core.proc.pid!);

    s.send({ type: 'notify', channel: 'sessions:write', args: [info.sessionId, 'seq 1 2000000000\r'] });
    // The window freezes: nothing more is read from its socket, nothing acknowledged.
    const tcp = (s.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    const rss: number[] = [];
    const logged: number[] = [];
    // A window that does not acknowledge holds the session for ACK_STALL_MS at most, then is let go.
    expect(ACK_STALL_MS).toBeLessThanOrEqual(6000);
    // Samples are half a second apart, so index 12 is read after at least 13 × 500 = 6500 ms. That
    // lies past the 6000 ms ceiling asserted above, which is why the comparisons below start from
    // there.
    for (let i = 0; i < 22; i++) {
      await sleep(500);
      rss.push(await rssMb(core.proc.pid!));
      logged.push(await lastLogged(info.logPath));
    }
    // Indexes 12 to 16 are compared with 17 to 21. A late peak under 300 MB bounds the total, and
    // a rise under 40 MB between the two groups shows that memory has levelled off.
    const early = Math.max(...rss.slice(12, 17));
    const late = Math.max(...rss.slice(17));
    expect(late, `memória do núcleo: antes ${before.toFixed(0)} MB, leituras ${rss.map((r) => r.toFixed(0)).join(' ')}`).toBeLessThan(300);
    expect(late - early).toBeLessThan(40);
    // Once the window is let go the session is never held up by it: its log keeps growing.
    expect(logged[21]!).toBeGreaterThan(logged[17]!);
    expect(logged[17]!).toBeGreaterThan(logged[13]!);

    // It reads again: a fresh copy of the recent output rebuilds its pane.
    tcp.resume();
    // The acknowledgement must carry the byte length of the payload received. The refreshed copy
    // is then recognised by its different frame kind.
    const held = await s.next((f) => f.type === 'binary' && f.kind === 1, 20_000);
    s.send({ type: 'notify', channel: 'sessions:ack', args: [info.sessionId, (held.payload as Buffer).length] });
    const fresh = await s.next((f) => f.type === 'binary' && f.kind === 2 && f.sessionId === info.sessionId, 20_000);
    expect(String(fresh.payload)).toMatch(/\d+\r\n\d+\r\n/);
    s.send({ type: 'notify', channel: 'sessions:kill', args: [info.sessionId] });
    await s.next((f) => f.type === 'event' && f.channel === 'sessions:exit', 20_000);
    s.ws.close();
  });
});

describe('a window that asks for hundreds of large files and stops reading', () => {
  it('costs the core a bounded amount, is dropped, and gives the memory back', async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), 'zindra-replies-'));
    const dir = path.join(work, 'grande');
    await mkdir(dir);
    // Each reply carries just under 2 MiB, so the 400 requests below ask for about 800 MiB. Growth
    // below 300 MB therefore cannot come from holding them all.
    await writeFile(path.join(dir, 'big.txt'), 'a'.repeat(2 * 1024 * 1024 - 16));
    const own = await startCore();
    try {
      const s = await authed(own.origin, own.token);
      const project = await request<{ id: string }>(s, 'projects:create', 'Grande', dir);
      expect(await request<{ kind: string }>(s, 'workspace:readText', project.id, 'big.txt')).toMatchObject({ kind: 'text' });
      const before = await rssMb(own.proc.pid!);
      const tcp = (s.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      tcp.pause();
      // Pausing stops reading but not writing, so these requests still go out. Their ids start at
      // 100000 to stay clear of the counter used by request.
      for (let i = 0; i < 400; i++) s.send({ type: 'request', id: 100_000 + i, channel: 'workspace:readText', args: [project.id, 'big.txt'] });
      let peak = before;
      let dropped = false;
      void s.closed.then(() => (dropped = true));
      for (let i = 0; i < 40 && !dropped; i++) {
        await sleep(250);
        peak = Math.max(peak, await rssMb(own.proc.pid!));
        // Reading again only to see the socket end: what the core sent before dropping it is let go here.
        if (i === 30) tcp.resume();
      }
      // If the loop ended before round 30 the socket is still paused, and it has to flow again for
      // the close to be seen.
      tcp.resume();
      await s.closed;
      const figures = `antes ${before.toFixed(0)} MB, pico ${peak.toFixed(0)} MB`;
      expect(peak - before, figures).toBeLessThan(300);
      // Memory may return some time after the drop, so the figure is polled for up to 15 seconds
      // instead of being read once.
      await expect.poll(async () => (await rssMb(own.proc.pid!)) - before, { timeout: 15_000, message: figures }).toBeLessThan(150);
      // The core still serves a window that reads.
      const again = await authed(own.origin, own.token);
      expect(await request<{ kind: string }>(again, 'workspace:readText', project.id, 'big.txt')).toMatchObject({ kind: 'text' });
      again.ws.close();
    } finally {
      await own.stop();
    }
  });
});

