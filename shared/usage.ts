// What crosses the bridge about a Claude session's transcript: its token totals and the steps of its work.

export interface UsageTotals {
  /** Uncached input tokens. */
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  /** Cost at API prices; null once any message could not be priced, and from then on. */
  usd: number | null;
  /** Model id of the latest counted message that named one; empty at start. */
  model: string;
  /** Distinct API messages counted. */
  messages: number;
  /** Whether the transcript file has been found. */
  bound: boolean;
}

export type TodoStatus = 'pending' | 'in_progress' | 'completed';

export interface TodoItem {
  content: string;
  status: TodoStatus;
}

export type StepTargetKind = 'read' | 'search' | 'web' | 'page' | 'edit' | 'write' | 'run' | 'delegate';

export type AgentStep =
  | { kind: 'say'; text: string }
  | { kind: StepTargetKind; target: string }
  | { kind: 'plan'; todos: TodoItem[] };
