// One running core per user-data folder. The lock is a local socket in the data folder: the system
// frees it when its process dies, so a crashed run never leaves it stuck, and a second start talks
// through it to the first (asks it to bring its window forward) instead of starting over its stores.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What the first run answers a second start. */
export interface FocusReply {
  /** Whether a window was there to come forward (a run with --no-window has none). */
  window: boolean;
  /** A fresh one-use window address, for a second start that asked for one. */
  address?: string;
}

/**
 * What a second start wants: the window brought forward ("focus"), or, started with --no-window,
 * a fresh one-use window address to print ("address").
 */
export type Ask = 'focus' | 'address';

export type Claim = { kind: 'first'; lock: InstanceLock } | { kind: 'second'; reply: FocusReply };

export interface InstanceLock {
  readonly address: string;
  /** Called when a second start asks for the window or for an address. */
  onFocus(handler: (ask: Ask) => FocusReply): void;
  release(): Promise<void>;
}

const ASK_TIMEOUT_MS = 3000;
/** A takeover of a stale lock takes milliseconds; a guard file older than this was left by a crash. */
const TAKEOVER_STALE_MS = 10_000;
/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;

export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\zindra-${hash}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  // A data folder deep enough to overflow the limit gets its lock in a folder of this user's alone,
  // named after it: in the shared temporary folder anyone could be there first and answer for us.
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : path.join(runtimeDir(env), `zindra-${hash}.sock`);
}

function runtimeDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_RUNTIME_DIR?.trim();
  if (xdg && path.isAbsolute(xdg)) return xdg;
  return path.join(os.tmpdir(), `zindra-${process.getuid?.() ?? 'u'}`);
}

/** The lock's folder outside the data folder must be a real folder, this user's, closed to others. */
async function ensurePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await lstat(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(`a pasta ${dir} da trava não é só deste usuário; apague-a ou use uma pasta de dados mais curta`);
  }
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

/** Asks the run holding the lock to come forward; null when nobody answers (a stale lock). */
function ask(address: string, what: Ask): Promise<FocusReply | null> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let text = '';
    const done = (reply: FocusReply | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const timer = setTimeout(() => done(null), ASK_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ type: what })}\n`));
    socket.on('data', (d: string) => {
      text += d;
      if (!text.includes('\n')) return;
      try {
        const v = JSON.parse(text.slice(0, text.indexOf('\n'))) as { window?: unknown; address?: unknown };
        const address = typeof v.address === 'string' && v.address.startsWith('http://127.0.0.1:') ? v.address : undefined;
        done({ window: v.window === true, ...(address ? { address } : {}) });
      } catch {
        done({ window: false });
      }
    });
    socket.on('error', () => done(null));
    socket.on('close', () => done(null));
  });
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // The socket is born the user's alone: a chmod after listening would leave a moment in which
    // another account could connect and ask for a window address.
    const previous = process.platform === 'win32' ? null : process.umask(0o077);
    try {
      server.listen(address);
    } finally {
      if (previous !== null) process.umask(previous);
    }
  });
}

/**
 * Something that is not a socket sits where the lock goes (a folder, a file): it is moved aside,
 * never deleted, so the start goes on and nothing of the user's is lost.
 */
async function clearLockPath(address: string): Promise<void> {
  const st = await lstat(address).catch(() => null);
  if (!st) return;
  if (st.isSocket()) return void (await rm(address, { force: true }));
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  for (let n = 1; n < 100; n++) {
    const target = `${address}.aside-${stamp}${n === 1 ? '' : `-${n}`}`;
    if (await lstat(target).catch(() => null)) continue;
    await rename(address, target);
    process.stderr.write(`zindra: havia algo que não é a trava em ${path.basename(address)}; foi guardado como ${path.basename(target)}.\n`);
    return;
  }
}

/** Held only while a stale socket is replaced, so two starts after a crash do not both take over. */
async function takeoverGuard(dir: string): Promise<(() => Promise<void>) | null> {
  const file = path.join(dir, 'instance.takeover');
  try {
    const handle = await open(file, 'wx');
    await handle.close();
    return () => rm(file, { force: true });
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
    const info = await stat(file).catch(() => null);
    if (info && Date.now() - info.mtimeMs > TAKEOVER_STALE_MS) await rm(file, { force: true });
    return null;
  }
}

export async function claimInstance(userDataDir: string, want: Ask = 'focus'): Promise<Claim> {
  const address = lockAddress(userDataDir);
  let handler: (ask: Ask) => FocusReply = () => ({ window: false });
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('error', () => undefined);
    socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (d: string) => {
      text += d;
      if (text.length > 1024) return void socket.destroy();
      if (!text.includes('\n')) return;
      let reply: FocusReply = { window: false };
      try {
        const type = (JSON.parse(text.slice(0, text.indexOf('\n'))) as { type?: unknown }).type;
        if (type === 'focus' || type === 'address') reply = handler(type);
      } catch {
        // a stray writer gets a plain answer
      }
      socket.end(`${JSON.stringify(reply)}\n`);
    });
  });
  server.unref();

  if (process.platform !== 'win32' && path.resolve(path.dirname(address)) !== path.resolve(userDataDir)) await ensurePrivateFolder(path.dirname(address));
  const take = async (): Promise<Claim> => {
    await listen(server, address);
    if (process.platform !== 'win32') await chmod(address, 0o600).catch(() => undefined);
    let released = false;
    const lock: InstanceLock = {
      address,
      onFocus(h) {
        handler = h;
      },
      async release() {
        if (released) return;
        released = true;
        await new Promise<void>((r) => server.close(() => r()));
      },
    };
    return { kind: 'first', lock };
  };

  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      return await take();
    } catch (err) {
      if (errCode(err) !== 'EADDRINUSE') throw err;
    }
    const reply = await ask(address, want);
    if (reply) return { kind: 'second', reply };
    // Nobody behind the socket: a run that crashed. On Windows the pipe went with it, so just try again.
    if (process.platform !== 'win32') {
      const unguard = await takeoverGuard(userDataDir);
      if (unguard) {
        try {
          // Asked again under the guard: another start may have taken over meanwhile.
          const again = await ask(address, want);
          if (again) return { kind: 'second', reply: again };
          await clearLockPath(address);
          return await take();
        } catch (err) {
          if (errCode(err) !== 'EADDRINUSE') throw err;
        } finally {
          await unguard();
        }
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('não foi possível obter a trava desta pasta de dados');
}
