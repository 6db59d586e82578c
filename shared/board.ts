// A mission's task board as the UI sees it: the tasks with their derived states and the autopilot policy.

export type TaskState = 'pending' | 'blocked' | 'running' | 'reported' | 'accepted' | 'stalled';

export const TASK_STATES: readonly TaskState[] = ['pending', 'blocked', 'running', 'reported', 'accepted', 'stalled'];

export interface Policy {
  autopilot: boolean;
  /** Task workers at once; the pilot is not counted. */
  maxConcurrent: number;
  /** Spending ceiling of the whole mission in US dollars; null: none. */
  budgetUsd: number | null;
  autoAccept: boolean;
  maxPilotRounds: number;
  /** Only ever grows. */
  pilotRoundsUsed: number;
}

export type PolicyPatch = Partial<Policy>;

export interface BoardTask {
  id: string;
  title: string;
  roleId: string;
  detail: string;
  dependsOn: string[];
  state: TaskState;
  /** The live session working on the task, if any. */
  sessionId: string | null;
  reportPath: string | null;
  attempts: number;
  isolate: boolean;
}

export interface Board {
  projectId: string;
  missionId: string;
  planPath: string | null;
  tasks: BoardTask[];
  updatedAt: string;
  policy: Policy;
}

/** One task as a session declares it in its outbox. */
export interface TaskDeclaration {
  title: string;
  roleId: string;
  detail: string;
  /** Titles or ids of other tasks. */
  dependsOn: string[];
  /** Absent: true. */
  isolate?: boolean;
}
