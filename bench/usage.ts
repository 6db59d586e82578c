// The transcript meter: one tick after 1 KB appended to transcripts of 1, 100 and 500 MB, beside a
// full re-read of the 100 MB one; and binding a 500 MB resumed transcript, with the longest stall
// of the event loop while it is read.
import { randomUUID } from 'node:crypto';
import { appendFile, mkdir, mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { ClaimSet, createUsageAccumulator, watchUsage, USAGE_POLL_MS } from '../core/sessions/usage.js';
import type { UsageWatcher } from '../core/sessions/usage.js';
import { ManualClock } from '../test/support/clock.js';
import { median, report } from './lib.js';

/**
 * 1,048,576 bytes, so the sizes called MB here are binary megabytes.
 */
const MB = 1 << 20;
const SIZES = [1, 100, 500];
const APPENDS = 5;
const BINDS = 3;
const RE_READS = 3;
const STALL_GOAL_MS = 50;
/**
 * Starting time of every manual clock. Generated turns are stamped one second apart from months
 * earlier, and even the 500 MB transcript spans less than two days, so appended messages are
 * always the newest.
 */
const START = Date.UTC(2026, 5, 1, 12);

/** One turn as Claude Code writes it: a tool result, then two lines of one assistant message. */
function turn(n: number, ts: string): string {
  const result = 'saída da ferramenta com acentuação: função, ação, não. '.repeat(50);
  const usage = `"usage":{"input_tokens":12,"output_tokens":${300 + (n % 97)},"cache_read_input_tokens":45000,"cache_creation_input_tokens":1200,"cache_creation":{"ephemeral_5m_input_tokens":1200,"ephemeral_1h_input_tokens":0}}`;
  const head = `"type":"assistant","timestamp":"${ts}","message":{"id":"msg_${n}","model":"claude-sonnet-4-6","role":"assistant",${usage}`;
  return (
    `{"type":"user","timestamp":"${ts}","message":{"role":"user","content":[{"type":"tool_result","tool_use_id":"toolu_${n}","content":"${result}"}]}}\n` +
    `{${head},"content":[{"type":"text","text":"Vou ler o arquivo e ajustar a função de preço ${n}."}]}}\n` +
    `{${head},"content":[{"type":"tool_use","id":"toolu_${n + 1}","name":"Read","input":{"file_path":"/home/ana/app/src/arquivo-${n}.ts"}}]}}\n`
  );
}

async function writeTranscript(file: string, sizeMb: number): Promise<void> {
  const fh = await open(file, 'w');
  try {
    let written = 0;
    let n = 0;
    // The size is checked after each batch of ten turns, so a file ends on a complete line and
    // overshoots its target by less than one batch. n runs on across batches, which keeps message
    // ids unique within a file.
    while (written < sizeMb * MB) {
      const parts: string[] = [];
      for (let i = 0; i < 10; i++, n++) parts.push(turn(n, new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString()));
      written += (await fh.write(parts.join(''))).bytesWritten;
    }
  } finally {
    await fh.close();
  }
}

/** Exactly 1024 bytes: a new assistant message at the clock's time. */
function kilobyte(n: number, now: number): string {
  const l = `{"type":"assistant","timestamp":"${new Date(now).toISOString()}","message":{"id":"msg_novo_${n}","model":"claude-sonnet-4-6","usage":{"input_tokens":10,"output_tokens":20},"content":[{"type":"text","text":"ok"}]}}`;
  // Drops the closing brace, pads with spaces and puts the brace and newline back; whitespace
  // there is valid JSON. A 230-byte line gives 229 + 793 + 2 = 1024. A line longer than 1023 bytes
  // would make repeat throw.
  return `${l.slice(0, -1)}${' '.repeat(1024 - Buffer.byteLength(l) - 1)}}\n`;
}

interface Bound {
  file: string;
  clock: ManualClock;
  watcher: UsageWatcher;
}

/**
 * Each watcher gets its own clock and its own ClaimSet, so the same transcript can be bound
 * several times without one binding affecting the next. The resumed key is left out altogether
 * when false.
 */
function watch(home: string, folder: string, id: string, resumed: boolean): Bound {
  const clock = new ManualClock(START);
  const watcher = watchUsage(
    { claudeSessionId: id, startedAt: new Date(START).toISOString(), ...(resumed ? { resumed: true as const } : {}) },
    { onUsage: () => undefined, onSteps: () => undefined },
    { clock, home, claims: new ClaimSet() },
  );
  return { file: path.join(folder, `${id}.jsonl`), clock, watcher };
}

/**
 * Moves the manual clock by one polling interval and waits for the watcher to settle, so timing
 * this call measures the tick's work and no real waiting.
 */
async function tick(b: Bound): Promise<void> {
  b.clock.advance(USAGE_POLL_MS);
  await b.watcher.settled();
}

/** What a reader without an offset would do every tick. */
async function fullReRead(file: string): Promise<void> {
  const acc = createUsageAccumulator();
  for (const l of (await readFile(file)).toString('utf8').split('\n')) {
    // A cheap substring test spares parsing the large tool results; it also drops the empty string
    // after the last newline.
    if (!l.includes('"assistant"')) continue;
    try {
      acc.add(JSON.parse(l));
    } catch {
      // partial line
    }
  }
}

/** Reading the bytes and nothing else: the floor under any binding. */
async function rawRead(file: string): Promise<void> {
  const fh = await open(file, 'r');
  // Uninitialised memory is fine here because the contents are never looked at; the same buffer is
  // overwritten by each read until one returns zero bytes.
  const buf = Buffer.allocUnsafe(MB);
  try {
    let pos = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, MB, pos);
      if (bytesRead === 0) break;
      pos += bytesRead;
    }
  } finally {
    await fh.close();
  }
}

/**
 * For figures that are a single value rather than a set of samples. The ratio is passed separately
 * because both values arrive already formatted: a 12.5 ms stall against the 50 ms goal prints
 * 0.250x.
 */
function line(figure: string, value: string, reference: string, refValue: string, ratio: number): void {
  console.log(`${figure}: ${value} | referência ${reference}: ${refValue} | razão ${ratio.toFixed(3)}x`);
}

export async function run(): Promise<void> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-usage-'));
  const folder = path.join(home, '.claude', 'projects', '-home-ana-app');
  // Indexed like SIZES: 0 for 1 MB, 1 for 100 MB, 2 for 500 MB. Slot 2 is filled first, so after
  // an early failure the others can be empty, hence the optional access in the cleanup.
  const watchers: Bound[] = [];
  try {
    await mkdir(folder, { recursive: true });
    const ids = new Map<number, string>();
    for (const size of SIZES) {
      const id = randomUUID();
      ids.set(size, id);
      await writeTranscript(path.join(folder, `${id}.jsonl`), size);
    }
    const file = (size: number) => path.join(folder, `${ids.get(size)}.jsonl`);
    console.log(`uso: transcripts gerados de ${(await Promise.all(SIZES.map(async (s) => (await stat(file(s))).size))).join(', ')} bytes`);

    // Binding the 500 MB transcript of a resumed conversation.
    const bindMs: number[] = [];
    const stalls: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < BINDS; i++) {
      const b = watch(home, folder, ids.get(500)!, true);
      const h = monitorEventLoopDelay({ resolution: 1 });
      h.enable();
      const t0 = performance.now();
      await tick(b);
      bindMs.push(performance.now() - t0);
      h.disable();
      // The histogram reports nanoseconds, so 12,500,000 becomes 12.5 ms.
      stalls.push(h.max / 1e6);
      // A binding that stopped short would look fast, so the bench fails unless the new watcher
      // has read exactly the file's size.
      if (b.watcher.bytesRead !== (await stat(b.file)).size) throw new Error('a vinculação não leu o transcript inteiro');
      // The last one stays bound for the ticks below.
      if (i < BINDS - 1) b.watcher.stop();
      else watchers[2] = b;
      const t = performance.now();
      await rawRead(b.file);
      raw.push(performance.now() - t);
    }
    report('uso: vincular transcript retomado de 500 MB', bindMs, 'leitura crua dos 500 MB em blocos de 1 MiB', raw);
    const stall = Math.max(...stalls);
    line('uso: maior parada do laço de eventos ao vincular 500 MB', `${stall.toFixed(1)} ms`, 'meta', `${STALL_GOAL_MS} ms`, stall / STALL_GOAL_MS);

    for (const [i, size] of [1, 100].entries()) {
      const b = watch(home, folder, ids.get(size)!, false);
      // The first tick runs untimed, so the cost of binding does not land in the first append
      // measured below.
      await tick(b);
      watchers[i] = b;
    }

    // Size and re-read times are taken before anything is appended, so both describe the same 100
    // MB content. They then serve as the reference for all three sizes.
    const refBytes = (await stat(file(100))).size;
    const reRead: number[] = [];
    for (let i = 0; i < RE_READS; i++) {
      const t0 = performance.now();
      await fullReRead(file(100));
      reRead.push(performance.now() - t0);
    }

    for (const [i, size] of SIZES.entries()) {
      const b = watchers[i]!;
      const times: number[] = [];
      const bytes: number[] = [];
      for (let n = 0; n < APPENDS; n++) {
        // Appended before the clock starts, so only the tick is timed. The msg_novo_ ids cannot
        // collide with those of the generated turns.
        await appendFile(b.file, kilobyte(n, b.clock.now()));
        const before = b.watcher.bytesRead;
        const t0 = performance.now();
        await tick(b);
        times.push(performance.now() - t0);
        // bytesRead is cumulative, so the difference is what this tick read. Reading only the
        // appended part gives 1024, about 0.00001 of the reference, which prints as 0.000x.
        bytes.push(b.watcher.bytesRead - before);
      }
      report(`uso: um tick após +1 KB em transcript de ${size} MB`, times, 'releitura completa de 100 MB', reRead);
      line(`uso: bytes lidos nesse tick (${size} MB)`, `${median(bytes)} B`, 'releitura completa de 100 MB', `${refBytes} B`, median(bytes) / refBytes);
    }
  } finally {
    // Watchers are stopped before their files are deleted.
    for (const b of watchers) b?.watcher.stop();
    await rm(home, { recursive: true, force: true });
  }
}

// Lets the bench run on its own, while an importer can call run() itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
