import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { runWithEnv as runTool, succeeded } from './spawn.js';

/** What to start for an agent: the executable and the arguments that go before the agent's own. */
export interface LaunchTarget {
  file: string;
  prefix: string[];
}

/** Left behind by a parent Claude Code session; an agent that sees them would attach to that session. */
export const PARENT_SESSION_VARS = [
  'CLAUDECODE',
  'CLAUDE_PID',
  'CLAUDE_EFFORT',
  'CLAUDE_AGENT_SDK_VERSION',
  'CLAUDE_CODE_ENTRYPOINT',
  'CLAUDE_CODE_EXECPATH',
  'CLAUDE_CODE_SESSION_ID',
  'CLAUDE_CODE_CHILD_SESSION',
  'CLAUDE_CODE_SESSION_ATTENDED',
  'CLAUDE_CODE_MESSAGING_SOCKET',
  'CLAUDE_CODE_MESSAGING_TOKEN',
  'CLAUDE_CODE_EMIT_STARTUP_TIMING',
  'CLAUDE_CODE_QUESTION_PREVIEW_FORMAT',
  'CLAUDE_CODE_ENABLE_SDK_FILE_CHECKPOINTING',
] as const;

/**
 * Zindra's own control variables: the bridge token (whoever holds it drives the window), the user-data
 * folder, the browser choice, the status-line hand-over and the dialog and message-box texts. No child
 * inherits them; the session runtime adds back the one an agent's protocol needs (the status-line relay's).
 */
export const INTERNAL_VARS = [
  'ZINDRA_BRIDGE_TOKEN',
  'ZINDRA_USER_DATA',
  'ZINDRA_BROWSER',
  'ZINDRA_USER_STATUSLINE',
  'ZINDRA_DIALOG_TITLE',
  'ZINDRA_DIALOG_START',
  'ZINDRA_BOX_TITLE',
  'ZINDRA_BOX_TEXT',
  'ZINDRA_REABRIR',
] as const;

/** A copy of `env` without Zindra's control variables. */
export function withoutInternal(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const name of INTERNAL_VARS) delete copy[name];
  return copy;
}

export const SHELL_ENV_TIMEOUT_MS = 5000;
export const RESOLVE_TIMEOUT_MS = 5000;
const DEFAULT_LOGIN_SHELL = '/bin/zsh';
const PRINT_PATH = 'printf %s "$PATH"';

type PathModule = Pick<typeof path.win32, 'dirname' | 'join' | 'isAbsolute'>;

let kept: Promise<NodeJS.ProcessEnv> | null = null;

/**
 * The core's environment with PATH taken from the user's login shell, which knows what the
 * profile adds. Asked once per process; concurrent first callers share the one run.
 */
export function getShellEnv(): Promise<NodeJS.ProcessEnv> {
  kept ??= captureShellEnv();
  // A copy each time, so no caller's edits leak into everyone else's children.
  return kept.then((env) => ({ ...env }));
}

/** Forget the kept environment, so the next call asks the shell again. */
export function resetShellEnvForTests(): void {
  kept = null;
}

async function captureShellEnv(): Promise<NodeJS.ProcessEnv> {
  // Every tool and agent starts from this copy: git hooks of a cloned repository included.
  const env: NodeJS.ProcessEnv = withoutInternal(process.env);
  if (process.platform === 'win32') return env;
  const shell = env.SHELL || DEFAULT_LOGIN_SHELL;
  const result = await runTool(shell, ['-ilc', PRINT_PATH], {
    env: { ...env },
    timeoutMs: SHELL_ENV_TIMEOUT_MS,
    maxBytes: 1024 * 1024,
  });
  const printed = result.stdout.trim();
  if (succeeded(result) && printed !== '') env.PATH = printed;
  return env;
}

/** Absolute path of a command through the system locator, or null when it is not found. */
export async function resolveBinary(name: string, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const windows = platform === 'win32';
  if ((windows ? path.win32 : path.posix).isAbsolute(name)) return name;
  const result = await runTool(windows ? 'where' : 'which', [name], {
    env: await getShellEnv(),
    timeoutMs: RESOLVE_TIMEOUT_MS,
  });
  if (!succeeded(result)) return null;
  if (windows) return pickWhere(result.stdout);
  return result.stdout.split(/\r?\n/, 1)[0]?.trim() || null;
}

/**
 * Chooses among the paths the Windows locator prints. Extensionless hits are the POSIX scripts
 * npm installs beside the shims; Windows cannot start them.
 */
export function pickWhere(output: string): string | null {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  for (const exts of [['.exe'], ['.cmd', '.bat'], ['.com']]) {
    const hit = lines.find((l) => exts.some((e) => l.toLowerCase().endsWith(e)));
    if (hit !== undefined) return hit;
  }
  return null;
}

// A quoted path relative to the shim's own folder: "%dp0%\…" or "%~dp0\…".
const SHIM_REF = /"%~?dp0%?\\([^"\r\n]*)"/gi;
const NODE_EXE = /(^|\\)node\.exe$/i;

/**
 * Reads an npm-style batch shim and finds what it really starts, so the agent can be run
 * without cmd.exe in between (which mangles arguments and breaks signals).
 */
export function parseCmdShim(text: string, shimPath: string, pathModule: PathModule = path.win32): LaunchTarget | null {
  const refs = [...text.matchAll(SHIM_REF)].map((m) => m[1] ?? '');
  const rel = refs.filter((r) => !NODE_EXE.test(r)).at(-1);
  if (rel === undefined) return null;

  const dir = pathModule.dirname(shimPath);
  const target = pathModule.join(dir, ...rel.split('\\'));
  const lower = target.toLowerCase();
  if (lower.endsWith('.exe')) return { file: target, prefix: [] };
  if (/\.(c|m)?js$/.test(lower)) {
    const bundledNode = refs.some((r) => r.toLowerCase() === 'node.exe');
    return { file: bundledNode ? pathModule.join(dir, 'node.exe') : 'node', prefix: [target] };
  }
  return null;
}

export interface LaunchTargetOptions {
  platform?: NodeJS.Platform;
  pathModule?: PathModule;
  readText?: (file: string) => Promise<string>;
}

/** How to start a resolved executable: batch shims on Windows are looked through, all else runs as is. */
export async function launchTarget(resolved: string, opts: LaunchTargetOptions = {}): Promise<LaunchTarget> {
  const plain: LaunchTarget = { file: resolved, prefix: [] };
  if ((opts.platform ?? process.platform) !== 'win32' || !/\.(cmd|bat)$/i.test(resolved)) return plain;
  let text: string;
  try {
    text = await (opts.readText ?? ((f) => readFile(f, 'utf8')))(resolved);
  } catch {
    return plain;
  }
  return parseCmdShim(text, resolved, opts.pathModule ?? path.win32) ?? plain;
}

/** The environment for an agent: without what a parent Claude Code session left behind, nor Zindra's own variables. */
export function agentEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = withoutInternal(env);
  for (const name of PARENT_SESSION_VARS) delete copy[name];
  return copy;
}
