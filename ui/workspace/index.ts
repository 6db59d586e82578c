export { runWorkspaceCommand, setWorkspaceCommandHandler, workspaceReady } from './commands.js';
export type { WorkspaceCommandHandler } from './commands.js';
export { CodeView } from './CodeView.js';
export { UNCOMMITTED_WORD, explainGitError, worktreeState } from './gitWords.js';
export type { GitProblem, WorktreeStateKey } from './gitWords.js';
