/*
 * Drives the main window through projects, panes, the trust bar, reload, layout and missions, with
 * fake zenity and claude programs steered by JSON files. The tests share one core and one page and
 * build on each other: the first leaves a shell in loja, the second adds blog, the third adds a
 * claude pane, and the later ones count on all of that. They must therefore run in order and
 * cannot be run singly. Results are read from the page, from the record the fakes write, and from
 * the registry on disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { launchBrowser } from '../support/browser.js';
import { eventsOf, readRecord, scriptVariable } from '../fakes/index.js';

let core: CoreHandle;
let browser: Browser;
let page: Page;
let base: string;
let record: string;
let zenityScript: string;
let claudeScript: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'zindra-main-'));
  record = path.join(base, 'record.jsonl');
  zenityScript = path.join(base, 'zenity.json');
  claudeScript = path.join(base, 'claude.json');
  await writeFile(zenityScript, '{}');
  await writeFile(claudeScript, JSON.stringify({ trust: true }));
  for (const name of ['loja', 'blog']) await mkdir(path.join(base, name));
  [core, browser] = await Promise.all([
    startCore({
      env: { ZINDRA_FAKE_RECORD: record, [scriptVariable('zenity')]: zenityScript, [scriptVariable('claude')]: claudeScript },
      homeFiles: { '.claude.json': JSON.stringify({ oauthAccount: {} }) },
    }),
    launchBrowser(),
  ]);
  page = await browser.newPage({ viewport: { width: 1560, height: 960 } });
  await page.goto(core.address);
});
afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

const panes = () => page.locator('section[data-testid^="pane-"]');
const screenText = (i = 0) => panes().nth(i).locator('.xterm-rows').innerText();

async function pickFolderNext(folder: string): Promise<void> {
  // Zenity prints the chosen path followed by a newline, and the fake does the same. The file has
  // to be written before the button that opens the dialog is clicked.
  await writeFile(zenityScript, JSON.stringify({ stdout: `${folder}\n` }));
}

async function addLocalProject(name: string): Promise<void> {
  await pickFolderNext(path.join(base, name));
  await page.getByRole('button', { name: 'Novo projeto' }).first().click();
  await page.getByRole('button', { name: 'Escolher pasta…' }).click();
  await expect.poll(() => page.locator('nav[aria-label="Projetos"]').innerText(), { timeout: 10_000 }).toContain(name);
}

async function launch(roleId: string): Promise<void> {
  await page.getByTestId('launch-open').click();
  await page.getByTestId(`launch-role-${roleId}`).click();
  await page.getByTestId('launch-go').click();
  // Waits for the dialog to go, so that a following launch does not click into it. It does not
  // wait for the pane; callers that need one poll for it.
  await expect.poll(() => page.getByTestId('launch-dialog').count(), { timeout: 10_000 }).toBe(0);
}

async function typeInPane(i: number, text: string): Promise<void> {
  await panes().nth(i).locator('.xterm').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * Reads what the core has saved rather than what the window shows. Polled callers get a fresh read
 * on each try.
 */
function registry(): Promise<{ projects: Array<{ name: string; missions: Array<{ title: string; status: string }> }> }> {
  return readFile(path.join(core.userData, 'projects.json'), 'utf8').then((t) => JSON.parse(t));
}

describe('the main screen', () => {
  it('adds a project from a local folder, launches a shell and works in its pane', async () => {
    await expect.poll(() => page.getByTestId('empty-state').innerText(), { timeout: 10_000 }).toContain('Bem-vindo ao ZINDRA');
    await addLocalProject('loja');
    await launch('shell');
    await expect.poll(() => panes().count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => screenText(), { timeout: 10_000 }).toMatch(/[$#]/);
    await typeInPane(0, 'echo olá');
    // Anchored to a whole line, so the typed "echo olá" behind its prompt does not match, only the
    // output.
    await expect.poll(() => screenText(), { timeout: 10_000 }).toMatch(/^olá$/m);
  });

  it('keeps a hidden project\'s terminal receiving output, and the code view leaves the panes alone', async () => {
    // The one-second sleep gives the switch to blog time to happen before the echo runs.
    await typeInPane(0, 'sleep 1; echo enquanto-fora');
    await addLocalProject('blog');
    await expect.poll(() => panes().first().isHidden()).toBe(true);
    // Longer than the sleep above, so the echo has run while loja is out of view.
    await page.waitForTimeout(1500);
    await page.locator('nav[aria-label="Projetos"]').getByText('loja', { exact: true }).click();
    await expect.poll(() => panes().first().isVisible()).toBe(true);
    await expect.poll(() => screenText(), { timeout: 5000 }).toContain('enquanto-fora');
    await page.getByRole('tab', { name: 'Código' }).click();
    await expect.poll(() => panes().first().isHidden()).toBe(true);
    await page.getByRole('tab', { name: 'Agentes' }).click();
    expect(await screenText()).toContain('enquanto-fora');
  });

  it('shows the trust bar of a Claude session and answers it with cursor-down and return', async () => {
    await launch('backend');
    const bar = page.locator('.pane__trust');
    // The bar may not exist yet, and innerText then rejects; the catch turns that into an empty
    // string and the poll goes on.
    await expect.poll(() => bar.innerText().catch(() => ''), { timeout: 10_000 }).toContain('Claude Code pede para confiar nesta pasta');
    await bar.getByRole('button', { name: 'Confiar nesta pasta' }).click();
    await expect.poll(() => bar.count()).toBe(0);
    // The record file may not be there at first, hence the existsSync. toContain compares whole
    // array items, so cursor-down (ESC [ B) and return must arrive together as one input event.
    await expect
      .poll(() => (existsSync(record) ? eventsOf(readRecord(record), 'input', 'claude').map((e) => e.data) : []), { timeout: 5000 })
      .toContain('\x1b[B\r');
  });

  it('rebuilds every pane with its scrollback after a reload', async () => {
    // The shell and the backend session of loja, both left by the earlier tests.
    await expect.poll(() => panes().count()).toBe(2);
    await page.reload();
    await expect.poll(() => panes().count(), { timeout: 10_000 }).toBe(2);
    // The reload throws away the terminals the page had built, so this text has to be put back
    // into a new one.
    await expect.poll(() => screenText(0), { timeout: 10_000 }).toContain('enquanto-fora');
    expect(await page.getByTestId('connection-status').count()).toBe(0);
  });

  it('lays one pane over the whole stage and scrolls rows of 420 px when they do not fit', async () => {
    await page.locator('nav[aria-label="Projetos"]').getByText('blog', { exact: true }).click();
    await launch('shell');
    const stage = page.getByTestId('stage');
    // The panes of loja stay in the document while hidden, so the locator needs the visible filter
    // to reach the one in blog.
    const one = await panes().locator('visible=true').first().boundingBox();
    const box = await stage.boundingBox();
    // Leaves 40 px for spacing: on a stage 800 px high the pane must be taller than 760.
    expect(one!.height).toBeGreaterThan(box!.height - 40);
    await page.setViewportSize({ width: 1100, height: 900 });
    for (let i = 0; i < 4; i++) await launch('shell');
    const visible = panes().locator('visible=true');
    // The pane launched at the start of this test plus the four from the loop.
    await expect.poll(() => visible.count(), { timeout: 10_000 }).toBe(5);
    const heights = await visible.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
    // One pixel under 420, since the heights are rounded from fractional layout values.
    for (const h of heights) expect(h).toBeGreaterThanOrEqual(419);
    expect(await stage.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    // Puts the size back for the next test, which uses the same page.
    await page.setViewportSize({ width: 1560, height: 960 });
  });

  it('keeps mission statuses and their order in the registry', async () => {
    for (const title of ['checkout', 'cupons', 'frete']) {
      await page.getByRole('button', { name: 'Nova missão' }).click();
      await page.getByRole('button', { name: /Livre/ }).click();
      await page.getByLabel('Título da missão').fill(title);
      const wizard = page.getByTestId('mission-wizard');
      await wizard.getByLabel('Papel', { exact: true }).selectOption('shell');
      await wizard.getByLabel('Agent', { exact: true }).selectOption('shell');
      await page.getByRole('button', { name: 'Lançar Shell' }).click();
      // The title field disappears with the wizard; only then is the next mission started, which
      // also fixes the order of creation.
      await expect.poll(() => page.getByLabel('Título da missão').count(), { timeout: 10_000 }).toBe(0);
    }
    // Clicking the status button moves the mission on from "em andamento", stored as doing, to
    // done.
    await page.getByRole('button', { name: 'checkout: em andamento' }).click();
    const rail = page.locator('nav[aria-label="Projetos"]');
    await rail.locator('[data-testid^="mission-"]').filter({ hasText: 'checkout' }).dragTo(rail.locator('[data-testid^="mission-"]').filter({ hasText: 'frete' }));
    // Created as checkout, cupons, frete; dropping checkout on frete puts it last. The whole list
    // is compared, so the new order, the changed status and the two untouched ones are checked at
    // once.
    await expect
      .poll(async () => (await registry()).projects.find((p) => p.name === 'blog')?.missions.map((m) => `${m.title}:${m.status}`), { timeout: 5000 })
      .toEqual(['cupons:doing', 'frete:doing', 'checkout:done']);
  });
});
