/*
 * Starts the core from the command line, or reports back when another run already holds the same
 * data folder. Arguments are parsed first, then the folder is created and claimed, and only a run
 * that wins the claim passes its lock to startCore. Signal handlers and main share `core` and
 * `quitting`, so the effect of Ctrl+C depends on whether startup has finished.
 */
import { OptionsError, USAGE, parseOptions } from './app/options.js';
import { mkdir } from 'node:fs/promises';
import { startCore } from './app/start.js';
import { claimInstance } from './app/instance.js';
import type { RunningCore } from './app/start.js';

let core: RunningCore | null = null;
let quitting = false;

// Installed before anything starts, so an early Ctrl+C still ends cleanly.
function onSignal(): void {
  // A second signal during a slow quit exits at once with 130, the shell's code for SIGINT (128 +
  // 2), even when it was SIGTERM.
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
      // Bad arguments exit with 2; other errors are rethrown to the catch on main(), which exits
      // with 1.
      process.exit(2);
    }
    throw err;
  }
  // The mode applies only to folders created here; an existing one keeps its permissions.
  await mkdir(opts.userDataDir, { recursive: true, mode: 0o700 });
  const claim = await claimInstance(opts.userDataDir, opts.window ? 'focus' : 'address');
  if (claim.kind === 'second') {
    // The first run owns the stores, the open-sessions record included: nothing here touches them.
    const { window, address } = claim.reply;
    process.stdout.write(
      address
        ? `O ZINDRA já está rodando com esta pasta de dados. Endereço novo da janela (uso único, vale 60 segundos${window ? '; abri-lo substitui a janela aberta agora' : ''}):\n${address}\n`
        : window
          ? 'O ZINDRA já está aberto com esta pasta de dados: a janela dele foi trazida para a frente.\n'
          : 'O ZINDRA já está rodando sem janela com esta pasta de dados; use o endereço que ele imprimiu.\n',
    );
    return;
  }
  core = await startCore(opts, process.env, claim.lock);
  if (quitting) void core.quit().then(() => process.exit(0));
}

main().catch((err: unknown) => {
  process.stderr.write(`zindra: não foi possível iniciar: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
