import { OptionsError, USAGE, parseOptions } from './app/options.js';
import { startCore } from './app/start.js';
import type { RunningCore } from './app/start.js';

let core: RunningCore | null = null;
let quitting = false;

// Installed before anything starts, so an early Ctrl+C still ends cleanly.
function onSignal(): void {
  if (quitting) process.exit(130);
  quitting = true;
  if (!core) process.exit(0);
  void core.quit().then(() => process.exit(0));
}
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);
// A stray rejection in one feature must not take every session down with it.
process.on('unhandledRejection', (reason) => {
  process.stderr.write(`[core] promessa rejeitada sem tratamento: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`);
});

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  let opts;
  try {
    opts = parseOptions(argv);
  } catch (err) {
    if (err instanceof OptionsError) {
      process.stderr.write(`zindra: ${err.message}\n\n${USAGE}\n`);
      process.exit(2);
    }
    throw err;
  }
  core = await startCore(opts);
  if (quitting) void core.quit().then(() => process.exit(0));
}

main().catch((err: unknown) => {
  process.stderr.write(`zindra: não foi possível iniciar: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
