// Channels of this capability; the catalogue spreads them into its tables.
import { z } from 'zod';
import type { RequestDef, NotificationDef } from './defs.js';
import { returns } from './defs.js';
import type { LocalModelInfo, ModelProgress, SystemVoice, VoiceSettings } from '../voice.js';

/** Values the handler checks itself, so the user sees its own Portuguese message. */
const any = z.unknown();
/** A clip of a few minutes at most; a longer one is a fault of the window. */
const MAX_CLIP_BYTES = 32 * 1024 * 1024;
const wav = z.custom<Uint8Array>((v) => v instanceof Uint8Array, 'áudio WAV esperado').refine((b) => b.length <= MAX_CLIP_BYTES, 'áudio grande demais');
const transcribeOptions = z.object({ wake: z.boolean().optional(), speechVerified: z.boolean().optional() }).optional();

export const voiceRequests = {
  'voice:getSettings': { args: z.tuple([]), result: returns<VoiceSettings>() },
  'voice:saveSettings': { args: z.tuple([any]), result: returns<VoiceSettings>() },
  /** The key goes one way: only `hasGroqKey` ever comes back. */
  'voice:setGroqKey': { args: z.tuple([z.string().max(4096)]), result: returns<VoiceSettings>() },
  'voice:clearGroqKey': { args: z.tuple([]), result: returns<VoiceSettings>() },
  'voice:transcribe': { args: z.tuple([wav, transcribeOptions]), result: returns<string>() },
  'voice:listVoices': { args: z.tuple([]), result: returns<SystemVoice[]>() },
  /** Text, voice name, words per minute; gives WAV bytes. */
  'voice:synthesize': { args: z.tuple([any, any, any]), result: returns<Uint8Array>() },
  /** The usual local models and which are on disk. */
  'voice:listModels': { args: z.tuple([]), result: returns<LocalModelInfo[]>() },
  /** Downloads one by name (progress comes as `voice:modelProgress`); gives the file's path. */
  'voice:downloadModel': { args: z.tuple([z.string().min(1).max(64)]), result: returns<string>() },
} satisfies Record<string, RequestDef>;
export const voiceNotifications = {} satisfies Record<string, NotificationDef>;
/** Channels served beside the catalogue (the contract check ignores them). */
export const voiceExtraRequests = {} satisfies Record<string, RequestDef>;
export interface VoiceEvents {
  'voice:modelProgress': [progress: ModelProgress];
}
