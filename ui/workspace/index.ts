export { runWorkspaceCommand, setWorkspaceCommandHandler, workspaceReady } from './commands.js';
export type { WorkspaceCommandHandler } from './commands.js';
export { CodeView } from './CodeView.js';
