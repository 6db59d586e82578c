// Runs every benchmark in turn. Not a test: figures are printed, nothing is asserted.
import { run as panes } from './panes.js';
import { run as startup } from './startup.js';
import { run as store } from './store.js';
import { run as usage } from './usage.js';
import { run as workspaceFiles } from './workspace-files.js';
import { run as worktrees } from './worktrees.js';
import { run as sessions } from './sessions.js';
import { run as board } from './board.js';
import { run as maestro } from './maestro.js';
import { run as updater } from './updater.js';
import { run as voice } from './voice.js';
import { run as commands } from './commands.js';
import { run as assistant } from './assistant.js';
import { run as search } from './search.js';
import { run as editor } from './editor.js';
import { run as flood } from './flood.js';
import { run as interpreter } from './interpreter.js';

/**
 * Array order is run order, and the command line only filters it: `-- usage store` still runs
 * store first. The string is what an argument must match exactly.
 */
const benches: Array<[string, () => Promise<void>]> = [['startup', startup], ['store', store], ['usage', usage], ['workspace-files', workspaceFiles], ['worktrees', worktrees], ['sessions', sessions], ['board', board], ['maestro', maestro], ['panes', panes], ['updater', updater], ['commands', commands], ['assistant', assistant], ['search', search], ['editor', editor], ['flood', flood], ['voice', voice], ['interpreter', interpreter]];

// `npm run bench -- store usage` runs only the named ones.
const only = process.argv.slice(2);
// No arguments means every entry runs; an argument that matches no entry selects nothing.
for (const [name, fn] of benches) {
  if (only.length > 0 && !only.includes(name)) continue;
  try {
    // Awaited one at a time, since benchmarks running together would compete for the machine and
    // distort each other's figures.
    await fn();
  } catch (err) {
    console.error(`bench ${name} falhou: ${err instanceof Error ? err.message : String(err)}`);
    // Setting the code instead of calling process.exit lets the remaining benchmarks run, while
    // one failure still makes the whole command end with status 1.
    process.exitCode = 1;
  }
}
