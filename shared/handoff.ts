// What an agent's delivered outbox becomes when it reaches the UI and the autopilot.

/** One handled change of a session's OUTBOX.md. */
export interface Delivery {
  sessionId: string;
  projectId: string;
  missionId: string;
  /** Null for a session without a task (the pilot): its outbox became the mission's plan. */
  taskId: string | null;
  roleId: string;
  /** Absolute path of the report or plan file just written. */
  reportPath: string;
  /** Valid declarations in the outbox's task block, counted before the board drops duplicates. */
  declaredTasks: number;
  /** ISO 8601, UTC. */
  at: string;
}
