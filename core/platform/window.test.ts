import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchPageHtml, removeLaunchPage, writeLaunchPage } from './window.js';

describe('the launch page', () => {
  it('is the user’s alone, in a profile folder that is too, and forwards to the address as written', async () => {
    const data = await mkdtemp(path.join(os.tmpdir(), 'zindra-launch-'));
    // A profile folder left open by an older run is closed up.
    await mkdir(path.join(data, 'window'), { mode: 0o755 });
    const url = 'http://127.0.0.1:4800/#code=a"b<c>&d';
    const page = await writeLaunchPage(data, url);
    expect((await stat(page)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(page))).mode & 0o777).toBe(0o700);
    const html = await readFile(page, 'utf8');
    expect(html).toContain('content="0;url=http://127.0.0.1:4800/#code=a&quot;b&lt;c&gt;&amp;d"');
    expect(html).toBe(launchPageHtml(url));
  });

  it('is removed for its own code only, never over a newer page', async () => {
    const data = await mkdtemp(path.join(os.tmpdir(), 'zindra-launch-'));
    const page = await writeLaunchPage(data, 'http://127.0.0.1:1/#code=velho');
    await writeLaunchPage(data, 'http://127.0.0.1:1/#code=novo');
    await removeLaunchPage(page, 'http://127.0.0.1:1/#code=velho');
    expect(existsSync(page)).toBe(true);
    await removeLaunchPage(page, 'http://127.0.0.1:1/#code=novo');
    expect(existsSync(page)).toBe(false);
  });
});
