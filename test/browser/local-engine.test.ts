// A user with no whisper-cli and no cloud key: Settings › Voz says the engine that came with the app
// runs, and a clip is transcribed by it (the real engine, on a random-weight model that hears one phrase).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { launchBrowser } from '../support/browser.js';
import { TOY, writeWhisperModel } from '../support/ggml-whisper.js';
import { encodeWav } from '../../ui/voice/wav.js';

const here = process.platform === 'linux' && process.arch === 'x64';
let core: CoreHandle;
let browser: Browser;
let page: Page;

/** Two seconds of a tone, mono 16 kHz: whisper.cpp takes nothing of a second or less. */
function clip(): Uint8Array {
  return encodeWav(Float32Array.from({ length: 32000 }, (_, k) => Math.round(Math.sin(k / 7) * 5000) / 0x8000), 16_000);
}

beforeAll(async () => {
  if (!here) return;
  const home = path.join(await mkdtemp(path.join(os.tmpdir(), 'zindra-engine-')), 'home');
  await mkdir(path.join(home, '.cache', 'whisper'), { recursive: true });
  await writeWhisperModel(path.join(home, '.cache', 'whisper', 'ggml-small.bin'), { ...TOY, says: 'abre o código' });
  // No whisper.cpp program on the login PATH.
  [core, browser] = await Promise.all([startCore({ home, only: ['fake-shell', 'xdg-open'] }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(core.address);
});
afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

describe.runIf(here)('the bundled whisper.cpp engine', () => {
  it('is named in Settings › Voz and transcribes when no whisper-cli is installed', async () => {
    await page.getByTestId('settings-open').click();
    const dialog = page.getByTestId('settings');
    await dialog.getByRole('button', { name: /^Voz/ }).click();
    const line = dialog.getByTestId('local-engine-line');
    await expect.poll(() => line.innerText(), { timeout: 15_000 }).toBe('Em uso: motor embutido (@napi-rs/whisper-linux-x64-gnu 0.0.4), sem compilar nem instalar nada.');
    await page.screenshot({ path: path.join(os.tmpdir(), 'zindra-local-engine-1280.png') });
    await dialog.getByRole('button', { name: 'whisper-cli do PATH' }).click();
    expect(await line.innerText()).toBe('Nenhum whisper-cli no PATH. Escolha "Automático" ou instale o whisper.cpp.');
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.screenshot({ path: path.join(os.tmpdir(), 'zindra-local-engine-1600.png') });

    // The test's own client takes the bridge over from the page, so it comes last.
    const c = await core.client();
    expect(await c.request('voice:transcribe', clip(), {})).toBe('abre o código');
    c.close();
  });
});
