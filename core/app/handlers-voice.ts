// The voice channels, registered through the bridge's wrappers.
import type { Bridge } from './bridge.js';
import type { AppContext } from './context.js';
import { listVoices, synthesize } from '../voice/index.js';

export function registerVoiceHandlers(bridge: Bridge, ctx: AppContext): void {
  const { voice } = ctx;
  bridge.handle('voice:getSettings', () => voice.getSettings());
  bridge.handle('voice:saveSettings', (raw) => voice.saveSettings(raw));
  bridge.handle('voice:setGroqKey', (key) => voice.setGroqKey(key));
  bridge.handle('voice:clearGroqKey', () => voice.clearGroqKey());
  // Options may be left out; transcribe then gets an empty object.
  bridge.handle('voice:transcribe', (wav, opts) => voice.transcribe(wav, opts ?? {}));
  bridge.handle('voice:listVoices', () => listVoices());
  // Null or missing text becomes an empty string, not the word "null"; a missing rate arrives as
  // NaN and a numeric string as its number.
  bridge.handle('voice:synthesize', (text, name, rate) => synthesize(String(text ?? ''), String(name ?? ''), Number(rate)));
}
