// Channels of the update service; the catalogue spreads them into its tables.
import { z } from 'zod';
import type { Settings } from '../settings.js';
import { returns } from './defs.js';
import type { NotificationDef, RequestDef } from './defs.js';
import type { ApplyAnswer, UpdaterEvent, UpdaterStatus } from '../updater.js';

const none = z.tuple([]);

export const updaterRequests = {
  'updater:status': { args: none, result: returns<UpdaterStatus>() },
  'updater:check': { args: none, result: returns<UpdaterStatus>() },
  /** Opens the installer address in the system browser, when one is known. */
  'updater:download': { args: none, result: returns<boolean>() },
  'updater:apply': { args: none, result: returns<ApplyAnswer>() },
} satisfies Record<string, RequestDef>;
export const updaterNotifications = {
  'updater:install': { args: none },
} satisfies Record<string, NotificationDef>;
/** Channels served beside the catalogue (the contract check ignores them). */
export const updaterExtraRequests = {
  /** Whether a found version downloads by itself and goes in when the program quits. */
  'settings:setUpdateAutoDownload': { args: z.tuple([z.boolean()]), result: returns<Settings>() },
} satisfies Record<string, RequestDef>;
export interface UpdaterEvents {
  'updater:event': [event: UpdaterEvent];
}
