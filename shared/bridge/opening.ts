// Channels of this capability; the catalogue spreads them into its tables.
import type { RequestDef, NotificationDef } from './defs.js';

export const openingRequests = {} satisfies Record<string, RequestDef>;
export const openingNotifications = {} satisfies Record<string, NotificationDef>;
/** Channels served beside the catalogue (the contract check ignores them). */
export const openingExtraRequests = {} satisfies Record<string, RequestDef>;
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OpeningEvents {}
