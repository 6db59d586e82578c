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
}

export type NewEntryKind = 'file' | 'dir';
