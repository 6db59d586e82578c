// Channels of the main screen beside the catalogue: ended panes that outlive a reload, and one window per data folder.
import { z } from 'zod';
import type { EndedSessionSnapshot } from '../sessions.js';
import { returns } from './defs.js';
import type { NotificationDef, RequestDef } from './defs.js';

export const screenExtraRequests = {
  /** Sessions that ended in this run: the panes still open with their output and exit code, and the closed ones for their cost. */
  'sessions:ended': { args: z.tuple([]), result: returns<EndedSessionSnapshot[]>() },
} satisfies Record<string, RequestDef>;

export const screenExtraNotifications = {
  /** The user closed an ended pane: a reload does not bring it back. */
  'sessions:forget': { args: z.tuple([z.string().min(1).max(255)]) },
} satisfies Record<string, NotificationDef>;

export interface ScreenEvents {
  /** Another start of the program for this data folder asked this window to come forward. */
  'app:focus': [];
}
