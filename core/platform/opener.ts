// Hands addresses and files to the operating system's default application.
import { runTool } from './tools.js';

/** Only web addresses leave the app; anything else (file:, javascript:, custom schemes) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function openerCommand(target: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

/** Opens an http(s) address in the default browser. Gives false when refused or when the opener failed. */
export async function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  const [file, args] = openerCommand(new URL(url).href, platform);
  const r = await runTool(file, args, { timeoutMs: 15_000 });
  // explorer.exe exits 1 even when it opened the address.
  return r.spawnError === undefined && !r.timedOut && (r.code === 0 || platform === 'win32');
}

/** Opens a local file with its default application. */
export async function openPath(file: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const [bin, args] = openerCommand(file, platform);
  const r = await runTool(bin, args, { timeoutMs: 15_000 });
  return r.spawnError === undefined && !r.timedOut && (r.code === 0 || platform === 'win32');
}
