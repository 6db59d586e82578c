import os from 'node:os';
import path from 'node:path';
import type { AgentId, AgentInfo, AuthState, Effort, ModelOption, Role } from '../../shared/agents.js';
import { readRegular, resolveBinary, runTool, succeeded } from '../platform/index.js';
import { CLAUDE_BIN, CLAUDE_FLAGS, CLAUDE_LOGIN_FILE, CLAUDE_LOGIN_KEY } from './claude.js';

/** Where the catalogue looks: the home folder, the system and the environment, read at call time by default. */
export interface CatalogOptions {
  home?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

type Host = Required<CatalogOptions>;
type PerHost = (host: Host) => string;

export interface AgentDefinition {
  id: AgentId;
  label: string;
  accent: string;
  authHint: string;
  bin: string | PerHost;
  installHint: string | PerHost;
  /** Login file under the home folder and the top-level key it holds once logged in; null when no login exists. */
  login: { file: readonly string[]; key: string } | null;
}

export const DEFINITIONS: readonly AgentDefinition[] = [
  {
    id: 'claude',
    label: 'Claude Code',
    bin: CLAUDE_BIN,
    accent: '#a78bfa',
    installHint: 'npm i -g @anthropic-ai/claude-code',
    authHint: 'claude',
    login: { file: [CLAUDE_LOGIN_FILE], key: CLAUDE_LOGIN_KEY },
  },
  {
    id: 'codex',
    label: 'Codex',
    bin: 'codex',
    accent: '#8ab4f8',
    installHint: 'npm i -g @openai/codex',
    authHint: 'codex login',
    login: { file: ['.codex', 'auth.json'], key: 'tokens' },
  },
  {
    id: 'gemini',
    label: 'Gemini CLI',
    bin: 'gemini',
    accent: '#f0abfc',
    installHint: 'npm i -g @google/gemini-cli',
    authHint: 'gemini',
    login: { file: ['.gemini', 'settings.json'], key: 'selectedAuthType' },
  },
  {
    id: 'ollama',
    label: 'Ollama (local)',
    bin: 'ollama',
    accent: '#5fe3a1',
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
    bin: ({ platform, env }) => (platform === 'win32' ? 'powershell.exe' : env.SHELL || 'zsh'),
    accent: '#c4b5fd',
    installHint: 'Shell do sistema (sempre disponivel)',
    authHint: '',
    login: null,
  },
];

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
];

export const EFFORT_HINT: Readonly<Record<Exclude<Effort, 'auto'>, string>> = {
  low: 'Nivel de esforco: baixo. Va direto ao ponto, prefira a solucao mais simples que funciona.',
  medium: 'Nivel de esforco: medio. Balanceie velocidade e cuidado.',
  high: 'Nivel de esforco: alto. Pense com profundidade, considere alternativas e casos de borda antes de agir.',
};

export const OLLAMA_LIST_TIMEOUT_MS = 5000;

function hostOf(opts: CatalogOptions): Host {
  return {
    home: opts.home ?? os.homedir(),
    platform: opts.platform ?? process.platform,
    env: opts.env ?? process.env,
  };
}

const forHost = (value: string | PerHost, host: Host) => (typeof value === 'string' ? value : value(host));

/**
 * Whether a login file holds a non-null top-level `key`. Only that key is looked at, and the
 * file's text never leaves this function, not even inside an error.
 */
/** Login files can carry long histories (~/.claude.json); one past this size is not read. */
const LOGIN_FILE_MAX_BYTES = 64 * 1024 * 1024;

export async function hasConfigKey(file: string, key: string): Promise<Exclude<AuthState, 'unknown'>> {
  try {
    // The agent's own program rewrites this file: only a regular file is read, and not without end.
    const { bytes, truncated } = await readRegular(file, LOGIN_FILE_MAX_BYTES);
    if (truncated) return 'not-connected';
    const data: unknown = JSON.parse(bytes.toString('utf8'));
    if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
      const value = (data as Record<string, unknown>)[key];
      if (value !== undefined && value !== null) return 'connected';
    }
  } catch {
    // Missing or unreadable is the same as logged out.
  }
  return 'not-connected';
}

async function describeAgent(def: AgentDefinition, host: Host): Promise<AgentInfo> {
  const bin = forHost(def.bin, host);
  const resolvedPath = await resolveBinary(bin, host.platform);
  let auth: AuthState = 'unknown';
  if (resolvedPath !== null) {
    auth = def.login ? await hasConfigKey(path.join(host.home, ...def.login.file), def.login.key) : 'connected';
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
  return Promise.all(DEFINITIONS.map((def) => describeAgent(def, host)));
}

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
  if (ollama === null) return [];
  const result = await runTool(ollama, ['list'], { timeoutMs: OLLAMA_LIST_TIMEOUT_MS });
  return succeeded(result) ? parseOllamaList(result.stdout) : [];
}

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

  // Codex and Gemini CLI spell the model flag the same way Claude Code does.
  const args = modelId ? [CLAUDE_FLAGS.model, modelId] : [];
  if (agent.id !== 'claude') return args;

  args.push(CLAUDE_FLAGS.skipPermissions);
  const prompt = [role.systemPrompt, identityText, effort && effort !== 'auto' ? EFFORT_HINT[effort] : '', protocolText]
    .map((piece) => piece?.trim() ?? '')
    .filter((piece) => piece !== '')
    .join(' ');
  if (prompt) args.push(CLAUDE_FLAGS.appendSystemPrompt, prompt);
  return args;
}
