// Fake of the GitHub command-line tool, limited to the commands Zindra runs:
// the login, the repository list and clone (from local bare repositories),
// pull request create and view, the repository's Actions variables and
// secrets, and its workflow runs. Pull requests created here are kept in a
// state file beside the script, so a second create fails as on GitHub;
// variables and secrets set here in another, so a later list sees them.
// Standard input given to a command is recorded as an "input" event.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fail, loadScript, readAll, record, scriptPath, sleep, startRecording } from './lib/record.mjs';
import { out } from './lib/tty.mjs';

const NOT_LOGGED_IN =
  'To get started with GitHub CLI, please run:  gh auth login\n' +
  'Alternatively, populate the GH_TOKEN environment variable with a GitHub API authentication token.';
const REPO_FIELDS = [
  'createdAt', 'defaultBranchRef', 'description', 'id', 'isArchived', 'isFork', 'isPrivate', 'name',
  'nameWithOwner', 'owner', 'pushedAt', 'sshUrl', 'stargazerCount', 'updatedAt', 'url', 'visibility',
];
const PR_FIELDS = ['headRefName', 'number', 'state', 'title', 'url'];
/**
 * parse looks up everything after the single dash here, so "-L 5" becomes limit "5", while a
 * joined "-L5" finds no entry and fails as an unknown flag.
 */
const SHORT = { L: 'limit', q: 'jq', H: 'head', B: 'base', f: 'fill', t: 'title', b: 'body', R: 'repo' };
const RUN_FIELDS = ['conclusion', 'createdAt', 'databaseId', 'displayTitle', 'event', 'headBranch', 'name', 'status', 'updatedAt', 'url', 'workflowName'];
/**
 * Flags that take no value: parse sets them to true and leaves the next argument alone, so in
 * "--fill main" the word main stays positional.
 */
const BOOLEAN = new Set(['fill', 'draft', 'web']);

startRecording('gh');
const script = loadScript('gh');
const login = script.login ?? 'zindra-dev';
const repoName = script.repo ?? 'zindra-dev/projeto';
const [group, ...rest] = process.argv.slice(2);

if (group === '--version') {
  out('gh version 0.0.0\n');
} else if (group === 'auth' && rest[0] === 'status') {
  // Compared with false, so a script that leaves loggedIn out counts as logged in. The checks in
  // this file have no return after fail and count on it not coming back.
  if (script.loggedIn === false) fail('You are not logged into any GitHub hosts. To log in, run: gh auth login');
  process.stderr.write(`github.com\n  ✓ Logged in to github.com account ${login} (keyring)\n`);
} else if (['api', 'repo', 'pr', 'variable', 'secret', 'run'].includes(group)) {
  if (script.loggedIn === false) fail(NOT_LOGGED_IN, 4);
  const command = group === 'api' ? 'api' : `${group} ${rest[0] ?? ''}`.trim();
  // The entries are arrow functions so that parse runs just for the chosen command; run eagerly,
  // another command's parse would reject this one's flags. Each list holds the long flag names
  // that command accepts. The api entry passes rest whole because it has no subcommand to drop.
  const handler = {
    api: () => api(parse(rest, ['jq'])),
    'repo list': () => repoList(parse(rest.slice(1), ['json', 'jq', 'limit'])),
    'repo clone': () => repoClone(parse(rest.slice(1), [])),
    'pr create': () => prCreate(parse(rest.slice(1), ['head', 'base', 'fill', 'title', 'body', 'draft'])),
    'pr view': () => prView(parse(rest.slice(1), ['json', 'jq', 'web'])),
    'repo view': () => repoView(parse(rest.slice(1), ['json', 'jq'])),
    'variable list': () => settingList('variables', parse(rest.slice(1), ['json', 'jq', 'repo'])),
    'variable set': () => settingSet('variables', parse(rest.slice(1), ['body', 'repo'])),
    'secret list': () => settingList('secrets', parse(rest.slice(1), ['json', 'jq', 'repo'])),
    'secret set': () => settingSet('secrets', parse(rest.slice(1), ['body', 'repo'])),
    'run list': () => runList(parse(rest.slice(1), ['json', 'jq', 'limit'])),
  }[command];
  if (!handler) fail(`unknown command "${rest[0] ?? ''}" for "gh ${group}"`);
  // The list, view and create handlers for repositories and pull requests finish synchronously,
  // but setting and run commands wait on input or a delay, and a clone ends the process itself.
  await handler();
} else {
  fail(`unknown command "${group ?? ''}" for "gh"`);
}

/**
 * Splits arguments into flags by long name, positionals, and whatever follows "--", which repo
 * clone hands on to git. Values stay strings, so callers convert numbers themselves. A repeated
 * flag keeps its last value.
 */
function parse(list, allowed) {
  const flags = {};
  const positional = [];
  let after = [];
  for (let i = 0; i < list.length; i++) {
    const arg = list[i];
    if (arg === '--') {
      after = list.slice(i + 1);
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      positional.push(arg);
      continue;
    }
    // For "--limit=5" eq is 7, so the name is slice(2, 7), "limit", and the value is "5". Without
    // "=" the next argument is taken as the value, even one that starts with a dash.
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') ? arg.slice(2, eq > 0 ? eq : undefined) : SHORT[arg.slice(1)];
    if (!name || !allowed.includes(name)) fail(`unknown flag: ${arg}`);
    if (BOOLEAN.has(name)) flags[name] = true;
    else if (eq > 0) flags[name] = arg.slice(eq + 1);
    else if (i + 1 < list.length) flags[name] = list[++i];
    else fail(`flag needs an argument: ${arg}`);
  }
  return { flags, positional, after };
}

function print(value, flags) {
  out((flags.jq !== undefined ? jq(value, flags.jq) : JSON.stringify(value)) + '\n');
}

// Only plain paths (.login, .url): all Zindra asks of jq.
function jq(value, expr) {
  if (expr !== '.' && !/^(\.[A-Za-z_][A-Za-z0-9_]*)+$/.test(expr)) fail(`failed to parse jq expression: ${expr}`);
  let result = value;
  // ".owner.login" walks owner, then login; a missing step gives null and the walk goes on without
  // throwing. "." splits into no keys, so the whole value is returned.
  for (const key of expr.split('.').filter(Boolean)) result = result?.[key] ?? null;
  // Strings come out bare, without JSON quotes, so the caller can use an address or login
  // directly; other values are printed as JSON.
  return typeof result === 'string' ? result : JSON.stringify(result);
}

/**
 * Keeps the requested fields in the order asked. A name outside known fails the command, while a
 * known field the entry lacks becomes null.
 */
function pick(entry, fields, known) {
  const unknown = fields.find((f) => !known.includes(f));
  if (unknown) fail(`Unknown JSON field: "${unknown}"\nAvailable fields:\n  ${known.join('\n  ')}`);
  return Object.fromEntries(fields.map((f) => [f, entry[f] ?? null]));
}

function api({ flags, positional }) {
  const endpoint = positional[0]?.replace(/^\//, '');
  if (endpoint !== 'user') fail('gh: Not Found (HTTP 404)');
  print({ login, id: 1, name: 'Fake Dev', type: 'User' }, flags);
}

function repoList({ flags }) {
  const limit = flags.limit === undefined ? 30 : Number.parseInt(flags.limit, 10);
  if (!Number.isInteger(limit) || limit < 1) fail(`invalid limit: ${flags.limit}`);
  // Without repoList, the keys of repos serve as the list, so the repositories that can be cloned
  // are also the ones shown.
  const listed = script.repoList ?? Object.keys(script.repos ?? {}).map((nameWithOwner) => ({ nameWithOwner }));
  const repos = listed.slice(0, limit).map(withDefaults);
  if (flags.json === undefined) {
    for (const r of repos) out(`${r.nameWithOwner}\t${r.description}\t${r.isPrivate ? 'private' : 'public'}\t${r.updatedAt}\n`);
    return;
  }
  const fields = flags.json.split(',').map((f) => f.trim()).filter(Boolean);
  print(repos.map((r) => pick(r, fields, REPO_FIELDS)), flags);
}

/**
 * Entry fields override the defaults, but nameWithOwner comes last so the computed one stays. With
 * login "zindra-dev", { name: 'app' } gives "zindra-dev/app" and an address ending in that.
 */
function withDefaults(entry) {
  const nameWithOwner = entry.nameWithOwner ?? `${login}/${entry.name ?? 'repo'}`;
  return {
    name: nameWithOwner.split('/')[1],
    description: '',
    isPrivate: false,
    updatedAt: '2024-01-01T00:00:00Z',
    url: `https://github.com/${nameWithOwner}`,
    ...entry,
    nameWithOwner,
  };
}

function repoClone({ positional, after }) {
  const [given, dir] = positional;
  if (!given) fail('cannot clone: repository argument required');
  const nameWithOwner = given.includes('/') ? given : `${login}/${given}`;
  const source = script.repos?.[nameWithOwner];
  if (!source) fail(`GraphQL: Could not resolve to a Repository with the name '${nameWithOwner}'. (repository)`);
  const dest = dir ?? nameWithOwner.split('/')[1];
  // This promise never settles: the process ends from the close or error handler, with git's own
  // exit code. The running child keeps node alive meanwhile.
  return new Promise(() => {
    const git = spawn('git', ['clone', '--progress', source, dest, ...after], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
    });
    git.on('error', (err) => fail(`git: ${err.message}`));
    // The code is null when a signal killed git, which is reported as 1.
    git.on('close', (code) => process.exit(code ?? 1));
  });
}

/**
 * Null when there is no script file; pull requests created then are not remembered by later runs.
 */
function statePath() {
  const file = scriptPath('gh');
  return file ? `${file}.state.json` : null;
}

/**
 * Joins the scripted pull requests with those created by earlier runs, keyed by head branch; a
 * saved one wins over a scripted one for the same branch.
 */
function knownPrs() {
  const file = statePath();
  const saved = file && existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  return { ...(script.prs ?? {}), ...saved };
}

function prCreate({ flags }) {
  const head = flags.head ?? currentBranch();
  const base = flags.base ?? 'main';
  if (!flags.fill && (flags.title === undefined || flags.body === undefined)) {
    fail('must provide `--title` and `--body` (or `--fill` or `fill-first` or `--fillverbose`) when not running interactively');
  }
  const prs = knownPrs();
  if (prs[head]) fail(`a pull request for branch "${head}" into branch "${base}" already exists:\n${prs[head]}`);
  if (script.prCreateError) fail(script.prCreateError);
  // Numbers continue from the count of known pull requests: with two already known, the new
  // address ends in /pull/3.
  const url = `https://github.com/${repoName}/pull/${Object.keys(prs).length + 1}`;
  const file = statePath();
  if (file) {
    // Reads the state file again instead of writing prs back, so the scripted pull requests are
    // not copied into it.
    const saved = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
    writeFileSync(file, JSON.stringify({ ...saved, [head]: url }));
  }
  // Progress goes to standard error, leaving the address alone on standard output for callers that
  // read it.
  process.stderr.write(`\nCreating pull request for ${head} into ${base} in ${repoName}\n\n`);
  out(url + '\n');
}

function prView({ flags, positional }) {
  const head = positional[0] ?? currentBranch();
  const url = knownPrs()[head];
  if (!url) fail(`no pull requests found for branch "${head}"`);
  // The number is the last part of the address, so ".../pull/3" gives 3; a scripted address must
  // therefore end in its number. The branch name doubles as the title.
  const pr = { url, number: Number(url.split('/').at(-1)), state: 'OPEN', headRefName: head, title: head };
  if (flags.json === undefined) out(`${pr.title} #${pr.number}\n${url}\n`);
  else print(pick(pr, flags.json.split(','), PR_FIELDS), flags);
}

function currentBranch() {
  try {
    return execFileSync('git', ['rev-parse', '--abbrev-ref', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    fail('could not determine the current branch: not a git repository');
  }
}

// ---- repository, Actions variables and secrets, runs ----

function inRepo() {
  if (script.noRepo) fail('no git remotes found');
}

function repoView({ flags }) {
  inRepo();
  const entry = { nameWithOwner: repoName, name: repoName.split('/')[1], url: `https://github.com/${repoName}` };
  if (flags.json === undefined) out(`name:\t${repoName}\n`);
  else print(pick(entry, flags.json.split(','), ['nameWithOwner', 'name', 'url', 'description']), flags);
}

function repoStatePath() {
  const file = scriptPath('gh');
  return file ? `${file}.repo-state.json` : null;
}

/** `variables`: name → value; `secrets`: name → true (their values are never listed). */
function repoState() {
  // Saved values are spread over scripted ones, so a variable set by an earlier run replaces its
  // starting value. Scripted secret names become keys with true, the same shape as saved ones.
  const file = repoStatePath();
  const saved = file && existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  return {
    variables: { ...(script.variables ?? {}), ...(saved.variables ?? {}) },
    secrets: { ...Object.fromEntries((script.secrets ?? []).map((n) => [n, true])), ...(saved.secrets ?? {}) },
  };
}

/**
 * kind is the plural "variables" or "secrets": it picks the part of repoState and forms the failOn
 * key, such as "secrets list".
 */
function settingList(kind, { flags }) {
  inRepo();
  if (script.failOn?.[`${kind} list`]) fail(script.failOn[`${kind} list`]);
  const entries = Object.entries(repoState()[kind]).map(([name, value]) =>
    kind === 'variables' ? { name, value, updatedAt: '2024-01-01T00:00:00Z' } : { name, updatedAt: '2024-01-01T00:00:00Z' },
  );
  // value is not an accepted field for secrets, so asking for it fails. visibility is accepted for
  // both but not filled in, so it prints as null.
  const known = kind === 'variables' ? ['name', 'value', 'updatedAt', 'visibility'] : ['name', 'updatedAt', 'visibility'];
  if (flags.json === undefined) for (const e of entries) out(`${e.name}\t${e.value ?? ''}\n`);
  else print(entries.map((e) => pick(e, flags.json.split(','), known)), flags);
}

async function settingSet(kind, { flags, positional }) {
  inRepo();
  const name = positional[0];
  if (!name) fail(`must pass name argument`);
  // Without --body gh reads the value from standard input.
  const value = flags.body ?? (await readAll(process.stdin));
  // Recorded ahead of the failOn check, so a scripted failure still shows what was piped in. A
  // value given with --body adds no input event.
  if (flags.body === undefined) record('input', { data: value });
  if (script.failOn?.[`${kind} set`]) fail(script.failOn[`${kind} set`]);
  const file = repoStatePath();
  if (file) {
    const saved = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
    // For a secret just true is stored, so its value does not reach the state file. Other names
    // and the other kind are kept.
    saved[kind] = { ...(saved[kind] ?? {}), [name]: kind === 'variables' ? value : true };
    writeFileSync(file, JSON.stringify(saved));
  }
  process.stderr.write(`✓ Set Actions ${kind === 'variables' ? 'variable' : 'secret'} ${name} for ${repoName}\n`);
}

async function runList({ flags }) {
  inRepo();
  // The delay comes before the scripted error, so a slow failure can be played as well as a slow
  // answer.
  await sleep(script.runListDelayMs ?? 0);
  if (script.runListError) fail(script.runListError);
  const limit = flags.limit === undefined ? 20 : Number.parseInt(flags.limit, 10);
  const folder = process.cwd().split('/').pop();
  // An empty list for the folder still counts and gives no runs; the fallback to runs applies when
  // the folder has no entry.
  const runs = (script.runsByFolder?.[folder] ?? script.runs ?? []).slice(0, limit);
  if (flags.json === undefined) for (const r of runs) out(`${r.status}\t${r.conclusion ?? ''}\t${r.workflowName}\n`);
  else print(runs.map((r) => pick(r, flags.json.split(','), RUN_FIELDS)), flags);
}
