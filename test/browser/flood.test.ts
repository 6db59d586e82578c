/*
 * Checks, with a real browser against a running core, that one pane printing four million numbers
 * neither holds up typing in another pane nor loses its own last lines. Core, browser and page are
 * built once, and the test works them through the DOM as a user would. It opens two shells, floods
 * the first, times an echo in the second, then waits for the flood to end. Panes are addressed by
 * position, so the order of launching decides the index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { launchBrowser } from '../support/browser.js';

let core: CoreHandle;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'zindra-flood-ui-'));
  await mkdir(path.join(base, 'obra'));
  [core, browser] = await Promise.all([startCore(), launchBrowser()]);
  // Made before the page connects: a second client would take the window over.
  const client = await core.client();
  await client.request('projects:create', 'obra', path.join(base, 'obra'));
  client.close();
  page = await browser.newPage({ viewport: { width: 1560, height: 960 } });
  await page.goto(core.address);
});
afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

const panes = () => page.locator('section[data-testid^="pane-"]');
const screenText = (i: number) => panes().nth(i).locator('.xterm-rows').innerText();

async function launchShell(): Promise<void> {
  const before = await panes().count();
  await page.getByTestId('launch-open').click();
  await page.getByTestId('launch-role-shell').click();
  await page.getByTestId('launch-go').click();
  await expect.poll(() => panes().count(), { timeout: 10_000 }).toBe(before + 1);
  // The count taken before the launch doubles as the new pane's index, which holds as long as new
  // panes come last. Waiting for $ or # means a prompt is up before anything is typed.
  await expect.poll(() => screenText(before), { timeout: 10_000 }).toMatch(/[$#]/);
}

async function typeInPane(i: number, text: string): Promise<void> {
  await panes().nth(i).locator('.xterm').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

const LINES = 4_000_000;

describe('a pane flooding its terminal', () => {
  it('leaves typing in another pane prompt, and ends on the session\'s last line', async () => {
    await launchShell();
    await launchShell();
    // The shell works out $((1+1)), so the typed command never contains FIM-2; only its output
    // does.
    await typeInPane(0, `seq 1 ${LINES}; echo FIM-$((1+1))`);
    await expect.poll(() => screenText(0), { timeout: 10_000 }).toMatch(/^\d{4,}$/m);

    await panes().nth(1).locator('.xterm').click();
    // Typed before the clock starts, so echoMs covers just Enter to visible output.
    await page.keyboard.type('echo eco-$((2+3))');
    const t0 = performance.now();
    await page.keyboard.press('Enter');
    await expect.poll(() => screenText(1), { timeout: 5000, interval: 10 }).toMatch(/^eco-5$/m);
    const echoMs = performance.now() - t0;
    // Still flooding meanwhile, or the echo proved nothing.
    expect(await screenText(0)).not.toContain('FIM-2');
    expect(echoMs).toBeLessThan(1000);

    await expect.poll(() => screenText(0), { timeout: 60_000 }).toMatch(/FIM-2/);
    const lines = (await screenText(0)).split('\n').map((l) => l.trim()).filter(Boolean);
    const end = lines.indexOf('FIM-2');
    // Expects 3999999, 4000000, FIM-2 in a row. Were FIM-2 missing, end would be -1 and the slice
    // empty, which fails too.
    expect(lines.slice(end - 2, end + 1)).toEqual([String(LINES - 1), String(LINES), 'FIM-2']);
  });
});
