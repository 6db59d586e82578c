// Channels of this capability; the catalogue spreads them into its tables.
import { z } from 'zod';
import type { InterpretResult } from '../commands.js';
import { returns } from './defs.js';
import type { RequestDef, NotificationDef } from './defs.js';

const interpretContext = z.object({
  view: z.enum(['agents', 'code']),
  openRoles: z.array(z.string().max(100)).max(200),
  focusedRole: z.string().max(100).nullable(),
  activeProject: z.string().max(1000).nullable(),
  activeFile: z.string().max(4096).nullable(),
});

export const commandsRequests = {
  'voice:interpret': { args: z.tuple([z.string().min(1).max(10_000), interpretContext]), result: returns<InterpretResult>() },
} satisfies Record<string, RequestDef>;
export const commandsNotifications = {} satisfies Record<string, NotificationDef>;
/** Channels served beside the catalogue (the contract check ignores them). */
export const commandsExtraRequests = {} satisfies Record<string, RequestDef>;
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CommandsEvents {}
