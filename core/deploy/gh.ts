// The GitHub CLI as this module runs it: in the project folder, with the login-shell environment,
// no prompts, a time limit, and secrets only ever on standard input.
import { getShellEnv, gitGuardEnv, runTool, succeeded, failureText } from '../platform/index.js';
import { github } from '../missions/index.js';

export const GH_NAO_INSTALADO = 'GitHub CLI (gh) não instalado — Configurações › Conexões';
export const GH_TIMEOUT_MS = 20_000;

export type GhRunner = (cwd: string, args: readonly string[], input?: string) => Promise<string>;

function lastLine(text: string): string {
  return (
    text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean)
      .at(-1) ?? ''
  );
}

export function ghRunner(opts: { resolveGh?: () => Promise<string | null>; timeoutMs?: number } = {}): GhRunner {
  const resolve = opts.resolveGh ?? github.resolveGh;
  return async (cwd, args, input) => {
    const gh = await resolve();
    if (gh === null) throw new Error(GH_NAO_INSTALADO);
    const base = { ...(await getShellEnv()), GH_PROMPT_DISABLED: '1', GIT_TERMINAL_PROMPT: '0' };
    // gh runs git in the project folder; nothing that folder's config names may run with it.
    const env = { ...base, ...(await gitGuardEnv(cwd, base)) };
    const r = await runTool(gh, args, { cwd, env, timeoutMs: opts.timeoutMs ?? GH_TIMEOUT_MS, ...(input !== undefined ? { input } : {}) });
    if (!succeeded(r)) throw new Error(lastLine(r.stderr) || lastLine(failureText(r)) || 'gh falhou');
    return r.stdout;
  };
}
