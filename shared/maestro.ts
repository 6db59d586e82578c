// What the autopilot tells the window about a mission. Events name the mission only, never the project.

export type MaestroEvent =
  /** A worker for `taskId` was launched; without `taskId`, a planning round of the pilot. */
  | { missionId: string; kind: 'launched'; taskId?: string }
  /** Announced once per task while the program runs. */
  | { missionId: string; kind: 'stalled'; taskId: string }
  /** The autopilot was switched off because of a limit; `reason` is shown as it is. */
  | { missionId: string; kind: 'halted'; reason: string }
  /** The pilot delivered a plan without new tasks; the autopilot was switched off. */
  | { missionId: string; kind: 'converged' }
  /** A launch failed; without `taskId`, the planning round's. `error` is the launch's own message. */
  | { missionId: string; kind: 'failed'; taskId?: string; error: string };

export type MaestroEventKind = MaestroEvent['kind'];
