// One flooding pane as the user sees it: a shell in the real window (headless Chromium) prints a sample
// and the time runs from Enter until its end marker is on screen. The reference, in the same run, is a
// bare xterm.js page of the same size, fed the same `cat` from a pseudo-terminal over a WebSocket with
// nothing else in between.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as pty from 'node-pty';
import { WebSocketServer } from 'ws';
import type { Browser, Page } from 'playwright-core';
import { ROOT, startCore } from '../test/support/core.js';
import { launchBrowser } from '../test/support/browser.js';
import { TERMINAL_OPTIONS } from '../ui/sessions/terminalOptions.js';
import { buildOutput, median } from './lib.js';

/**
 * Decimal megabytes: the default of 30 asks for 30,000,000 bytes. buildOutput adds whole lines
 * until it reaches that size, so the sample may run slightly over it.
 */
const SAMPLE_BYTES = Number(process.env.ZINDRA_BENCH_PAGE_MB ?? 30) * 1_000_000;
const RUNS = 3;
const VIEWPORT = { width: 1280, height: 800 };
/**
 * Bounds a single wait for the marker; past it waitShown throws and the whole bench ends through
 * the cleanup blocks.
 */
const RUN_LIMIT_MS = 180_000;
const GOAL = 0.8;
/**
 * Must stay equal to what the printf in command yields once "pagina" replaces %s, or no run would
 * see its end.
 */
const MARKER = '__FIM_pagina__';
/** The command's own echo must not hold the marker: printf puts it together. */
const command = (file: string) => `cat ${file}; printf '\\033[0m\\r\\n__FIM_%s__\\r\\n' pagina`;

/**
 * Watches, on the page's clock, for Enter (or a start call) and for the marker in the given terminal's
 * rows, once per frame as the user would see it. Plain source: the bench's transform would wrap named
 * functions in a helper the page lacks.
 */
const WATCH = (rowsSelector: string) => `(() => {
  const t = (window.__flood = { start: 0, shown: 0 });
  document.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !t.start) t.start = performance.now(); }, true);
  const look = () => {
    if (t.start && !t.shown) {
      const rows = document.querySelector(${JSON.stringify(rowsSelector)});
      if (rows && (rows.textContent || '').includes(${JSON.stringify(MARKER)})) t.shown = performance.now();
    }
    if (!t.shown) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/**
 * Needs WATCH already installed in the page. Both stamps come from the page's own clock, so the
 * 100 ms polling only delays when the bench notices the end and adds nothing to the returned time.
 */
async function waitShown(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __flood: { shown: number } }).__flood.shown > 0, undefined, { timeout: RUN_LIMIT_MS, polling: 100 });
  const t = (await page.evaluate('window.__flood')) as { start: number; shown: number };
  return t.shown - t.start;
}

const PANE = 'section[data-testid^="pane-"]';

/** The real window: one shell pane, the sample printed in it, Enter to the marker on screen. */
async function windowRun(browser: Browser, dir: string, file: string): Promise<{ ms: number; box: { width: number; height: number } }> {
  // run passes the same dir on each round, and mkdir fails on a folder that exists, hence the
  // random suffix.
  const project = path.join(dir, `janela-${Math.random().toString(36).slice(2)}`);
  await mkdir(project);
  const core = await startCore();
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const client = await core.client();
    await client.request('projects:create', 'pagina', project);
    client.close();
    const page = await context.newPage();
    await page.goto(`${core.origin}/#token=${core.token}`);
    await page.getByTestId('launch-open').and(page.locator(':enabled')).waitFor({ timeout: 20_000 });
    await page.getByTestId('launch-open').click();
    await page.getByTestId('launch-role-shell').click();
    await page.getByTestId('launch-go').click();
    const rows = page.locator(`${PANE} .xterm-rows`);
    await rows.waitFor({ timeout: 20_000 });
    // The shell has to be at its prompt before the command goes in. Row text ending in $ or #,
    // with trailing blanks allowed, is taken as that prompt.
    await page.waitForFunction((sel) => /[$#] *$/m.test(document.querySelector(sel)?.textContent ?? ''), `${PANE} .xterm-rows`, { timeout: 20_000 });
    await page.locator(`${PANE} .xterm`).click();
    await page.keyboard.insertText(command(file));
    // Installed before Enter is pressed, since its keydown listener is what starts the clock. The
    // pasted command is already on screen by then, but it shows %s where the marker has "pagina",
    // so it cannot end the run early.
    await page.evaluate(WATCH(`${PANE} .xterm-rows`));
    await page.keyboard.press('Enter');
    const ms = await waitShown(page);
    // The terminal's measured size goes back to run, which gives it to the bare pages so that they
    // draw the same area.
    const box = (await page.locator(`${PANE} .xterm`).boundingBox())!;
    return { ms, box: { width: box.width, height: box.height } };
  } finally {
    await context.close();
    await core.stop();
  }
}

/** The reference page: xterm.js from the same package, the pane's options, fed straight from a pty. */
function barePage(box: { width: number; height: number }): string {
  // These options are written into the page's script as JSON, so they must stay plain data; a
  // function among them would be dropped.
  const { theme, fontFamily, fontSize, lineHeight, scrollback } = TERMINAL_OPTIONS;
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/xterm.css">
<style>html,body{margin:0;background:#08060f}#t{width:${box.width}px;height:${box.height}px}</style></head>
<body><div id="t"></div><script src="/xterm.js"></script><script src="/addon-fit.js"></script><script>
const term = new Terminal(${JSON.stringify({ theme, fontFamily, fontSize, lineHeight, scrollback })});
// Fed without a pty, a line feed must also return the carriage, as the pty's output processing does.
if (location.hash === '#feed') term.options.convertEol = true;
const fit = new FitAddon.FitAddon();
term.loadAddon(fit);
term.open(document.getElementById('t'));
fit.fit();
// The parser's ceiling: the whole sample, already in the page, written in large pieces.
window.feed = async () => {
  const bytes = new Uint8Array(await (await fetch('/amostra')).arrayBuffer());
  window.__flood.start = performance.now();
  for (let i = 0; i < bytes.length; i += 1 << 20) term.write(bytes.subarray(i, i + (1 << 20)));
  term.write('\\x1b[0m\\r\\n${MARKER}\\r\\n');
};
window.go = () => {
  const ws = new WebSocket('ws://' + location.host + '/?cols=' + term.cols + '&rows=' + term.rows);
  ws.binaryType = 'arraybuffer';
  ws.onmessage = (e) => term.write(new Uint8Array(e.data));
  window.__flood.start = performance.now();
};
</script></body></html>`;
}

/**
 * Serves the bare page from a throwaway local server and times one run in it. With 'pty' the page
 * opens a WebSocket and each connection spawns the command; with 'feed' the page fetches the whole
 * sample first and no pty takes part.
 */
async function bareRun(browser: Browser, file: string, box: { width: number; height: number }, how: 'pty' | 'feed'): Promise<number> {
  const assets: Record<string, [string, string]> = {
    '/xterm.js': [path.join(ROOT, 'node_modules/@xterm/xterm/lib/xterm.js'), 'text/javascript'],
    '/addon-fit.js': [path.join(ROOT, 'node_modules/@xterm/addon-fit/lib/addon-fit.js'), 'text/javascript'],
    '/xterm.css': [path.join(ROOT, 'node_modules/@xterm/xterm/css/xterm.css'), 'text/css'],
  };
  const html = barePage(box);
  const server = createServer((req, res) => {
    if (req.url === '/amostra') {
      void readFile(file).then((b) => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(b));
      return;
    }
    const a = assets[req.url ?? ''];
    if (a) {
      void readFile(a[0]).then((b) => res.writeHead(200, { 'content-type': a[1] }).end(b));
      return;
    }
    // Any path not matched above gets the page itself, so '/' needs no entry in assets.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  const wss = new WebSocketServer({ server });
  // Holds the ptys still running: an exit removes its entry, so the cleanup kills just those a
  // failed or timed-out run left behind.
  const terms = new Set<pty.IPty>();
  wss.on('connection', (ws, req) => {
    // req.url holds only the path and query, so URL needs a base; its host is never used.
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    // A null encoding makes the pty deliver raw bytes, so an accented character split between two
    // reads reaches xterm.js intact. Missing or zero dimensions fall back to 80 by 24.
    const p = pty.spawn('/bin/sh', ['-c', command(file)], {
      name: 'xterm-256color',
      cols: Number(q.get('cols')) || 80,
      rows: Number(q.get('rows')) || 24,
      cwd: os.tmpdir(),
      env: { ...process.env, TERM: 'xterm-256color' } as Record<string, string>,
      encoding: null,
    });
    terms.add(p);
    // Chunks are sent as they arrive, with no acknowledgement from the page to slow the pty down.
    p.onData((d: string | Buffer) => ws.send(d, { binary: true }));
    p.onExit(() => terms.delete(p));
  });
  // Port 0 lets the system pick a free port, read back below for the page's address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/#${how}`);
    // Has to come before go or feed, because both set the start time on the object this creates.
    await page.evaluate(WATCH('#t .xterm-rows'));
    // go starts the clock before the socket connects, so the connection and the shell's start
    // count. feed starts it after the fetch, so the transfer does not.
    await page.evaluate(how === 'pty' ? 'window.go()' : 'window.feed()');
    return await waitShown(page);
  } finally {
    // The page goes first: server.close calls back only once its open connections have ended.
    // Closing wss does not close the HTTP server it was attached to.
    await context.close();
    for (const p of terms) p.kill();
    wss.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-page-'));
  let browser: Browser | null = null;
  try {
    const file = path.join(dir, 'amostra.txt');
    await writeFile(file, buildOutput(0xba5e, SAMPLE_BYTES));
    browser = await launchBrowser();
    // Window and bare runs alternate, so a drift of the machine touches both.
    const win: number[] = [];
    const bare: number[] = [];
    const ceiling: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The window run leads each round because the two bare runs need its box.
      const w = await windowRun(browser, dir, file);
      win.push(w.ms);
      bare.push(await bareRun(browser, file, w.box, 'pty'));
      ceiling.push(await bareRun(browser, file, w.box, 'feed'));
    }
    const mb = SAMPLE_BYTES / 1e6;
    const rate = (ms: number) => mb / (ms / 1000);
    // Both rates use the same size, so this is the bare median over the window's. For 30 MB, 5000
    // ms in the window and 4000 ms bare give 6.0 and 7.5 MB/s, a share of 0.80.
    const share = rate(median(win)) / rate(median(bare));
    console.log(
      `página: um painel enchendo na janela real, ${mb.toFixed(0)} MB de saída ANSI até o marcador na tela: ${rate(median(win)).toFixed(1)} MB/s, ${median(win).toFixed(0)} ms (mediana de ${RUNS}; ${win.map((x) => x.toFixed(0)).join(' ')}) | ` +
        `referência página xterm.js nua do mesmo tamanho, cat numa pty por WebSocket: ${rate(median(bare)).toFixed(1)} MB/s, ${median(bare).toFixed(0)} ms (${bare.map((x) => x.toFixed(0)).join(' ')}) | razão ${share.toFixed(2)}`,
    );
    console.log(
      `página: o mesmo painel | referência o teto do xterm.js nessa página, a amostra já na página escrita em pedaços de 1 MiB: ${rate(median(ceiling)).toFixed(1)} MB/s, ${median(ceiling).toFixed(0)} ms (${ceiling.map((x) => x.toFixed(0)).join(' ')}) | razão ${(rate(median(win)) / rate(median(ceiling))).toFixed(2)}`,
    );
    const ofCeiling = rate(median(win)) / rate(median(ceiling));
    // Exactly 0.8 passes. The unrounded value is judged, so 0.796 prints as 80% and still misses
    // the goal.
    const verdict = (x: number) => (x >= GOAL ? 'atingida' : 'NÃO atingida');
    console.log(
      `metas: painel ≥ ${GOAL * 100}% da página xterm.js nua — ${(share * 100).toFixed(0)}% da alimentada pela pty (${verdict(share)}), ` +
        `${(ofCeiling * 100).toFixed(0)}% do teto do xterm.js (${verdict(ofCeiling)})`,
    );
  } finally {
    // browser is null when the launch or an earlier step failed. A failing close is swallowed so
    // that the folder is still removed and the first error is the one reported.
    await browser?.close().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs when started directly as a script; importing the module only exposes run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
