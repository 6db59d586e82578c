// Starts the real, built core the way a user would, with --no-window, in a throwaway HOME and
// user-data folder, and a login shell whose PATH puts the fake agents first.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { BridgeClient } from '../../shared/bridge/client.js';
import type { SocketLike } from '../../shared/bridge/client.js';
import { FAKES_BIN, binWith } from '../fakes/index.js';

export { FAKES_BIN };

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const CORE_ENTRY = path.join(ROOT, 'dist/core/main.js');

export interface CoreHandle {
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  /** The printed window address, with its one-time launch code. */
  address: string;
  token: string;
  home: string;
  userData: string;
  proc: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** A connected, typed bridge client (authenticated with the token). */
  client(): Promise<BridgeClient>;
  /** Resolves with the exit code once the core is gone. */
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export interface StartOptions {
  /** Extra environment for the core (e.g. fake scripts). */
  env?: Record<string, string>;
  /** Folders put before the fakes on the login PATH. */
  pathFirst?: string[];
  /** When false, the fakes are not on the PATH at all. */
  fakes?: boolean;
  /** Only these fakes are put on the PATH (others look not installed). Default: every fake. */
  only?: Parameters<typeof binWith>[1];
  args?: string[];
  home?: string;
  /** Reuse a user-data folder (a restart); left in place on stop. */
  userData?: string;
  /** Files to lay out in HOME before start, by relative path. */
  homeFiles?: Record<string, string>;
  /** A rejection nobody handled fails `stop()` unless the test expects one. */
  allowUnhandledRejections?: boolean;
}

/** What the core prints for a rejection nobody handled. */
export const UNHANDLED_REJECTION = 'promessa rejeitada sem tratamento';

export function socketFactory(extraHeaders?: Record<string, string>) {
  return (url: string) => new WebSocket(url, extraHeaders ? { headers: extraHeaders } : undefined) as unknown as SocketLike;
}

export function loginPath(opts: Pick<StartOptions, 'pathFirst' | 'fakes'> = {}): string {
  return [...(opts.pathFirst ?? []), ...(opts.fakes === false ? [] : [FAKES_BIN]), path.dirname(process.execPath), '/usr/local/bin', '/usr/bin', '/bin'].join(':');
}

export async function startCore(opts: StartOptions = {}): Promise<CoreHandle> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'zindra-core-'));
  const home = opts.home ?? path.join(tmp, 'home');
  const userData = opts.userData ?? path.join(tmp, 'data');
  const token = `test-${Math.random().toString(36).slice(2)}-${Date.now()}`;
  const { mkdir, writeFile } = await import('node:fs/promises');
  await mkdir(home, { recursive: true });
  for (const [rel, text] of Object.entries(opts.homeFiles ?? {})) {
    await mkdir(path.dirname(path.join(home, rel)), { recursive: true });
    await writeFile(path.join(home, rel), text);
  }
  let pathOpts: Pick<StartOptions, 'pathFirst' | 'fakes'> = opts;
  if (opts.only) {
    const bin = binWith(path.join(tmp, 'bin'), opts.only);
    pathOpts = { pathFirst: [...(opts.pathFirst ?? []), bin], fakes: false };
  }
  const env: Record<string, string> = {
    PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: home,
    SHELL: path.join(FAKES_BIN, 'fake-shell'),
    ZINDRA_FAKE_LOGIN_PATH: loginPath(pathOpts),
    ZINDRA_BRIDGE_TOKEN: token,
    LANG: 'C.UTF-8',
    TMPDIR: os.tmpdir(),
    // The opening asks for the weather; tests never reach the real services (port 9 refuses at once).
    ZINDRA_GEOIP_URL: 'http://127.0.0.1:9',
    ZINDRA_GEOCODING_URL: 'http://127.0.0.1:9',
    ZINDRA_FORECAST_URL: 'http://127.0.0.1:9',
    ...opts.env,
  };

  const proc = spawn(process.execPath, [CORE_ENTRY, '--no-window', '--user-data-dir', userData, ...(opts.args ?? [])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));

  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`o núcleo não imprimiu o endereço a tempo\n${err}`)), 20_000);
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('http://127.0.0.1:'));
      if (line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`o núcleo terminou (código ${code}) antes de escutar\n${err}`));
    });
  });
  const origin = new URL(address).origin;
  const clients: BridgeClient[] = [];

  const handle: CoreHandle = {
    origin,
    port: Number(new URL(address).port),
    address,
    token,
    home,
    userData,
    proc,
    stdout: () => out,
    stderr: () => err,
    exited,
    async client() {
      const c = new BridgeClient({ origin, credentials: { token }, socket: socketFactory() });
      await c.connect();
      clients.push(c);
      return c;
    },
    async stop() {
      for (const c of clients) c.close();
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      const killer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      const code = await exited;
      clearTimeout(killer);
      await rm(tmp, { recursive: true, force: true });
      if (!opts.allowUnhandledRejections && err.includes(UNHANDLED_REJECTION)) {
        throw new Error(`o núcleo deixou uma promessa rejeitada sem tratamento:\n${err.slice(err.indexOf(UNHANDLED_REJECTION) - 8).slice(0, 2000)}`);
      }
      return code;
    },
  };
  return handle;
}
