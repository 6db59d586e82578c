// Every agent can be launched: from the dialog, with the agent chosen beside the role, and by a typed
// command that names it. Codex and Gemini never receive a Claude model.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { launchBrowser } from '../support/browser.js';
import { eventsOf, readRecord } from '../fakes/index.js';

/**
 * Optional folder for screenshots; when it is unset the tests run the same steps and write no
 * images.
 */
const SHOTS = process.env.ZINDRA_SHOTS;
let core: CoreHandle;
let browser: Browser;
let page: Page;
let record: string;

beforeAll(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'zindra-launch-agents-'));
  const folder = path.join(base, 'loja');
  await mkdir(folder);
  record = path.join(base, 'record.jsonl');
  core = await startCore({ env: { ZINDRA_FAKE_RECORD: record } });
  // The project is created through a client of the test's own, closed before the page connects, so
  // the two never compete for the core and the page finds the project already there.
  const c = await core.client();
  await c.request('projects:create', 'Loja', folder);
  c.close();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(core.address);
});
afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

/**
 * Start events of one agent, or an empty list while nothing has been recorded. Filtering by agent
 * keeps the Codex launch of the first test out of the Gemini count in the second.
 */
const starts = (agent: string) => (existsSync(record) ? eventsOf(readRecord(record), 'start', agent) : []);
/**
 * Matches the pane by its exact accessible label, since the rest of its test id after "pane-" is
 * not known in advance.
 */
const pane = (label: string) => page.locator(`section[data-testid^="pane-"][aria-label="${label}"]`);

describe('launching every agent', () => {
  it('the dialog offers the agent beside the role; Backend on Codex starts Codex without a Claude model', async () => {
    await page.getByTestId('launch-open').click();
    await page.getByTestId('launch-role-backend').click();
    const agent = page.getByTestId('launch-agent');
    // Claude is the starting choice for this role, so the Codex launch below proves that the
    // selection was honoured and not merely a default.
    expect(await agent.inputValue()).toBe('claude');
    await agent.selectOption('codex');
    await expect.poll(() => page.getByTestId('launch-dialog').innerText()).toContain('O Codex roda com o modelo padrão dele.');
    // The resizing happens even without a screenshot folder, so the page stays at 1600 by 1000
    // from here on, including in the next test.
    for (const [w, h] of [[1280, 800], [1600, 1000]] as const) {
      await page.setViewportSize({ width: w, height: h });
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `launch-codex-${w}.png`) });
    }
    await page.getByTestId('launch-go').click();
    await expect.poll(() => pane('Backend · —').count(), { timeout: 10_000 }).toBe(1);
    expect(await pane('Backend · —').locator('.pane__agent').innerText()).toBe('Codex');
    // The pane and the recorded start come from different processes, so seeing the pane does not
    // mean the event is written yet. Exactly one start also rules out a double launch.
    await expect.poll(() => starts('codex').length).toBe(1);
    // No model at all, only the switch that keeps Codex's background server from outliving its pane.
    expect(starts('codex')[0]!.argv).toEqual(['-c', 'features.daemon_auto_start=false']);
  });

  it('"chama o gemini" opens Gemini CLI under the Dev Lead role', async () => {
    const input = page.getByTestId('command-input');
    // Waits for a single command field before typing, because the previous test ended with a pane
    // opening on this same page.
    await expect.poll(() => input.count(), { timeout: 10_000 }).toBe(1);
    await input.fill('chama o gemini');
    await input.press('Enter');
    // The typed command names an agent but no role, so the label checks the role that was filled
    // in and the next line checks the agent.
    await expect.poll(() => pane('Dev Lead · —').count(), { timeout: 10_000 }).toBe(1);
    expect(await pane('Dev Lead · —').locator('.pane__agent').innerText()).toBe('Gemini CLI');
    await expect.poll(() => starts('gemini').length).toBe(1);
    // An empty argument list is the strictest form of the rule: no model name, of Claude or any
    // other, was passed.
    expect(starts('gemini')[0]!.argv).toEqual([]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'launch-gemini-voice.png') });
  });
});
