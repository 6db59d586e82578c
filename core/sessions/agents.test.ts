import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentId, Effort } from '../../shared/agents.js';
import { resetShellEnvForTests } from '../platform/index.js';
import { claudeLoggedIn } from './claude.js';
import {
  EFFORT_HINT,
  MODELS,
  buildArgs,
  findAgent,
  findModel,
  findRole,
  codexLoggedIn,
  geminiLoggedIn,
  listAgents,
  loginState,
  listModels,
  parseOllamaList,
} from './agents.js';

/**
 * The second model row stops after the ID, which covers a missing size. The text must stay free of
 * single quotes, because the fake ollama script below embeds it between them.
 */
const OLLAMA_LIST = [
  'NAME                    ID              SIZE      MODIFIED',
  'qwen2.5-coder:7b        2b0496514337    4.7 GB    3 weeks ago',
  'llama3.2:latest         a80c4f17acd5',
  '',
].join('\n');

const prompt = (id: string) => findRole(id)?.systemPrompt ?? '';

describe('buildArgs', () => {
  const SKIP = '--dangerously-skip-permissions';
  const APPEND = '--append-system-prompt';
  // Fields in order: case name, role id, model, agent id, effort, protocol, identity, expected
  // arguments.
  type Case = [string, string, string, AgentId, Effort | undefined, string | undefined, string | undefined, string[]];

  it.each<Case>([
    ['claude backend, auto effort', 'backend', 'sonnet', 'claude', 'auto', undefined, undefined,
      ['--model', 'sonnet', SKIP, APPEND, prompt('backend')]],
    ['claude with every prompt piece, in order', 'dev-lead', 'opus', 'claude', 'low', 'PROTOCOLO', 'IDENTIDADE',
      ['--model', 'opus', SKIP, APPEND, `${prompt('dev-lead')} IDENTIDADE ${EFFORT_HINT.low} PROTOCOLO`]],
    ['claude without a role prompt: identity and effort only', 'shell', '', 'claude', 'medium', '', 'IDENTIDADE',
      [SKIP, APPEND, `IDENTIDADE ${EFFORT_HINT.medium}`]],
    ['claude with only the effort sentence', 'local', 'haiku', 'claude', 'high', undefined, undefined,
      ['--model', 'haiku', SKIP, APPEND, EFFORT_HINT.high]],
    ['claude with every piece empty: no prompt flag', 'local', '', 'claude', 'auto', '', '',
      [SKIP]],
    ['codex under backend is never handed the Claude model, nor any prompt', 'backend', 'sonnet', 'codex', 'high', 'PROTOCOLO', 'IDENTIDADE',
      []],
    ['codex gets a model of its own', 'backend', 'gpt-5.5-codex', 'codex', undefined, undefined, undefined,
      ['--model', 'gpt-5.5-codex']],
    ['gemini without a model gets nothing', 'arquiteto', '', 'gemini', 'low', 'PROTOCOLO', 'IDENTIDADE',
      []],
    ['ollama with a model', 'local', 'qwen2.5-coder:7b', 'ollama', undefined, undefined, undefined,
      ['run', 'qwen2.5-coder:7b']],
    ['ollama without a model is the bare command', 'local', '', 'ollama', undefined, undefined, undefined,
      []],
    ['shell ignores everything', 'dev-lead', 'opus', 'shell', 'high', 'PROTOCOLO', 'IDENTIDADE',
      []],
  ])('%s', (_case, roleId, model, agentId, effort, protocol, identity, expected) => {
    const role = findRole(roleId);
    expect(role).toBeDefined();
    expect(buildArgs(role!, model, { id: agentId }, effort, protocol, identity)).toEqual(expected);
  });
});

describe('login state', () => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'login-'));
  });
  afterAll(() => rm(home, { recursive: true, force: true }));

  const KEY = 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789';
  const approved = (tail: string) => JSON.stringify({ customApiKeyResponses: { approved: [tail], rejected: [] } });
  type Case = [string, 'claude' | 'codex' | 'gemini', string | null, NodeJS.ProcessEnv, 'connected' | 'not-connected'];
  const checks = { claude: claudeLoggedIn, codex: codexLoggedIn, gemini: geminiLoggedIn };

  it.each<Case>([
    ['claude signed in', 'claude', '{"oauthAccount":{"emailAddress":"ana@example.com"}}', {}, 'connected'],
    ['claude key set to false still counts', 'claude', '{"oauthAccount":false}', {}, 'connected'],
    ['claude key null', 'claude', '{"oauthAccount":null,"numStartups":3}', {}, 'not-connected'],
    ['claude key missing', 'claude', '{"numStartups":3}', {}, 'not-connected'],
    ['claude file not an object', 'claude', '["oauthAccount"]', {}, 'not-connected'],
    ['claude invalid JSON', 'claude', '{"oauthAccount": {', {}, 'not-connected'],
    ['claude file missing', 'claude', null, {}, 'not-connected'],
    ['claude with a token in the environment', 'claude', null, { ANTHROPIC_AUTH_TOKEN: 'tok' }, 'connected'],
    // The CLI keeps the last 20 characters of each key the user agreed to use.
    ['claude with an approved API key', 'claude', approved(KEY.slice(-20)), { ANTHROPIC_API_KEY: KEY }, 'connected'],
    ['claude with an API key never approved', 'claude', approved('outra-chave'), { ANTHROPIC_API_KEY: KEY }, 'not-connected'],
    ['claude with an API key and no file', 'claude', null, { ANTHROPIC_API_KEY: KEY }, 'not-connected'],
    ['codex signed in with ChatGPT', 'codex', '{"auth_mode":"chatgpt","tokens":{"id_token":"x"}}', {}, 'connected'],
    ['codex with an API-key login', 'codex', '{"auth_mode":"apikey","OPENAI_API_KEY":"sk-test-123"}', {}, 'connected'],
    ['codex API-key login with the key blanked', 'codex', '{"auth_mode":"apikey","OPENAI_API_KEY":""}', {}, 'not-connected'],
    // Codex still shows its sign-in picker with only a key in the environment.
    ['codex with only OPENAI_API_KEY in the environment', 'codex', null, { OPENAI_API_KEY: 'sk-x' }, 'not-connected'],
    ['gemini as it writes it now', 'gemini', '{"security":{"auth":{"selectedType":"gemini-api-key"}}}', {}, 'connected'],
    ['gemini as older versions wrote it', 'gemini', '{"selectedAuthType":"oauth-personal"}', {}, 'connected'],
    ['gemini settings without a sign-in', 'gemini', '{"security":{"auth":{}},"ui":{"theme":"x"}}', {}, 'not-connected'],
    // Gemini CLI still asks how to sign in, with the key option picked, when only the key is set.
    ['gemini with only GEMINI_API_KEY in the environment', 'gemini', null, { GEMINI_API_KEY: 'k' }, 'not-connected'],
  ])('%s', async (name, agent, text, env, expected) => {
    const file = path.join(home, `${name.replaceAll(' ', '-')}.json`);
    if (text !== null) await writeFile(file, text);
    expect(await loginState(checks[agent], file, env)).toBe(expected);
  });
});

describe('parseOllamaList', () => {
  it('reads names and sizes, skipping the header', () => {
    // The size becomes the middle part of the hint; the row without one leaves that part out
    // rather than showing a blank.
    expect(parseOllamaList(OLLAMA_LIST)).toEqual([
      { id: 'qwen2.5-coder:7b', label: 'qwen2.5-coder:7b', agentId: 'ollama', hint: 'local · 4.7 GB · sem custo' },
      { id: 'llama3.2:latest', label: 'llama3.2:latest', agentId: 'ollama', hint: 'local · sem custo' },
    ]);
    // A header with no rows, as when no model is installed, gives an empty list.
    expect(parseOllamaList('NAME    ID    SIZE    MODIFIED\n')).toEqual([]);
  });
});

describe('with agents on the login-shell PATH', () => {
  const saved = { PATH: process.env.PATH, SHELL: process.env.SHELL, HOME: process.env.HOME };
  let root: string;
  let bin: string;
  let tools: string;
  let home: string;
  let shell: string;

  const exe = async (file: string, body: string) => {
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
  };
  // Replaces PATH entirely, so programs installed on the host cannot leak into the results. The
  // reset comes after the change, so the next lookup starts from the new PATH.
  const usePath = (...dirs: string[]) => {
    process.env.PATH = dirs.join(':');
    resetShellEnvForTests();
  };

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'agents-'));
    [bin, tools, home] = ['bin', 'tools', 'home'].map((d) => path.join(root, d)) as [string, string, string];
    // The recursive option also creates the home folder itself, so these calls can run in parallel
    // in any order.
    await Promise.all([bin, tools, path.join(home, '.gemini'), path.join(home, '.codex')].map((d) => mkdir(d, { recursive: true })));

    // The login shell hands back the PATH the test sets; `which` is the only real program on it.
    shell = path.join(root, 'fake-shell');
    // Prints PATH whatever arguments it is given, with no newline at the end.
    await exe(shell, 'printf %s "$PATH"');
    process.env.SHELL = shell;
    // Has to run before usePath below, while the host's own PATH is still in place to find the
    // real program.
    const which = execFileSync('sh', ['-c', 'command -v which'], { encoding: 'utf8' }).trim();
    // Linking this one program avoids putting its whole host folder on PATH, where a real agent
    // might also be found.
    await symlink(which, path.join(tools, 'which'));

    await exe(path.join(bin, 'claude'), 'exit 0');
    await exe(path.join(bin, 'gemini'), 'exit 0');
    // Answers only the list subcommand; with any other first argument the script exits with a
    // failure.
    await exe(path.join(bin, 'ollama'), `[ "$1" = list ] && printf '%s' '${OLLAMA_LIST}'`);

    // Valid JSON without oauthAccount, so claude starts out installed but not connected. A later
    // test overwrites this file.
    await writeFile(path.join(home, '.claude.json'), '{"numStartups":1,"projects":{}}');
    await writeFile(path.join(home, '.gemini', 'settings.json'), '{"selectedAuthType":"oauth-personal"}');
    // Codex gets a login file but no program in bin, which shows that a login alone does not make
    // an agent count as connected.
    await writeFile(path.join(home, '.codex', 'auth.json'), '{"tokens":{"id_token":"x"}}');
    usePath(bin, tools);
  });

  afterAll(async () => {
    Object.assign(process.env, saved);
    resetShellEnvForTests();
    await rm(root, { recursive: true, force: true });
  });

  it('lists every agent in order with its install and login state', async () => {
    const agents = await listAgents({ home });
    // Codex comes out as unknown rather than not-connected because its program is missing. The
    // shell entry resolves to the fake shell, taken from SHELL.
    expect(agents.map((a) => [a.id, a.resolvedPath, a.installed, a.auth])).toEqual([
      ['claude', path.join(bin, 'claude'), true, 'not-connected'],
      ['codex', null, false, 'unknown'],
      ['gemini', path.join(bin, 'gemini'), true, 'connected'],
      ['ollama', path.join(bin, 'ollama'), true, 'connected'],
      ['shell', shell, true, 'connected'],
    ]);
    expect(agents.find((a) => a.id === 'shell')?.bin).toBe(shell);
    expect(agents.find((a) => a.id === 'ollama')?.installHint).toBe('brew install ollama && ollama pull qwen2.5-coder:7b');
  });

  it('counts a credential of the login environment the agent starts with', async () => {
    const agents = await listAgents({ home, loginEnv: { ANTHROPIC_AUTH_TOKEN: 'tok' } });
    expect(agents.find((a) => a.id === 'claude')?.auth).toBe('connected');
  });

  it('reads the home folder at call time', async () => {
    // HOME changes long after the module was imported, so a home folder remembered at import would
    // miss the file written next. findAgent gets no home option here, unlike the listAgents calls.
    process.env.HOME = home;
    await writeFile(path.join(home, '.claude.json'), '{"oauthAccount":{"emailAddress":"ana@example.com"}}');
    expect((await findAgent('claude'))?.auth).toBe('connected');
    expect(await findAgent('cursor')).toBeUndefined();
  });

  it('uses the Windows names on Windows', async () => {
    // The platform is passed as an option, so the Windows names can be checked on any host.
    const agents = await listAgents({ home, platform: 'win32' });
    const shellAgent = agents.find((a) => a.id === 'shell');
    expect(shellAgent?.bin).toBe('powershell.exe');
    expect(agents.find((a) => a.id === 'ollama')?.installHint).toBe(
      'winget install Ollama.Ollama && ollama pull qwen2.5-coder:7b',
    );
  });

  it('lists the Claude models, then the installed Ollama models', async () => {
    const models = await listModels();
    expect(models.map((m) => m.id)).toEqual(['opus', 'sonnet', 'haiku', 'fable', 'qwen2.5-coder:7b', 'llama3.2:latest']);
    expect(findModel('sonnet')?.hint).toBe('equilíbrio — implementação, review, testes');
    expect(findModel('qwen2.5-coder:7b')).toBeUndefined();
  });

  it('has no local models when Ollama is missing or fails', async () => {
    const broken = path.join(root, 'broken');
    await mkdir(broken);
    await exe(path.join(broken, 'ollama'), 'echo "could not connect to ollama app" >&2; exit 1');
    // The first PATH has no ollama at all, the second finds one that exits with 1. The tools
    // folder stays in both because it holds which.
    for (const dirs of [[tools], [broken, tools]]) {
      usePath(...dirs);
      // Either way the result is exactly the fixed list, with no error raised.
      expect(await listModels()).toEqual(MODELS);
    }
    // Puts the fake agents back on PATH for any test that runs after this one.
    usePath(bin, tools);
  });
});
