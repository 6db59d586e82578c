// A user with no cloud key gets local transcription from the settings screen alone: the usual models are
// listed, one is downloaded from a stand-in of the public hub (its connection cut once, so the download
// resumes) and checked, and the next transcription runs whisper.cpp on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { launchBrowser } from '../support/browser.js';
import { eventsOf, readRecord, writeScript } from '../fakes/index.js';

const MODEL = Buffer.alloc(2_000_000, 7);
const SHA = createHash('sha256').update(MODEL).digest('hex');
let hub: Server;
let cut = true;
let core: CoreHandle;
let browser: Browser;
let page: Page;
let record: string;

beforeAll(async () => {
  hub = createServer((req, res) => {
    if (req.url === '/ggerganov/whisper.cpp/resolve/main/ggml-base.bin') {
      res.writeHead(302, { location: '/files/base', 'x-linked-etag': `"${SHA}"`, 'x-linked-size': String(MODEL.length) });
      res.end();
      return;
    }
    if (req.url !== '/files/base') return void res.writeHead(404).end();
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = m ? Number(m[1]) : 0;
    res.writeHead(m ? 206 : 200, { 'content-length': String(MODEL.length - from) });
    if (cut) {
      cut = false;
      res.write(MODEL.subarray(from, from + 700_000), () => res.destroy());
      return;
    }
    res.end(MODEL.subarray(from));
  });
  await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
  const a = hub.address();
  const base = await import('node:fs/promises').then((fs) => fs.mkdtemp(path.join(os.tmpdir(), 'zindra-models-')));
  record = path.join(base, 'record.jsonl');
  core = await startCore({
    env: { ZINDRA_MODEL_HUB_URL: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`, ZINDRA_FAKE_RECORD: record, ...writeScript(base, 'whisper-cli', { text: 'abre o código' }) },
  });
  const c = await core.client();
  await expect(c.request('voice:transcribe', new Uint8Array(44 + 3200), {})).rejects.toThrow(/nenhum modelo local encontrado/);
  c.close();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(core.address);
});
afterAll(async () => {
  await browser?.close();
  await core?.stop();
  hub?.close();
});

describe('local models in Settings › Voz', () => {
  it('downloads one with progress, resumes after a cut, and local transcription then uses it', async () => {
    await page.getByTestId('settings-open').click();
    const dialog = page.getByTestId('settings');
    await dialog.getByRole('button', { name: /^Voz/ }).click();
    const models = dialog.getByTestId('local-models');
    await expect.poll(() => models.locator('li').count(), { timeout: 10_000 }).toBe(6);
    expect(await dialog.getByTestId('model-small').innerText()).toContain('466 MB');
    await page.screenshot({ path: path.join(os.tmpdir(), 'zindra-local-models-1280.png') });
    await dialog.getByTestId('model-base').getByRole('button', { name: 'Baixar' }).click();
    await expect.poll(() => dialog.getByTestId('model-base').innerText(), { timeout: 20_000 }).toContain('baixado');
    const file = path.join(core.home, '.cache', 'whisper', 'ggml-base.bin');
    expect((await readFile(file)).equals(MODEL)).toBe(true);
    expect(existsSync(`${file}.part`)).toBe(false);
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.screenshot({ path: path.join(os.tmpdir(), 'zindra-local-models-1600.png') });

    // No cloud key and nothing else set: the command model is missing, so the downloaded one is used.
    // (The test's own client takes the bridge over from the page, so it comes last.)
    const c = await core.client();
    expect(await c.request('voice:transcribe', new Uint8Array(44 + 3200), {})).toBe('abre o código');
    const argv = eventsOf(readRecord(record), 'start', 'whisper-cli').at(-1)!.argv;
    expect(argv.slice(0, 2)).toEqual(['-m', file]);
    c.close();
  });
});
