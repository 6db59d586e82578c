// Native dialogs: zenity on Linux, osascript on macOS, PowerShell on Windows.
import { runTool } from './tools.js';

/** An error box waits for the user; give them time to read it. */
const ERROR_BOX_TIMEOUT_MS = 10 * 60_000;

export function errorBoxCommand(title: string, text: string, platform: NodeJS.Platform): { file: string; args: string[]; env?: Record<string, string> } {
  if (platform === 'darwin') {
    // The texts travel as arguments, never inside the script.
    return {
      file: 'osascript',
      args: ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run', title, text],
    };
  }
  if (platform === 'win32') {
    return {
      file: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show($env:ZINDRA_BOX_TEXT, $env:ZINDRA_BOX_TITLE, "OK", "Error")',
      ],
      env: { ZINDRA_BOX_TITLE: title, ZINDRA_BOX_TEXT: text },
    };
  }
  return { file: 'zenity', args: ['--error', '--no-markup', `--title=${title}`, `--text=${text}`] };
}

/** Shows a modal error box and always writes the same text to standard error. */
export async function errorBox(title: string, text: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  process.stderr.write(`${title}\n${text}\n`);
  const { file, args, env } = errorBoxCommand(title, text, platform);
  const base = { ...process.env };
  await runTool(file, args, { env: env ? { ...base, ...env } : base, timeoutMs: ERROR_BOX_TIMEOUT_MS });
}
