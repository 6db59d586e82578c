/*
 * Exercises the instance lock with real sockets in fresh temporary folders. Each claiming test
 * takes a lock as the first run, then claims again, plants something at the lock's path or kills a
 * holder, and checks who ends up holding it. Locks taken through the shared helper are collected
 * in one list and released after each test. The last test only computes addresses and touches no
 * disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { claimInstance, lockAddress } from './instance.js';
import type { InstanceLock } from './instance.js';

const held: InstanceLock[] = [];
afterEach(async () => {
  // Emptying the list keeps one test's locks out of the next. Releasing twice is harmless, so a
  // test may release its own lock earlier.
  for (const l of held.splice(0)) await l.release();
});

/**
 * Throws when the claim comes out second, so a bare call to it already asserts that the folder was
 * free.
 */
async function first(dir: string): Promise<InstanceLock> {
  const c = await claimInstance(dir);
  if (c.kind !== 'first') throw new Error('esperava a primeira instância');
  held.push(c.lock);
  return c.lock;
}

describe('one run per data folder', () => {
  it('hands a second start the first one’s answer, and frees the folder on release', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-lock-'));
    const lock = await first(dir);
    let asked = 0;
    lock.onFocus(() => {
      asked++;
      return { window: true };
    });
    // Both runs live in this process: the second claim finds the address in use, connects to it
    // and gets the handler's answer.
    expect(await claimInstance(dir)).toEqual({ kind: 'second', reply: { window: true } });
    expect(asked).toBe(1);
    await lock.release();
    await first(dir);
  });

  it('gives a second start that asks for an address the first one’s fresh address', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-lock-'));
    const lock = await first(dir);
    const asks: string[] = [];
    lock.onFocus((ask) => {
      asks.push(ask);
      return ask === 'address' ? { window: false, address: 'http://127.0.0.1:4800/#code=novo' } : { window: false };
    });
    expect(await claimInstance(dir, 'address')).toEqual({ kind: 'second', reply: { window: false, address: 'http://127.0.0.1:4800/#code=novo' } });
    expect(await claimInstance(dir)).toEqual({ kind: 'second', reply: { window: false } });
    // The call without a second argument arrives as "focus", the default.
    expect(asks).toEqual(['address', 'focus']);
    // Only the user can reach the lock, and with it a window address.
    expect((await stat(lock.address)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a folder', async (p: string) => (await mkdir(p), await writeFile(path.join(p, 'nota.txt'), 'guardado'))],
    ['a plain file', (p: string) => writeFile(p, 'guardado')],
  ])('sets %s found where the lock goes aside and starts', async (_what, make) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-lock-'));
    // Listening fails on the occupied path and nobody answers there, so the claim treats it like a
    // stale lock and reaches the step that moves it aside.
    await make(lockAddress(dir));
    const lock = await first(dir);
    expect((await stat(lock.address)).isSocket()).toBe(true);
    const aside = (await readdir(dir)).filter((n) => n.startsWith('instance.sock.aside-'));
    expect(aside).toHaveLength(1);
    const kept = path.join(dir, aside[0]!);
    // Both cases store the same text, inside the folder or as the file itself, so one check proves
    // the content survived the move.
    const text = (await stat(kept)).isDirectory() ? await readFile(path.join(kept, 'nota.txt'), 'utf8') : await readFile(kept, 'utf8');
    expect(text).toBe('guardado');
  });

  it('takes over the lock of a run that was killed outright', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-lock-'));
    const address = lockAddress(dir);
    // A separate process is needed, since a server closed normally removes its socket file. It
    // prints only once it listens, so the kill cannot come too early.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('ok'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((r) => child.stdout!.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // The leftover file shows the lock really is stale; without it the claim would succeed with no
    // takeover.
    expect(existsSync(address)).toBe(true);
    const lock = await first(dir);
    expect(lock.address).toBe(address);
  });

  it('keeps the lock of a deep data folder in a folder of the user’s alone, and refuses one open to others', async () => {
    const runtime = await mkdtemp(path.join(os.tmpdir(), 'zindra-run-'));
    const before = process.env.XDG_RUNTIME_DIR;
    // claimInstance takes no environment of its own, so the variable is set on the process. The
    // "mine" folder does not exist yet; the claim must create it with mode 0700.
    process.env.XDG_RUNTIME_DIR = path.join(runtime, 'mine');
    try {
      // The repeated part alone is 6 × 19 = 114 characters, past the 100-byte limit for a socket
      // path.
      const deep = path.join(runtime, 'pasta-bem-comprida-'.repeat(6), 'ZINDRA');
      await mkdir(deep, { recursive: true });
      const lock = await first(deep);
      expect(path.dirname(lock.address)).toBe(path.join(runtime, 'mine'));
      expect((await stat(path.dirname(lock.address))).mode & 0o777).toBe(0o700);
      await lock.release();
      process.env.XDG_RUNTIME_DIR = path.join(runtime, 'open');
      await mkdir(path.join(runtime, 'open'), { mode: 0o777 });
      // The umask trims the mode given to mkdir, so the folder is opened to others explicitly.
      await chmod(path.join(runtime, 'open'), 0o777);
      await expect(claimInstance(deep)).rejects.toThrow(/não é só deste usuário/);
    } finally {
      // Assigning undefined would store the text "undefined", so an unset variable has to be
      // deleted.
      if (before === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = before;
    }
  });

  it('keeps the lock in the data folder unless its path is too long for a socket', () => {
    expect(lockAddress('/home/ana/.config/ZINDRA', 'linux')).toBe('/home/ana/.config/ZINDRA/instance.sock');
    // With the socket's name this comes to 10 + 114 + 6 + 14 = 144 bytes, against 38 for the path
    // above.
    const deep = `/home/ana/${'pasta-bem-comprida/'.repeat(6)}ZINDRA`;
    expect(lockAddress(deep, 'linux')).toMatch(/zindra-[0-9a-f]{24}\.sock$/);
    expect(lockAddress(deep, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' })).toMatch(/^\/run\/user\/1000\/zindra-[0-9a-f]{24}\.sock$/);
    // An empty environment keeps the machine's own XDG_RUNTIME_DIR out of the result.
    expect(path.dirname(lockAddress(deep, 'linux', {}))).toBe(path.join(os.tmpdir(), `zindra-${process.getuid?.()}`));
    // The name must depend on the folder alone, or a second start would look for the first at
    // another address.
    expect(lockAddress(deep, 'linux')).toBe(lockAddress(deep, 'linux'));
    expect(lockAddress('C:\\Users\\ana\\AppData\\Roaming\\ZINDRA', 'win32')).toMatch(/^\\\\\.\\pipe\\zindra-[0-9a-f]{24}$/);
  });
});
