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
  /** Settles when the window is closed by the user; never for a window we do not own. */
  readonly closed: Promise<void>;
  close(): void;
}

/**
 * Opens the window. Without a suitable browser the address goes to the default browser and is
 * printed, and the returned window never reports closing (we cannot see that tab).
 */
export async function openWindow(url: string, userDataDir: string, setting?: string): Promise<AppWindow> {
  const browser = await findBrowser(setting);
  if (!browser) {
    process.stdout.write(`Nenhum navegador Chromium encontrado; abra o endereço:\n${url}\n`);
    await openExternal(url);
    return { closed: new Promise<void>(() => {}), close() {} };
  }
  const proc: LongRunning = await startProcess(browser, browserArgs(url, userDataDir, process.getuid?.() === 0));
  return {
    closed: proc.exited.then(() => undefined),
    close: () => proc.stop(),
  };
}
