// The session pipeline end to end: output throughput of one and of ten shell sessions, the keystroke
// round trip, and the core's event-loop delay meanwhile, each beside a bare pseudo-terminal read in
// this process. The core runs as a child of its own (probe-core.ts), driven over the bridge.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { once } from 'node:events';
import * as pty from 'node-pty';
import { BridgeClient } from '../shared/bridge/client.js';
import type { Project } from '../shared/projects.js';
import { stripAnsi } from '../core/sessions/watchers.js';
import { LOG_FILE_BYTES, logParts } from '../core/sessions/textwork.js';
import { FAKES_BIN, ROOT, loginPath, socketFactory } from '../test/support/core.js';
import { median, prng, report } from './lib.js';
import type { LagReading } from './probe-core.js';

const FILE_BYTES = 50_000_000;
// ZINDRA_BENCH_KEYS_ONLY=1 measures only the keystroke round trip.
const KEYS_ONLY = process.env.ZINDRA_BENCH_KEYS_ONLY === '1';
const SINGLE_RUNS = KEYS_ONLY ? 0 : 5;
const TEN_RUNS = KEYS_ONLY ? 0 : 3;
const SESSIONS = 10;
const KEYSTROKES = 300;
const WARMUP_KEYSTROKES = 20;
/** A Ctrl-U this often keeps the shell's line short. */
const CLEAR_EVERY = 25;
const IDLE_RUNS = 3;
const IDLE_MS = 2000;
const MARKER = '__FIM__x';
const RUN_TIMEOUT_MS = 180_000;
const GOALS = { throughputShare: 0.8, tenShare: 0.7, roundTripP99Ms: 2, lagP99Ms: 20 };
const PROBE = path.join(ROOT, 'bench', 'probe-core.ts');
/** Set to a folder to have the core child write a CPU profile there. */
const CPU_PROF_DIR = process.env.ZINDRA_BENCH_CPU_PROF;

const PTY_OPTIONS = { name: 'xterm-256color', cols: 80, rows: 24 } as const;

// ---- the sample output ----

interface Sample {
  file: string;
  bytes: number;
  chars: number;
  newlines: number;
  /** UTF-8 bytes of the sample as the pty delivers it (\n as \r\n), escapes stripped: what the log gets. */
  strippedBytes: number;
}


const WORDS = (
  'ação não coração informação você está também função configuração compilação pacote módulo arquivo ' +
  'diretório usuário sessão execução conexão memória índice código análise teste falhou passou aviso ' +
  'erro revisão atenção dependência versão São Paulo Açores pão mãe maçã lições órgão júri pêssego ' +
  'avó avô português está pronto build ok npm git commit branch main feito concluído próxima etapa'
).split(' ');

function sampleText(rand: () => number): string {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const r = rand();
  if (r < 0.3) return `${words(1 + Math.floor(rand() * 5))}\n`; // short
  if (r < 0.5) {
    // A long line of prose, well past the terminal width.
    return `${words(40 + Math.floor(rand() * 300))}\n`;
  }
  if (r < 0.7) {
    // Compiler-style colours: bold, 16, 256 and true colour.
    const c = 31 + Math.floor(rand() * 7);
    const c256 = Math.floor(rand() * 256);
    const rgb = `${Math.floor(rand() * 256)};${Math.floor(rand() * 256)};${Math.floor(rand() * 256)}`;
    return (
      `\x1b[1;${c}m${pick(['erro', 'aviso', 'nota'])}\x1b[0m: ${words(4 + Math.floor(rand() * 12))} ` +
      `\x1b[38;5;${c256}m${pick(WORDS)}\x1b[39m \x1b[38;2;${rgb}m${words(3)}\x1b[0m \x1b[4m${pick(WORDS)}.ts:${Math.floor(rand() * 999)}\x1b[24m\n`
    );
  }
  if (r < 0.85) {
    // A progress line redrawn in place, the way installers and test runners do.
    const pct = Math.floor(rand() * 101);
    const bar = '█'.repeat(Math.floor(pct / 5)) + '░'.repeat(20 - Math.floor(pct / 5));
    return `\r\x1b[2K\x1b[36m${bar}\x1b[0m ${pct}% ${words(2)}…\x1b[K\n`;
  }
  if (r < 0.95) {
    // Cursor moves over a small status block.
    return `\x1b[?25l\x1b[2A\x1b[${1 + Math.floor(rand() * 60)}C\x1b[32m✓\x1b[0m ${words(3)}\x1b[1B\r\x1b[3G${words(2)}\x1b[?25h\n`;
  }
  return `\x1b]0;${words(2)}\x07\x1b[7m ${words(5)} \x1b[27m│ ${words(6)}\n`;
}

async function writeSample(dir: string): Promise<Sample> {
  const file = path.join(dir, 'saida-ansi.txt');
  const out = createWriteStream(file);
  const rand = prng(0x5eed);
  let bytes = 0;
  let chars = 0;
  let newlines = 0;
  let stripped = 0;
  while (bytes < FILE_BYTES) {
    const lines: string[] = [];
    let blockBytes = 0;
    while (blockBytes < 1 << 20 && bytes + blockBytes < FILE_BYTES) {
      const line = sampleText(rand);
      lines.push(line);
      blockBytes += Buffer.byteLength(line);
    }
    const block = lines.join('');
    bytes += blockBytes;
    chars += block.length;
    newlines += lines.length;
    // Every line is whole and ends in \n, so blocks strip independently.
    stripped += Buffer.byteLength(stripAnsi(block.replaceAll('\n', '\r\n')));
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return { file, bytes, chars, newlines, strippedBytes: stripped };
}

// ---- the core child ----

interface ProbeCore {
  client: BridgeClient;
  feed: Feed;
  project: Project;
  lag(): Promise<LagReading>;
  /** The promise, or a rejection as soon as the core is gone. */
  alive<T>(p: Promise<T>): Promise<T>;
  stop(): Promise<void>;
}

async function startProbe(dir: string): Promise<ProbeCore> {
  const home = path.join(dir, 'home');
  const userData = path.join(dir, 'data');
  const projectDir = path.join(dir, 'projeto');
  await mkdir(home, { recursive: true });
  await mkdir(projectDir, { recursive: true });
  const token = `bench-${Math.random().toString(36).slice(2)}-${Date.now()}`;
  const env: NodeJS.ProcessEnv = {
    PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: home,
    SHELL: path.join(FAKES_BIN, 'fake-shell'),
    ZINDRA_FAKE_LOGIN_PATH: loginPath(),
    ZINDRA_BRIDGE_TOKEN: token,
    LANG: 'C.UTF-8',
    TMPDIR: os.tmpdir(),
  };
  const prof = CPU_PROF_DIR ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(CPU_PROF_DIR)] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', PROBE, '--no-window', '--user-data-dir', userData], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // Writing to a core that has just died is reported through `died`, not as a crash of the bench.
  child.stdin!.on('error', () => undefined);

  let reader: ((r: LagReading) => void) | null = null;
  let buffered = '';
  const address = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`o núcleo não imprimiu o endereço a tempo\n${err}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      buffered += d.toString();
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl).trim();
        buffered = buffered.slice(nl + 1);
        if (line.startsWith('http://127.0.0.1:')) {
          clearTimeout(timer);
          resolve(line);
        } else if (line.startsWith('{')) {
          const r = reader;
          reader = null;
          r?.(JSON.parse(line) as LagReading);
        }
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`o núcleo terminou antes de escutar\n${err}`));
    });
  });

  // A core that dies mid-run fails the wait at once instead of at its time limit.
  const died = exited.then(() => {
    throw new Error(`o núcleo terminou no meio da medição\n${err.slice(-2000)}`);
  });
  died.catch(() => undefined);
  const alive = <T>(p: Promise<T>) => Promise.race([p, died]);

  let client: BridgeClient | undefined;
  const stop = async () => {
    client?.close();
    if (child.exitCode === null && child.signalCode === null) child.stdin!.end();
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(killer);
  };

  try {
    const origin = new URL(await address).origin;
    // As the window's client: it declares flow control and acknowledges in its batches, so the core
    // makes a session wait for it exactly as it waits for the window.
    client = new BridgeClient({ origin, credentials: { token }, socket: socketFactory(), flow: true });
    await client.connect();
    const feed = new Feed(client);
    const project = await client.request('projects:create', 'bancada', projectDir);
    const connected = client;
    return {
      client: connected,
      feed,
      project,
      lag() {
        const reading = new Promise<LagReading>((resolve) => (reader = resolve));
        child.stdin!.write('lag\n');
        return alive(withTimeout(reading, 30_000, 'a leitura do atraso do laço de eventos'));
      },
      alive,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

// ---- session output, as the window receives it ----

class Tap {
  /** Where output goes while someone waits on it; otherwise it is only noted. */
  reader: ((text: string) => void) | null = null;
  lastAt = 0;
  exited = false;
  private exitWaiters: Array<() => void> = [];

  push(text: string): void {
    this.lastAt = performance.now();
    this.reader?.(text);
  }

  exit(): void {
    this.exited = true;
    for (const w of this.exitWaiters.splice(0)) w();
  }

  whenExited(): Promise<void> {
    return this.exited ? Promise.resolve() : new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /** Resolves once the accumulated output contains `text`. */
  until(text: string, what: string, ms = 10_000): Promise<void> {
    let seen = '';
    const found = new Promise<void>((resolve) => {
      this.reader = (t) => {
        seen += t;
        if (seen.includes(text)) {
          this.reader = null;
          resolve();
        }
      };
    });
    return withTimeout(found, ms, what);
  }

  /** Resolves once output has been quiet for `ms` after at least one piece. */
  async quiet(ms: number, timeoutMs = 10_000): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    while (this.lastAt === 0 || performance.now() - this.lastAt < ms) {
      if (performance.now() > deadline) throw new Error('a sessão não ficou quieta a tempo');
      await sleep(10);
    }
  }
}

class Feed {
  private readonly taps = new Map<string, Tap>();

  constructor(client: BridgeClient) {
    client.on('sessions:data', (id, text, bytes) => {
      this.tap(id).push(text);
      client.ack(id, bytes);
    });
    client.on('sessions:exit', (id) => this.tap(id).exit());
  }

  tap(id: string): Tap {
    let t = this.taps.get(id);
    if (!t) this.taps.set(id, (t = new Tap()));
    return t;
  }
}

interface Counted {
  bytes: number;
  chars: number;
  atMs: number;
}

/** Counts a session's output until the end marker, without keeping it; the marker itself is not counted. */
function countToMarker(tap: Tap): Promise<Counted> {
  return new Promise((resolve) => {
    let bytes = 0;
    let chars = 0;
    let tail = '';
    tap.reader = (text) => {
      const joint = tail + text;
      const at = joint.indexOf(MARKER);
      if (at >= 0) {
        // The part of the marker already counted with the previous piece comes off again.
        const before = joint.slice(0, at);
        tap.reader = null;
        resolve({ bytes: bytes + Buffer.byteLength(before) - Buffer.byteLength(tail), chars: chars + before.length - tail.length, atMs: performance.now() });
        return;
      }
      bytes += Buffer.byteLength(text);
      chars += text.length;
      tail = joint.slice(-(MARKER.length - 1));
    };
  });
}

// ---- the pipeline side ----

interface Shell {
  id: string;
  tap: Tap;
  logPath: string;
}

async function launchShell(core: ProbeCore): Promise<Shell> {
  const info = await core.client.request('sessions:launch', { projectId: core.project.id, roleId: 'shell' });
  const tap = core.feed.tap(info.sessionId);
  // The prompt, then nothing: the shell is reading.
  await tap.quiet(200);
  return { id: info.sessionId, tap, logPath: info.logPath };
}

async function closeShells(core: ProbeCore, shells: Shell[]): Promise<void> {
  for (const s of shells) core.client.notify('sessions:kill', s.id);
  await withTimeout(Promise.all(shells.map((s) => s.tap.whenExited())), 15_000, 'o fim das sessões');
  // Each run starts with an empty log folder, so the disk does not fill over the runs.
  await rm(path.join(core.project.cwd, '.zindra', 'logs'), { recursive: true, force: true });
}

const quote = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`;

interface PipelineRun {
  ms: number;
  counts: Counted[];
  /** From Enter until every log held at least the stripped sample. */
  logMs: number;
  logBytes: number[];
  lag: LagReading;
}

/** Types the command into every shell, then Enter in all of them at once, and waits for every marker. */
async function pipelineRun(core: ProbeCore, n: number, sample: Sample): Promise<PipelineRun> {
  const shells: Shell[] = [];
  try {
    for (let i = 0; i < n; i++) shells.push(await launchShell(core));
    await core.lag();
    const command = `cat ${quote(sample.file)}; printf '\\n${MARKER.slice(0, -1)}%s\\n' x`;
    // The line first and Enter on its own: a submitted line would wait out the submit gap, which is
    // a fixed delay by design and not what is measured here.
    const echoes = shells.map((s) => s.tap.until(command, 'o eco do comando'));
    for (const s of shells) core.client.notify('sessions:write', s.id, command);
    await core.alive(Promise.all(echoes));
    const counts = shells.map((s) => countToMarker(s.tap));
    const t0 = performance.now();
    for (const s of shells) core.client.notify('sessions:write', s.id, '\r');
    const got = await core.alive(withTimeout(Promise.all(counts), RUN_TIMEOUT_MS, 'o marcador de fim'));
    const ms = Math.max(...got.map((c) => c.atMs)) - t0;
    const logs = await Promise.all(shells.map((s) => settledLog(s.logPath, sample.strippedBytes)));
    const lag = await core.lag();
    return { ms, counts: got, logMs: Math.max(...logs.map((l) => l.fullAt)) - t0, logBytes: logs.map((l) => l.size), lag };
  } finally {
    await closeShells(core, shells);
  }
}

/**
 * The log's size (its parts summed) once it has stopped growing, and when it first held `atLeast` bytes
 * (gives up after a minute). The log is bounded: past its cap only the start and the latest parts stay.
 */
async function settledLog(file: string, atLeast: number): Promise<{ size: number; fullAt: number }> {
  const want = Math.min(atLeast, 2 * LOG_FILE_BYTES);
  const parts = [file, ...Object.values(logParts(file))];
  const deadline = performance.now() + 60_000;
  let last = -1;
  let fullAt = Number.NaN;
  for (;;) {
    let size = 0;
    for (const f of parts) size += await stat(f).then((x) => x.size, () => 0);
    if (size >= want && Number.isNaN(fullAt)) fullAt = performance.now();
    if ((size >= want && size === last) || performance.now() > deadline) return { size, fullAt };
    last = size;
    await sleep(size >= want ? 50 : 5);
  }
}

// ---- the bare side ----

const rawPtys = new Set<pty.IPty>();

function rawSpawn(file: string, args: string[], cwd: string): pty.IPty {
  const p = pty.spawn(file, args, { ...PTY_OPTIONS, cwd, env: { ...process.env, TERM: 'xterm-256color' } as Record<string, string> });
  rawPtys.add(p);
  p.onExit(() => rawPtys.delete(p));
  return p;
}

/** `cat` of the sample in n bare terminals at once, with only a counter attached, until every one is done. */
async function rawRun(n: number, sample: Sample, cwd: string): Promise<{ ms: number; bytes: number[] }> {
  const t0 = performance.now();
  const runs = Array.from({ length: n }, async () => {
    const p = rawSpawn('cat', [sample.file], cwd);
    let bytes = 0;
    let lastAt = 0;
    p.onData((d) => {
      bytes += Buffer.byteLength(d);
      lastAt = performance.now();
    });
    await new Promise<void>((resolve) => p.onExit(() => resolve()));
    const exitAt = performance.now();
    // The exit can be reported before the last reads: done is the later of the two.
    while (performance.now() - Math.max(lastAt, exitAt) < 50) await sleep(10);
    return { bytes, doneAt: Math.max(lastAt, exitAt) };
  });
  const done = await withTimeout(Promise.all(runs), RUN_TIMEOUT_MS, 'o fim do cat cru');
  return { ms: Math.max(...done.map((d) => d.doneAt)) - t0, bytes: done.map((d) => d.bytes) };
}

// ---- keystrokes ----

/** One character at a time, each waited for until its echo; Ctrl-U now and then, untimed. */
async function roundTrips(send: (text: string) => void, expect: (text: string) => Promise<void>, settle: () => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < WARMUP_KEYSTROKES + KEYSTROKES; i++) {
    if (i % CLEAR_EVERY === CLEAR_EVERY - 1) {
      send('\x15');
      await settle();
    }
    const key = String.fromCharCode(97 + (i % 26));
    const echoed = expect(key);
    const t0 = performance.now();
    send(key);
    await echoed;
    if (i >= WARMUP_KEYSTROKES) out.push(performance.now() - t0);
  }
  return out;
}

async function pipelineKeystrokes(core: ProbeCore): Promise<number[]> {
  const shell = await launchShell(core);
  try {
    return await roundTrips(
      (t) => core.client.notify('sessions:write', shell.id, t),
      (key) => shell.tap.until(key, 'o eco da tecla'),
      () => shell.tap.quiet(30),
    );
  } finally {
    await closeShells(core, [shell]);
  }
}

async function rawKeystrokes(cwd: string): Promise<number[]> {
  const p = rawSpawn('/bin/sh', ['-i'], cwd);
  let reader: ((d: string) => void) | null = null;
  let lastAt = 0;
  p.onData((d) => {
    lastAt = performance.now();
    reader?.(d);
  });
  const quiet = async (ms: number) => {
    while (lastAt === 0 || performance.now() - lastAt < ms) await sleep(10);
  };
  try {
    await withTimeout(quiet(200), 10_000, 'o prompt do shell cru');
    return await roundTrips(
      (t) => p.write(t),
      (key) =>
        withTimeout(
          new Promise<void>((resolve) => {
            let seen = '';
            reader = (d) => {
              seen += d;
              if (seen.includes(key)) {
                reader = null;
                resolve();
              }
            };
          }),
          10_000,
          'o eco da tecla no shell cru',
        ),
      () => quiet(30),
    );
  } finally {
    p.kill();
  }
}

// ---- reporting ----

/** Nearest-rank percentile. */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const verdict = (ok: boolean) => (ok ? 'atingida' : 'NÃO atingida');

/** Differences from what a lossless pipeline delivers: the sample (\n as \r\n) between Enter's echo and the marker's line. */
function losses(runs: PipelineRun[], sample: Sample): { bytes: number; chars: number; log: number } {
  let bytes = 0;
  let chars = 0;
  let log = 0;
  for (const r of runs) {
    for (const c of r.counts) {
      bytes = Math.max(bytes, Math.abs(sample.bytes + sample.newlines + 4 - c.bytes));
      chars = Math.max(chars, Math.abs(sample.chars + sample.newlines + 4 - c.chars));
    }
    // The log also holds the prompt and the typed command, a few hundred bytes.
    const kept = Math.min(sample.strippedBytes, 2 * LOG_FILE_BYTES);
    for (const b of r.logBytes) log = Math.max(log, b < kept ? kept - b : 0);
  }
  return { bytes, chars, log };
}

function reportThroughput(label: string, n: number, runs: PipelineRun[], raw: Array<{ ms: number; bytes: number[] }>, sample: Sample): number {
  const total = sample.bytes * n;
  const pipeMs = runs.map((r) => r.ms);
  const rawMs = raw.map((r) => r.ms);
  const pipeRate = mbps(total, median(pipeMs));
  const rawRate = mbps(total, median(rawMs));
  const lost = losses(runs, sample);
  const rawShort = Math.max(...raw.flatMap((r) => r.bytes.map((b) => sample.bytes + sample.newlines - b)));
  const received = runs[0]!.counts[0]!;
  const rawTotal = n === 1 ? 'uma pty' : `${n} ptys`;
  report(
    `sessões: vazão de ${label}, ${n} × ${mb(sample.bytes)} MB de saída ANSI pelo pipeline completo: ${pipeRate.toFixed(1)} MB/s ` +
      `(cru ${rawRate.toFixed(1)} MB/s); por sessão ${received.chars} caracteres / ${received.bytes} bytes recebidos, ` +
      `${lost.bytes} bytes / ${lost.chars} caracteres de diferença, registro (limitado a 3 × ${mb(LOG_FILE_BYTES)} MB) com ${mb(median(runs.flatMap((r) => r.logBytes)))} MB, ${lost.log} bytes a menos do que devia guardar, assentado em ` +
      `${median(runs.map((r) => r.logMs)).toFixed(0)} ms; cat cru com ${Math.max(0, rawShort)} bytes a menos`,
    pipeMs,
    `cat cru em ${rawTotal} node-pty`,
    rawMs,
  );
  return pipeRate / rawRate;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-sessions-'));
  let core: ProbeCore | null = null;
  try {
    const sample = await writeSample(dir);
    core = await startProbe(dir);
    const cwd = core.project.cwd;

    // Idle first, before any session has run.
    const idle: LagReading[] = [];
    for (let i = 0; i < IDLE_RUNS; i++) {
      await core.lag();
      await sleep(IDLE_MS);
      idle.push(await core.lag());
    }

    // Pipeline and bare runs alternate, so a drift of the machine touches both.
    const single: PipelineRun[] = [];
    const singleRaw: Array<{ ms: number; bytes: number[] }> = [];
    for (let i = 0; i < SINGLE_RUNS; i++) {
      single.push(await pipelineRun(core, 1, sample));
      singleRaw.push(await rawRun(1, sample, cwd));
    }
    const ten: PipelineRun[] = [];
    const tenRaw: Array<{ ms: number; bytes: number[] }> = [];
    for (let i = 0; i < TEN_RUNS; i++) {
      ten.push(await pipelineRun(core, SESSIONS, sample));
      tenRaw.push(await rawRun(SESSIONS, sample, cwd));
    }
    const oneShare = KEYS_ONLY ? Number.NaN : reportThroughput('uma sessão', 1, single, singleRaw, sample);
    const tenShare = KEYS_ONLY ? Number.NaN : reportThroughput(`${SESSIONS} sessões ao mesmo tempo`, SESSIONS, ten, tenRaw, sample);

    const keys = await pipelineKeystrokes(core);
    const rawKeys = await rawKeystrokes(cwd);
    const p99 = percentile(keys, 99);
    const rawP99 = percentile(rawKeys, 99);
    report(`sessões: ida e volta de uma tecla (sessions:write até o eco em sessions:data), p50 de ${KEYSTROKES}`, keys, '/bin/sh -i cru numa pty node-pty, p50', rawKeys);
    report(`sessões: ida e volta de uma tecla, p99 de ${KEYSTROKES}`, [p99], '/bin/sh -i cru numa pty node-pty, p99', [rawP99]);

    const idleP99 = idle.map((r) => r.p99Ms);
    const lagOne = single.map((r) => r.lag);
    const lagTen = ten.map((r) => r.lag);
    const maxOf = (rs: LagReading[]) => Math.max(...rs.map((r) => r.maxMs)).toFixed(1);
    report(
      `núcleo: atraso do laço de eventos p99 durante a vazão de uma sessão (máx. ${maxOf(lagOne)} ms; resolução de 10 ms incluída)`,
      lagOne.map((r) => r.p99Ms),
      `o mesmo núcleo ocioso por ${IDLE_MS / 1000} s (máx. ${maxOf(idle)} ms)`,
      idleP99,
    );
    report(
      `núcleo: atraso do laço de eventos p99 durante a vazão de ${SESSIONS} sessões (máx. ${maxOf(lagTen)} ms; resolução de 10 ms incluída)`,
      lagTen.map((r) => r.p99Ms),
      `o mesmo núcleo ocioso por ${IDLE_MS / 1000} s (máx. ${maxOf(idle)} ms)`,
      idleP99,
    );

    const lagP99 = Math.max(median(lagOne.map((r) => r.p99Ms)), median(lagTen.map((r) => r.p99Ms)));
    console.log(
      `metas: vazão ≥ ${GOALS.throughputShare * 100}% da pty crua — uma sessão ${(oneShare * 100).toFixed(0)}% (${verdict(oneShare >= GOALS.throughputShare)}), ` +
        `${SESSIONS} sessões ${(tenShare * 100).toFixed(0)}% (meta ${GOALS.tenShare * 100}%: ${verdict(tenShare >= GOALS.tenShare)}) | ` +
        `ida e volta p99 < ${GOALS.roundTripP99Ms} ms — ${p99.toFixed(2)} ms (${verdict(p99 < GOALS.roundTripP99Ms)}) | ` +
        `atraso do laço p99 < ${GOALS.lagP99Ms} ms — ${lagP99.toFixed(1)} ms (${verdict(lagP99 < GOALS.lagP99Ms)})`,
    );
  } finally {
    for (const p of rawPtys) p.kill();
    await core?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

// ---- small helpers ----

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`tempo esgotado esperando ${what}`)), ms);
  });
  return Promise.race([p, expired]).finally(() => clearTimeout(timer));
}
