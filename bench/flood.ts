// Output floods: sessions printing as fast as their terminals take it. Two runs, each beside a reference
// taken in the same run:
// - a window that stops reading while one session floods: the core's resident memory over 20 s and after
//   the session is killed, beside the idle core's;
// - a real window (headless Chromium) with ten panes each printing 100 MB and an eleventh, idle pane:
//   the core's peak memory, how far the screen is behind the sessions when they end, and the echo of a
//   command typed into the idle pane during the flood beside the same echo with nothing flooding.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startCore } from '../test/support/core.js';
import { authed } from '../test/support/raw.js';
import type { RawSocket } from '../test/support/raw.js';
import { launchBrowser } from '../test/support/browser.js';
import type { SessionInfo } from '../shared/sessions.js';
import { buildOutput, median } from './lib.js';

const STALL_MS = 20_000;
const FLOODING = 10;
/** Per flooding pane: the sample printed this many times. */
const REPEATS = Number(process.env.ZINDRA_BENCH_FLOOD_MB ?? 100);
const SAMPLE_BYTES = 1_000_000;
const ECHOES = 12;
const VIEWPORT = { width: 1560, height: 960 };
const DRAIN_LIMIT_MS = 240_000;
const GOALS = { stalledMb: 300, windowMb: 400, behindMs: 2000, echoMs: 150 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function rssMb(pid: number | undefined): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = /^VmRSS:\s+(\d+)/m.exec(status)?.[1];
  return kb ? Number(kb) / 1024 : Number.NaN;
}

/** The shell command that prints the sample `times` times, its end marker, and when it ended. */
function floodCommand(dir: string, tag: string, times: number): string {
  // The marker is put together by printf, so the command's own echo on screen does not hold it.
  return `for i in $(seq ${times}); do cat ${dir}/amostra.txt; done; printf '\\033[0m\\r\\n__FIM_%s__\\r\\n' ${tag}; date +%s%3N > ${dir}/feito-${tag}`;
}

// ---- a window that stops reading ----

let nextId = 1;
async function request<T>(s: RawSocket, channel: string, ...args: unknown[]): Promise<T> {
  const id = nextId++;
  s.send({ type: 'request', id, channel, args });
  const r = await s.next((f) => f.type === 'response' && f.id === id, 20_000);
  if (!r.ok) throw new Error(String(r.error));
  return r.result as T;
}

async function stalledWindow(dir: string): Promise<void> {
  const project = path.join(dir, 'parada');
  await mkdir(project);
  const core = await startCore();
  try {
    const s = await authed(core.origin, core.token, true);
    const p = await request<{ id: string }>(s, 'projects:create', 'parada', project);
    const info = await request<SessionInfo>(s, 'sessions:launch', { projectId: p.id, roleId: 'shell' });
    await s.next((f) => f.type === 'binary' && f.sessionId === info.sessionId, 10_000);
    await sleep(500);
    const idle = await rssMb(core.proc.pid);
    s.send({ type: 'notify', channel: 'sessions:write', args: [info.sessionId, `${floodCommand(dir, 'parada', 100_000)}\r`] });
    await sleep(200);
    (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const t0 = performance.now();
    const readings: Array<[number, number]> = [];
    while (performance.now() - t0 < STALL_MS) {
      await sleep(1000);
      readings.push([Math.round((performance.now() - t0) / 1000), await rssMb(core.proc.pid)]);
    }
    const logBytes = await logTotal(info.logPath);
    const peak = Math.max(...readings.map((r) => r[1]));
    // The first seconds the session waits for the window's acknowledgements; from there on it floods.
    const first = readings.slice(8, 13).map((r) => r[1]);
    const last = readings.slice(-5).map((r) => r[1]);
    const s2 = await authed(core.origin, core.token, false);
    await request(s2, 'sessions:killProject', p.id);
    await sleep(3000);
    const afterKill = await rssMb(core.proc.pid);
    s2.ws.close();
    s.ws.terminate();
    console.log(
      `enchente: memória do núcleo com a janela parada ${STALL_MS / 1000} s sob uma enchente: pico ${peak.toFixed(0)} MB ` +
        `(por segundo: ${readings.map((r) => r[1].toFixed(0)).join(' ')}) | referência núcleo ocioso antes: ${idle.toFixed(0)} MB | razão ${(peak / idle).toFixed(2)}x`,
    );
    console.log(
      `enchente: com a janela parada, mediana de 9 a 13 s ${median(first).toFixed(0)} MB, dos 5 últimos ${median(last).toFixed(0)} MB; ` +
        `3 s depois de encerrar a sessão ${afterKill.toFixed(0)} MB; log da sessão nesse tempo ${(logBytes / 1e6).toFixed(1)} MB (limitado)`,
    );
    console.log(`metas: < ${GOALS.stalledMb} MB e estável — ${peak.toFixed(0)} MB (${peak < GOALS.stalledMb && median(last) - median(first) < 30 ? 'atingida' : 'NÃO atingida'})`);
  } finally {
    await core.stop();
  }
}

async function logTotal(file: string): Promise<number> {
  const base = file.replace(/\.log$/, '');
  let total = 0;
  for (const f of [file, `${base}.inicio.log`, `${base}.anterior.log`]) total += await stat(f).then((x) => x.size, () => 0);
  return total;
}

// ---- a real window, ten flooding panes ----

const panes = (page: Page) => page.locator('section[data-testid^="pane-"]');
const rowsText = (page: Page, i: number) => panes(page).nth(i).locator('.xterm-rows').innerText().catch(() => '');

async function waitFor(what: string, limitMs: number, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`tempo esgotado esperando ${what}`);
    await sleep(50);
  }
}

async function launchShells(page: Page, count: number): Promise<void> {
  const before = await panes(page).count();
  await page.getByTestId('launch-open').click();
  await page.getByTestId('launch-role-shell').click();
  const add = page.getByRole('button', { name: '+ adicionar à equipe' });
  if (count > 1) for (let i = 0; i < count; i++) await add.click();
  await page.getByTestId('launch-go').click();
  await waitFor(`${before + count} painéis`, 20_000, async () => (await panes(page).count()) === before + count);
}

/**
 * Installed before the bundle: notes when Enter is pressed, when the output frame holding "eco-N\r\n"
 * arrives, and (by polling each frame) when that line is on screen, all on the page's clock.
 * Plain source: the bench's transform would wrap named functions in a helper the page lacks.
 */
const ECHO_PROBE = `(() => {
  const t = (window.__eco = { enter: 0, arrived: 0, shown: 0, want: '' });
  document.addEventListener('keydown', (e) => { if (e.key === 'Enter') t.enter = performance.now(); }, true);
  const Native = window.WebSocket;
  const dec = new TextDecoder();
  const tails = new Map();
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (!t.want || t.arrived || !(e.data instanceof ArrayBuffer)) return;
        const b = new Uint8Array(e.data);
        // The line may come in more than one frame: a short tail is kept per session.
        const id = dec.decode(b.subarray(2, 2 + b[1]));
        const text = (tails.get(id) || '') + dec.decode(b.subarray(2 + b[1]));
        tails.set(id, text.slice(-64));
        if (text.includes(t.want + '\\r\\n')) t.arrived = performance.now();
      });
    }
  };
  const look = () => {
    if (t.want && !t.shown) {
      const rows = document.querySelector('section[data-testid^="pane-"] .xterm-rows');
      // Rows join without line breaks: the prompt's own echo ends in "eco-N", then the output line.
      if (rows && (rows.textContent || '').includes(t.want + t.want)) t.shown = performance.now();
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Echo {
  total: number;
  /** Enter to the output frame in the page: the core and the shell. */
  core: number;
  /** The frame in the page to the line on screen. */
  page: number;
}

/** Enter pressed to the output line on screen, for a command typed beforehand. */
async function echo(page: Page, n: number): Promise<Echo> {
  await panes(page).nth(0).locator('.xterm').click();
  await page.keyboard.type(`echo eco-${n}`);
  await sleep(150);
  await page.evaluate(`Object.assign(window.__eco, { enter: 0, arrived: 0, shown: 0, want: 'eco-${n}' })`);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => {
      const t = (window as unknown as { __eco: { shown: number; arrived: number } }).__eco;
      return t.shown > 0 && t.arrived > 0;
    },
    undefined,
    { timeout: 30_000, polling: 50 },
  ).catch(async (err: unknown) => {
    throw new Error(`eco-${n} não apareceu: ${JSON.stringify(await page.evaluate('window.__eco'))} | ${String(err)}`);
  });
  const e = (await page.evaluate('window.__eco')) as { enter: number; arrived: number; shown: number };
  return { total: e.shown - e.enter, core: e.arrived - e.enter, page: e.shown - e.arrived };
}

async function realWindow(dir: string, browser: Browser): Promise<void> {
  const project = path.join(dir, 'janela');
  await mkdir(project);
  const core = await startCore();
  try {
    const client = await core.client();
    await client.request('projects:create', 'janela', project);
    client.close();
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript({ content: ECHO_PROBE });
    const page = await context.newPage();
    await page.goto(`${core.origin}/#token=${core.token}`);
    await page.getByTestId('launch-open').and(page.locator(':enabled')).waitFor({ timeout: 20_000 });
    // The idle pane comes first, so it is on screen; then the crew of flooding shells.
    await launchShells(page, 1);
    await launchShells(page, FLOODING);
    const tags = Array.from({ length: FLOODING }, (_, i) => `p${i + 1}`);
    for (let i = 0; i <= FLOODING; i++) await waitFor(`o prompt do painel ${i + 1}`, 15_000, async () => /[$#] *$/m.test(await rowsText(page, i)));
    await page.getByTestId('stage').evaluate((e) => e.scrollTo(0, 0));

    const idleRuns: Echo[] = [];
    for (let k = 0; k < ECHOES; k++) idleRuns.push(await echo(page, 100 + k));
    const before = await rssMb(core.proc.pid);

    // The page notes when each end marker first shows, so the reading does not wait on the bench.
    // Plain source: the bench's transform would wrap named functions in a helper the page lacks.
    await page.evaluate(`(() => {
      const markers = ${JSON.stringify(tags.map((t) => `__FIM_${t}__`))};
      const seen = (window.__fim = {});
      const h = setInterval(() => {
        for (const r of document.querySelectorAll('section[data-testid^="pane-"] .xterm-rows')) {
          const text = r.textContent || '';
          for (const m of markers) if (!(m in seen) && text.includes(m)) seen[m] = Date.now();
        }
        if (Object.keys(seen).length === markers.length) clearInterval(h);
      }, 20);
    })()`);
    const t0 = performance.now();
    for (const [i, tag] of tags.entries()) await runIn(page, i + 1, floodCommand(dir, tag, REPEATS));
    await page.getByTestId('stage').evaluate((e) => e.scrollTo(0, 0));
    const rss: number[] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        rss.push(await rssMb(core.proc.pid));
        await sleep(500);
      }
    })();
    await sleep(2000);
    const floodRuns: Echo[] = [];
    for (let k = 0; k < ECHOES; k++) {
      floodRuns.push(await echo(page, 200 + k));
      await sleep(300);
    }
    const idleEchoes = idleRuns.map((e) => e.total);
    const floodEchoes = floodRuns.map((e) => e.total);
    const stillFlooding = (await Promise.all(tags.map((t) => stat(path.join(dir, `feito-${t}`)).then(() => 0, () => 1)))).reduce<number>((a, b) => a + b, 0);

    // Which flooding panes are on screen: their lag is what the user sees.
    const onScreen = await panes(page).evaluateAll((els) => {
      const stage = document.querySelector('[data-testid="stage"]')!.getBoundingClientRect();
      return els.flatMap((e, i) => {
        const r = e.getBoundingClientRect();
        return i > 0 && r.bottom > stage.top && r.top < stage.bottom ? [i] : [];
      });
    });
    const seen = () => page.evaluate(() => (window as unknown as { __fim: Record<string, number> }).__fim);
    await waitFor('o fim da saída nos painéis na tela', DRAIN_LIMIT_MS, async () => {
      const s = await seen();
      return onScreen.every((i) => `__FIM_${tags[i - 1]}__` in s);
    });
    const marks = await seen();
    await waitFor('o fim das sessões', DRAIN_LIMIT_MS, async () =>
      (await Promise.all(tags.map((t) => stat(path.join(dir, `feito-${t}`)).then(() => true, () => false)))).every(Boolean),
    );
    const floodMs = performance.now() - t0;
    sampling = false;
    await sampler;
    const behind: number[] = [];
    for (const i of onScreen) {
      const ended = Number(await readFile(path.join(dir, `feito-${tags[i - 1]}`), 'utf8'));
      behind.push(marks[`__FIM_${tags[i - 1]}__`]! - ended);
    }
    // A pane off screen shows its session's end once it comes into view.
    const offScreen = tags.map((_, i) => i + 1).filter((i) => !onScreen.includes(i));
    const whenShown: number[] = [];
    for (const i of offScreen) {
      const s0 = performance.now();
      await panes(page).nth(i).scrollIntoViewIfNeeded();
      await waitFor(`o fim no painel ${i + 1}`, 20_000, async () => (await rowsText(page, i)).includes(`__FIM_${tags[i - 1]}__`));
      whenShown.push(performance.now() - s0);
    }
    await context.close();

    const peak = Math.max(...rss);
    const totalMb = (FLOODING * REPEATS * (await stat(path.join(dir, 'amostra.txt'))).size) / 1e6;
    const p = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
    console.log(
      `enchente: memória do núcleo, janela real, ${FLOODING} painéis imprimindo ${REPEATS} MB cada: pico ${peak.toFixed(0)} MB | referência o mesmo núcleo antes: ${before.toFixed(0)} MB | razão ${(peak / before).toFixed(2)}x`,
    );
    console.log(
      `enchente: vazão somada ${(totalMb / (floodMs / 1000)).toFixed(1)} MB/s (${totalMb.toFixed(0)} MB em ${(floodMs / 1000).toFixed(1)} s); painéis ainda enchendo durante os ecos: ${stillFlooding} de ${FLOODING}`,
    );
    console.log(
      `enchente: tela atrás das sessões no fim (${onScreen.length} painéis na tela): máx ${Math.max(...behind).toFixed(0)} ms, mediana ${median(behind).toFixed(0)} ms; ` +
        `painéis fora da tela mostram o fim ao aparecer em ${whenShown.length ? `${median(whenShown).toFixed(0)} ms (mediana), máx ${Math.max(...whenShown).toFixed(0)} ms` : '—'}`,
    );
    console.log(
      `enchente: eco de um comando num painel ocioso durante a enchente: mediana ${median(floodEchoes).toFixed(0)} ms, máx ${Math.max(...floodEchoes).toFixed(0)} ms (p90 ${p(floodEchoes, 0.9).toFixed(0)}) | ` +
        `referência o mesmo eco sem enchente: mediana ${median(idleEchoes).toFixed(0)} ms, máx ${Math.max(...idleEchoes).toFixed(0)} ms | razão ${(median(floodEchoes) / median(idleEchoes)).toFixed(2)}x`,
    );
    console.log(
      `enchente: o eco sob a enchente em partes (medianas): Enter até o quadro chegar à página ${median(floodRuns.map((e) => e.core)).toFixed(0)} ms ` +
        `(máx ${Math.max(...floodRuns.map((e) => e.core)).toFixed(0)}), do quadro à linha na tela ${median(floodRuns.map((e) => e.page)).toFixed(0)} ms ` +
        `(máx ${Math.max(...floodRuns.map((e) => e.page)).toFixed(0)}) | referência sem enchente: ${median(idleRuns.map((e) => e.core)).toFixed(0)} ms e ${median(idleRuns.map((e) => e.page)).toFixed(0)} ms`,
    );
    const maxBehind = Math.max(...behind);
    const maxEcho = Math.max(...floodEchoes);
    console.log(
      `metas: núcleo < ${GOALS.windowMb} MB — ${peak.toFixed(0)} (${peak < GOALS.windowMb ? 'atingida' : 'NÃO atingida'}) | ` +
        `tela < ${GOALS.behindMs} ms atrás — ${maxBehind.toFixed(0)} (${maxBehind < GOALS.behindMs ? 'atingida' : 'NÃO atingida'}) | ` +
        `eco < ${GOALS.echoMs} ms — máx ${maxEcho.toFixed(0)} (${maxEcho < GOALS.echoMs ? 'atingida' : 'NÃO atingida'})`,
    );
  } finally {
    await core.stop();
  }
}

/** Pastes a command into a pane and runs it. */
async function runIn(page: Page, i: number, command: string): Promise<void> {
  await panes(page).nth(i).locator('.xterm').click();
  await page.keyboard.insertText(command);
  await page.keyboard.press('Enter');
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-flood-'));
  let browser: Browser | null = null;
  try {
    await writeFile(path.join(dir, 'amostra.txt'), buildOutput(0xf100d, SAMPLE_BYTES));
    // ZINDRA_BENCH_FLOOD=parada or =janela runs only that part.
    const only = process.env.ZINDRA_BENCH_FLOOD;
    if (only !== 'janela') await stalledWindow(dir);
    if (only === 'parada') return;
    browser = await launchBrowser();
    await realWindow(dir, browser);
  } finally {
    await browser?.close().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
