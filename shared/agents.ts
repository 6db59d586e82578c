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
