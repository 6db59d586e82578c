// The update service's state as the window sees it.

export type UpdaterEvent =
  | { kind: 'checking' }
  | { kind: 'available'; version: string; manual?: boolean }
  | { kind: 'not-available' }
  | { kind: 'downloading'; percent: number }
  | { kind: 'downloaded'; version: string }
  /** The swap is starting: the program quits and reopens on the new version. */
  | { kind: 'installing'; version: string }
  /** `during` says what failed; a failed download or install names the version still waiting. */
  | { kind: 'error'; reason: string; during?: 'check' | 'download' | 'install'; version?: string };

export type UpdaterMode = 'dev' | 'auto' | 'manual';

export interface UpdaterStatus {
  version: string;
  mode: UpdaterMode;
  last: UpdaterEvent | null;
  /** Present only when an installer address is known. */
  downloadUrl?: string;
  /** The newer release known, whatever happened to it since (a failed download keeps it here). */
  available?: string;
  /** Why this copy cannot replace itself and the new version opens in the browser instead. */
  browserOnly?: string;
  /** A found release is downloaded in the background and installed when the program quits. */
  autoDownload?: boolean;
}

export type ApplyAnswer = 'started' | 'browser';
