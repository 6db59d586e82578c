import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CORE_ENTRY, FAKES_BIN, loginPath, startCore } from '../support/core.js';

function exitOf(child: ReturnType<typeof spawn>): Promise<number | null> {
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

describe('start and quit', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('quits cleanly on %s', async (signal) => {
    const core = await startCore();
    const c = await core.client();
    expect(await c.request('roles:list')).toHaveLength(7);
    core.proc.kill(signal);
    expect(await core.exited).toBe(0);
    await core.stop();
  });

  it('opens the window in app mode with its own profile, and quits when the window closes', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-window-'));
    const argsFile = path.join(dir, 'args.json');
    const browser = path.join(dir, 'fake-browser');
    // Stands in for Chromium: notes its arguments, stays open a moment, then the user closes it.
    await writeFile(browser, `#!/bin/sh\nnode -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))' '${argsFile}' "$@"\nsleep 1\n`, { mode: 0o755 });
    const data = path.join(dir, 'data');
    const child = spawn(process.execPath, [CORE_ENTRY, '--user-data-dir', data], {
      env: {
        PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
        HOME: dir,
        SHELL: path.join(FAKES_BIN, 'fake-shell'),
        ZINDRA_FAKE_LOGIN_PATH: loginPath(),
        ZINDRA_BROWSER: browser,
      },
      stdio: 'ignore',
    });
    const t0 = Date.now();
    expect(await exitOf(child)).toBe(0);
    expect(Date.now() - t0).toBeGreaterThan(900);
    const args = JSON.parse(await readFile(argsFile, 'utf8')) as string[];
    expect(args[0]).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]{20,}$/);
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

  it('refuses an unknown option with exit status 2 and a Portuguese message', async () => {
    const child = spawn(process.execPath, [CORE_ENTRY, '--janela'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    expect(await exitOf(child)).toBe(2);
    expect(err).toContain('opção desconhecida: --janela');
  });
});
