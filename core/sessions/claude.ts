// Everything the core relies on from Claude Code's command line and files, in one place,
// so a change on its side is a change here.
import os from 'node:os';
import path from 'node:path';

export const CLAUDE_BIN = 'claude';

/** Login state: the file in the home folder and the top-level key that is non-null once signed in. */
export const CLAUDE_LOGIN_FILE = '.claude.json';
export const CLAUDE_LOGIN_KEY = 'oauthAccount';
/** Keys the user agreed to use, each kept as its last 20 characters. */
export const CLAUDE_APPROVED_KEYS = 'customApiKeyResponses';
export const CLAUDE_KEY_TAIL = 20;

/**
 * Logged in as an interactive Claude Code sees it: signed in (`oauthAccount`), or a token in the environment
 * (`ANTHROPIC_AUTH_TOKEN` is used as it is), or an `ANTHROPIC_API_KEY` the user approved once — an
 * unapproved key is not used ("Not logged in · Please run /login").
 */
export function claudeLoggedIn(data: Record<string, unknown> | null, env: NodeJS.ProcessEnv): boolean {
  if (data && data[CLAUDE_LOGIN_KEY] !== undefined && data[CLAUDE_LOGIN_KEY] !== null) return true;
  if (env.ANTHROPIC_AUTH_TOKEN?.trim()) return true;
  const key = env.ANTHROPIC_API_KEY?.trim();
  if (!key || !data) return false;
  const responses = data[CLAUDE_APPROVED_KEYS];
  const approved = responses && typeof responses === 'object' ? (responses as Record<string, unknown>).approved : undefined;
  return Array.isArray(approved) && approved.includes(key.slice(-CLAUDE_KEY_TAIL));
}

export function claudeLoginPath(home: string = os.homedir()): string {
  return path.join(home, CLAUDE_LOGIN_FILE);
}

/** Flags of an interactive session, in the order they go on the command line. */
export const CLAUDE_FLAGS = {
  model: '--model',
  skipPermissions: '--dangerously-skip-permissions',
  appendSystemPrompt: '--append-system-prompt',
  settings: '--settings',
  sessionId: '--session-id',
  resume: '--resume',
} as const;

/** Flags of a one-shot query in print mode. */
export const CLAUDE_PRINT_FLAGS = {
  print: '-p',
  model: '--model',
  effort: '--effort',
  settings: '--settings',
  tools: '--tools',
  noSessionPersistence: '--no-session-persistence',
  settingSources: '--setting-sources',
  strictMcpConfig: '--strict-mcp-config',
  outputFormat: '--output-format',
  systemPrompt: '--system-prompt',
  jsonSchema: '--json-schema',
} as const;
export const CLAUDE_PRINT_OUTPUT_FORMAT = 'json';

/** Where the status-line settings are looked up: two per project, then the user's own. */
export const CLAUDE_PROJECT_SETTINGS = ['.claude/settings.local.json', '.claude/settings.json'] as const;

export function claudeUserSettingsPath(home: string = os.homedir()): string {
  return path.join(home, '.claude', 'settings.json');
}

/** Transcripts live one folder down from here, as `<conversation id>.jsonl`. */
export function claudeProjectsDir(home: string = os.homedir()): string {
  return path.join(home, '.claude', 'projects');
}

export function transcriptFileName(conversationId: string): string {
  return `${conversationId}.jsonl`;
}
