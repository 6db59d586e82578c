/*
 * Starts the core as a real process and checks how it opens its window, how it ends and what it
 * tells the user. Most cases write a small executable into a temporary folder, name it as the
 * browser through the environment, then spawn the core and judge it by exit status, output and the
 * files left behind. The launch code is followed from the launch page to the socket, where it
 * works once. Cases with a real Chromium check what a person would see on the page.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchBrowser } from '../support/browser.js';
import { rawSocket } from '../support/raw.js';
import { eventsOf, readRecord } from '../fakes/index.js';
import { CORE_ENTRY, FAKES_BIN, ROOT, loginPath, startCore } from '../support/core.js';

/**
 * The exit event is not replayed, so this must be called before the child has ended or the promise
 * stays pending. A child killed by a signal gives null, which no expected status here matches.
 */
function exitOf(child: ReturnType<typeof spawn>): Promise<number | null> {
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

/**
 * Built from nothing instead of extending the test's own environment, so a DISPLAY set on the
 * machine cannot leak in. With a null display the variable is left out altogether, which is what
 * the case without a screen relies on.
 */
function windowEnv(dir: string, browser: string, display: string | null): NodeJS.ProcessEnv {
  return {
    PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: dir,
    SHELL: path.join(FAKES_BIN, 'fake-shell'),
    ZINDRA_FAKE_LOGIN_PATH: loginPath(),
    ZINDRA_BROWSER: browser,
    ...(display ? { DISPLAY: display } : {}),
  };
}

describe('start and quit', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('quits cleanly on %s', async (signal) => {
    const core = await startCore();
    const c = await core.client();
    // An answered request proves the core is up and serving before the signal is sent.
    expect(await c.request('roles:list')).toHaveLength(7);
    core.proc.kill(signal);
    // Status 0 means the core handled the signal and ended by itself; a process killed outright by
    // a signal has no exit code.
    expect(await core.exited).toBe(0);
    await core.stop();
  });

  it('opens the window in app mode with its own profile, and quits when the window closes', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-window-'));
    const argsFile = path.join(dir, 'args.json');
    const seenFile = path.join(dir, 'seen.json');
    const browser = path.join(dir, 'fake-browser');
    // Stands in for Chromium: notes its arguments and what it found in its launch page, follows the
    // page to the window address as the browser would, stays open a moment, then the user closes it.
    const script = [
      '#!/usr/bin/env node',
      "const fs = require('fs');",
      `fs.writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));`,
      `const WebSocket = require(${JSON.stringify(path.join(ROOT, 'node_modules/ws/index.js'))});`,
      "const page = require('url').fileURLToPath(process.argv[2].slice('--app='.length));",
      'const html = fs.readFileSync(page, "utf8");',
      "const url = new URL(html.match(/content=\"0;url=([^\"]+)\"/)[1].replace(/&amp;/g, '&'));",
      'const modes = { page: fs.statSync(page).mode & 0o777, folder: fs.statSync(require("path").dirname(page)).mode & 0o777 };',
      "const ws = new WebSocket(`ws://${url.host}/bridge`, { headers: { Origin: url.origin } });",
      "ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', code: new URLSearchParams(url.hash.slice(1)).get('code') })));",
      "ws.on('message', () => setTimeout(() => {",
      `  fs.writeFileSync(${JSON.stringify(seenFile)}, JSON.stringify({ ...modes, address: url.href, pageLeft: fs.existsSync(page) }));`,
      '  process.exit(0);',
      '}, 1000));',
    ].join('\n');
    // The script must be executable for the core to start it. It takes the page path from its
    // first argument, reads the refresh address, turns &amp; back into & and sends the code from
    // the fragment as its hello. One second after the first message it writes down what it saw and
    // exits 0, which stands for the user closing the window.
    await writeFile(browser, script, { mode: 0o755 });
    const data = path.join(dir, 'data');
    const child = spawn(process.execPath, [CORE_ENTRY, '--user-data-dir', data], { env: windowEnv(dir, browser, ':0'), stdio: 'ignore' });
    const t0 = Date.now();
    expect(await exitOf(child)).toBe(0);
    // The fake stays open for 1000 ms after the first message, so a core that quit without waiting
    // for its window would finish sooner than 900 ms.
    expect(Date.now() - t0).toBeGreaterThan(900);
    const args = JSON.parse(await readFile(argsFile, 'utf8')) as string[];
    // Every account can read a command line: the code is never in one.
    expect(args[0]).toBe(`--app=${pathToFileURL(path.join(data, 'window', 'launch.html')).href}`);
    expect(args.join(' ')).not.toMatch(/code=|token=/);
    // The comparison is exact, so an added, missing or reordered switch fails here. The sandbox
    // switch is expected just when the test runs as root, where Chromium refuses to start without
    // it.
    expect(args.slice(1)).toEqual([
      `--user-data-dir=${path.join(data, 'window')}`,
      '--window-size=1560,960',
      '--autoplay-policy=no-user-gesture-required',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ]);
    const seen = JSON.parse(await readFile(seenFile, 'utf8')) as { page: number; folder: number; address: string; pageLeft: boolean };
    // The modes were read before the socket was opened, while the page still existed. pageLeft was
    // read a second after the first reply, so false shows that the core had deleted the page by
    // then.
    expect(seen).toEqual({ page: 0o600, folder: 0o700, address: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]{20,}$/), pageLeft: false });
  });

  it('hands a real Chromium the window through its launch page, which is gone once used', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-window-'));
    const argsFile = path.join(dir, 'args.json');
    const browser = path.join(dir, 'held-browser');
    // The window process notes its arguments and stays; the test's own Chromium opens what it was given.
    await writeFile(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(argsFile)}\nexec sleep 600\n`, { mode: 0o755 });
    const data = path.join(dir, 'data');
    const child = spawn(process.execPath, [CORE_ENTRY, '--user-data-dir', data], { env: windowEnv(dir, browser, ':0'), stdio: 'ignore' });
    const chromium = await launchBrowser();
    try {
      // Finding the file is not enough, as it may be half written. The switch waited for comes
      // after --app, so once it is there the first line is complete.
      await expect.poll(() => existsSync(argsFile) && readFileSync(argsFile, 'utf8').includes('--disable-sync'), { timeout: 20_000 }).toBe(true);
      const app = readFileSync(argsFile, 'utf8').split('\n')[0]!.slice('--app='.length);
      const page = await chromium.newPage();
      await page.goto(app);
      // The tab appears when the interface has loaded, so the address and the file are checked
      // after the code has been used.
      await page.getByRole('tab', { name: 'Agentes' }).first().waitFor({ timeout: 20_000 });
      // The code left the address bar, and its page left the disk.
      expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      // Deletion happens in the core, at its own pace, hence the poll.
      await expect.poll(() => existsSync(fileURLToPath(app))).toBe(false);
    } finally {
      await chromium.close();
      // The held browser would sleep for ten minutes, so the core is told to quit and its exit
      // awaited before the test ends.
      child.kill('SIGTERM');
      await exitOf(child);
    }
  });

  it('hands the default browser the launch page, not the code, when no Chromium is found', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-window-'));
    const record = path.join(dir, 'record.jsonl');
    const data = path.join(dir, 'data');
    // The browser name matches no program, which forces the fallback. The record file is where the
    // fake programs note how they were started.
    const env = { ...windowEnv(dir, 'navegador-que-nao-existe', ':0'), ZINDRA_FAKE_RECORD: record };
    const child = spawn(process.execPath, [CORE_ENTRY, '--user-data-dir', data], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    try {
      await expect.poll(() => existsSync(record) && eventsOf(readRecord(record), 'start', 'xdg-open').length > 0, { timeout: 20_000 }).toBe(true);
      const opened = eventsOf(readRecord(record), 'start', 'xdg-open').map((e) => e.argv);
      // Equality on the whole list shows one opening with one argument, the page's path. The
      // address with its code must not appear there, since arguments can be read by other
      // accounts.
      expect(opened).toEqual([[path.join(data, 'window', 'launch.html')]]);
      // The address itself goes only to our own standard output.
      await expect.poll(() => out).toMatch(/\nhttp:\/\/127\.0\.0\.1:\d+\/#code=[\w-]{20,}\n/);
    } finally {
      child.kill('SIGTERM');
      await exitOf(child);
    }
  });

  // The first case fails for want of a display, before the browser matters. The second has a
  // display but a browser that exits 1 at once, and that status is quoted in the expected reason.
  it.each([
    ['there is no display', null, 'não há tela'],
    ['the browser fails at once', ':0', 'terminou (código 1) sem mostrar a janela'],
  ])('exits 1 with a Portuguese reason and the --no-window hint when %s', async (_name, display, reason) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-nowindow-'));
    const browser = path.join(dir, 'broken-browser');
    await writeFile(browser, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n', { mode: 0o755 });
    const child = spawn(process.execPath, [CORE_ENTRY, '--user-data-dir', path.join(dir, 'data')], { env: windowEnv(dir, browser, display), stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    // Status 1 is the core's own and is expected in both cases, also where no browser ran.
    expect(await exitOf(child)).toBe(1);
    expect(err).toContain('zindra: não foi possível abrir a janela:');
    expect(err).toContain(reason);
    expect(err).toContain('npm start -- --no-window');
  });

  it('prints a fresh one-use address when started again with --no-window, and the running core goes on', async () => {
    const core = await startCore();
    try {
      // The same data folder is what leads this second start to the running core. It gets no
      // display or browser settings, prints its address and exits 0 by itself.
      const again = spawn(process.execPath, [CORE_ENTRY, '--no-window', '--user-data-dir', core.userData], { env: { PATH: process.env.PATH, HOME: core.home }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      again.stdout!.on('data', (d) => (out += d));
      expect(await exitOf(again)).toBe(0);
      const fresh = out.split('\n').find((l) => l.startsWith('http://127.0.0.1:'));
      // The port must be the running core's, which shows that the printed address leads there and
      // not to a second server.
      expect(fresh).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${core.port}/#code=[\\w-]{20,}$`));
      const code = new URL(fresh!).hash.replace('#code=', '');
      const first = await rawSocket(core.origin);
      first.send({ type: 'hello', code });
      expect(await first.next()).toMatchObject({ type: 'welcome' });
      // One use only, as every launch code.
      const second = await rawSocket(core.origin);
      second.send({ type: 'hello', code });
      // The first socket is still open at this point, so the refusal comes from the code being
      // spent, not from the first window having gone. 4401 is the close code the client sees.
      expect((await second.closed).code).toBe(4401);
      first.ws.close();
      // A page opened on a spent address says how to get a new one.
      const chromium = await launchBrowser();
      try {
        const page = await chromium.newPage({ viewport: { width: 1280, height: 800 } });
        await page.goto(fresh!);
        const notice = page.getByRole('alert');
        await notice.waitFor();
        // The pattern wants both the reason and the way out, in that order, with any text between
        // them on the same line.
        expect(await notice.textContent()).toMatch(/já foi usado ou passou dos 60 segundos.*rode de novo o ZINDRA com --no-window e a mesma pasta de dados/);
        // Screenshots are taken just when ZINDRA_SHOTS names a folder; an ordinary run skips these
        // four lines. Each size is set before its picture, because the viewport decides the
        // layout.
        if (process.env.ZINDRA_SHOTS) await page.setViewportSize({ width: 1600, height: 1000 });
        if (process.env.ZINDRA_SHOTS) await page.screenshot({ path: path.join(process.env.ZINDRA_SHOTS, 'refused-1600.png') });
        if (process.env.ZINDRA_SHOTS) await page.setViewportSize({ width: 1280, height: 800 });
        if (process.env.ZINDRA_SHOTS) await page.screenshot({ path: path.join(process.env.ZINDRA_SHOTS, 'refused-1280.png') });
      } finally {
        await chromium.close();
      }
    } finally {
      await core.stop();
    }
  });

  it('refuses an unknown option with exit status 2 and a Portuguese message', async () => {
    const child = spawn(process.execPath, [CORE_ENTRY, '--janela'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    // Status 2 tells a mistake on the command line apart from the 1 given when the window cannot
    // be opened.
    expect(await exitOf(child)).toBe(2);
    expect(err).toContain('opção desconhecida: --janela');
  });
});
