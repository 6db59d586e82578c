// Runs every benchmark in turn. Not a test: figures are printed, nothing is asserted.
import { run as startup } from './startup.js';
import { run as store } from './store.js';
import { run as usage } from './usage.js';
import { run as workspaceFiles } from './workspace-files.js';
import { run as worktrees } from './worktrees.js';
import { run as sessions } from './sessions.js';

const benches: Array<[string, () => Promise<void>]> = [['startup', startup], ['store', store], ['usage', usage], ['workspace-files', workspaceFiles], ['worktrees', worktrees], ['sessions', sessions]];

for (const [name, fn] of benches) {
  try {
    await fn();
  } catch (err) {
    console.error(`bench ${name} falhou: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
