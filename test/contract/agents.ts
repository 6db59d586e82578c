// The real agent CLIs of the contract suite (pinned in ./agents/package.json, installed by scripts/test
// with `npm ci --prefix test/contract/agents`) and the home-folder files that point each one at its
// loopback stand-in (./standins.ts).
//
// Use:
//   const svc = await startStandIn('openai');
//   const core = await startCore({ fakes: false, pathFirst: [AGENTS_BIN], env: agentTestEnv(svc),
//                                  homeFiles: homeFilesFor('codex', svc) });
// `homeFilesFor` gives a home where the CLI is set up and logged in against the stand-in (its first-run
// screens already passed), except the screens `fresh` asks to keep.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandIn } from './standins.js';

export const CONTRACT_DIR = path.dirname(fileURLToPath(import.meta.url));
/** claude, codex and gemini, the versions pinned for the suite. */
export const AGENTS_BIN = path.join(CONTRACT_DIR, 'agents', 'node_modules', '.bin');

export type RealAgent = 'claude' | 'codex' | 'gemini';

/** Whether `npm ci --prefix test/contract/agents` has run. */
export function agentsInstalled(): boolean {
  return ['claude', 'codex', 'gemini'].every((b) => existsSync(path.join(AGENTS_BIN, b)));
}

/**
 * The environment of the core (and so of its agents) for a test against a stand-in. Claude Code refuses
 * its skip-permissions flag as root unless IS_SANDBOX is set: tests set it, the product never does.
 */
export function agentTestEnv(svc: StandIn | null, opts: { sandbox?: boolean } = {}): Record<string, string> {
  const env: Record<string, string> = {
    // No self-update from a test. (Telemetry is left as users have it: turning it off also hides Claude's
    // "Not logged in" line at start.)
    DISABLE_AUTOUPDATER: '1',
    NO_BROWSER: '1',
  };
  if (opts.sandbox !== false) env.IS_SANDBOX = '1';
  if (!svc) return env;
  if (svc.kind === 'anthropic') {
    // A bearer token rather than an API key: Claude asks once before using a key it finds in the environment.
    env.ANTHROPIC_BASE_URL = svc.url;
    env.ANTHROPIC_AUTH_TOKEN = 'sk-ant-standin-0000';
  } else if (svc.kind === 'gemini') {
    env.GOOGLE_GEMINI_BASE_URL = svc.url;
    env.GEMINI_API_KEY = 'standin-0000';
  }
  // Codex reads its service address from config.toml (homeFilesFor), not from the environment.
  return env;
}

export interface HomeOptions {
  /** First-run screens left in place: the CLI shows them. */
  fresh?: Array<'onboarding' | 'bypass' | 'trust' | 'login' | 'auth'>;
  /** Folders trusted ahead (Claude, Codex and Gemini each keep their own list). */
  trusted?: string[];
}

/** Files, by path relative to HOME, that set a CLI up against the stand-in. */
export function homeFilesFor(agent: RealAgent, svc: StandIn | null, opts: HomeOptions = {}): Record<string, string> {
  const fresh = new Set(opts.fresh ?? []);
  const trusted = opts.trusted ?? [];
  if (agent === 'claude') {
    if (fresh.has('onboarding')) return {};
    const projects: Record<string, unknown> = {};
    for (const dir of trusted) projects[dir] = { hasTrustDialogAccepted: true, allowedTools: [] };
    const files: Record<string, string> = {
      '.claude.json': JSON.stringify({ hasCompletedOnboarding: true, projects, ...(fresh.has('bypass') ? {} : { bypassPermissionsModeAccepted: true }) }, null, 2),
    };
    if (!fresh.has('bypass')) files['.claude/settings.json'] = JSON.stringify({ skipDangerousModePermissionPrompt: true }, null, 2);
    return files;
  }
  if (agent === 'codex') {
    const lines = ['[tui]', 'screen_reader_detection_done = true', ''];
    const base = svc ? [`openai_base_url = "${svc.url}/v1"`, ''] : [];
    for (const dir of trusted) lines.push(`[projects.${JSON.stringify(dir)}]`, 'trust_level = "trusted"', '');
    const files: Record<string, string> = { '.codex/config.toml': [...base, ...lines].join('\n') };
    if (!fresh.has('login')) files['.codex/auth.json'] = JSON.stringify({ auth_mode: 'apikey', OPENAI_API_KEY: 'sk-standin-0000' }, null, 2);
    return files;
  }
  const files: Record<string, string> = {};
  if (!fresh.has('auth')) files['.gemini/settings.json'] = JSON.stringify({ security: { auth: { selectedType: 'gemini-api-key' } } }, null, 2);
  if (trusted.length) files['.gemini/trustedFolders.json'] = JSON.stringify(Object.fromEntries(trusted.map((d) => [d, 'TRUST_FOLDER'])), null, 2);
  return files;
}
