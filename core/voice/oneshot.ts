// One answer from the user's own Claude Code in print mode: the interpreter and the narrator use it.
import os from 'node:os';
import { agentEnv, getShellEnv, launchTarget, runTool } from '../platform/index.js';

/** The fields of Claude Code's JSON reply that are read. */
export interface Envelope {
  is_error?: unknown;
  result?: unknown;
  structured_output?: unknown;
  total_cost_usd?: unknown;
  [field: string]: unknown;
}

export const LOGIN_MESSAGE = 'faça login no Claude Code (rode `claude` no terminal)';
export const UNEXPECTED_PREFIX = 'resposta inesperada do Claude Code: ';

/**
 * Claude Code no longer reads thinking off from a settings flag (`alwaysThinkingEnabled` is ignored and the
 * request still asks for adaptive thinking); this variable in its environment does turn it off.
 */
export const THINKING_OFF_ENV = { CLAUDE_CODE_DISABLE_THINKING: '1' } as const;

/**
 * Print-mode arguments for one cheap answer: low effort, no tools, no settings, no tool servers, nothing
 * saved (thinking goes off through the environment, `THINKING_OFF_ENV`). The empty values are arguments of
 * their own: "--tools" "" means no tools at all.
 */
export function printArgs(model: string, systemPrompt: string): string[] {
  return [
    '-p',
    '--model',
    model,
    '--effort',
    'low',
    '--tools',
    '',
    '--no-session-persistence',
    '--setting-sources',
    '',
    '--strict-mcp-config',
    '--output-format',
    'json',
    '--system-prompt',
    systemPrompt,
  ];
}

export interface RunPrintOptions {
  /** Working folder; the system's temporary folder, so no project configuration is picked up. */
  cwd?: string;
}

/**
 * Runs Claude Code once with the prompt on standard input. Gives its standard output, or its standard error
 * when the output is empty; the exit code is not consulted, the envelope tells success from failure.
 */
export async function runPrint(
  claudeBin: string,
  args: readonly string[],
  input: string,
  timeoutMs: number,
  timeoutMessage: string,
  opts: RunPrintOptions = {},
): Promise<string> {
  // A query started from inside a Claude Code session must behave as a fresh one.
  const env = { ...agentEnv(await getShellEnv()), ...THINKING_OFF_ENV };
  const target = await launchTarget(claudeBin);
  const r = await runTool(target.file, [...target.prefix, ...args], { cwd: opts.cwd ?? os.tmpdir(), env, input, timeoutMs });
  if (r.timedOut) throw new Error(timeoutMessage);
  if (r.spawnError !== undefined) throw new Error(r.spawnError);
  return r.stdout.trim() === '' ? r.stderr : r.stdout;
}

/** Reads the envelope from the first "{" on (warnings may come before it); failures carry a Portuguese message. */
export function parseEnvelope(stdout: string): Envelope {
  const start = stdout.indexOf('{');
  let parsed: unknown;
  if (start >= 0) {
    try {
      parsed = JSON.parse(stdout.slice(start));
    } catch {
      parsed = undefined;
    }
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(UNEXPECTED_PREFIX + stdout.trim().slice(0, 200));
  }
  const envelope = parsed as Envelope;
  if (envelope.is_error === true) {
    const text = typeof envelope.result === 'string' && envelope.result.trim() !== '' ? envelope.result.trim() : 'erro desconhecido';
    throw new Error(/login/i.test(text) ? LOGIN_MESSAGE : text);
  }
  return envelope;
}
