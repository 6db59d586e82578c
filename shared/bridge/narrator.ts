// Channels of this capability; the catalogue spreads them into its tables.
import { z } from 'zod';
import { returns } from './defs.js';
import type { RequestDef, NotificationDef } from './defs.js';
import type { Report } from '../narration.js';

export const narratorRequests = {
  /** What a session's agent did ("done": its turn just ended) or is doing ("now": the user asked). */
  'narrator:report': { args: z.tuple([z.string().min(1).max(200), z.enum(['done', 'now'])]), result: returns<Report>() },
} satisfies Record<string, RequestDef>;
export const narratorNotifications = {} satisfies Record<string, NotificationDef>;
/** Channels served beside the catalogue (the contract check ignores them). */
export const narratorExtraRequests = {} satisfies Record<string, RequestDef>;
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NarratorEvents {}
