// Types of the agent catalogue as the UI receives them.

export type AgentId = 'claude' | 'codex' | 'gemini' | 'ollama' | 'shell';
export type AuthState = 'connected' | 'not-connected' | 'unknown';
export type Effort = 'auto' | 'low' | 'medium' | 'high';

export interface AgentInfo {
  id: AgentId;
  label: string;
  bin: string;
  accent: string;
  installHint: string;
  authHint: string;
  resolvedPath: string | null;
  installed: boolean;
  auth: AuthState;
}

export type RoleId = 'arquiteto' | 'dev-lead' | 'review-test' | 'backend' | 'frontend' | 'local' | 'shell';

export interface Role {
  id: RoleId;
  label: string;
  agentId: AgentId;
  /** Empty for roles without models. */
  defaultModel: string;
  accent: string;
  summary: string;
  /** Empty for roles that take none. */
  systemPrompt: string;
}

export interface ModelOption {
  id: string;
  label: string;
  agentId: AgentId;
  hint: string;
}

export type Platform = 'darwin' | 'win32' | 'linux';

export const AGENT_IDS: readonly AgentId[] = ['claude', 'codex', 'gemini', 'ollama', 'shell'];

/**
 * The models an agent can run from the catalogue: Claude's for Claude Code, the installed ones for Ollama.
 * Codex, Gemini CLI and the shell get none (the first two run their own default).
 */
export function modelsForAgent(agentId: string | undefined, models: readonly ModelOption[]): ModelOption[] {
  if (!agentId || agentId === 'shell') return [];
  return models.filter((m) => m.agentId === agentId);
}

/** The model a role starts with on an agent: the role's default when it is that agent's, an Ollama agent's first. */
export function launchModelFor(role: Pick<Role, 'defaultModel'> | undefined, agentId: string, models: readonly ModelOption[]): string {
  const options = modelsForAgent(agentId, models);
  if (role?.defaultModel && options.some((m) => m.id === role.defaultModel)) return role.defaultModel;
  return agentId === 'ollama' ? (options[0]?.id ?? '') : '';
}
