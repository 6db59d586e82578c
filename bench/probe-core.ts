// The built core with an event-loop delay probe, for the session benchmark. Started like the real core
// (`--no-window --user-data-dir DIR`, address printed on its own line); a line "lag" on stdin prints the
// delay histogram since the last reading as one JSON line and starts a new one. Quits when stdin ends,
// so a bench that dies does not leave a core and its shells behind.
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as StartModule from '../core/app/start.js';
import type * as OptionsModule from '../core/app/options.js';

export interface LagReading {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

const histogram = monitorEventLoopDelay({ resolution: 10 });
histogram.enable();

// The built files, not the sources: the figures are about the code that ships.
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/core/app');
const { startCore } = (await import(pathToFileURL(path.join(dist, 'start.js')).href)) as typeof StartModule;
const { parseOptions } = (await import(pathToFileURL(path.join(dist, 'options.js')).href)) as typeof OptionsModule;

const core = await startCore(parseOptions(process.argv.slice(2)));

let quitting = false;
function quit(): void {
  if (quitting) return;
  quitting = true;
  // A normal exit, so --cpu-prof gets to write its profile.
  void core.quit().finally(() => process.exit(0));
}
process.on('SIGINT', quit);
process.on('SIGTERM', quit);

const ms = (ns: number) => Math.round(ns / 1e4) / 100;
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() !== 'lag') return;
  const reading: LagReading = { p50Ms: ms(histogram.percentile(50)), p99Ms: ms(histogram.percentile(99)), maxMs: ms(histogram.max) };
  histogram.reset();
  process.stdout.write(`${JSON.stringify(reading)}\n`);
});
lines.on('close', quit);
