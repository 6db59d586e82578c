// What crosses the bridge about the cost of finished missions.

/** One agent run of a finished mission. */
export interface LedgerAgentRun {
  agentId: string;
  roleId: string;
  modelId: string;
  /** Cost at API prices; null when unknown (local or unpriced models). */
  usd: number | null;
  inputTokens: number;
  outputTokens: number;
  [extra: string]: unknown;
}

/** What the UI sends for a finished mission; kept as sent, fields beyond these included. */
export interface NewLedgerRecord {
  projectId: string;
  missionTitle: string;
  agents: LedgerAgentRun[];
  [extra: string]: unknown;
}

export interface LedgerRecord extends NewLedgerRecord {
  /** Given by the core. */
  id: string;
}

export interface LedgerTotals {
  /** Sum of the known costs. */
  usd: number;
  missions: number;
  /** Agent runs whose cost is unknown. */
  unknownCost: number;
}

export interface LedgerSuggestion {
  roleId: string;
  modelId: string;
  agentId: string;
  samples: number;
  /** Input plus output tokens per run, rounded. */
  avgTokens: number;
  /** Unknown costs count as 0. */
  avgUsd: number;
  confident: boolean;
}
