// The code channels, registered through the bridge's wrappers.
import type { Bridge } from './bridge.js';
import type { AppContext } from './context.js';
import { listFiles, search } from '../workspace/index.js';
import type { LspReceiver } from '../workspace/index.js';

export function registerCodeHandlers(bridge: Bridge, ctx: AppContext): void {
  // Callers pass a project id, never a path: the directory is looked up on each request, and a
  // failed lookup rejects the request before any search starts.
  const root = async (projectId: string) => (await ctx.projects.require(projectId)).cwd;
  bridge.handle('workspace:search', async (id, query, caseSensitive) => search(await root(id), query, { caseSensitive }));
  bridge.handle('workspace:listFiles', async (id) => listFiles(await root(id)));

  const window = bridge.window;
  const receiver: LspReceiver = {
    // A getter, so each read sees the window's state at that moment; a plain property would freeze
    // the value from registration time.
    get alive() {
      return window.alive;
    },
    message: (message) => window.send('lsp:message', message),
    exit: (code) => window.send('lsp:exit', code),
    ready: () => window.send('lsp:ready'),
  };
  bridge.onNotify('lsp:send', (message) => ctx.lsp.send(receiver, message));
}
