// The editor's side of spoken and typed commands. The command layer hands every editor action here;
// the code view installs the handler that carries it out while it exists.
import type { WorkspaceCommand } from '../../shared/workspace.js';

export type WorkspaceCommandHandler = (command: WorkspaceCommand) => void;

let handler: WorkspaceCommandHandler | null = null;
let seq = 0;

export function setWorkspaceCommandHandler(next: WorkspaceCommandHandler): () => void {
  handler = next;
  return () => {
    if (handler === next) handler = null;
  };
}

/** Whether a code view is there to carry editor actions out. */
export function workspaceReady(): boolean {
  return handler !== null;
}

/** Numbers the command and hands it on; false when no code view is there to take it. */
export function runWorkspaceCommand(command: Omit<WorkspaceCommand, 'seq'>): boolean {
  if (!handler) return false;
  seq += 1;
  handler({ ...command, seq } as WorkspaceCommand);
  return true;
}
