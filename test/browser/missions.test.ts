/*
 * Runs missions from the window with a scripted claude in place of the real agent: a squad mission
 * from wizard to convergence, then a solo one that is stopped. The script hands out its texts in
 * order across launches, so the first pilot's plan decides which workers start and what they
 * report. Results are checked in three places: the page, the record of started processes and the
 * registry saved on disk. Both tests share one core, page and script, so the solo test must come
 * after the squad has used up its texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { launchBrowser } from '../support/browser.js';
import { eventsOf, readRecord, writeScript } from '../fakes/index.js';

let core: CoreHandle;
let browser: Browser;
let page: Page;
let record: string;

/**
 * A pilot's reply as the app reads it: prose, a blank line, then a fenced zindra-tasks block
 * holding a JSON array. Its two entries become the two worker tasks whose titles the board must
 * show later.
 */
const PLAN = ['Duas frentes.', '', '```zindra-tasks', JSON.stringify([{ title: 'API de pedidos', role: 'backend', isolate: false }, { title: 'Tela do carrinho', role: 'frontend', isolate: false }]), '```'].join('\n');

beforeAll(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'zindra-wizard-'));
  const folder = path.join(base, 'loja');
  await mkdir(folder);
  record = path.join(base, 'record.jsonl');
  // Pilot, two workers, then the next pilot with nothing left to plan; the solo agent after them.
  const script = writeScript(base, 'claude', {
    turns: [{ outbox: { text: '', texts: [PLAN, 'API pronta, testes verdes', 'Carrinho pronto', 'nada mais a planejar'], delayMs: 100, exit: 0 }, workMs: 50 }],
  });
  // The script is passed as environment variables, so it has to be written before the core starts,
  // along with the record path.
  core = await startCore({ env: { ...script, ZINDRA_FAKE_RECORD: record }, homeFiles: { '.claude.json': JSON.stringify({ oauthAccount: {} }) } });
  const c = await core.client();
  // The project is registered through a short-lived client before the browser opens, so the page
  // starts with a project to launch missions in.
  await c.request('projects:create', 'Loja', folder);
  c.close();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1560, height: 960 } });
  await page.goto(core.address);
});
afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

const board = () => page.locator('aside.board');
/**
 * Reads the registry file afresh on each call, so a poll on it sees what the core has saved and
 * not what the page shows.
 */
const registry = (): Promise<{ projects: Array<{ missions: Array<{ title: string; status: string }> }> }> =>
  readFile(path.join(core.userData, 'projects.json'), 'utf8').then((t) => JSON.parse(t));

describe('missions from the window', () => {
  it('starts a squad mission in the wizard and watches it converge on the board panel', async () => {
    await page.getByRole('button', { name: 'Nova missão' }).click();
    await page.getByRole('button', { name: /Squad/ }).first().click();
    // The title carries markup on purpose: the board must show it letter for letter, and the image
    // count below proves that no element was made from it.
    await page.getByLabel('Título da missão').fill('carrinho <img src=x onerror=alert(1)>');
    await page.getByTestId('squad-card').filter({ hasText: 'Full Stack' }).click();
    await page.getByRole('button', { name: 'Iniciar Squad' }).click();

    // A failed read counts as empty text while the board is not there yet, so the poll keeps
    // trying.
    await expect.poll(() => board().innerText().catch(() => ''), { timeout: 10_000 }).toContain('carrinho <img src=x onerror=alert(1)>');
    expect(await board().locator('img').count()).toBe(0);
    // The board sits inside the assistant: the orb and the command line stay reachable with the mission open.
    const assistant = page.locator('aside.assistant');
    expect(await assistant.locator('aside.board').count()).toBe(1);
    expect(await assistant.locator('.assistant-panel__orb').isVisible()).toBe(true);
    expect(await assistant.getByPlaceholder(/digite um comando/).isVisible()).toBe(true);
    // The long wait covers the whole chain: the first pilot, both workers, and a second pilot that
    // finds nothing left to plan. The test's own limit is raised to 70 seconds to leave room for
    // it.
    await expect.poll(() => board().innerText(), { timeout: 40_000 }).toContain('missão convergiu');
    const text = await board().innerText();
    expect(text).toContain('API de pedidos');
    expect(text).toContain('Tela do carrinho');

    // Either worker's report may be listed first, so the check accepts both texts.
    await board().getByRole('button', { name: 'ver relatório' }).first().click();
    await expect.poll(() => page.getByTestId('board-backdrop').innerText(), { timeout: 5000 }).toMatch(/API pronta, testes verdes|Carrinho pronto/);
    await page.keyboard.press('Escape');
    await board().getByRole('button', { name: 'aceitar' }).first().click();
    // Two tasks await acceptance and one was just accepted, which leaves one button. The footer's
    // count of one awaiting acceptance further down rests on this click.
    await expect.poll(() => board().getByRole('button', { name: 'aceitar' }).count(), { timeout: 5000 }).toBe(1);
    const starts = eventsOf(readRecord(record), 'start', 'claude');
    // Four starts are two pilot rounds plus two workers, one for each scripted text. A fifth would
    // mean that the autopilot planned again after being told there was nothing more.
    expect(starts).toHaveLength(4);
    // The workers the autopilot launched show up as panes too, next to both pilot rounds.
    await expect.poll(() => page.locator('section[data-testid^="pane-"]').count(), { timeout: 5000 }).toBe(4);
    // They announce themselves without taking the focus from the pilot the user launched.
    const panes = page.locator('section[data-testid^="pane-"]');
    // Three badges for four panes: the two workers and the second pilot were launched by the
    // autopilot, while the first pilot came from the user's click.
    expect(await page.getByTestId('pane-badge').allInnerTexts()).toEqual(['novo · autopiloto', 'novo · autopiloto', 'novo · autopiloto']);
    expect(await panes.first().evaluate((e) => e.classList.contains('pane--focused'))).toBe(true);
    expect(await panes.first().getByTestId('pane-badge').count()).toBe(0);
    // Converged is finished: the mission reads concluded, with what still waits for review.
    await expect.poll(() => page.getByTestId('status-footer').innerText(), { timeout: 5000 }).toContain('missão concluída · 1 aguardando aceite');
    // The saved status can lag behind the footer, so it is polled too. The mission is found by the
    // start of its title, which leaves the markup out of the comparison.
    await expect.poll(() => registry().then((r) => r.projects[0]?.missions.find((m) => m.title.startsWith('carrinho'))?.status), { timeout: 5000 }).toBe('done');
  }, 70_000);

  it('gives a solo agent the mission title as its first request', async () => {
    await page.getByRole('button', { name: 'Nova missão' }).click();
    await page.getByRole('button', { name: /Livre/ }).click();
    await page.getByLabel('Título da missão').fill('Cupom de desconto no checkout');
    await page.getByRole('button', { name: /^Lançar / }).click();
    // The list must hold an entry equal to the title, so a title split over several inputs or
    // wrapped in other text would not pass.
    await expect
      .poll(() => (existsSync(record) ? eventsOf(readRecord(record), 'input', 'claude').map((e) => e.data) : []), { timeout: 10_000 })
      .toContain('Cupom de desconto no checkout');

    // Stop-all asks first, then ends every agent of the project.
    await page.getByRole('button', { name: /^Encerrar os 1 agent\(s\) deste projeto$/ }).click();
    // The button above is matched with a count of exactly one, so the four finished squad runs
    // must not be counted as agents to end.
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Encerrar' }).click();
    // Looks for live markers and not for panes, so the check holds even if panes of ended agents
    // stay on screen.
    await expect.poll(() => page.locator('[data-testid="pane-dot"][data-alive="yes"]').count(), { timeout: 10_000 }).toBe(0);
  }, 30_000);
});
