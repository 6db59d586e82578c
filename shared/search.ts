// What a code search and a file listing hand to the window.

export interface SearchMatch {
  /** Relative to the project folder, "/" between components. */
  path: string;
  /** From 1. */
  line: number;
  /** Of the first match in the line, from 1, in UTF-16 code units (the editor's columns). */
  column: number;
  /** The line, or a window of it around the match. */
  preview: string;
}

export interface SearchResult {
  matches: SearchMatch[];
  /** The search stopped at `MAX_MATCHES`. */
  truncated: boolean;
}

export interface SearchOptions {
  caseSensitive: boolean;
}

export const MAX_MATCHES = 500;
export const PREVIEW_CHARS = 200;
/** Quiet time after the last keystroke before the search panel asks. */
export const DEBOUNCE_MS = 250;
