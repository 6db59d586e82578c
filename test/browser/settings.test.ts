// The opening and the settings dialog in the real window: the weather asked of stand-in services,
// every section opened (and photographed), a voice setting saved to voice.json with its rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { launchBrowser } from '../support/browser.js';

let core: CoreHandle;
let browser: Browser;
let page: Page;
let services: http.Server;
/**
 * URLs land here in arrival order, and the first test reads them by position: entry 0 must be the
 * location request, entry 1 the forecast.
 */
const asked: string[] = [];
const shots = path.join(os.tmpdir(), 'zindra-shots');

beforeAll(async () => {
  // One server stands in for all three services. The path alone picks the answer: `/` gets the
  // location, and every other URL gets the forecast body. Each URL is recorded before the reply
  // goes out.
  services = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    if (req.url === '/') res.end(JSON.stringify({ success: true, city: 'Curitiba', latitude: -25.4, longitude: -49.3 }));
    else res.end(JSON.stringify({ current: { temperature_2m: 11.6, weather_code: 2, is_day: 1 }, daily: {} }));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // started, and the core can be started only once that address is known.
  await new Promise<void>((r) => services.listen(0, '127.0.0.1', r));
  const at = `http://127.0.0.1:${(services.address() as AddressInfo).port}`;
  await mkdir(shots, { recursive: true });
  [core, browser] = await Promise.all([startCore({ env: { ZINDRA_GEOIP_URL: at, ZINDRA_FORECAST_URL: at, ZINDRA_GEOCODING_URL: at } }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(core.address);
});
// The optional calls cover a setup that failed before the browser or the core existed. The server
// goes last, because its close calls back only when no connection is left open.
afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await new Promise<void>((r) => services.close(() => r()));
});

describe('the opening and the settings', () => {
  it('asks where the user is and the forecast there when the window opens', async () => {
    // The requests come from opening the page, some time after `goto` returns, so the count is
    // polled. The forecast cannot be asked before the location is answered, which is why two
    // entries are enough to check the order.
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(asked[0]).toBe('/');
    expect(asked[1]).toMatch(/^\/v1\/forecast\?latitude=-25.4&longitude=-49.3&/);
  });

  it('opens every section from the top bar, and saves a voice setting with its rules', async () => {
    await page.getByTestId('settings-open').click();
    const dialog = page.getByTestId('settings');
    await expect.poll(() => dialog.count()).toBe(1);
    for (const name of ['Assistente', 'Voz', 'Painel', 'Atalhos', 'Conexões', 'Deploy', 'Atualizações']) {
      // The pattern is anchored at the start only, so a button may carry more text after the
      // section's name.
      await dialog.getByRole('button', { name: new RegExp(`^${name}`) }).click();
      await expect.poll(() => dialog.locator('h2').innerText()).toBe(name);
      await page.screenshot({ path: path.join(shots, `settings-${name}.png`) });
    }
    await dialog.getByRole('button', { name: /^Voz/ }).click();
    await dialog.getByRole('button', { name: 'Alternar' }).click();
    // The field takes text, but the file must hold a number: `'9'` typed here is compared with `9`
    // below.
    await dialog.getByLabel('Silêncio que encerra').fill('9');
    await dialog.getByRole('button', { name: 'Salvar voz' }).click();
    await expect.poll(() => dialog.getByTestId('settings-flash').innerText()).toBe('✓ Configuração de voz salva.');
    // The file is read only after the confirmation has appeared, so the save has already been
    // reported as done.
    const stored = JSON.parse(await readFile(path.join(core.userData, 'voice.json'), 'utf8')) as { settings?: Record<string, unknown> } & Record<string, unknown>;
    // Either layout is accepted: the settings nested under `settings`, or standing at the top
    // level of the file.
    const voice = (stored.settings ?? stored) as Record<string, unknown>;
    expect(voice.captureMode).toBe('toggle');
    expect(voice.wakeSilenceSeconds).toBe(9);
    // Serialising again drops any spacing the file may have, so the search text matches however
    // the file was laid out.
    expect(JSON.stringify(stored)).not.toContain('hasGroqKey":true');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('shows a confirmation where the user is looking, however far the section is scrolled', async () => {
    for (const size of [{ width: 1280, height: 800 }, { width: 1600, height: 1000 }]) {
      await page.setViewportSize(size);
      await page.getByTestId('settings-open').click();
      const dialog = page.getByTestId('settings');
      await dialog.getByRole('button', { name: /^Assistente/ }).click();
      const city = dialog.getByLabel('Cidade fixa');
      await city.scrollIntoViewIfNeeded();
      await city.fill('Porto Alegre');
      await dialog.getByRole('button', { name: 'usar esta cidade' }).click();
      const flash = dialog.getByTestId('settings-flash');
      // While the line is not there yet, a failed read counts as empty text and the poll tries
      // again.
      await expect.poll(() => flash.innerText().catch(() => '')).toBe('✓ Clima da abertura salvo.');
      const body = (await dialog.locator('.settings__body').boundingBox())!;
      const box = (await flash.boundingBox())!;
      // Scrolled, the section's top is out of sight; the line is not.
      expect(await dialog.locator('.settings__body').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      // Both boxes are in window coordinates. The one pixel of slack at each end absorbs
      // fractional layout, so a line flush with the body's edge still passes.
      expect(box.y).toBeGreaterThanOrEqual(body.y - 1);
      expect(box.y + box.height).toBeLessThanOrEqual(body.y + body.height + 1);
      await page.screenshot({ path: path.join(shots, `settings-flash-${size.width}.png`) });
      await page.keyboard.press('Escape');
      // The dialog has to be gone before the next size, since each round opens it again from the
      // top bar.
      await expect.poll(() => dialog.count()).toBe(0);
    }
  });
});
