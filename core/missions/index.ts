export { ensureZindraIgnored, withExclude } from './ignore.js';
export * as github from './github.js';
export * as board from './board.js';
export { MissionBoard, MAX_ATTEMPTS, boardRequests, readArtifact } from './board.js';
export type { BoardRequests, RunningByTask, StoredBoard, StoredTask } from './board.js';
export {
  prepare,
  watchOutbox,
  parseOutbox,
  coerce,
  protocolPrompt,
  writeBriefing,
  briefingText,
  handoffDir,
  missionFolder,
  isPlaceholderTitle,
  isSafeTaskId,
  handoffSeams,
  POLL_MS,
  MAX_OUTBOX_BYTES,
  ROLES_VALIDOS,
  BRIEFING_FILE,
  OUTBOX_FILE,
} from './handoff.js';
export type { HandoffBoard, PrepareArgs, WatchArgs, DeliveryHandler, BriefingInput, DeliveredReport, HandoffSeamDeps } from './handoff.js';
export { Maestro, pickReady, noProgressReason, DEFAULT_PILOT_ROLE, TASK_BUSY } from './maestro.js';
export type { MaestroBoard, MaestroDeps, MaestroProjects, MaestroRuntime, Slot } from './maestro.js';
export { SquadStore, builtinSquads, checkSquad, readMember, readFileValue as readSquadFile, SQUADS_FILE, SQUAD_INVALID, SQUAD_WITHOUT_NAME, SQUAD_WITHOUT_PILOT, MEMBER_INVALID } from './squads.js';
