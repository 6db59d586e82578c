// The voice channels, registered through the bridge's wrappers.
import type { Bridge } from './bridge.js';
import type { AppContext } from './context.js';
import { listVoices, synthesize, downloadModel, listModels, modelFolders } from '../voice/index.js';
import { VOICE_BUILD } from './build.js';

export function registerVoiceHandlers(bridge: Bridge, ctx: AppContext): void {
  const { voice } = ctx;
  bridge.handle('voice:getSettings', () => voice.getSettings());
  bridge.handle('voice:saveSettings', (raw) => voice.saveSettings(raw));
  bridge.handle('voice:setGroqKey', (key) => voice.setGroqKey(key));
  bridge.handle('voice:clearGroqKey', () => voice.clearGroqKey());
  bridge.handle('voice:transcribe', (wav, opts) => voice.transcribe(wav, opts ?? {}));
  bridge.handle('voice:listVoices', () => listVoices());
  // Missing text or a missing name goes on as an empty string, not as the word "undefined".
  bridge.handle('voice:synthesize', (text, name, rate) => synthesize(String(text ?? ''), String(name ?? ''), Number(rate)));
  const folders = () => modelFolders();
  bridge.handle('voice:listModels', () => listModels(folders()));
  // One download per model at a time: a second click joins the first.
  const running = new Map<string, Promise<string>>();
  // There is no await between the lookup and the set below, so two quick requests cannot both miss
  // the map.
  bridge.handle('voice:downloadModel', (name) => {
    const current = running.get(name);
    if (current) return current;
    // A blank hub variable counts as unset, because the trimmed empty string falls through to the
    // built-in one.
    const job = downloadModel(name, {
      hub: process.env.ZINDRA_MODEL_HUB_URL?.trim() || VOICE_BUILD.modelHub,
      folder: folders()[0]!,
      // A download outlives the window: once it is gone, progress is dropped and the job goes on.
      onProgress: (p) => {
        if (bridge.window.alive) bridge.window.send('voice:modelProgress', p);
      },
    }).finally(() => running.delete(name));
    // The cleanup runs later than this line even for a job that fails at once, so no finished
    // entry stays behind and a failed model can be tried again.
    running.set(name, job);
    return job;
  });
}
