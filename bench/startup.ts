// Core start to listening, and core start to the first screen painted, each beside a bare reference.
import { spawn } from 'node:child_process';

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { CORE_ENTRY, FAKES_BIN, loginPath } from '../test/support/core.js';
import { launchBrowser } from '../test/support/browser.js';
import { repeat, report } from './lib.js';

/**
 * Runs per side. Passing the same count to all four repeat calls keeps the core and its bare
 * reference on equal sample sizes.
 */
const RUNS = 7;

/** Spawns a program and resolves with the time until it prints a line starting with http://127.0.0.1: */
async function timeToAddress(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ ms: number; address: string; stop: () => void }> {
  // Taken before spawn, so creating the process and booting Node count towards the figure on both
  // sides. Standard error is inherited, so a child that fails to start prints its reason in the
  // bench's own terminal.
  const t0 = performance.now();
  const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      // Output arrives in arbitrary chunks, so it is accumulated and searched again on each one;
      // lines printed before the address are skipped.
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('http://127.0.0.1:'));
      if (line) resolve(line.trim());
    });
    // Turns an early death into an error instead of an endless wait. Once the address has resolved
    // the promise this reject has no effect, so the exit caused by stop() goes unnoticed.
    child.once('exit', (code) => reject(new Error(`saiu com ${code} antes de escutar`)));
  });
  return { ms: performance.now() - t0, address, stop: () => child.kill('SIGKILL') };
}

/**
 * Builds the environment from scratch instead of extending process.env, so the developer's own
 * shell, home and variables do not influence the timing. PATH begins with the directory of the
 * Node binary running the bench. The caller owns the returned directory and has to delete it.
 */
async function coreEnv(): Promise<{ env: NodeJS.ProcessEnv; dir: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-'));
  return {
    dir,
    env: {
      PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      HOME: dir,
      SHELL: path.join(FAKES_BIN, 'fake-shell'),
      ZINDRA_FAKE_LOGIN_PATH: loginPath(),
      ZINDRA_USER_DATA: path.join(dir, 'data'),
      LANG: 'C.UTF-8',
    },
  };
}

/**
 * Passed to node with -e, where process.argv[1] is the first extra argument rather than a script
 * path. Without one the page is empty; with one, the file is read once before listening. Port 0
 * lets the system pick a free port, and the printed line has the prefix timeToAddress looks for.
 */
const BARE_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const page = process.argv[1] ? fs.readFileSync(process.argv[1]) : '';
const s = http.createServer((q, r) => { r.writeHead(200, {'content-type': 'text/html'}); r.end(page); });
s.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + s.address().port + '/'));`;

const STATIC_PAGE = `<!doctype html><html><body><h1 id="ready">ZINDRA</h1><ul>${'<li>agente</li>'.repeat(20)}</ul></body></html>`;

/**
 * Gives each start a fresh home, so no run finds state left by the one before. The directory is
 * handed back with the timing because it can only be removed after the core is stopped.
 */
async function startCoreOnce(): Promise<{ ms: number; address: string; stop: () => void; dir: string }> {
  const { env, dir } = await coreEnv();
  const r = await timeToAddress(process.execPath, [CORE_ENTRY, '--no-window'], env);
  return { ...r, dir };
}

export async function run(): Promise<void> {
  // Start to listening.
  const coreListen = await repeat(RUNS, async () => {
    const r = await startCoreOnce();
    r.stop();
    await rm(r.dir, { recursive: true, force: true });
    return r.ms;
  });
  const bareListen = await repeat(RUNS, async () => {
    const r = await timeToAddress(process.execPath, ['-e', BARE_SERVER], process.env);
    r.stop();
    return r.ms;
  });
  report('núcleo: início até escutar', coreListen, 'servidor HTTP Node vazio', bareListen);

  // Start to the first screen painted (the agent list on screen) in headless Chromium.
  const browser: Browser = await launchBrowser();
  try {
    // The process id keeps two bench runs on one machine from sharing the file.
    const pageFile = path.join(os.tmpdir(), `zindra-bench-${process.pid}.html`);
    await writeFile(pageFile, STATIC_PAGE);
    const corePaint = await repeat(RUNS, async () => {
      // This clock replaces the ms from startCoreOnce, since the figure has to run on through
      // opening the page and painting.
      const t0 = performance.now();
      const r = await startCoreOnce();
      const page = await browser.newPage();
      // The core must not outlive a failed paint, or the whole bench run hangs on it.
      try {
        await page.goto(r.address);
        await page.waitForSelector('[data-testid=empty-state]', { state: 'visible', timeout: 30_000 });
        // A visible element is not yet a drawn frame. Waiting for an animation frame callback
        // holds the reading until the browser begins its next frame; the static page below waits
        // the same way.
        await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => res(null))));
        return performance.now() - t0;
      } finally {
        await page.close();
        r.stop();
        await rm(r.dir, { recursive: true, force: true });
      }
    });
    const staticPaint = await repeat(RUNS, async () => {
      const t0 = performance.now();
      const r = await timeToAddress(process.execPath, ['-e', BARE_SERVER, pageFile], process.env);
      const page = await browser.newPage();
      try {
        await page.goto(r.address);
        await page.waitForSelector('#ready', { state: 'visible' });
        await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => res(null))));
        return performance.now() - t0;
      } finally {
        await page.close();
        r.stop();
      }
    });
    await rm(pageFile, { force: true });
    report('núcleo: início até a primeira tela pintada', corePaint, 'página estática num servidor Node vazio', staticPaint);
  } finally {
    await browser.close();
  }
}
