// Builds the core (tsc) and the window (Vite). `--changed` builds only the side whose sources changed
// since its last good build; `--quiet` keeps the tools' output to itself unless a step fails (warnings
// that matter, marked by the size check in vite.config.ts, still show).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const STATE = path.join(ROOT, 'dist', '.build-state.json');
/** Lines of the bundler's output that are shown even when quiet. */
const SHOWN_MARK = '(!) ';

const args = new Set(process.argv.slice(2));
const changedOnly = args.has('--changed');
const quiet = args.has('--quiet');

const isTest = (name) => /\.test\.tsx?$/.test(name);

/** Every file a side's output depends on: its folders (tests left out) and its configuration. */
const SIDES = [
  {
    name: 'core',
    label: 'núcleo',
    inputs: ['core', 'shared', 'tsconfig.core.json', 'tsconfig.base.json', 'package-lock.json'],
    output: 'dist/core/main.js',
    // tsconfig.core.json builds incrementally; its build info lives with the output, so deleting
    // dist/core also forgets it. A full build forgets it first and emits every file.
    buildInfo: 'dist/core/.tsbuildinfo',
    command: () => [require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.core.json'],
  },
  {
    name: 'ui',
    label: 'interface',
    inputs: ['ui', 'shared', 'assets', 'vite.config.ts', 'tsconfig.base.json', 'package-lock.json'],
    output: 'dist/ui/index.html',
    command: () => [path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js'), 'build'],
  },
];

function filesUnder(rel, out) {
  const abs = path.join(ROOT, rel);
  let st;
  try {
    st = statSync(abs);
  } catch {
    return;
  }
  if (st.isFile()) {
    if (!isTest(rel)) out.push(rel);
    return;
  }
  if (!st.isDirectory()) return;
  for (const e of readdirSync(abs, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    filesUnder(path.join(rel, e.name), out);
  }
}

/** A digest of the names and contents of a side's inputs: a checkout that only touches times costs nothing. */
function digest(side) {
  const files = [];
  for (const i of side.inputs) filesUnder(i, files);
  files.sort();
  const h = createHash('sha256');
  for (const f of files) {
    h.update(f.split(path.sep).join('/'));
    h.update('\0');
    h.update(readFileSync(path.join(ROOT, f)));
    h.update('\0');
  }
  return h.digest('hex');
}

function readState() {
  try {
    const s = JSON.parse(readFileSync(STATE, 'utf8'));
    return s && typeof s === 'object' ? s : {};
  } catch {
    return {};
  }
}

function writeState(state) {
  mkdirSync(path.dirname(STATE), { recursive: true });
  const tmp = `${STATE}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(state, null, 2)}\n`);
  renameSync(tmp, STATE);
}

/** Runs one tool; quiet, its output is kept and handed back instead of shown. */
function run(argv) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, argv, { cwd: ROOT, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let out = '';
    child.stdout?.on('data', (d) => (out += d));
    child.stderr?.on('data', (d) => (out += d));
    child.on('error', (err) => resolve({ code: 1, out: `${out}${err.message}\n` }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), out }));
  });
}

const state = readState();
const started = performance.now();
const built = [];
for (const side of SIDES) {
  const sum = digest(side);
  const fresh = state[side.name] === sum && existsSync(path.join(ROOT, side.output));
  if (changedOnly && fresh) continue;
  if (!changedOnly && side.buildInfo) rmSync(path.join(ROOT, side.buildInfo), { force: true });
  const r = await run(side.command());
  if (r.code !== 0) {
    if (quiet) process.stderr.write(r.out);
    console.error(`A compilação do ${side.label} falhou (código ${r.code}).`);
    // The failed side builds again next time, whatever its digest.
    delete state[side.name];
    writeState(state);
    process.exit(1);
  }
  if (quiet) {
    const shown = r.out.split('\n').filter((l) => l.startsWith(SHOWN_MARK));
    if (shown.length) console.warn(shown.join('\n'));
  }
  // The digest is taken before the build: a file edited meanwhile makes the next start build again.
  state[side.name] = sum;
  writeState(state);
  built.push(side.label);
}
if (quiet && built.length) console.log(`compilado: ${built.join(' e ')} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
