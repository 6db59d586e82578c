// Channels of this capability; the catalogue spreads them into its tables.
import type { RequestDef, NotificationDef } from './defs.js';

export const commandsRequests = {} satisfies Record<string, RequestDef>;
export const commandsNotifications = {} satisfies Record<string, NotificationDef>;
/** Channels served beside the catalogue (the contract check ignores them). */
export const commandsExtraRequests = {} satisfies Record<string, RequestDef>;
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CommandsEvents {}
