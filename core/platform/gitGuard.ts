// What a repository's own config (.git/config, config.worktree and anything they include) could make
// git run: an fsmonitor, hooks, filters, diff and merge drivers, credential helpers, an ssh or askpass
// program, a signing program. A folder from an archive or a shared disk carries such a config, so every
// git command the core runs (and gh's own git calls) gets these settings pinned through the environment:
// the user's own value where the user's config (system, global, environment) has one, git's default
// otherwise. The environment form keeps the values off the command line and reaches git's children.
import { runTool } from './tools.js';

export const GUARD_TIMEOUT_MS = 10_000;

/** Always pinned, whatever any config says. */
export const ALWAYS: readonly (readonly [string, string])[] = [
  ['core.fsmonitor', 'false'],
  ['core.hooksPath', '/dev/null'],
];

const REPO_SCOPES = new Set(['local', 'worktree']);

// git's own built-in three-way merge, standing in for a merge driver the repository names.
const TEXT_MERGE = 'git merge-file --marker-size=%L %A %O %B';

const GPG_DEFAULT: Record<string, string> = { openpgp: 'gpg', x509: 'gpgsm', ssh: 'ssh-keygen' };
const SAFE_PROTOCOLS = new Set(['http', 'https', 'git', 'ssh', 'file']);

interface Entry {
  scope: string;
  key: string;
  value: string;
}

/** `scope NUL key LF value NUL` records of `git config --list --show-scope -z`; a key without value is "true". */
export function parseConfigList(out: string): Entry[] {
  const entries: Entry[] = [];
  const parts = out.split('\0');
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const scope = parts[i]!;
    const rest = parts[i + 1]!;
    const nl = rest.indexOf('\n');
    entries.push(nl < 0 ? { scope, key: rest, value: 'true' } : { scope, key: rest.slice(0, nl), value: rest.slice(nl + 1) });
  }
  return entries;
}

function split(key: string): { section: string; sub: string | null; name: string } {
  const first = key.indexOf('.');
  const last = key.lastIndexOf('.');
  const section = key.slice(0, first).toLowerCase();
  const name = key.slice(last + 1).toLowerCase();
  return { section, sub: first === last ? null : key.slice(first + 1, last), name };
}

/** git's behaviour for a setting that makes it run something, or undefined for a harmless one. */
export function neutralValue(key: string): string | undefined {
  const { section, sub, name } = split(key);
  const k = sub === null ? `${section}.${name}` : `${section}.*.${name}`;
  switch (k) {
    case 'core.sshcommand':
      return 'ssh';
    case 'core.askpass':
    case 'core.alternaterefscommand':
    case 'diff.external':
    case 'diff.*.command':
    case 'filter.*.clean':
    case 'filter.*.smudge':
    case 'filter.*.process':
    case 'remote.*.vcs':
    case 'gpg.*.defaultkeycommand':
      return '';
    case 'core.editor':
    case 'sequence.editor':
      return ':';
    case 'core.pager':
    case 'diff.*.textconv':
      // The text unchanged: what git shows when no conversion is configured.
      return 'cat';
    case 'filter.*.required':
    case 'submodule.recurse':
    case 'commit.gpgsign':
    case 'tag.gpgsign':
    case 'merge.verifysignatures':
    case 'log.showsignature':
      return 'false';
    case 'push.recursesubmodules':
      return 'no';
    case 'merge.*.driver':
      return TEXT_MERGE;
    case 'gpg.program':
      return 'gpg';
    case 'gpg.*.program':
      return GPG_DEFAULT[sub!.toLowerCase()] ?? 'gpg';
    case 'protocol.allow':
      return 'user';
    case 'protocol.*.allow': {
      const p = sub!.toLowerCase();
      return p === 'ext' ? 'never' : SAFE_PROTOCOLS.has(p) ? 'always' : 'user';
    }
    default:
      return undefined;
  }
}

const isHelper = (key: string) => {
  const { section, name } = split(key);
  return section === 'credential' && name === 'helper';
};

// Not here: remote.<name>.receivepack and uploadpack, where git keeps the first value it reads, so a
// later one cannot outvote the repository's; the push passes --receive-pack itself.
const isGitProxy = (key: string) => key.toLowerCase() === 'core.gitproxy';

/**
 * The pinned settings, in order, for a config listing: the fixed ones, then every risky key the
 * repository sets, given back the user's own value or git's default. Credential helpers are a list
 * in git: it is emptied and refilled with the user's own entries.
 */
export function guardSettings(entries: readonly Entry[]): { settings: [string, string][]; dropProxy: boolean } {
  const settings: [string, string][] = ALWAYS.map(([k, v]) => [k, v]);
  const fromRepo = entries.filter((e) => REPO_SCOPES.has(e.scope));
  const fromUser = entries.filter((e) => !REPO_SCOPES.has(e.scope));
  const done = new Set<string>();
  let protocolTouched = false;
  for (const { key } of fromRepo) {
    if (done.has(key) || isHelper(key) || isGitProxy(key)) continue;
    const neutral = neutralValue(key);
    if (neutral === undefined) continue;
    done.add(key);
    if (split(key).section === 'protocol') protocolTouched = true;
    const own = fromUser.filter((e) => e.key === key).at(-1);
    settings.push([key, own ? own.value : neutral]);
  }
  if (protocolTouched && !done.has('protocol.ext.allow')) {
    const own = fromUser.filter((e) => e.key === 'protocol.ext.allow').at(-1);
    settings.push(['protocol.ext.allow', own ? own.value : 'never']);
  }
  if (fromRepo.some((e) => isHelper(e.key))) {
    settings.push(['credential.helper', '']);
    for (const e of fromUser) if (isHelper(e.key)) settings.push([e.key, e.value]);
  }
  return { settings, dropProxy: fromRepo.some((e) => isGitProxy(e.key)) };
}

/** The settings as `GIT_CONFIG_COUNT`/`KEY_n`/`VALUE_n` variables, after any the environment already holds. */
export function configEnv(base: NodeJS.ProcessEnv, settings: readonly (readonly [string, string])[]): Record<string, string> {
  const held = Number(base.GIT_CONFIG_COUNT);
  const start = Number.isSafeInteger(held) && held > 0 ? held : 0;
  const out: Record<string, string> = { GIT_CONFIG_COUNT: String(start + settings.length) };
  settings.forEach(([k, v], i) => {
    out[`GIT_CONFIG_KEY_${start + i}`] = k;
    out[`GIT_CONFIG_VALUE_${start + i}`] = v;
  });
  return out;
}

/**
 * Variables to add to `base` for git (or a program that runs git) in `dir`. Reading the config runs
 * nothing; when it cannot be read, the fixed settings still hold and the command itself will fail on
 * the same config.
 */
export async function guardEnv(dir: string, base: NodeJS.ProcessEnv): Promise<Record<string, string>> {
  const fixed = configEnv(base, ALWAYS);
  const r = await runTool('git', ['config', '--list', '--show-scope', '-z'], {
    cwd: dir,
    env: { ...base, ...fixed, LC_ALL: 'C', GIT_TERMINAL_PROMPT: '0' },
    timeoutMs: GUARD_TIMEOUT_MS,
    maxBytes: 4 * 1024 * 1024,
  });
  if (r.code !== 0 || r.truncated) return fixed;
  const { settings, dropProxy } = guardSettings(parseConfigList(r.stdout));
  return { ...configEnv(base, settings), ...(dropProxy ? { GIT_PROXY_COMMAND: base.GIT_PROXY_COMMAND ?? '' } : {}) };
}
