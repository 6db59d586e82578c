// The update service's state as the window sees it.

export type UpdaterEvent =
  | { kind: 'checking' }
  | { kind: 'available'; version: string; manual?: boolean }
  | { kind: 'not-available' }
  | { kind: 'downloading'; percent: number }
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; reason: string };

export type UpdaterMode = 'dev' | 'auto' | 'manual';

export interface UpdaterStatus {
  version: string;
  mode: UpdaterMode;
  last: UpdaterEvent | null;
  /** Present only when an installer address is known. */
  downloadUrl?: string;
}

export type ApplyAnswer = 'started' | 'browser';
