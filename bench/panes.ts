// Terminal panes under load in headless Chromium: ten shell sessions, each printing ~1 MB/s of mixed
// ANSI text, beside one session printing the same total, in the same run. Frames per second, the
// longest frame and the page's JS heap. The sessions are real: launched from the launch dialog, each
// running a small generator typed into its own terminal.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startCore } from '../test/support/core.js';
import type { CoreHandle } from '../test/support/core.js';
import { launchBrowser } from '../test/support/browser.js';
import { prng } from './lib.js';

const PANES = 10;
/**
 * At full pace the window holds 200 ticks, so a pane in the ten-pane phase prints 20 MB and the
 * single pane 200 MB, the same total as the ten together.
 */
const WINDOW_MS = 20_000;
const TICK_MS = 100;
/** Per pane with ten panes; the single pane gets ten times this. */
const BYTES_PER_TICK = 100_000;
const VIEWPORT = { width: 1560, height: 960 };
/**
 * Much smaller than what one pane prints, so the generator cycles through it: 20 MB is a little
 * over six rounds.
 */
const SAMPLE_BYTES = 3 * 1024 * 1024;
/**
 * Limits two waits with different outcomes: a screen that doesn't catch up gives a null drain
 * time, while generators that don't finish fail the run.
 */
const DRAIN_LIMIT_MS = 30_000;
const GOALS = { fps: 30, heapMb: 300 };
/** Set to a folder to get a CPU profile of the page during the ten-pane window, and its hottest functions. */
const PROFILE_DIR = process.env.ZINDRA_BENCH_PANES_PROF;
/**
 * With the 20 s window this traces roughly from second 8 to second 12. The sampling loop checks
 * about once a second, so the edges are approximate.
 */
const TRACE_FROM_MS = 8000;
const TRACE_MS = 4000;

// ---- the output ----


const WORDS = (
  'compilando módulo pacote função configuração teste passou falhou aviso erro versão dependência ' +
  'arquivo diretório sessão conexão índice código análise revisão atenção build ok npm git commit ' +
  'branch main feito concluído próxima etapa ação não você está também pão maçã órgão'
).split(' ');

/** What busy agents and build tools print: colours of every kind, long wrapped lines, redrawn progress, cursor moves. */
function sampleLine(rand: () => number): string {
  // Every choice draws from the same rand in a fixed order. Adding, removing or reordering a
  // single draw changes all the text after it, and results stop being comparable with earlier
  // ones.
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  // The thresholds below are cumulative: 25% short lines, 15% long ones, 30% coloured messages,
  // 15% progress bars, 10% cursor moves and 5% inverted or background-coloured text.
  const r = rand();
  if (r < 0.25) return `${words(1 + Math.floor(rand() * 6))}\n`;
  if (r < 0.4) return `${words(30 + Math.floor(rand() * 120))}\n`;
  if (r < 0.7) {
    const c = 31 + Math.floor(rand() * 7);
    const c256 = Math.floor(rand() * 256);
    const rgb = `${Math.floor(rand() * 256)};${Math.floor(rand() * 256)};${Math.floor(rand() * 256)}`;
    return (
      `\x1b[1;${c}m${pick(['erro', 'aviso', 'nota'])}\x1b[0m: ${words(3 + Math.floor(rand() * 10))} ` +
      `\x1b[38;5;${c256}m${pick(WORDS)}\x1b[39m \x1b[38;2;${rgb}m${words(3)}\x1b[0m \x1b[4msrc/${pick(WORDS)}.ts:${Math.floor(rand() * 999)}\x1b[24m\n`
    );
  }
  if (r < 0.85) {
    // Runs from 0 to 100 inclusive, and the bar stays 20 cells wide: 47% gives 9 full cells and 11
    // light ones.
    const pct = Math.floor(rand() * 101);
    const bar = '█'.repeat(Math.floor(pct / 5)) + '░'.repeat(20 - Math.floor(pct / 5));
    return `\r\x1b[2K\x1b[36m${bar}\x1b[0m ${pct}% ${words(2)}…\x1b[K\n`;
  }
  // Goes up two rows, writes there, goes down one and writes again; the newline then returns to
  // the starting row. Unless the text wraps, it redraws the two previous lines instead of adding
  // new ones.
  if (r < 0.95) return `\x1b[?25l\x1b[2A\x1b[${1 + Math.floor(rand() * 60)}C\x1b[32m✓\x1b[0m ${words(3)}\x1b[1B\r\x1b[3G${words(2)}\x1b[?25h\n`;
  return `\x1b[7m ${words(4)} \x1b[27m│ \x1b[48;5;${Math.floor(rand() * 256)}m${words(5)}\x1b[49m\n`;
}

/**
 * Builds the text from a fixed seed and stops at the first line that reaches the size, so the
 * result is whole lines and may run slightly over.
 */
function sample(): string {
  const rand = prng(0x9a1e5);
  const lines: string[] = [];
  let bytes = 0;
  while (bytes < SAMPLE_BYTES) {
    const line = sampleLine(rand);
    lines.push(line);
    // Counted in UTF-8 bytes because the accented words and bar characters take more than one
    // each; string length would fall short of the real size.
    bytes += Buffer.byteLength(line);
  }
  return lines.join('');
}

/**
 * Runs in each shell: cuts the sample into whole-line chunks, waits for the start file, then writes one
 * chunk every tick for the window. Writes to a terminal block on Linux, so a core that reads slower slows
 * the generator down: the bytes it reports are the bytes the session took.
 */
const GENERATOR = `
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
const [perTick, durationMs, tickMs] = process.argv.slice(2, 5).map(Number);
const tag = process.argv[5];
const dir = fileURLToPath(new URL('.', import.meta.url));
const text = readFileSync(dir + 'amostra.txt');
const chunks = [];
for (let pos = 0; pos < text.length; ) {
  let end = text.indexOf(10, Math.min(pos + perTick, text.length - 1));
  end = end < 0 ? text.length : end + 1;
  chunks.push(text.subarray(pos, end));
  pos = end;
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const give = Date.now() + 120000;
process.stdout.write('gerador pronto ' + tag + '\\n');
while (!existsSync(dir + 'vai-' + tag)) {
  if (Date.now() > give) process.exit(1);
  await sleep(5);
}
const t0 = Date.now();
let bytes = 0, n = 0;
while (Date.now() - t0 < durationMs) {
  const chunk = chunks[n % chunks.length];
  process.stdout.write(chunk);
  bytes += chunk.length;
  n++;
  await sleep(Math.max(0, t0 + n * tickMs - Date.now()));
}
const ms = Date.now() - t0;
process.stdout.write('\\x1b[0m\\r\\n__FIM_' + tag + '__\\r\\n');
writeFileSync(dir + 'feito-' + tag + '.json', JSON.stringify({ bytes, ms }));
`;

// ---- the page's own counters ----

interface ScriptCost {
  /**
   * The probe's key: invoker, function name, file and character position. Entries with the same
   * key have their durations added together.
   */
  what: string;
  ms: number;
}

interface Frames {
  ms: number;
  frames: number;
  /**
   * Time between consecutive callbacks, so there is one fewer than frames: the first callback has
   * nothing before it to measure from.
   */
  gaps: number[];
  longFrames: number;
  blockingMs: number;
  scripts: ScriptCost[];
}

/**
 * Typed view of the object the probe puts on window. start resets the counters and must come
 * before stop; lastData may be read after stop, because the socket listener keeps counting.
 */
interface Bench {
  start(): void;
  stop(): Frames;
  lastData(): { at: number; frames: number };
}

/**
 * Installed before the bundle loads: counts requestAnimationFrame callbacks and long animation frames.
 * Plain source, because the test runner's transform would wrap named inner functions in a helper the page lacks.
 */
const PROBE = `(() => {
  // Output frames are counted as they arrive, so a backlog can be placed before or after the socket.
  const DATA = '{"type":"event","channel":"sessions:data"';
  let lastDataAt = 0, dataFrames = 0;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        // Output travels as binary frames; the JSON form is counted too, for older cores.
        if (e.data instanceof ArrayBuffer || (typeof e.data === 'string' && e.data.startsWith(DATA))) {
          lastDataAt = performance.now();
          dataFrames++;
        }
      });
    }
  };
  let framesAtStart = 0;
  let on = false, t0 = 0, frames = 0, last = 0, gaps = [], longFrames = 0, blockingMs = 0, scripts = new Map(), observer = null;
  const tick = (t) => {
    if (!on) return;
    if (last) gaps.push(t - last);
    last = t;
    frames++;
    requestAnimationFrame(tick);
  };
  window.__bancada = {
    start() {
      on = true; t0 = performance.now(); framesAtStart = dataFrames; frames = 0; last = 0; gaps = []; longFrames = 0; blockingMs = 0; scripts = new Map();
      try {
        observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            longFrames++;
            blockingMs += e.blockingDuration || 0;
            for (const s of e.scripts || []) {
              const file = (s.sourceURL || '').split('/').pop();
              const key = (s.invoker || '?') + ' ' + (s.sourceFunctionName || '(anônima)') + '@' + file + ':' + s.sourceCharPosition;
              scripts.set(key, (scripts.get(key) || 0) + s.duration);
            }
          }
        });
        observer.observe({ type: 'long-animation-frame', buffered: false });
      } catch { observer = null; }
      requestAnimationFrame(tick);
    },
    stop() {
      on = false;
      if (observer) observer.disconnect();
      const top = [...scripts].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([what, ms]) => ({ what, ms }));
      return { ms: performance.now() - t0, frames, gaps, longFrames, blockingMs, scripts: top };
    },
    /** Milliseconds from the start of the window to the last output frame received, and the frames since the start. */
    lastData() {
      return { at: lastDataAt - t0, frames: dataFrames - framesAtStart };
    },
  };
})();`;

// ---- one measured window ----

interface Reading {
  /**
   * Animation callbacks per second over the time the page itself measured, not over the nominal
   * window.
   */
  fps: number;
  longestMs: number;
  p99Ms: number;
  longFrames: number;
  blockingMs: number;
  scripts: ScriptCost[];
  /**
   * Highest of the samples taken about once a second, so a shorter spike between two samples
   * doesn't show.
   */
  heapPeakMb: number;
  buffersPeakMb: number;
  /**
   * Read after the drain wait and a forced collection, so it shows what the page still holds
   * rather than garbage not yet collected.
   */
  heapAfterGcMb: number;
  /** Bytes the generators got out per second, summed. */
  outputMbPerS: number;
  /** The same bytes over the time until the page had received them all. */
  absorbedMbPerS: number;
  onScreen: number;
  /** From the end of the window until every pane on screen shows the end of its output; null past the limit. */
  drainMs: number | null;
  /** From the end of the window until the page received the last output frame. */
  receiptMs: number;
  /** Output frames the page took per second: each costs a message dispatch however small it is. */
  dataFramesPerS: number;
  corePeakMb: number;
  coreBeforeMb: number;
  /**
   * True when a console warning, console error or page error since the window began mentions
   * "discard".
   */
  discarded: boolean;
}

interface Run {
  dir: string;
  core: CoreHandle;
  browser: Browser;
}

/**
 * Matches come in document order, and the rest of the code relies on it: pane i is the one running
 * the generator with tags[i].
 */
const panes = (page: Page) => page.locator('section[data-testid^="pane-"]');
/**
 * Reads the rows drawn now, not the scrollback. A failed read becomes empty text, which a polling
 * caller takes as "not there yet" and tries again.
 */
const rowsText = (page: Page, i: number) => panes(page).nth(i).locator('.xterm-rows').innerText().catch(() => '');

async function openPage(run: Run): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; warnings: string[] }> {
  const context = await run.browser.newContext({ viewport: VIEWPORT });
  // Has to precede the navigation: the probe replaces window.WebSocket, and a socket opened before
  // that would go uncounted.
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  // Returned while still being filled: the listeners go on appending, and measure notes the length
  // to tell old messages from new ones.
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  // The terminal throws past its write watermark: that lands here, not on the console.
  page.on('pageerror', (e) => warnings.push(e.message));
  await page.goto(`${run.core.origin}/#token=${run.core.token}`);
  await page.getByTestId('launch-open').and(page.locator(':enabled')).waitFor({ timeout: 20_000 });
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, warnings };
}

/**
 * Checks before looking at the clock, so the condition is tried at least once. It polls every 100
 * ms, which is also the grain of any time measured through it, and an error thrown by the check
 * ends the wait.
 */
async function waitFor(what: string, limitMs: number, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`tempo esgotado esperando ${what}`);
    await sleep(100);
  }
}

/** Launches `count` shells in one go from the launch dialog, the way a user assembles a crew. */
async function launchShells(page: Page, count: number): Promise<void> {
  await page.getByTestId('launch-open').click();
  await page.getByTestId('launch-role-shell').click();
  const add = page.getByRole('button', { name: '+ adicionar à equipe' });
  // A crew of ten takes ten clicks on add; a single shell skips the crew and launches the selected
  // role directly. The wait for an exact pane count below catches a mismatch.
  if (count > 1) for (let i = 0; i < count; i++) await add.click();
  await page.getByTestId('launch-go').click();
  await waitFor('o diálogo de lançamento fechar', 20_000, async () => (await page.getByTestId('launch-dialog').count()) === 0);
  await waitFor(`${count} painéis`, 20_000, async () => (await panes(page).count()) === count);
}

function quote(s: string): string {
  // Plain words pass unchanged. Anything else, the empty string included, goes in single quotes,
  // with each inner quote closed, escaped and reopened: it's becomes 'it'\''s'.
  return /^[\w./-]+$/.test(s) ? s : `'${s.replaceAll("'", `'\\''`)}'`;
}

/** Types the generator's command into each pane and waits until every one is waiting for the start. */
async function armGenerators(page: Page, dir: string, tags: string[], perTick: number): Promise<void> {
  // One pane at a time, since the page has a single keyboard focus. A generator gives up 120 s
  // after it starts waiting, so the remaining panes must be armed before the first one runs out.
  for (const [i, tag] of tags.entries()) {
    // Typing before the shell is ready could lose keys, so this waits for a drawn line that ends
    // in $ or #, spaces aside.
    await waitFor(`o prompt do painel ${i + 1}`, 15_000, async () => /[$#] *$/m.test(await rowsText(page, i)));
    await panes(page).nth(i).locator('.xterm').click();
    // The order is a contract with the generator, which reads bytes per tick, window and tick as
    // numbers from its first three arguments and the tag from the fourth.
    const command = [process.execPath, path.join(dir, 'gera.mjs'), String(perTick), String(WINDOW_MS), String(TICK_MS), tag].map(quote).join(' ');
    await page.keyboard.type(command);
    await page.keyboard.press('Enter');
    // The typed command doesn't contain this phrase, so finding it means the generator has loaded
    // its chunks and is polling for its start file.
    await waitFor(`o gerador do painel ${i + 1}`, 15_000, async () => (await rowsText(page, i)).includes(`gerador pronto ${tag}`));
  }
  // Clicking a pane scrolls it into view. Going back to the top makes the set of visible panes the
  // same from run to run.
  await page.getByTestId('stage').evaluate((e) => e.scrollTo(0, 0));
}

/** The JS heap, and apart from it the ArrayBuffer storage where the terminals keep their cells. */
async function heapMb(cdp: CDPSession): Promise<{ js: number; buffers: number }> {
  const h = await cdp.send('Runtime.getHeapUsage');
  return { js: h.usedSize / 1e6, buffers: h.backingStorageSize / 1e6 };
}

/** The core's resident memory, where output waits when the page reads slower than the sessions print; NaN off Linux. */
async function coreRssMb(pid: number | undefined): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = /^VmRSS:\s+(\d+)/m.exec(status)?.[1];
  // A read that fails, on another system or for a process already gone, leaves empty text with no
  // match and so gives NaN.
  return kb ? Number(kb) / 1000 : Number.NaN;
}

/**
 * The order matters: probe on, start files written, sampling, probe off, drain, generator results,
 * and the forced collection last. Moving a step changes what the figures include.
 */
async function measure(run: Run, page: Page, cdp: CDPSession, warnings: string[], tags: string[], profileAs: string | null): Promise<Reading> {
  // Indexes of the panes that overlap the stage by some area; one that merely touches its edge
  // doesn't count. The drain check looks at these panes, since the others are out of sight.
  const onScreen = await panes(page).evaluateAll((els) => {
    const stage = document.querySelector('[data-testid="stage"]')!.getBoundingClientRect();
    return els.flatMap((e, i) => {
      const r = e.getBoundingClientRect();
      return r.bottom > stage.top && r.top < stage.bottom && r.right > stage.left && r.left < stage.right ? [i] : [];
    });
  });
  const coreBefore = await coreRssMb(run.core.proc.pid);
  if (profileAs) {
    await cdp.send('Profiler.enable');
    // In microseconds, so a sample every 0.2 ms, and it must be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // Marks where this window's messages begin, so that a warning from launch or arming isn't taken
  // for discarded output.
  const warned = warnings.length;
  // Started before the start files exist, so the first output frames already fall inside the
  // count.
  await page.evaluate(() => (window as unknown as { __bancada: Bench }).__bancada.start());
  const t0 = performance.now();
  // These files release the generators. Each one polls for its own every 5 ms, so the panes begin
  // almost together.
  await Promise.all(tags.map((tag) => writeFile(path.join(run.dir, `vai-${tag}`), '')));
  const heap: Array<{ js: number; buffers: number }> = [];
  const rss: number[] = [];
  // A full trace of a busy page runs to hundreds of MB: a slice from the middle of the window will do.
  let trace: 'before' | 'on' | Buffer = 'before';
  while (performance.now() - t0 < WINDOW_MS) {
    // The last sleep is cut to what remains, so sampling doesn't stretch the window by up to a
    // second.
    await sleep(Math.min(1000, WINDOW_MS - (performance.now() - t0)));
    const [h, r] = await Promise.all([heapMb(cdp), coreRssMb(run.core.proc.pid)]);
    heap.push(h);
    rss.push(r);
    const at = performance.now() - t0;
    // trace moves from 'before' to 'on' to the finished Buffer, so tracing starts and stops at
    // most once per window.
    if (profileAs && trace === 'before' && at >= TRACE_FROM_MS) {
      await run.browser.startTracing(undefined, { categories: ['devtools.timeline', 'v8.execute', 'blink', 'toplevel'] });
      trace = 'on';
    } else if (trace === 'on' && at >= TRACE_FROM_MS + TRACE_MS) {
      trace = await run.browser.stopTracing();
    }
  }
  // Stopped before the drain wait, so frames drawn while the page catches up don't raise the frame
  // rate.
  const frames = await page.evaluate(() => (window as unknown as { __bancada: Bench }).__bancada.stop());
  const ended = performance.now();
  if (profileAs) {
    const { profile } = await cdp.send('Profiler.stop');
    // profileAs is given just when PROFILE_DIR is set, which is what the non-null assertions here
    // rely on.
    await mkdir(PROFILE_DIR!, { recursive: true });
    const file = path.join(PROFILE_DIR!, `${profileAs}.cpuprofile`);
    await writeFile(file, JSON.stringify(profile));
    console.log(`painéis: perfil de CPU da página em ${file}`);
    printHotspots(profile);
    // If slow samples ended the loop before the stop time came round, the trace is still on and is
    // closed here.
    if (trace === 'on') trace = await run.browser.stopTracing();
    if (trace instanceof Buffer) {
      const traceFile = path.join(PROFILE_DIR!, `${profileAs}.trace.json`);
      await writeFile(traceFile, trace);
      console.log(`painéis: rastro de desempenho de ${TRACE_MS / 1000} s do meio da janela em ${traceFile}`);
      printMainThread(JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }, TRACE_MS);
    }
  }

  let drainMs: number | null;
  // With no pane in view the first one is watched, as an empty list would count as drained at
  // once.
  const shown = onScreen.length > 0 ? onScreen : [0];
  try {
    await waitFor('o fim da saída na tela', DRAIN_LIMIT_MS, async () => {
      // Sampled on each poll too, because output can go on piling up in the core after the window
      // ends; corePeakMb covers that time.
      rss.push(await coreRssMb(run.core.proc.pid));
      // The closing underscores keep tag d1 from matching the end mark of d10.
      for (const i of shown) if (!(await rowsText(page, i)).includes(`__FIM_${tags[i]}__`)) return false;
      return true;
    });
    drainMs = performance.now() - ended;
  } catch {
    // Running out of time is a result here, not a failure: it is printed as more than the limit
    // and its ratio as NaN.
    drainMs = null;
  }
  // A generator writes its result file after its last output, so the file's presence means its
  // totals are final.
  await waitFor('os geradores terminarem', DRAIN_LIMIT_MS, async () => {
    const done = await Promise.all(tags.map((t) => readFile(path.join(run.dir, `feito-${t}.json`), 'utf8').then(() => true, () => false)));
    return done.every(Boolean);
  });
  let bytes = 0;
  let genMs = 0;
  for (const t of tags) {
    const r = JSON.parse(await readFile(path.join(run.dir, `feito-${t}.json`), 'utf8')) as { bytes: number; ms: number };
    bytes += r.bytes;
    // The generators run side by side, so the summed bytes are divided by the longest time: ten
    // times 20 MB with the slowest at 20 s gives 10 MB/s.
    genMs = Math.max(genMs, r.ms);
  }
  // Read after the drain wait so that late frames count. Its time and frames.ms share the page's
  // clock and starting point; their difference is the receipt delay, negative if the last frame
  // came before the window closed.
  const received = await page.evaluate(() => (window as unknown as { __bancada: Bench }).__bancada.lastData());
  const lastData = received.at;
  await cdp.send('HeapProfiler.collectGarbage');
  const afterGc = await heapMb(cdp);
  // Sorted upwards for the longest gap and the p99: with 600 gaps the p99 is index 594, the sixth
  // largest. With no gaps both are NaN.
  const gaps = [...frames.gaps].sort((a, b) => a - b);
  // Absorbed throughput adds the receipt delay to the generators' time: 200 MB printed in 20 s and
  // fully received 5 s after the window gives 200 / 25 = 8 MB/s. A negative delay adds nothing.
  return {
    fps: (frames.frames / frames.ms) * 1000,
    longestMs: gaps.at(-1) ?? Number.NaN,
    p99Ms: gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.99))] ?? Number.NaN,
    longFrames: frames.longFrames,
    blockingMs: frames.blockingMs,
    scripts: frames.scripts,
    heapPeakMb: Math.max(...heap.map((h) => h.js)),
    buffersPeakMb: Math.max(...heap.map((h) => h.buffers)),
    heapAfterGcMb: afterGc.js,
    outputMbPerS: bytes / 1e6 / (genMs / 1000),
    absorbedMbPerS: bytes / 1e6 / ((genMs + Math.max(0, lastData - frames.ms)) / 1000),
    onScreen: onScreen.length,
    drainMs,
    receiptMs: lastData - frames.ms,
    dataFramesPerS: received.frames / ((genMs + Math.max(0, lastData - frames.ms)) / 1000),
    corePeakMb: Math.max(...rss),
    coreBeforeMb: coreBefore,
    discarded: warnings.slice(warned).some((w) => /discard/i.test(w)),
  };
}

// ---- profile summary ----

interface ProfileNode {
  id: number;
  /**
   * Line and column count from zero; the printed position adds one to each.
   */
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Self time by function, the hottest first: where the main thread went during the window. */
function printHotspots(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[]; startTime: number; endTime: number }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const n = byId.get(samples[i]!);
    if (!n) continue;
    const f = n.callFrame;
    // Nodes are per call path, so one function can own several. Keying by name and position adds
    // them into a single row.
    const key = `${f.functionName || '(anônima)'} ${f.url ? `${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}` : ''}`.trim();
    // A delta is the time since the previous sample, so the time spent in sample i is the next
    // delta. The last sample has none and adds 0. Microseconds become milliseconds here.
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  const total = (profile.endTime - profile.startTime) / 1000;
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${((ms / total) * 100).toFixed(1).padStart(5)}%  ${ms.toFixed(0).padStart(6)} ms  ${key}`);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  /**
   * ts and dur are in microseconds. ph tells the kind of event: M carries metadata such as thread
   * names, X is a complete span with a duration.
   */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Exclusive time per event on the renderer's main thread: what the JS profile files under "(program)". */
function printMainThread(trace: { traceEvents: TraceEvent[] }, windowMs: number): void {
  // Threads are identified by process and thread id together, as a thread id alone may repeat in
  // another process. Every renderer main thread in the trace is included.
  const main = new Set(trace.traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const spans = trace.traceEvents
    .filter((e) => e.ph === 'X' && e.dur !== undefined && main.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: Array<{ end: number; name: string }> = [];
  for (const e of spans) {
    // An event that starts exactly when the previous one ends is its sibling, hence <= and not <.
    while (stack.length && stack.at(-1)!.end <= e.ts) stack.pop();
    const parent = stack.at(-1);
    // Each span takes its whole duration away from its direct parent alone. A parent of 100 µs
    // with a child of 30 ends at 70 and the child at 30; a grandchild of 10 then leaves the child
    // 20 and the parent still 70.
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push({ end: e.ts + e.dur!, name: e.name });
  }
  console.log('  linha principal da página, tempo exclusivo por evento do rastro:');
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    // The share is against the nominal slice: 400000 µs in a 4000 ms slice prints as 10.0% and 400
    // ms.
    console.log(`  ${((us / 1000 / windowMs) * 100).toFixed(1).padStart(5)}%  ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`);
  }
}

// ---- the run ----

function line(figure: string, value: string, reference: string, refValue: string, ratio: number): void {
  console.log(`${figure}: ${value} | referência ${reference}: ${refValue} | razão ${ratio.toFixed(2)}x`);
}

const verdict = (ok: boolean) => (ok ? 'atingida' : 'NÃO atingida');
const ms = (v: number | null) => (v === null ? `> ${DRAIN_LIMIT_MS} ms` : `${v.toFixed(0)} ms`);
const mb = (v: number) => (Number.isNaN(v) ? '—' : `${v.toFixed(0)} MB`);
/**
 * A drain that passed the limit has no number to divide, so the ratio prints as NaN rather than
 * something invented.
 */
const ratioOf = (a: number | null, b: number | null) => (a === null || b === null ? Number.NaN : a / b);

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One measured window on a core of its own, so the second phase inherits nothing from the first. */
async function phase(browser: Browser, dir: string, count: number, perTick: number, name: string, profileAs: string | null): Promise<Reading> {
  const project = path.join(dir, `projeto-${name}`);
  await mkdir(project);
  const core = await startCore();
  try {
    // Created before the page connects: a second bridge client would take the window over.
    const client = await core.client();
    await client.request('projects:create', 'bancada', project);
    client.close();
    const run: Run = { dir, core, browser };
    const { context, page, cdp, warnings } = await openPage(run);
    try {
      await launchShells(page, count);
      // The phase name goes into the tags, and the tags into the start and result files. Both
      // phases share one folder, so with equal tags the second would find the first's files and
      // start before its window.
      const tags = Array.from({ length: count }, (_, i) => `${name}${i + 1}`);
      await armGenerators(page, dir, tags, perTick);
      // The await is needed: returning the bare promise would run the finally blocks at once,
      // closing the page and the core in the middle of the measurement.
      return await measure(run, page, cdp, warnings, tags, profileAs);
    } finally {
      await context.close();
    }
  } finally {
    await core.stop();
  }
}

export async function run(): Promise<void> {
  const started = performance.now();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-panes-'));
  let browser: Browser | null = null;
  try {
    // Written once and used by both phases. The generator looks for this file name in its own
    // folder, so the two must stay together.
    await writeFile(path.join(dir, 'amostra.txt'), sample());
    await writeFile(path.join(dir, 'gera.mjs'), GENERATOR);
    browser = await launchBrowser();
    // The phases run one after the other in the same browser, each with its own context and core;
    // just this one is profiled.
    const ten = await phase(browser, dir, PANES, BYTES_PER_TICK, 'd', PROFILE_DIR ? 'dez-paineis' : null);
    const one = await phase(browser, dir, 1, BYTES_PER_TICK * PANES, 'u', null);

    // 100000 bytes every 100 ms works out as 1 MB/s per pane, and 10 MB/s for the single pane
    // below.
    const what = `${PANES} painéis a ~${((BYTES_PER_TICK / TICK_MS) * 1000) / 1e6} MB/s cada por ${WINDOW_MS / 1000} s`;
    const ref = `1 painel a ~${((BYTES_PER_TICK * PANES) / TICK_MS) * 1000 / 1e6} MB/s`;
    line(`painéis: quadros por segundo, ${what}`, `${ten.fps.toFixed(1)} qps`, ref, `${one.fps.toFixed(1)} qps`, ten.fps / one.fps);
    line('painéis: quadro mais longo (maior intervalo entre requestAnimationFrame)', `${ten.longestMs.toFixed(0)} ms`, ref, `${one.longestMs.toFixed(0)} ms`, ten.longestMs / one.longestMs);
    line('painéis: intervalo entre quadros, p99', `${ten.p99Ms.toFixed(0)} ms`, ref, `${one.p99Ms.toFixed(0)} ms`, ten.p99Ms / one.p99Ms);
    line('painéis: heap JS da página, pico na janela', `${ten.heapPeakMb.toFixed(1)} MB`, ref, `${one.heapPeakMb.toFixed(1)} MB`, ten.heapPeakMb / one.heapPeakMb);
    line('painéis: buffers de ArrayBuffer da página (fora do heap JS), pico', `${ten.buffersPeakMb.toFixed(1)} MB`, ref, `${one.buffersPeakMb.toFixed(1)} MB`, ten.buffersPeakMb / one.buffersPeakMb);
    line('painéis: heap JS da página após coleta de lixo', `${ten.heapAfterGcMb.toFixed(1)} MB`, ref, `${one.heapAfterGcMb.toFixed(1)} MB`, ten.heapAfterGcMb / one.heapAfterGcMb);
    line('painéis: saída aceita pelas sessões, somada', `${ten.outputMbPerS.toFixed(2)} MB/s`, ref, `${one.outputMbPerS.toFixed(2)} MB/s`, ten.outputMbPerS / one.outputMbPerS);
    line('painéis: vazão que a página absorveu (bytes ÷ tempo até receber o último)', `${ten.absorbedMbPerS.toFixed(2)} MB/s`, ref, `${one.absorbedMbPerS.toFixed(2)} MB/s`, ten.absorbedMbPerS / one.absorbedMbPerS);
    line(
      `painéis: do fim da saída até a tela mostrá-lo (${ten.onScreen} de ${PANES} painéis na tela)`,
      ms(ten.drainMs),
      ref,
      ms(one.drainMs),
      ratioOf(ten.drainMs, one.drainMs),
    );
    line('painéis: do fim da saída até a página receber o último trecho', `${ten.receiptMs.toFixed(0)} ms`, ref, `${one.receiptMs.toFixed(0)} ms`, ten.receiptMs / one.receiptMs);
    line('painéis: quadros de saída (sessions:data) recebidos por segundo', `${ten.dataFramesPerS.toFixed(0)}/s`, ref, `${one.dataFramesPerS.toFixed(0)}/s`, ten.dataFramesPerS / one.dataFramesPerS);
    line(
      'painéis: memória residente do núcleo, pico',
      `${mb(ten.corePeakMb)} (antes ${mb(ten.coreBeforeMb)})`,
      ref,
      `${mb(one.corePeakMb)} (antes ${mb(one.coreBeforeMb)})`,
      ten.corePeakMb / one.corePeakMb,
    );
    for (const [label, x] of [[`${PANES} painéis`, ten], ['1 painel', one]] as const) {
      const top = x.scripts.map((s) => `${s.what} ${s.ms.toFixed(0)} ms`).join('; ');
      console.log(
        `painéis: quadros longos (≥ 50 ms) com ${label}: ${x.longFrames}, bloqueio ${x.blockingMs.toFixed(0)} ms${top ? ` | scripts mais caros: ${top}` : ''}${x.discarded ? ' | o terminal DESCARTOU saída' : ''}`,
      );
    }
    // The goals are judged on the ten-pane window and merely printed: a missed one neither throws
    // nor changes the exit code.
    console.log(
      `metas: ≥ ${GOALS.fps} qps com ${PANES} painéis ocupados — ${ten.fps.toFixed(1)} (${verdict(ten.fps >= GOALS.fps)}) | ` +
        `heap < ${GOALS.heapMb} MB — ${ten.heapPeakMb.toFixed(1)} MB (${verdict(ten.heapPeakMb < GOALS.heapMb)}) | ` +
        `duração ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
  } finally {
    // A failed close is swallowed so that the temporary folder is still removed and an earlier
    // error isn't replaced by this one.
    await browser?.close().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark when this module is the script being executed; importing it just gives access
// to run. The path is turned into a file URL so that spaces and similar characters are encoded as
// in import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
