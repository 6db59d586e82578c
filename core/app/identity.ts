import os from 'node:os';
import { runGit, runTool, succeeded } from '../platform/index.js';
import type { ToolResult } from '../platform/index.js';
import { cleanName } from '../../shared/identity.js';
import type { DetectedName, NameSource } from '../../shared/identity.js';

export const DETECT_TIMEOUT_MS = 3000;

export interface DetectOptions {
  /** The system to detect for; only macOS has an account full name to ask. */
  platform?: NodeJS.Platform;
  /** Reads the system login name. Whatever it throws counts as no name. */
  loginName?: () => string;
  timeoutMs?: number;
}

type UserInfo = () => { username: string };

/** The login name, or the environment's idea of it when the account database cannot be read. */
export function readLoginName(userInfo: UserInfo = os.userInfo, env: NodeJS.ProcessEnv = process.env): string {
  try {
    return userInfo().username;
  } catch {
    return env.USER || env.LOGNAME || env.USERNAME || '';
  }
}

// A run counts only when it finished cleanly and printed something.
async function printed(run: () => Promise<ToolResult>): Promise<string> {
  const result = await run();
  return succeeded(result) ? result.stdout.trim() : '';
}

/**
 * The user's name from git, the macOS account or the login, in that order of preference.
 * All sources are asked at once; any failure just leaves that source out.
 */
export async function detectUserName(opts: DetectOptions = {}): Promise<DetectedName | null> {
  const platform = opts.platform ?? process.platform;
  const timeoutMs = opts.timeoutMs ?? DETECT_TIMEOUT_MS;
  const login = opts.loginName ?? readLoginName;

  const sources: [NameSource, () => Promise<string>][] = [
    ['git', () => printed(() => runGit(['config', '--global', 'user.name'], { cwd: os.homedir(), timeoutMs }))],
    ['sistema', async () => (platform === 'darwin' ? printed(() => runTool('id', ['-F'], { timeoutMs })) : '')],
    ['login', async () => login()],
  ];
  try {
    const values = await Promise.all(sources.map(([, read]) => read().catch(() => '')));
    for (const [i, [source]] of sources.entries()) {
      const name = cleanName(values[i]);
      if (name !== '') return { name, source };
    }
  } catch {
    // Detection is a convenience: nothing found is an answer, never an error.
  }
  return null;
}
