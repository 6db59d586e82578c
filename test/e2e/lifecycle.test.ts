/*
 * Runs the built core as a real child process and judges it from outside, by exit code, stderr and
 * the arguments a fake browser writes to disk. A test either goes through `startCore` and a bridge
 * client, or spawns `CORE_ENTRY` itself when it must control the environment and the browser. In
 * the spawning tests `exitOf` turns the child's end into an awaited value. The window tests write
 * a small executable into a fresh temporary folder and hand it over through `windowEnv`.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CORE_ENTRY, FAKES_BIN, ROOT, loginPath, startCore } from '../support/core.js';

/**
 * Subscribes to `exit` once, so it has to be called before the child ends; an exit that has
 * already fired would leave the promise pending. It resolves to null when a signal ended the
 * child, which fails the numeric checks below.
 */
function exitOf(child: ReturnType<typeof spawn>): Promise<number | null> {
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

/**
 * Handed to `spawn` as the complete environment, so nothing from the test runner's own variables
 * gets in. PATH starts with the running Node's folder because the fake browser's `#!/usr/bin/env
 * node` line has to find it. A null display leaves DISPLAY out altogether.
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
    // An answered request shows the core was up and serving before the signal arrives.
    expect(await c.request('roles:list')).toHaveLength(7);
    core.proc.kill(signal);
    expect(await core.exited).toBe(0);
    await core.stop();
  });

  it('opens the window in app mode with its own profile, and quits when the window closes', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-window-'));
    const argsFile = path.join(dir, 'args.json');
    const browser = path.join(dir, 'fake-browser');
    // Stands in for Chromium: notes its arguments, connects with the launch code as the page would,
    // stays open a moment, then the user closes it.
    const script = [
      '#!/usr/bin/env node',
      `require('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));`,
      `const WebSocket = require(${JSON.stringify(path.join(ROOT, 'node_modules/ws/index.js'))});`,
      "const url = new URL(process.argv[2].slice('--app='.length));",
      "const ws = new WebSocket(`ws://${url.host}/bridge`, { headers: { Origin: url.origin } });",
      "ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', code: new URLSearchParams(url.hash.slice(1)).get('code') })));",
      "ws.on('message', () => setTimeout(() => process.exit(0), 1000));",
    ].join('\n');
    await writeFile(browser, script, { mode: 0o755 });
    const data = path.join(dir, 'data');
    const child = spawn(process.execPath, [CORE_ENTRY, '--user-data-dir', data], { env: windowEnv(dir, browser, ':0'), stdio: 'ignore' });
    const t0 = Date.now();
    expect(await exitOf(child)).toBe(0);
    // The fake page leaves 1000 ms after its first message, so a run shorter than 900 ms would
    // mean the core quit without waiting for the window. The 100 ms difference is slack.
    expect(Date.now() - t0).toBeGreaterThan(900);
    const args = JSON.parse(await readFile(argsFile, 'utf8')) as string[];
    // The launch code travels in the URL fragment; the fake browser drops the leading `#` and
    // reads `code` from the rest for its hello message.
    expect(args[0]).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]{20,}$/);
    // Compared as a whole, so an added, missing or reordered flag fails. `--no-sandbox` is
    // expected only when the tests run as root.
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
  });

  // Both rows use the same broken browser. With a null display the reason must name the missing
  // screen, with `:0` it must carry the browser's exit code 1.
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
    expect(await exitOf(child)).toBe(1);
    expect(err).toContain('zindra: não foi possível abrir a janela:');
    expect(err).toContain(reason);
    expect(err).toContain('npm start -- --no-window');
  });

  it('refuses an unknown option with exit status 2 and a Portuguese message', async () => {
    const child = spawn(process.execPath, [CORE_ENTRY, '--janela'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    expect(await exitOf(child)).toBe(2);
    expect(err).toContain('opção desconhecida: --janela');
  });
});
