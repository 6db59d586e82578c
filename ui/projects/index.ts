export { ProjectRail, NEXT_STATUS } from './ProjectRail.js';
export type { ProjectRailProps } from './ProjectRail.js';
export { NewProjectDialog, filterRepos } from './NewProjectDialog.js';
export type { NewProjectDialogProps } from './NewProjectDialog.js';
