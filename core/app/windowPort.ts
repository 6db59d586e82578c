// The window's address keeps its port from one start to the next. The window's browser profile keeps
// permissions per origin, port included, so the microphone the user allowed once stays allowed.
import path from 'node:path';
// The store helper alone, not the platform's face: the port is read before listening, and listening
// must not wait for every platform layer to load.
// eslint-disable-next-line no-restricted-imports
import { Store } from '../platform/store.js';

interface PortState {
  version: 1;
  port: number;
}

export const PORT_FILE = 'window.json';

function parse(raw: unknown): PortState {
  const port = (raw as { port?: unknown } | null)?.port;
  return { version: 1, port: typeof port === 'number' && Number.isInteger(port) && port > 1023 && port <= 65535 ? port : 0 };
}

export class WindowPort {
  private readonly store: Store<PortState>;

  constructor(userDataDir: string) {
    this.store = new Store<PortState>({ file: path.join(userDataDir, PORT_FILE), parse, defaults: () => ({ version: 1, port: 0 }) });
  }

  /** The port of the last start, or 0 for a free one. A store that cannot be read is a first start. */
  async remembered(): Promise<number> {
    return (await this.store.get().catch(() => null))?.port ?? 0;
  }

  async remember(port: number): Promise<void> {
    if ((await this.remembered()) === port) return;
    await this.store.set({ version: 1, port }).catch(() => undefined);
  }
}

/**
 * Listens on the remembered port when no port was asked for; when that one is taken (another
 * program, or a second core on the same data) a free one is used and remembered instead.
 */
export async function listenOnRememberedPort<T extends { port: number }>(asked: number, userDataDir: string, listen: (port: number) => Promise<T>): Promise<T> {
  if (asked !== 0) return listen(asked);
  const ports = new WindowPort(userDataDir);
  const last = await ports.remembered();
  let server: T | null = null;
  if (last !== 0) server = await listen(last).catch(() => null);
  server ??= await listen(0);
  await ports.remember(server.port);
  return server;
}
