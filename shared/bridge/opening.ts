// Channels of this capability; the catalogue spreads them into its tables.
import { z } from 'zod';
import type { RequestDef, NotificationDef } from './defs.js';
import { returns } from './defs.js';
import type { WeatherReading } from '../opening.js';
import type { Settings } from '../settings.js';

/** Checked by the handler, so the user sees its own Portuguese message. */
const any = z.unknown();

export const openingRequests = {
  /** Mode and city as stored; none when off, offline or out of shape. */
  'weather:now': { args: z.tuple([any, any]), result: returns<WeatherReading | null>() },
  /** The open-file dialog for the intro music; the settings after adopting, none when cancelled. */
  'intro:pick': { args: z.tuple([]), result: returns<Settings | null>() },
  'intro:read': { args: z.tuple([]), result: returns<Uint8Array | null>() },
} satisfies Record<string, RequestDef>;
export const openingNotifications = {} satisfies Record<string, NotificationDef>;
/** Channels served beside the catalogue (the contract check ignores them). */
export const openingExtraRequests = {} satisfies Record<string, RequestDef>;
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OpeningEvents {}
