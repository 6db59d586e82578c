// What crosses the bridge about the files of a project's workspace.

/** Largest file the editor opens; also bounds diffs and searchable files. */
export const MAX_EDITABLE_BYTES = 2 * 1024 * 1024;

/** Entry names never listed, at any depth. */
export const HIDDEN: readonly string[] = ['.git', '.zindra', '.DS_Store'];

/** A write refused because the file changed on disk; the UI looks for the word "CONFLICT". */
export const CONFLICT = 'CONFLICT: o arquivo mudou no disco desde que foi aberto';

export function isConflict(message: string): boolean {
  return message.includes('CONFLICT');
}

/** A symbolic link lists as "file", whatever it points to. */
export type WorkspaceEntryKind = 'dir' | 'file';

export interface WorkspaceEntry {
  name: string;
  /** Relative to the project folder, "/" between components. */
  path: string;
  kind: WorkspaceEntryKind;
}

export type WorkspaceFileKind = 'text' | 'binary' | 'tooLarge';

export interface WorkspaceFile {
  /** As the caller gave it. */
  path: string;
  size: number;
  /** Milliseconds since the epoch, sub-millisecond part kept; sent back unchanged as the expected time of a write. */
  mtimeMs: number;
  kind: WorkspaceFileKind;
  /** Empty unless kind is "text". */
  content: string;
  /** The bytes are not UTF-8: `content` is their Windows-1252 reading, to be shown read-only. */
  notUtf8?: boolean;
}

export type NewEntryKind = 'file' | 'dir';

// ---- worktrees of the agents ----

/** A worker's worktree: where the agent runs and the branch it commits to. */
export interface WorktreeRef {
  cwd: string;
  /** "zindra/" and the worktree name. */
  branch: string;
}

export interface WorktreeEntry {
  /** As git reports it. */
  path: string;
  /** Without "refs/heads/". */
  branch: string;
  /** Fully merged into the project's current HEAD. */
  merged: boolean;
  /** Commits on the branch that the project's HEAD does not have yet. */
  ahead?: number;
  /** Files changed in the worktree and not committed (a merge would not bring them), outside `.zindra`. */
  uncommitted?: string[];
  /** The project has a remote to push to. */
  remote?: boolean;
}

export type WorktreeChangeStatus = 'added' | 'modified' | 'deleted';

export interface WorktreeChange {
  /** Relative to the repository root, "/" between components. */
  path: string;
  status: WorktreeChangeStatus;
  /** At least part of the change is not committed yet, so a merge would not bring it. */
  uncommitted: boolean;
}

/** Both sides of one file: at the merge base and on the branch (the worktree's files when it has one). */
export interface FileDiff {
  path: string;
  original: string;
  modified: string;
  /** Both sides are then empty. */
  binary: boolean;
}

/** An editor action of a spoken or typed command, numbered in the order it was given. */
export type WorkspaceCommand =
  | { seq: number; kind: 'openFile'; query: string }
  | { seq: number; kind: 'searchCode'; query: string }
  | { seq: number; kind: 'gotoLine'; line: number }
  | { seq: number; kind: 'save' };
