import { spawn } from 'node:child_process';
import { getShellEnv } from './shellEnv.js';
import { runWithEnv } from './spawn.js';
import type { ToolOptions, ToolResult } from './spawn.js';

export { succeeded, failureText, DEFAULT_TIMEOUT_MS, DEFAULT_MAX_BYTES } from './spawn.js';
export type { ToolOptions, ToolResult } from './spawn.js';

const isWindows = process.platform === 'win32';

/**
 * The one way the core starts an outside program: an argument array (never a shell string),
 * a time limit that takes the whole process group down, capped output, and the login-shell
 * environment unless the caller passes its own.
 */
export async function runTool(file: string, args: readonly string[], opts: ToolOptions = {}): Promise<ToolResult> {
  return runWithEnv(file, args, { ...opts, env: opts.env ?? (await getShellEnv()) });
}

export interface LongRunning {
  readonly pid: number | undefined;
  /** Settles when the process has ended, however it ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the process and its group. */
  stop(signal?: NodeJS.Signals): void;
}

/**
 * For the few programs that live as long as the core (the window's browser): same argument-array
 * and environment rules as `runTool`, without a time limit, output discarded.
 */
export async function startProcess(file: string, args: readonly string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<LongRunning> {
  const env = opts.env ?? (await getShellEnv());
  const child = spawn(file, [...args], { cwd: opts.cwd, env, stdio: 'ignore', detached: !isWindows, windowsHide: false, shell: false });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('error', () => resolve({ code: null, signal: null }));
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    pid: child.pid,
    exited,
    stop(signal = 'SIGTERM') {
      if (child.pid === undefined) return;
      try {
        if (isWindows) child.kill(signal);
        else process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    },
  };
}

export interface PipedProcess extends LongRunning {
  readonly stdin: NodeJS.WritableStream;
  readonly stdout: NodeJS.ReadableStream;
  readonly stderr: NodeJS.ReadableStream;
}

/**
 * A long-lived program spoken to over its standard streams (the language server): argument array,
 * no shell, its own process group. A program that cannot start still settles `exited` (code null),
 * and writing to it then fails quietly instead of throwing.
 */
export function startPipedProcess(file: string, args: readonly string[], opts: { cwd?: string; env: NodeJS.ProcessEnv }): PipedProcess {
  const child = spawn(file, [...args], { cwd: opts.cwd, env: opts.env, stdio: ['pipe', 'pipe', 'pipe'], detached: !isWindows, windowsHide: true, shell: false });
  child.stdin.on('error', () => {
    // EPIPE from a program that died or never started: its exit tells the caller.
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('error', () => {
      if (child.pid === undefined) resolve({ code: null, signal: null });
    });
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    pid: child.pid,
    exited,
    stdin: child.stdin,
    stdout: child.stdout,
    stderr: child.stderr,
    stop(signal = 'SIGTERM') {
      if (child.pid === undefined) return;
      try {
        if (isWindows) child.kill(signal);
        else process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    },
  };
}
