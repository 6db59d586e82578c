export { ProjectRail, NEXT_STATUS } from './ProjectRail.js';
export type { ProjectRailProps } from './ProjectRail.js';
export { NewProjectDialog, filterRepos } from './NewProjectDialog.js';
export type { NewProjectDialogProps } from './NewProjectDialog.js';
export { relativeDate } from './relativeDate.js';
export { moveMission, nextStatus, doneCount } from './missions.js';
export { WorktreeRows, shortBranch } from './WorktreeRows.js';
export type { WorktreeActions } from './WorktreeRows.js';
