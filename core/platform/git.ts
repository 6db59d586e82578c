import { getShellEnv, resolveBinary } from './shellEnv.js';
import path from 'node:path';
import { guardEnv } from './gitGuard.js';
import { runTool } from './tools.js';
import type { ToolResult } from './tools.js';

export const GIT_TIMEOUT_MS = 30_000;
export const GH_MISSING = 'gh não está instalado';

export interface GitOptions {
  cwd: string;
  timeoutMs?: number;
  input?: string | Uint8Array;
  /** Added on top of the login-shell environment. */
  env?: NodeJS.ProcessEnv;
  maxBytes?: number;
  /** Streaming and early stop, as `runTool` takes them. */
  onStdoutBytes?: (chunk: Buffer) => void;
  discardStdout?: boolean;
  signal?: AbortSignal;
  /**
   * Characters read as UTF-8 (case folding of "Ç" and "ã" in a search) while messages stay untranslated;
   * otherwise the C locale, which folds ASCII letters only.
   */
  utf8?: boolean;
}

/** A locale with UTF-8 characters and untranslated messages that each system ships (macOS has no C.UTF-8). */
export const UTF8_LOCALE = process.platform === 'darwin' ? 'en_US.UTF-8' : 'C.UTF-8';

/**
 * git with output we can parse (untranslated messages) and no credential prompt that would hang a run
 * with nobody at the terminal.
 */
export async function runGit(args: readonly string[], opts: GitOptions): Promise<ToolResult> {
  const env = await guarded(args, opts.cwd, { ...(await getShellEnv()), ...opts.env, LC_ALL: opts.utf8 ? UTF8_LOCALE : 'C', GIT_TERMINAL_PROMPT: '0' });
  return runTool('git', args, {
    cwd: opts.cwd,
    env,
    input: opts.input,
    timeoutMs: opts.timeoutMs ?? GIT_TIMEOUT_MS,
    maxBytes: opts.maxBytes,
    onStdoutBytes: opts.onStdoutBytes,
    discardStdout: opts.discardStdout,
    signal: opts.signal,
  });
}

export interface GhResult extends ToolResult {
  /** gh was not found; callers word this in their own message. */
  missing: boolean;
}

export type GhOptions = Partial<GitOptions>;

/** The user's GitHub CLI, found on the login-shell PATH. A missing gh is a result, not an exception. */
export async function runGh(args: readonly string[], opts: GhOptions = {}): Promise<GhResult> {
  const gh = await resolveBinary('gh');
  if (gh === null) {
    return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, spawnError: GH_MISSING, missing: true };
  }
  // gh runs git in the folder itself (status, log, remote): the same guard applies to those runs.
  const base = { ...(await getShellEnv()), ...opts.env };
  const env = opts.cwd ? { ...base, ...(await guardEnv(opts.cwd, base)) } : opts.env ? base : undefined;
  const result = await runTool(gh, args, {
    cwd: opts.cwd,
    env,
    input: opts.input,
    timeoutMs: opts.timeoutMs,
    maxBytes: opts.maxBytes,
  });
  return { ...result, missing: false };
}

// Characters git refuses anywhere in a ref name, besides control characters and space.
const FORBIDDEN = /[~^:?*[\\]/;
const hasControlOrSpace = (s: string) => [...s].some((c) => c <= ' ' || c === '\x7f');

/**
 * A name git would accept for a new branch (check-ref-format rules), checked before it reaches
 * a command line. Also refuses "HEAD" and "@", which git reads as revisions rather than branches.
 */
export function isValidBranchName(name: string): boolean {
  if (name === '' || name === 'HEAD' || name === '@') return false;
  if (name.startsWith('-') || name.startsWith('/') || name.endsWith('/') || name.endsWith('.')) return false;
  if (FORBIDDEN.test(name) || hasControlOrSpace(name)) return false;
  if (name.includes('..') || name.includes('@{') || name.includes('//')) return false;
  return name.split('/').every((part) => !part.startsWith('.') && !part.endsWith('.lock'));
}

/** The folder git will look for its repository from: the run's folder, or the one a leading `-C` names. */
function repoFolder(args: readonly string[], cwd: string): string {
  return args[0] === '-C' && typeof args[1] === 'string' ? path.resolve(cwd, args[1]) : cwd;
}

/** `env` with nothing the repository's own config names allowed to run (see gitGuard). */
async function guarded(args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  return { ...env, ...(await guardEnv(repoFolder(args, cwd), env)) };
}
