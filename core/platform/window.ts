// Hosts the UI in a Chromium-family browser in app mode: a window of its own, with its own profile.
import { randomBytes } from 'node:crypto';
import { access, chmod, constants, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveBinary } from './shellEnv.js';
import { startProcess } from './tools.js';
import type { LongRunning } from './tools.js';
import { openPath } from './opener.js';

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

/** The window's browser profile: the user's alone, like the launch page it holds. */
export const WINDOW_PROFILE = 'window';
export const LAUNCH_PAGE = 'launch.html';

export function windowProfileDir(userDataDir: string): string {
  return path.join(userDataDir, WINDOW_PROFILE);
}

async function privateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // A folder made by an older run keeps its mode otherwise.
  if (process.platform !== 'win32') await chmod(dir, 0o700);
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A page that forwards at once to `url`, keeping nothing of it in the browser's referrer. */
export function launchPageHtml(url: string): string {
  const href = escapeHtml(url);
  return [
    '<!doctype html>',
    '<html lang="pt-BR" translate="no"><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${href}">`,
    '<title>ZINDRA</title></head>',
    '<body style="background:#08060f"></body></html>',
    '',
  ].join('\n');
}

/**
 * The window's secret travels in a file only the user can read, never in the browser's command
 * line (every account on the machine can read those): a launch page, mode 0600 in the profile
 * folder (0700), that forwards to `url`. Gives the page's path; the caller removes it once spent.
 */
export async function writeLaunchPage(userDataDir: string, url: string): Promise<string> {
  const dir = windowProfileDir(userDataDir);
  await privateFolder(dir);
  const file = path.join(dir, LAUNCH_PAGE);
  const tmp = `${file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  const fh = await open(tmp, 'wx', 0o600);
  try {
    await fh.writeFile(launchPageHtml(url), 'utf8');
    await fh.sync();
  } catch (err) {
    await fh.close();
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  await fh.close();
  try {
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  return file;
}

/** Removes the launch page, unless a newer one (another code) replaced it meanwhile. */
export async function removeLaunchPage(file: string, url?: string): Promise<void> {
  if (url !== undefined) {
    const text = await readFile(file, 'utf8').catch(() => null);
    if (text === null || text !== launchPageHtml(url)) return;
  }
  await unlink(file).catch(() => undefined);
}

export function browserArgs(url: string, userDataDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${windowProfileDir(userDataDir)}`,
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
 * Opens the window on the launch page `launchPage` (which forwards to `url`). Without a suitable
 * browser the page goes to the default browser and the address is printed on our own standard
 * output, and the returned window never reports closing (we cannot see that tab). With no display,
 * or when not even the default browser takes the page, it fails with a WindowError.
 */
export async function openWindow(url: string, launchPage: string, userDataDir: string, setting?: string): Promise<AppWindow> {
  if (displayMissing()) throw new WindowError('não há tela (as variáveis DISPLAY e WAYLAND_DISPLAY estão vazias).');
  const browser = await findBrowser(setting);
  if (!browser) {
    if (!(await openPath(launchPage))) throw new WindowError('nenhum navegador Chromium foi encontrado (chromium, google-chrome, microsoft-edge, brave) e o navegador padrão não abriu a janela.');
    process.stdout.write(`Nenhum navegador Chromium encontrado; a janela foi entregue ao navegador padrão. Se ela não abrir, use este endereço:\n${url}\n`);
    return { closed: new Promise<number | null>(() => {}), browser: 'o navegador padrão', close() {} };
  }
  const proc: LongRunning = await startProcess(browser, browserArgs(pathToFileURL(launchPage).href, userDataDir, process.getuid?.() === 0));
  return {
    closed: proc.exited.then((e) => e.code ?? (e.signal ? 128 : null)),
    browser,
    close: () => proc.stop(),
  };
}
