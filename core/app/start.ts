// Start-up and shutdown of the core.
import { chmod, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Bridge } from './bridge.js';
import type { AppContext } from './context.js';
import type { CoreOptions } from './options.js';
import { appVersion, uiDir } from './paths.js';
import { startServer } from './server.js';
import type { CoreServer } from './server.js';
import { listenOnRememberedPort } from './windowPort.js';
import type { InstanceLock } from './instance.js';
import type { AppWindow } from '../platform/index.js';
import type * as Platforms from '../platform/index.js';
import type { Platform } from '../../shared/agents.js';

export interface RunningCore {
  port: number;
  bridge: Bridge;
  context: AppContext;
  /** The window address with a fresh one-time launch code. */
  windowAddress(): string;
  quit(): Promise<void>;
}

/** A browser that hands the address to one already running exits at once; its window gets this long to connect. */
const WINDOW_GRACE_MS = 8000;

function platformId(): Platform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

export async function startCore(opts: CoreOptions, env: NodeJS.ProcessEnv = process.env, lock?: InstanceLock): Promise<RunningCore> {
  process.title = 'ZINDRA';
  await privateDataFolder(opts.userDataDir);

  // Listening comes first and needs only the server and the bridge; the features load meanwhile, and
  // frames that arrive before they are ready wait for them.
  let port = opts.port;
  const bridge = new Bridge({ port: () => port, platform: platformId(), version: appVersion(), token: env.ZINDRA_BRIDGE_TOKEN });
  const server: CoreServer = await listenOnRememberedPort(opts.port, opts.userDataDir, (p) => startServer({ port: p, uiDir: uiDir(), bridge }));
  port = server.port;
  const loading = loadFeatures(bridge, opts.userDataDir);
  bridge.holdUntil(loading);
  const windowAddress = () => `http://127.0.0.1:${port}/#code=${bridge.newLaunchCode()}`;
  if (!opts.window) process.stdout.write(`${windowAddress()}\n`);
  // A second start may come while the features still load: an address it can have already.
  lock?.onFocus((ask) => (ask === 'address' ? { window: false, address: windowAddress() } : { window: opts.window }));
  let features: Features;
  try {
    features = await loading;
  } catch (err) {
    await server.close().catch(() => undefined);
    throw err;
  }
  const { context, platform } = features;
  const { NO_WINDOW_HINT, WindowError, openWindow, writeLaunchPage, removeLaunchPage, windowProfileDir, LAUNCH_PAGE, windowErrorText } = platform;
  bridge.setErrorText(async (message) => windowErrorText(message, { home: os.homedir(), projects: (await context.projects.list().catch(() => [])).map((p) => p.cwd) }));
  // A page left by a run that crashed holds a dead code; nobody needs it.
  await removeLaunchPage(path.join(windowProfileDir(opts.userDataDir), LAUNCH_PAGE));

  let window: AppWindow | null = null;
  let quitting: Promise<void> | null = null;
  const quit = () =>
    (quitting ??= (async () => {
      // Quitting mark first, so the open Claude conversations stay resumable.
      context.sessions.killAll();
      await context.sessions.drain(3000);
      context.lsp.stop();
      // A version downloaded in the background goes in once the program is gone.
      await context.updater.beforeQuit();
      bridge.close();
      window?.close();
      await server.close();
      await lock?.release();
    })());

  let windowSeen = false;
  void bridge.firstWindow.then(() => (windowSeen = true));
  // Nothing opened: say why and how to run without a window, and never end as if all went well.
  const failWindow = (err: unknown) => {
    process.stderr.write(`zindra: não foi possível abrir a janela: ${err instanceof Error ? err.message : String(err)}\n${NO_WINDOW_HINT}\n`);
    void quit().then(() => process.exit(1));
  };
  const show = async () => {
    // The code reaches the browser through a page only the user can read, gone once the code is.
    let page: string | null = null;
    let spent = false;
    const url = `http://127.0.0.1:${port}/#code=${bridge.newLaunchCode(() => {
      spent = true;
      if (page) void removeLaunchPage(page, url);
    })}`;
    page = await writeLaunchPage(opts.userDataDir, url);
    if (spent) await removeLaunchPage(page, url);
    const w = await openWindow(url, page, opts.userDataDir);
    window = w;
    void w.closed.then(async (code) => {
      if (!windowSeen) {
        // Only a clean exit can be a hand-over to a browser already running.
        const came = code === 0 && (await Promise.race([bridge.firstWindow.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), WINDOW_GRACE_MS))]));
        if (!came) failWindow(new WindowError(`${w.browser} terminou${code !== null ? ` (código ${code})` : ''} sem mostrar a janela.`));
        return;
      }
      // On macOS the core outlives its window, as apps there do.
      if (window === w && process.platform !== 'darwin') void quit().then(() => process.exit(0));
    });
  };

  // A second start for this data folder asks for the window instead of running beside us.
  lock?.onFocus((ask) => {
    // Started again with --no-window: a fresh one-use address for that terminal, whatever runs here.
    if (ask === 'address') return { window: bridge.hasWindow, address: windowAddress() };
    if (bridge.hasWindow) {
      bridge.window.send('app:focus');
      return { window: true };
    }
    if (!opts.window) return { window: false };
    // No window now (closed on macOS, or a default-browser tab that went): open one, unless the first is still coming up.
    if (windowSeen) void show().catch(() => undefined);
    return { window: true };
  });

  if (opts.window) {
    try {
      await show();
    } catch (err) {
      if (!(err instanceof WindowError)) throw err;
      failWindow(err);
      await new Promise<never>(() => {});
    }
  }
  context.quitApp = () => void quit().then(() => process.exit(0));
  // The window is the event target from here on; every mission gets one pass; the updater checks.
  context.maestro.start(bridge.window);
  void context.maestro.resumeAll().catch(() => undefined);
  void context.updater.start(bridge.window).catch(() => undefined);

  return { port, bridge, context, windowAddress, quit };
}

/** The data folder holds secrets' keys, logs and boards' costs: the user's alone. */
async function privateDataFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') await chmod(dir, 0o700).catch(() => undefined);
}

interface Features {
  context: AppContext;
  platform: typeof Platforms;
}

async function loadFeatures(bridge: Bridge, userDataDir: string): Promise<Features> {
  // The first agent listing needs the login shell's PATH: asked for before the rest loads.
  void import('../platform/shellEnv.js').then((m) => m.getShellEnv()).catch(() => undefined);
  const [platform, sessions, { createContext }, { registerHandlers }, { assertContract }] = await Promise.all([
    import('../platform/index.js'),
    import('../sessions/index.js'),
    import('./context.js'),
    import('./handlers.js'),
    import('./contract.js'),
  ]);
  const context = createContext(userDataDir);
  // Started, not awaited: each guards its own first use and absorbs its own failure.
  void context.quota.load().catch(() => undefined);
  void sessions.clearStaleStatusFiles(userDataDir).catch(() => undefined);
  void context.resume.init().catch(() => undefined);
  registerHandlers(bridge, context);
  bridge.setOutputHandler(context.sessions.outputFlow());
  await assertContract(bridge.registered);
  return { context, platform };
}
