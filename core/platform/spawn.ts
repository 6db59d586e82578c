// The process-spawning core of the tool runner, without the login-shell lookup.
import { spawn } from 'node:child_process';

export interface ToolOptions {
  cwd?: string;
  /** Full environment for the child. Defaults to the login-shell environment. */
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed. Without it standard input is closed at once. */
  input?: string | Uint8Array;
  /** Whole process group is killed when this elapses. Default 60 s. */
  timeoutMs?: number;
  /** Cap on captured bytes per stream; the rest is dropped and `truncated` set. Default 16 MiB. */
  maxBytes?: number;
  /** Sees output as it comes (progress of a long run); capture goes on as usual. */
  onOutput?: (chunk: string, stream: 'stdout' | 'stderr') => void;
  /** Sees standard output as raw bytes while it comes, for callers that parse a stream (a search). */
  onStdoutBytes?: (chunk: Buffer) => void;
  /** Standard output goes only to `onStdoutBytes`, not into the result. */
  discardStdout?: boolean;
  /** Aborting kills the whole process group at once; the result then has `aborted` set. */
  signal?: AbortSignal;
}

export interface ToolResult {
  /** Exit status, or null when the process was killed by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
  /** Set when the program could not be started at all (ENOENT, EACCES, …). */
  spawnError?: string;
  /** The caller's signal ended the run. */
  aborted?: boolean;
}

export const DEFAULT_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
const isWindows = process.platform === 'win32';

/**
 * Starts a program with an environment the caller already has. Everything else uses `runTool`;
 * only the shell-environment capture itself, which runTool depends on, comes here directly.
 */
export function runWithEnv(file: string, args: readonly string[], opts: ToolOptions & { env: NodeJS.ProcessEnv }): Promise<ToolResult> {
  const env = opts.env;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;

  return new Promise<ToolResult>((resolve) => {
    let child;
    try {
      child = spawn(file, [...args], {
        cwd: opts.cwd,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        // Own process group, so a time-out can kill grandchildren too.
        detached: !isWindows,
        windowsHide: true,
        shell: false,
      });
    } catch (err) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, spawnError: errorText(err) });
      return;
    }

    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let truncated = false;
    let timedOut = false;
    let spawnError: string | undefined;
    let settled = false;

    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      const used = which === 'out' ? outBytes : errBytes;
      const room = maxBytes - used;
      if (room <= 0) {
        truncated = true;
        return;
      }
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      if (piece.length < chunk.length) truncated = true;
      chunks.push(piece);
      if (which === 'out') outBytes += piece.length;
      else errBytes += piece.length;
    };
    if (!opts.discardStdout) child.stdout.on('data', collect(out, 'out'));
    const onBytes = opts.onStdoutBytes;
    if (onBytes) {
      child.stdout.on('data', (chunk: Buffer) => {
        try {
          onBytes(chunk);
        } catch {
          // a consumer's fault must not break the run
        }
      });
    }
    child.stderr.on('data', collect(errOut, 'err'));
    const watch = opts.onOutput;
    if (watch) {
      const tell = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
        try {
          watch(chunk.toString('utf8'), stream);
        } catch {
          // a progress display must not break the run
        }
      };
      child.stdout.on('data', tell('stdout'));
      child.stderr.on('data', tell('stderr'));
    }

    const killGroup = () => {
      if (child.pid === undefined) return;
      try {
        if (isWindows) child.kill('SIGKILL');
        else process.kill(-child.pid, 'SIGKILL');
      } catch {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
    };

    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, timeoutMs);
    let aborted = false;
    const onAbort = () => {
      aborted = true;
      killGroup();
    };
    if (opts.signal) {
      if (opts.signal.aborted) onAbort();
      else opts.signal.addEventListener('abort', onAbort, { once: true });
    }

    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(errOut).toString('utf8'),
        timedOut,
        truncated,
        ...(spawnError !== undefined ? { spawnError } : {}),
        ...(aborted ? { aborted } : {}),
      });
    };

    child.on('error', (err) => {
      spawnError = errorText(err);
      // 'close' may never come for a process that did not start.
      if (child.pid === undefined) finish(null, null);
    });
    child.on('close', (code, signal) => {
      // The direct child is gone; take any stragglers of its group with it once we hit the limit.
      if (timedOut || aborted) killGroup();
      finish(code, signal);
    });

    child.stdin.on('error', () => {
      // The program may exit without reading its input (EPIPE): not our failure.
    });
    if (opts.input !== undefined) child.stdin.end(opts.input);
    else child.stdin.end();
  });
}

/** True when the tool ran to completion with status 0. */
export function succeeded(r: ToolResult): boolean {
  return r.code === 0 && !r.timedOut && r.spawnError === undefined;
}

/** A short description of why a tool run failed, for carrying inside a Portuguese message. */
export function failureText(r: ToolResult): string {
  if (r.spawnError !== undefined) return r.spawnError;
  if (r.timedOut) return 'tempo esgotado';
  const text = (r.stderr.trim() || r.stdout.trim()).split('\n').slice(-5).join('\n');
  if (text) return text;
  return r.signal ? `encerrado por ${r.signal}` : `código ${r.code ?? '?'}`;
}

export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err && typeof err.code === 'string') {
    if (err.code === 'ENOENT') return 'programa não encontrado';
    if (err.code === 'EACCES') return 'sem permissão para executar';
    return err.code;
  }
  return err instanceof Error ? err.message : String(err);
}

