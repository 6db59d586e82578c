// The update service's channels, registered through the bridge's wrappers.
import type { Bridge } from './bridge.js';
import type { AppContext } from './context.js';

export function registerUpdaterHandlers(bridge: Bridge, ctx: AppContext): void {
  const { updater } = ctx;
  bridge.handle('updater:status', () => updater.status());
  bridge.handle('updater:check', () => updater.check());
  bridge.handle('updater:download', () => updater.download());
  bridge.handle('updater:apply', () => updater.apply());
  // A notification carries no answer back, so the promise is dropped with void.
  bridge.onNotify('updater:install', () => void updater.install());
  bridge.handle('settings:setUpdateAutoDownload', async (on) => {
    const saved = await ctx.settings.setUpdateAutoDownload(on);
    // Reached only when the save succeeded, so a failed save never touches the updater. The caller
    // gets its answer after the updater has reacted.
    await updater.autoDownloadChanged();
    return saved;
  });
}
