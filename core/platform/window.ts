// Hosts the UI in a Chromium-family browser in app mode: a window of its own, with its own profile.
import { access, constants } from 'node:fs/promises';
import path from 'node:path';
import { resolveBinary } from './shellEnv.js';
import { startProcess } from './tools.js';
import type { LongRunning } from './tools.js';
import { openExternal } from './opener.js';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

function standardLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe', 'BraveSoftware\\Brave-Browser\\Application\\brave.exe'];
    return rel.flatMap((r) => roots.map((root) => path.win32.join(root, r)));
  }
  return [];
}

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by the setting or ZINDRA_BROWSER, else the first known one on PATH, else a standard install. */
export async function findBrowser(setting?: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const named = setting?.trim() || env.ZINDRA_BROWSER?.trim();
  if (named) return (await resolveBinary(named)) ?? null;
  for (const name of BROWSER_NAMES) {
    const found = await resolveBinary(name);
    if (found) return found;
  }
  for (const file of standardLocations(platform, env)) {
    if (await isExecutable(file)) return file;
  }
  return null;
}

export function browserArgs(url: string, userDataDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${path.join(userDataDir, 'window')}`,
    '--window-size=1560,960',
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

export interface AppWindow {
  /** Settles with the browser's exit code when the window is closed; never for a window we do not own. */
  readonly closed: Promise<number | null>;
  /** The program showing the window, for messages. */
  readonly browser: string;
  close(): void;
}

/** The window cannot be shown; the message is Portuguese and says why. */
export class WindowError extends Error {}

export const NO_WINDOW_HINT = 'Para usar o ZINDRA sem janela, rode "npm start -- --no-window" (ou "node dist/core/main.js --no-window"): o endereço da janela é impresso para abrir num navegador.';

/** Linux and the BSDs draw windows only with an X or Wayland display. */
export function displayMissing(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  return platform !== 'darwin' && platform !== 'win32' && !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
}

/**
 * Opens the window. Without a suitable browser the address goes to the default browser and is
 * printed, and the returned window never reports closing (we cannot see that tab). With no display,
 * or when not even the default browser takes the address, it fails with a WindowError.
 */
export async function openWindow(url: string, userDataDir: string, setting?: string): Promise<AppWindow> {
  if (displayMissing()) throw new WindowError('não há tela (as variáveis DISPLAY e WAYLAND_DISPLAY estão vazias).');
  const browser = await findBrowser(setting);
  if (!browser) {
    if (!(await openExternal(url))) throw new WindowError('nenhum navegador Chromium foi encontrado (chromium, google-chrome, microsoft-edge, brave) e o navegador padrão não abriu o endereço.');
    process.stdout.write(`Nenhum navegador Chromium encontrado; o endereço foi entregue ao navegador padrão:\n${url}\n`);
    return { closed: new Promise<number | null>(() => {}), browser: 'o navegador padrão', close() {} };
  }
  const proc: LongRunning = await startProcess(browser, browserArgs(url, userDataDir, process.getuid?.() === 0));
  return {
    closed: proc.exited.then((e) => e.code ?? (e.signal ? 128 : null)),
    browser,
    close: () => proc.stop(),
  };
}
