// Native dialogs: zenity on Linux, osascript on macOS, PowerShell on Windows.
import { homedir } from 'node:os';
import path from 'node:path';
import { getShellEnv, withoutInternal } from './shellEnv.js';
import { runTool, succeeded } from './tools.js';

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
  const base = withoutInternal(process.env);
  await runTool(file, args, { env: env ? { ...base, ...env } : base, timeoutMs: ERROR_BOX_TIMEOUT_MS });
}

/** The user is browsing folders; only a picker nobody answers for this long is given up on. */
export const PICK_FOLDER_TIMEOUT_MS = 30 * 60_000;
const PICK_TITLE = 'Escolher pasta do projeto';

export interface DialogCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

/** A Windows Forms dialog through PowerShell; every text reaches the script through the environment. */
function formsDialog(kind: string, setup: string[], result: string, env: Record<string, string>): DialogCommand {
  const script = [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
    `$d = New-Object System.Windows.Forms.${kind}`,
    ...setup,
    `if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8; [Console]::Out.Write($d.${result}) }`,
  ].join('; ');
  return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env };
}

/** The pickers to try in order (a later one only when the earlier is not installed). */
export function pickFolderCommands(platform: NodeJS.Platform, home: string): DialogCommand[] {
  if (platform === 'darwin') {
    // The title and the start folder travel as arguments, never inside the script.
    return [
      {
        file: 'osascript',
        args: [
          '-e', 'on run argv',
          '-e', 'activate',
          '-e', 'POSIX path of (choose folder with prompt (item 1 of argv) default location ((item 2 of argv) as POSIX file))',
          '-e', 'end run',
          PICK_TITLE,
          home,
        ],
      },
    ];
  }
  if (platform === 'win32') {
    return [
      formsDialog(
        'FolderBrowserDialog',
        ['$d.Description = $env:ZINDRA_DIALOG_TITLE', '$d.SelectedPath = $env:ZINDRA_DIALOG_START', '$d.ShowNewFolderButton = $true'],
        'SelectedPath',
        { ZINDRA_DIALOG_TITLE: PICK_TITLE, ZINDRA_DIALOG_START: home },
      ),
    ];
  }
  // A trailing separator makes zenity open the folder itself rather than select it in its parent.
  const start = home.endsWith('/') ? home : `${home}/`;
  return [
    { file: 'zenity', args: ['--file-selection', '--directory', `--title=${PICK_TITLE}`, `--filename=${start}`] },
    { file: 'kdialog', args: ['--title', PICK_TITLE, '--getexistingdirectory', home] },
  ];
}

function chosenPath(stdout: string): string | null {
  const line = stdout.replace(/\r?\n$/, '');
  if (line.trim() === '' || line.includes('\n')) return null;
  // osascript ends folders with "/"; keep a bare root as it is.
  const trimmed = line.replace(/[\\/]+$/, '');
  return trimmed === '' || /^[A-Za-z]:$/.test(trimmed) ? line : trimmed;
}

/** The system's folder picker, starting at the home folder; null when the user cancels or no picker exists. */
export async function pickFolder(platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const base = await getShellEnv();
  const windows = platform === 'win32';
  const home = homedir();
  // A start folder is a path, never something a picker could take for an option.
  const start = (windows ? path.win32 : path.posix).isAbsolute(home) ? home : windows ? 'C:\\' : '/';
  for (const { file, args, env } of pickFolderCommands(platform, start)) {
    const r = await runTool(file, args, { env: env ? { ...base, ...env } : base, timeoutMs: PICK_FOLDER_TIMEOUT_MS });
    // Not installed: try the next one. Any other outcome is the user's answer.
    if (r.spawnError !== undefined && r.code === null) continue;
    return succeeded(r) ? chosenPath(r.stdout) : null;
  }
  return null;
}

/** A file the user picks to open or to save, of one kind (e.g. JSON). */
export interface FileDialogOptions {
  title: string;
  /** Only for saving: the suggested file name, in the home folder. */
  defaultName?: string;
  /** The filter's name and its extension, without the dot; `more` adds others to the same filter. */
  filter: { name: string; extension: string; more?: readonly string[] };
}

export function fileDialogCommands(mode: 'open' | 'save', opts: FileDialogOptions, platform: NodeJS.Platform, home: string): DialogCommand[] {
  const { title, filter } = opts;
  const name = opts.defaultName ?? '';
  const exts = [filter.extension, ...(filter.more ?? [])];
  if (platform === 'darwin') {
    // Every value reaches the script as an argument, never inside its text.
    const types = exts.map((_e, i) => `item ${i + 2} of argv`).join(', ');
    const choose =
      mode === 'save'
        ? 'POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location ((item 3 of argv) as POSIX file))'
        : `POSIX path of (choose file with prompt (item 1 of argv) of type {${types}} default location ((item ${exts.length + 2} of argv) as POSIX file))`;
    return [{ file: 'osascript', args: ['-e', 'on run argv', '-e', 'activate', '-e', choose, '-e', 'end run', title, ...(mode === 'save' ? [name] : exts), home] }];
  }
  if (platform === 'win32') {
    return [
      formsDialog(
        mode === 'save' ? 'SaveFileDialog' : 'OpenFileDialog',
        ['$d.Title = $env:ZINDRA_DIALOG_TITLE', '$d.Filter = $env:ZINDRA_DIALOG_FILTER', '$d.InitialDirectory = $env:ZINDRA_DIALOG_START', '$d.FileName = $env:ZINDRA_DIALOG_NAME'],
        'FileName',
        { ZINDRA_DIALOG_TITLE: title, ZINDRA_DIALOG_FILTER: `${filter.name}|${exts.map((e) => `*.${e}`).join(';')}`, ZINDRA_DIALOG_START: home, ZINDRA_DIALOG_NAME: name },
      ),
    ];
  }
  const start = home.endsWith('/') ? home : `${home}/`;
  const zenity = ['--file-selection', `--title=${title}`, `--file-filter=${filter.name} | ${exts.map((e) => `*.${e}`).join(' ')}`];
  if (mode === 'save') zenity.push('--save', `--filename=${start}${name}`);
  else zenity.push(`--filename=${start}`);
  return [
    { file: 'zenity', args: zenity },
    { file: 'kdialog', args: ['--title', title, mode === 'save' ? '--getsavefilename' : '--getopenfilename', mode === 'save' ? `${start}${name}` : start, `${filter.name} (${exts.map((e) => `*.${e}`).join(' ')})`] },
  ];
}

function chosenFile(stdout: string): string | null {
  const line = stdout.replace(/\r?\n$/, '');
  return line.trim() === '' || line.includes('\n') ? null : line;
}

/** The system's file dialog; null when the user cancels or no dialog program exists. */
export async function pickFile(mode: 'open' | 'save', opts: FileDialogOptions, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const base = await getShellEnv();
  const windows = platform === 'win32';
  const home = homedir();
  const start = (windows ? path.win32 : path.posix).isAbsolute(home) ? home : windows ? 'C:\\' : '/';
  // A suggested name is one plain component, so no dialog reads it as a folder or an option.
  const defaultName = opts.defaultName && !/[\\/\0]/.test(opts.defaultName) ? opts.defaultName : undefined;
  for (const { file, args, env } of fileDialogCommands(mode, { ...opts, defaultName }, platform, start)) {
    const r = await runTool(file, args, { env: env ? { ...base, ...env } : base, timeoutMs: PICK_FOLDER_TIMEOUT_MS });
    if (r.spawnError !== undefined && r.code === null) continue;
    return succeeded(r) ? chosenFile(r.stdout) : null;
  }
  return null;
}
