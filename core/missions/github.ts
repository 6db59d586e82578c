// The user's GitHub account through the gh command-line tool: who is logged in, their
// repositories, and cloning one of them into a folder they chose.
import { lstat, rm } from 'node:fs/promises';
import path from 'node:path';
import type { GithubRepo, GithubStatus } from '../../shared/github.js';
import { GH_MISSING, failureText, getShellEnv, resolveBinary, runTool, succeeded } from '../platform/index.js';
import type { ToolResult } from '../platform/index.js';

export function installHintFor(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'winget install GitHub.cli' : 'brew install gh';
}

export const INSTALL_HINT = installHintFor(process.platform);

export const STATUS_TIMEOUT_MS = 15_000;
export const LIST_TIMEOUT_MS = 60_000;
export const LIST_MAX_BYTES = 10 * 1024 * 1024;
/** Big repositories on slow links take a while; this only stops a clone that hangs. */
export const CLONE_TIMEOUT_MS = 30 * 60_000;

const REPO_FIELDS = 'nameWithOwner,name,description,isPrivate,updatedAt,url';

// GitHub's own character sets: owners are letters, digits and "-" (plus "_" in managed accounts),
// repositories also "." and "_". Neither part may start with "-" or ".", so gh never sees an option.
const NAME_WITH_OWNER = /^[A-Za-z0-9_][A-Za-z0-9_-]{0,38}\/[A-Za-z0-9_][A-Za-z0-9._-]{0,99}$/;

export function isValidNameWithOwner(value: string): boolean {
  return NAME_WITH_OWNER.test(value);
}

/** One plain path component: no separators, nothing a file system reads specially. */
export function isFolderName(value: string): boolean {
  if (value === '' || value === '.' || value === '..' || value.length > 255) return false;
  if (/[/\\:]/.test(value) || [...value].some((c) => c < ' ' || c === '\x7f')) return false;
  // Windows drops trailing dots and spaces, so "app." would land on "app".
  return !/[. ]$/.test(value) && value.trim() === value;
}

/** Without prompts: nobody is at a terminal to answer gh or git. */
async function ghEnv(): Promise<NodeJS.ProcessEnv> {
  return { ...(await getShellEnv()), GH_PROMPT_DISABLED: '1', GIT_TERMINAL_PROMPT: '0' };
}

export async function resolveGh(): Promise<string | null> {
  try {
    return await resolveBinary('gh');
  } catch {
    return null;
  }
}

export async function status(): Promise<GithubStatus> {
  const absent: GithubStatus = { installed: false, connected: false, login: null, installHint: INSTALL_HINT };
  try {
    const gh = await resolveGh();
    if (gh === null) return absent;
    const r = await runTool(gh, ['api', 'user', '--jq', '.login'], { env: await ghEnv(), timeoutMs: STATUS_TIMEOUT_MS });
    if (!succeeded(r)) return { ...absent, installed: true };
    return { installed: true, connected: true, login: r.stdout.trim() || null, installHint: INSTALL_HINT };
  } catch {
    return absent;
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function toRepo(entry: Record<string, unknown>): GithubRepo {
  return {
    nameWithOwner: text(entry.nameWithOwner),
    name: text(entry.name),
    description: text(entry.description),
    isPrivate: entry.isPrivate === true,
    updatedAt: text(entry.updatedAt),
    url: text(entry.url),
  };
}

/** The user's repositories, most recently updated first. */
export async function listRepos(): Promise<GithubRepo[]> {
  const gh = await resolveGh();
  if (gh === null) throw new Error(GH_MISSING);
  const r = await runTool(gh, ['repo', 'list', '--json', REPO_FIELDS, '--limit', '200'], {
    env: await ghEnv(),
    timeoutMs: LIST_TIMEOUT_MS,
    maxBytes: LIST_MAX_BYTES,
  });
  if (!succeeded(r)) throw new Error(`não foi possível listar os repositórios: ${failureText(r)}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(r.stdout);
  } catch {
    parsed = null;
  }
  if (!Array.isArray(parsed)) throw new Error('não foi possível listar os repositórios: resposta inesperada do gh');
  return parsed
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e))
    .map(toRepo)
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

// Colour and erase-line sequences git may add around its progress.
// eslint-disable-next-line no-control-regex
const ESCAPES = /\x1b\[[0-9;?]*[A-Za-z]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f]/g;

/**
 * Cuts a stream into lines at "\n" and at the "\r" git uses to redraw its counters, keeping
 * a partial line until the rest of it arrives.
 */
export function lineSplitter(emit: (line: string) => void): { push(chunk: string): void; end(): void } {
  let pending = '';
  const send = (raw: string) => {
    const line = raw.replace(ESCAPES, '').replace(CONTROLS, '').trim();
    if (line) emit(line);
  };
  return {
    push(chunk) {
      const parts = (pending + chunk).split(/\r\n|\r|\n/);
      pending = parts.pop() ?? '';
      for (const part of parts) send(part);
    },
    end() {
      send(pending);
      pending = '';
    },
  };
}

function cloneFailure(r: ToolResult): string {
  if (r.spawnError !== undefined || r.timedOut) return failureText(r);
  const lines = (r.stderr || r.stdout)
    .split(/\r\n|\r|\n/)
    .map((l) => l.replace(ESCAPES, '').trim())
    .filter(Boolean);
  // The counters are noise here; git's own complaint is what the user needs.
  const complaints = lines.filter((l) => /^(fatal|error|erro|gh|GraphQL|HTTP)\b/i.test(l));
  const chosen = (complaints.length > 0 ? complaints : lines).slice(-3);
  return chosen.join('\n') || failureText(r);
}

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Clones `nameWithOwner` into `destDir/name` and gives the new folder's path. Every value is
 * checked first, so none can be read by gh or git as an option or escape the chosen folder.
 */
export async function clone(nameWithOwner: string, name: string, destDir: string, onProgress?: (line: string) => void): Promise<string> {
  if (!isValidNameWithOwner(nameWithOwner)) throw new Error(`repositório inválido: "${nameWithOwner}" (esperado dono/repositório)`);
  if (!isFolderName(name)) throw new Error(`nome de pasta inválido: "${name}"`);
  if (destDir.includes('\0') || !path.isAbsolute(destDir)) throw new Error('a pasta de destino precisa ser um caminho absoluto');
  const parent = path.resolve(destDir);
  const target = path.join(parent, name);
  if (path.dirname(target) !== parent) throw new Error(`nome de pasta inválido: "${name}"`);
  if (await exists(target)) throw new Error(`já existe uma pasta com esse nome em ${parent}: ${name}`);

  const gh = await resolveGh();
  if (gh === null) throw new Error(GH_MISSING);

  const lines = onProgress ? { stdout: lineSplitter(onProgress), stderr: lineSplitter(onProgress) } : null;
  // Both values sit before "--": gh hands whatever follows it to git as flags. Ours is only
  // --progress, so git reports its counters through the pipe.
  const r = await runTool(gh, ['repo', 'clone', nameWithOwner, target, '--', '--progress'], {
    env: await ghEnv(),
    timeoutMs: CLONE_TIMEOUT_MS,
    onOutput: lines ? (chunk, stream) => lines[stream].push(chunk) : undefined,
  });
  lines?.stdout.end();
  lines?.stderr.end();
  if (!succeeded(r)) {
    // The folder did not exist before; whatever a failed or cut-off clone left there would
    // only block the next try.
    await rm(target, { recursive: true, force: true }).catch(() => undefined);
    throw new Error(`não foi possível clonar ${nameWithOwner}: ${cloneFailure(r)}`);
  }
  return target;
}
