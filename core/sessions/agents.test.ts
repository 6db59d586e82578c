import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentId, Effort } from '../../shared/agents.js';
import { resetShellEnvForTests } from '../platform/index.js';
import {
  EFFORT_HINT,
  MODELS,
  buildArgs,
  findAgent,
  findModel,
  findRole,
  hasConfigKey,
  listAgents,
  listModels,
  parseOllamaList,
} from './agents.js';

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
    ['codex under backend gets the model alone', 'backend', 'sonnet', 'codex', 'high', 'PROTOCOLO', 'IDENTIDADE',
      ['--model', 'sonnet']],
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

describe('hasConfigKey', () => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'login-'));
  });
  afterAll(() => rm(home, { recursive: true, force: true }));

  it.each([
    ['logged in', '{"oauthAccount":{"emailAddress":"ana@example.com"}}', 'connected'],
    ['key set to false still counts', '{"oauthAccount":false}', 'connected'],
    ['key null', '{"oauthAccount":null,"numStartups":3}', 'not-connected'],
    ['key missing', '{"numStartups":3}', 'not-connected'],
    ['not an object', '["oauthAccount"]', 'not-connected'],
    ['invalid JSON', '{"oauthAccount": {', 'not-connected'],
    ['file missing', null, 'not-connected'],
  ])('%s', async (name, text, expected) => {
    const file = path.join(home, `${name.replaceAll(' ', '-')}.json`);
    if (text !== null) await writeFile(file, text);
    expect(await hasConfigKey(file, 'oauthAccount')).toBe(expected);
  });
});

describe('parseOllamaList', () => {
  it('reads names and sizes, skipping the header', () => {
    expect(parseOllamaList(OLLAMA_LIST)).toEqual([
      { id: 'qwen2.5-coder:7b', label: 'qwen2.5-coder:7b', agentId: 'ollama', hint: 'local · 4.7 GB · sem custo' },
      { id: 'llama3.2:latest', label: 'llama3.2:latest', agentId: 'ollama', hint: 'local · sem custo' },
    ]);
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
  const usePath = (...dirs: string[]) => {
    process.env.PATH = dirs.join(':');
    resetShellEnvForTests();
  };

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'agents-'));
    [bin, tools, home] = ['bin', 'tools', 'home'].map((d) => path.join(root, d)) as [string, string, string];
    await Promise.all([bin, tools, path.join(home, '.gemini'), path.join(home, '.codex')].map((d) => mkdir(d, { recursive: true })));

    // The login shell hands back the PATH the test sets; `which` is the only real program on it.
    shell = path.join(root, 'fake-shell');
    await exe(shell, 'printf %s "$PATH"');
    process.env.SHELL = shell;
    const which = execFileSync('sh', ['-c', 'command -v which'], { encoding: 'utf8' }).trim();
    await symlink(which, path.join(tools, 'which'));

    await exe(path.join(bin, 'claude'), 'exit 0');
    await exe(path.join(bin, 'gemini'), 'exit 0');
    await exe(path.join(bin, 'ollama'), `[ "$1" = list ] && printf '%s' '${OLLAMA_LIST}'`);

    await writeFile(path.join(home, '.claude.json'), '{"numStartups":1,"projects":{}}');
    await writeFile(path.join(home, '.gemini', 'settings.json'), '{"selectedAuthType":"oauth-personal"}');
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

  it('reads the home folder at call time', async () => {
    process.env.HOME = home;
    await writeFile(path.join(home, '.claude.json'), '{"oauthAccount":{"emailAddress":"ana@example.com"}}');
    expect((await findAgent('claude'))?.auth).toBe('connected');
    expect(await findAgent('cursor')).toBeUndefined();
  });

  it('uses the Windows names on Windows', async () => {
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
    for (const dirs of [[tools], [broken, tools]]) {
      usePath(...dirs);
      expect(await listModels()).toEqual(MODELS);
    }
    usePath(bin, tools);
  });
});
