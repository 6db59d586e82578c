// Channels of this capability; the catalogue spreads them into its tables.
import type { RequestDef, NotificationDef } from './defs.js';

export const updaterRequests = {} satisfies Record<string, RequestDef>;
export const updaterNotifications = {} satisfies Record<string, NotificationDef>;
/** Channels served beside the catalogue (the contract check ignores them). */
export const updaterExtraRequests = {} satisfies Record<string, RequestDef>;
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UpdaterEvents {}
