import os from 'node:os';
import path from 'node:path';
import type { AgentId, AgentInfo, AuthState, Effort, ModelOption, Role } from '../../shared/agents.js';
import { getShellEnv, readRegular, resolveBinary, runTool, succeeded } from '../platform/index.js';
import { CLAUDE_BIN, CLAUDE_FLAGS, CLAUDE_LOGIN_FILE, claudeLoggedIn } from './claude.js';

/** Where the catalogue looks: the home folder, the system and the environment, read at call time by default. */
export interface CatalogOptions {
  home?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The login-shell environment the agents start with (credentials in it count); read when not given. */
  loginEnv?: NodeJS.ProcessEnv;
}

type Host = Required<Omit<CatalogOptions, 'loginEnv'>>;
type PerHost = (host: Host) => string;

/** Whether a parsed login file (null when missing or unreadable) and the login environment mean logged in. */
export type LoginCheck = (data: Record<string, unknown> | null, env: NodeJS.ProcessEnv) => boolean;

const present = (value: unknown) => value !== undefined && value !== null;
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const objectAt = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** Codex: a ChatGPT sign-in keeps `tokens`; an API-key login (`codex login --with-api-key`) keeps the key instead. */
export const codexLoggedIn: LoginCheck = (data) =>
  present(data?.tokens) || (data?.auth_mode === 'apikey' && nonEmpty(data.OPENAI_API_KEY));

/** Gemini CLI keeps the chosen sign-in under `security.auth.selectedType` now; older versions at the top. */
export const geminiLoggedIn: LoginCheck = (data) =>
  present(objectAt(objectAt(data?.security)?.auth)?.selectedType) || present(data?.selectedAuthType);

export interface AgentDefinition {
  id: AgentId;
  label: string;
  accent: string;
  authHint: string;
  bin: string | PerHost;
  installHint: string | PerHost;
  /** Login file under the home folder and what in it (or in the environment) means logged in; null when no login exists. */
  login: { file: readonly string[]; check: LoginCheck } | null;
}

export const DEFINITIONS: readonly AgentDefinition[] = [
  {
    id: 'claude',
    label: 'Claude Code',
    bin: CLAUDE_BIN,
    accent: '#a78bfa',
    installHint: 'npm i -g @anthropic-ai/claude-code',
    authHint: 'claude',
    login: { file: [CLAUDE_LOGIN_FILE], check: claudeLoggedIn },
  },
  {
    id: 'codex',
    label: 'Codex',
    bin: 'codex',
    accent: '#8ab4f8',
    installHint: 'npm i -g @openai/codex',
    authHint: 'codex login',
    login: { file: ['.codex', 'auth.json'], check: codexLoggedIn },
  },
  {
    id: 'gemini',
    label: 'Gemini CLI',
    bin: 'gemini',
    accent: '#f0abfc',
    installHint: 'npm i -g @google/gemini-cli',
    authHint: 'gemini',
    login: { file: ['.gemini', 'settings.json'], check: geminiLoggedIn },
  },
  {
    id: 'ollama',
    label: 'Ollama (local)',
    bin: 'ollama',
    accent: '#5fe3a1',
    // Chosen by platform at listing time: `win32` gives the winget line, every other platform the
    // brew one.
    installHint: ({ platform }) =>
      platform === 'win32'
        ? 'winget install Ollama.Ollama && ollama pull qwen2.5-coder:7b'
        : 'brew install ollama && ollama pull qwen2.5-coder:7b',
    authHint: '',
    login: null,
  },
  {
    id: 'shell',
    label: 'Shell',
    // The `||` makes an empty SHELL fall back to zsh just like an unset one. With SHELL=/bin/bash
    // the result is /bin/bash, except on win32, where SHELL is not consulted.
    bin: ({ platform, env }) => (platform === 'win32' ? 'powershell.exe' : env.SHELL || 'zsh'),
    accent: '#c4b5fd',
    installHint: 'Shell do sistema (sempre disponivel)',
    authHint: '',
    login: null,
  },
];

/**
 * Each `agentId` must match an id in DEFINITIONS. An empty `defaultModel`, passed to buildArgs as
 * the model id, adds no model argument, and `systemPrompt` is read there for Claude roles only,
 * which is why the last two entries can leave it empty.
 */
export const ROLES: readonly Role[] = [
  {
    id: 'arquiteto',
    label: 'Arquiteto',
    agentId: 'claude',
    defaultModel: 'opus',
    accent: '#a78bfa',
    summary: 'Desenha a solução antes de alguém escrever código.',
    systemPrompt:
      'Voce e o ARQUITETO desta missao. Seu trabalho e desenhar a solucao: contratos entre modulos, schema de dados, limites de responsabilidade e ordem de construcao. Prefira decisoes explicitas a codigo. Quando implementar, implemente o esqueleto e os contratos, nao os detalhes.',
  },
  {
    id: 'dev-lead',
    label: 'Dev Lead',
    agentId: 'claude',
    defaultModel: 'opus',
    accent: '#fbbf24',
    summary: 'Faz tudo sozinho: arquitetura, backend, frontend e testes.',
    systemPrompt:
      'Voce e o DEV LEAD desta missao e trabalha SOZINHO: nao ha arquiteto, backend, frontend nem revisor alem de voce. Desenhe a solucao, implemente de ponta a ponta (dados, API, telas), escreva e rode os testes e revise o proprio trabalho antes de dar por terminado. Nao delegue nem espere outro agent. Ao terminar, resuma o que fez, os arquivos tocados e o que ficou faltando.',
  },
  {
    id: 'review-test',
    label: 'Review & Test',
    agentId: 'claude',
    defaultModel: 'sonnet',
    accent: '#f472b6',
    summary: 'Audita e testa. Reporta — quem construiu é quem corrige.',
    systemPrompt:
      'Voce e o REVIEW & TEST desta missao. Seu trabalho e encontrar defeitos e cobri-los com testes. REPORTE os problemas com evidencia (arquivo, linha, como reproduzir); nao conserte codigo que outro agent escreveu — quem constroi corrige. Prefira um teste que falha a uma descricao do bug.',
  },
  {
    id: 'backend',
    label: 'Backend',
    agentId: 'claude',
    defaultModel: 'sonnet',
    accent: '#22d3ee',
    summary: 'Dados, API e regra de negócio.',
    systemPrompt:
      'Voce e o BACKEND desta missao. Implemente contra o contrato definido pelo arquiteto: schema, migrations, endpoints e regra de negocio. Nao invente campos fora do contrato — se faltar algo, aponte a lacuna.',
  },
  {
    id: 'frontend',
    label: 'Frontend',
    agentId: 'claude',
    defaultModel: 'sonnet',
    accent: '#4ade80',
    summary: 'Telas contra o mesmo contrato do backend.',
    systemPrompt:
      'Voce e o FRONTEND desta missao. Construa as telas contra o contrato do arquiteto, usando mocks enquanto o backend nao existe. Mantenha a fronteira de dados em um so lugar para a troca de mock por API real ser trivial.',
  },
  {
    id: 'local',
    label: 'Local (Ollama)',
    agentId: 'ollama',
    defaultModel: '',
    accent: '#5fe3a1',
    summary: 'Sem custo, roda na sua máquina. Conversa apenas — não edita arquivos.',
    systemPrompt: '',
  },
  {
    id: 'shell',
    label: 'Shell',
    agentId: 'shell',
    defaultModel: '',
    accent: '#c4b5fd',
    summary: 'Terminal cru, sem agent.',
    systemPrompt: '',
  },
];

export const MODELS: readonly ModelOption[] = [
  { id: 'opus', label: 'Opus', agentId: 'claude', hint: 'raciocínio profundo — arquitetura, decisões difíceis' },
  { id: 'sonnet', label: 'Sonnet', agentId: 'claude', hint: 'equilíbrio — implementação, review, testes' },
  { id: 'haiku', label: 'Haiku', agentId: 'claude', hint: 'rápido e barato — tarefas mecânicas' },
  // Claude Code's newest alias: the tier above Opus.
  { id: 'fable', label: 'Fable', agentId: 'claude', hint: 'o mais capaz — problemas muito difíceis, custo alto' },
];

/**
 * Effort reaches Claude as prompt text, not as a flag. 'auto' has no entry, so the type forces
 * buildArgs to rule it out before indexing.
 */
export const EFFORT_HINT: Readonly<Record<Exclude<Effort, 'auto'>, string>> = {
  low: 'Nivel de esforco: baixo. Va direto ao ponto, prefira a solucao mais simples que funciona.',
  medium: 'Nivel de esforco: medio. Balanceie velocidade e cuidado.',
  high: 'Nivel de esforco: alto. Pense com profundidade, considere alternativas e casos de borda antes de agir.',
};

export const OLLAMA_LIST_TIMEOUT_MS = 5000;

/**
 * The `??` replaces only null and undefined, so an empty `env` object passed by a caller is kept
 * and hides the real environment.
 */
function hostOf(opts: CatalogOptions): Host {
  return {
    home: opts.home ?? os.homedir(),
    platform: opts.platform ?? process.platform,
    env: opts.env ?? process.env,
  };
}

const forHost = (value: string | PerHost, host: Host) => (typeof value === 'string' ? value : value(host));

/** Login files can carry long histories (~/.claude.json); one past this size is not read. */
const LOGIN_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** The login file as an object, or null when it is missing, unreadable or not an object. Its text goes nowhere. */
async function readLoginFile(file: string): Promise<Record<string, unknown> | null> {
  try {
    // The agent's own program rewrites this file: only a regular file is read, and not without end.
    const { bytes, truncated } = await readRegular(file, LOGIN_FILE_MAX_BYTES);
    if (truncated) return null;
    return objectAt(JSON.parse(bytes.toString('utf8')));
  } catch {
    return null;
  }
}

/** Logged in, as the agent's own CLI would decide from its login file and its environment. */
export async function loginState(check: LoginCheck, file: string, env: NodeJS.ProcessEnv): Promise<Exclude<AuthState, 'unknown'>> {
  try {
    return check(await readLoginFile(file), env) ? 'connected' : 'not-connected';
  } catch {
    return 'not-connected';
  }
}

async function describeAgent(def: AgentDefinition, host: Host, loginEnv: () => Promise<NodeJS.ProcessEnv>): Promise<AgentInfo> {
  const bin = forHost(def.bin, host);
  const resolvedPath = await resolveBinary(bin, host.platform);
  let auth: AuthState = 'unknown';
  if (resolvedPath !== null) {
    auth = def.login ? await loginState(def.login.check, path.join(host.home, ...def.login.file), await loginEnv()) : 'connected';
  }
  return {
    id: def.id,
    label: def.label,
    bin,
    accent: def.accent,
    installHint: forHost(def.installHint, host),
    authHint: def.authHint,
    resolvedPath,
    installed: resolvedPath !== null,
    auth,
  };
}

/** Every agent with its current install and login state; never cached, so a fresh install shows at once. */
export function listAgents(opts: CatalogOptions = {}): Promise<AgentInfo[]> {
  const host = hostOf(opts);
  let env: Promise<NodeJS.ProcessEnv> | null = null;
  const loginEnv = () => (env ??= opts.loginEnv ? Promise.resolve(opts.loginEnv) : getShellEnv().catch(() => ({})));
  return Promise.all(DEFINITIONS.map((def) => describeAgent(def, host, loginEnv)));
}

/**
 * Costs as much as a full listing, since all agents are described before one is picked. An unknown
 * id gives undefined.
 */
export async function findAgent(id: string, opts: CatalogOptions = {}): Promise<AgentInfo | undefined> {
  return (await listAgents(opts)).find((a) => a.id === id);
}

export function findRole(id: string): Role | undefined {
  return ROLES.find((r) => r.id === id);
}

/** Claude models only; Ollama's are whatever is installed and are not looked up by id. */
export function findModel(id: string): ModelOption | undefined {
  return MODELS.find((m) => m.id === id);
}

/** Reads the table `ollama list` prints: a header, then name, id, size and age columns. */
export function parseOllamaList(text: string): ModelOption[] {
  // Columns are split on two or more spaces because a size holds a single one: 'm:7b  abc123  4.7
  // GB  2 weeks ago' gives name 'm:7b' and size '4.7 GB'. The first line is dropped unread,
  // trimming also removes a carriage return, and empty output gives an empty list.
  return text
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => line.split(/\s{2,}/))
    .map((cols) => ({ name: cols[0]?.trim() ?? '', size: cols[2]?.trim() ?? '' }))
    .filter(({ name }) => name !== '')
    .map(({ name, size }) => ({
      id: name,
      label: name,
      agentId: 'ollama' as const,
      hint: size ? `local · ${size} · sem custo` : 'local · sem custo',
    }));
}

/** The models installed in the local Ollama; empty when it is missing, fails or takes too long. */
export async function listOllamaModels(opts: CatalogOptions = {}): Promise<ModelOption[]> {
  const ollama = await resolveBinary('ollama', hostOf(opts).platform);
  // Without the binary there is nothing to run, so the answer comes before any process is started.
  if (ollama === null) return [];
  const result = await runTool(ollama, ['list'], { timeoutMs: OLLAMA_LIST_TIMEOUT_MS });
  // Output is parsed only after a successful run, so text from a failed one cannot turn into model
  // entries.
  return succeeded(result) ? parseOllamaList(result.stdout) : [];
}

/**
 * Claude models come first, but the caller gets nothing until the Ollama query has ended, which
 * can take up to its timeout.
 */
export async function listModels(opts: CatalogOptions = {}): Promise<ModelOption[]> {
  return [...MODELS, ...(await listOllamaModels(opts))];
}

/**
 * The agent's command-line arguments for a role and model. Only Claude Code takes a system
 * prompt; Codex and Gemini CLI get the model alone.
 */
export function buildArgs(
  role: Pick<Role, 'systemPrompt'>,
  modelId: string,
  agent: Pick<AgentInfo, 'id'>,
  effort?: Effort,
  protocolText?: string,
  identityText?: string,
): string[] {
  if (agent.id === 'shell') return [];
  if (agent.id === 'ollama') return modelId ? ['run', modelId] : [];

  // Codex and Gemini CLI spell the model flag the same way Claude Code does; a Claude model name means
  // nothing to them, so they then run their own default.
  const foreign = agent.id !== 'claude' && findModel(modelId)?.agentId === 'claude';
  const args = modelId && !foreign ? [CLAUDE_FLAGS.model, modelId] : [];
  if (agent.id !== 'claude') return args;

  args.push(CLAUDE_FLAGS.skipPermissions);
  const prompt = [role.systemPrompt, identityText, effort && effort !== 'auto' ? EFFORT_HINT[effort] : '', protocolText]
    .map((piece) => piece?.trim() ?? '')
    .filter((piece) => piece !== '')
    .join(' ');
  if (prompt) args.push(CLAUDE_FLAGS.appendSystemPrompt, prompt);
  return args;
}
