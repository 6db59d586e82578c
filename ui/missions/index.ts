export { relativeDate } from './relativeDate.js';
export { moveMission, nextStatus, doneCount, STATUS_LABEL, NEXT_STATUS } from './missions.js';
export { WorktreeRows, shortBranch } from './WorktreeRows.js';
export type { WorktreeActions } from './WorktreeRows.js';
export { MissionBoardPanel, ESTADO, parseBudget, waitingFor } from './MissionBoardPanel.js';
export type { MissionBoardPanelProps } from './MissionBoardPanel.js';
export { MissionWizard, WorkerRow, AddWorkerForm, SquadCard, MediaGroup, RoutingHints, agentLabel, squadChain, readSquads, cleanTitle, EFFORT_OPTIONS, MEDIA_OPTIONS } from './MissionWizard.js';
export type { MissionWizardProps, WizardPlan, WizardMember } from './MissionWizard.js';
