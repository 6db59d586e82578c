// Recording and per-test scripting shared by every fake.
// Each entry is one JSON line appended synchronously, so a fake killed
// mid-run still leaves everything it saw on disk.
import { appendFileSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

let fakeName = 'fake';

export function record(event, fields = {}) {
  const file = process.env.ZINDRA_FAKE_RECORD;
  if (!file) return;
  const entry = { ts: performance.timeOrigin + performance.now(), fake: fakeName, pid: process.pid, event, ...fields };
  appendFileSync(file, JSON.stringify(entry) + '\n');
}

const RELAYED_SIGNALS = ['SIGTERM', 'SIGHUP', 'SIGINT'];

/** Records the start and the exit; signals are recorded, then the fake dies of them as it would have. */
export function startRecording(name, { signals = true } = {}) {
  fakeName = name;
  record('start', { argv: process.argv.slice(2), cwd: process.cwd(), env: { ...process.env } });
  process.on('exit', (code) => record('exit', { code }));
  if (!signals) return;
  for (const signal of RELAYED_SIGNALS) {
    process.on(signal, () => {
      record('signal', { signal });
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    });
  }
}

/** ZINDRA_FAKE_<NAME>_SCRIPT, the name upper-cased with other characters as "_". */
export const scriptVariable = (name) => `ZINDRA_FAKE_${name.toUpperCase().replace(/[^A-Z0-9]/g, '_')}_SCRIPT`;

/** The fake's script, or {} when none is set. A broken script is a test bug: fail loudly. */
export function loadScript(name) {
  const variable = scriptVariable(name);
  const file = process.env[variable];
  if (!file) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    process.stderr.write(`fake ${name}: cannot read ${variable}=${file}: ${err.message}\n`);
    process.exit(99);
  }
}

export function scriptPath(name) {
  return process.env[scriptVariable(name)] || null;
}

export function sleep(ms, signal) {
  return new Promise((resolve) => {
    if (!ms || ms <= 0 || signal?.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => { clearTimeout(timer); resolve(); }, { once: true });
  });
}

export function fail(message, code = 1) {
  process.stderr.write(message.endsWith('\n') ? message : message + '\n');
  process.exit(code);
}

export function readAll(stream) {
  return new Promise((resolve, reject) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => { text += chunk; });
    stream.on('end', () => resolve(text));
    stream.on('error', reject);
  });
}
