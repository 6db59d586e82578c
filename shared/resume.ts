// A Claude conversation that was open when the program last stopped, offered for resuming.
import type { Effort } from './agents.js';

export interface ResumeRecord {
  /** The program's session id, reused on resume. */
  sessionId: string;
  claudeSessionId: string;
  projectId: string;
  missionId?: string;
  taskId: string | null;
  pilot: boolean;
  solo: boolean;
  roleId: string;
  roleLabel: string;
  /** Empty when none. */
  modelId: string;
  agentId: 'claude';
  effort?: Effort;
  /** The project folder or the session's worktree. */
  cwd: string;
  branch?: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
  lastSeenAt: number;
}
