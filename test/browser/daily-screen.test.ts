// The main screen over a long day: many panes across two projects, a folding side column, ended panes that
// outlive a reload, questions asked in the window's own dialog, and one run per data folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, readlink, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CORE_ENTRY, startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { launchBrowser } from '../support/browser.js';
import { writeScript } from '../fakes/index.js';

/**
 * A single core and a single browser page are started once and then carried through the whole run,
 * so each test begins where the one before it left off. The six shells opened in "loja" by the
 * first test are what the layout test counts and what the closing test acts on. The blog project's
 * second shell must still be alive when the removal test asks about running agents. Tests drive
 * the page through small helpers built on lazy locators, and poll because the screen changes some
 * time after each action. Reordering or skipping a test breaks the pane counts that follow.
 */
let core: CoreHandle;
let browser: Browser;
let page: Page;
/**
 * Taken from the project the core returns rather than from the path passed in, and later compared
 * with the working folders listed in /proc.
 */
let blogDir: string;
/** Native dialogs (confirm, alert) must never appear. */
const nativeDialogs: string[] = [];
/** Where screenshots go when asked for (ZINDRA_SHOTS=<folder>). */
const SHOTS = process.env.ZINDRA_SHOTS;

beforeAll(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'zindra-daily-'));
  for (const name of ['loja', 'blog-da-empresa', 'app-mobile']) await mkdir(path.join(base, name));
  // A Claude turn that costs a fraction of a cent, as a short answer does.
  const usage = { input_tokens: 300, output_tokens: 100, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 };
  // The script has to be written before the core starts, because what writeScript returns is
  // handed to the core as its environment.
  const claude = writeScript(base, 'claude', {
    turns: [{ workMs: 300, transcript: [{ type: 'assistant', message: { id: 'm1', role: 'assistant', model: 'claude-sonnet-4-6', usage, content: [{ type: 'text', text: 'Feito.' }] } }] }],
  });
  // The two starts don't depend on each other, so they run side by side. If either fails, neither
  // variable is assigned, which is why the teardown uses optional calls.
  [core, browser] = await Promise.all([startCore({ env: claude, homeFiles: { '.claude.json': JSON.stringify({ oauthAccount: {} }) } }), launchBrowser()]);
  const c = await core.client();
  await c.request('projects:create', 'loja', path.join(base, 'loja'));
  const b = await c.request('projects:create', 'blog-da-empresa', path.join(base, 'blog-da-empresa'));
  blogDir = b.cwd;
  // The spread keeps the fields the core returned and replaces the missions alone. The title
  // matters: later tests pick the mission by this exact label in the launch dialog and find it by
  // text in the rail.
  await c.request('projects:update', { ...b, missions: [{ id: crypto.randomUUID(), title: 'Migrar os comentários', status: 'doing' }] });
  const m = await c.request('projects:create', 'app-mobile', path.join(base, 'app-mobile'));
  await c.request('projects:update', { ...m, missions: [{ id: crypto.randomUUID(), title: 'Tela de pagamento com Pix', status: 'doing' }] });
  // The setup client has to be gone before the page connects, since a bridge client and the window
  // compete for the same place.
  c.close();
  page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  // Once a listener is registered, Playwright leaves the dialog to it, and the page stays blocked
  // until it is dismissed or accepted. Recording the message lets a test fail on a dialog that
  // would otherwise be dismissed unseen.
  page.on('dialog', (d) => {
    nativeDialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(core.address);
  // A project name in the rail shows that the page has connected and received its list, so the
  // tests can start clicking.
  await page.locator('nav[aria-label="Projetos"]').getByText('loja', { exact: true }).waitFor({ timeout: 10_000 });
});
afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

const rail = () => page.locator('nav[aria-label="Projetos"]');
/**
 * The visibility filter keeps counts limited to the project on screen, whether the other project's
 * panes are unmounted or just hidden. A pane scrolled out of the stage still counts as visible to
 * Playwright.
 */
const visiblePanes = () => page.locator('section[data-testid^="pane-"]').locator('visible=true');
/**
 * Reads the rows xterm.js has drawn, so output that has scrolled out of the terminal's viewport is
 * not included.
 */
const paneText = (pane: ReturnType<Page['locator']>) => pane.locator('.xterm-rows').innerText();

async function selectProject(name: string): Promise<void> {
  await rail().getByText(name, { exact: true }).click();
}

/**
 * Without a mission title the dialog keeps whatever mission it preselects. The helper returns once
 * the dialog has closed, not once the pane exists, so callers that need the pane poll for it.
 */
async function launchShell(missionTitle?: string, roleId = 'shell'): Promise<void> {
  await page.getByTestId('launch-open').click();
  await page.getByTestId(`launch-role-${roleId}`).click();
  if (missionTitle) await page.getByTestId('launch-mission').selectOption({ label: missionTitle });
  await page.getByTestId('launch-go').click();
  await expect.poll(() => page.getByTestId('launch-dialog').count(), { timeout: 10_000 }).toBe(0);
}

async function typeIn(pane: ReturnType<Page['locator']>, text: string): Promise<void> {
  // Keyboard input goes to whichever element has the focus, so the click must come first or the
  // text lands in another pane.
  await pane.locator('.xterm').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Pids of the processes working in a folder (Linux's /proc). */
async function processesIn(folder: string): Promise<number[]> {
  const out: number[] = [];
  for (const pid of (await readdir('/proc')).filter((n) => /^\d+$/.test(n))) {
    // A process can end between the listing and this read, or belong to another user. Either
    // failure is swallowed, and that pid is left out instead of failing the test.
    const cwd = await readlink(`/proc/${pid}/cwd`).catch(() => '');
    // The added slash keeps siblings apart: for /tmp/x/loja, a process in /tmp/x/loja/src counts
    // and one in /tmp/x/loja-2 does not.
    if (cwd === folder || cwd.startsWith(`${folder}/`)) out.push(Number(pid));
  }
  return out;
}

type Box = { x: number; y: number; width: number; height: number };
function overlaps(a: Box, b: Box): boolean {
  // Boxes overlap when they cross on both axes by more than half a pixel, which absorbs fractional
  // layout. With a from x 0 to 300, b starting at 299.6 passes as touching (299.6 is not below
  // 299.5), while b at 299 overlaps if the vertical ranges also cross.
  return a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
}

/** The boxes of the screen's regions; none may overlap another, and all stay inside the window. */
async function regions(): Promise<Record<string, Box>> {
  return page.evaluate(() => {
    // The helper is defined inside the callback because that code runs in the browser and can't
    // reach functions of the test. It copies the numbers into a plain object that survives the
    // trip back. A missing region throws here and fails the test.
    const pick = (sel: string) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    return { topbar: pick('.topbar'), rail: pick('.rail'), stage: pick('[data-testid="stage"]'), side: pick('[data-testid="side-panel"]'), footer: pick('[data-testid="status-footer"]') };
  });
}

/** Waits until the screen has taken in a new width: the side column knows whether it must fold. */
async function settledAt(width: number): Promise<void> {
  // The limit has to match the width at which the page marks its side column as narrow: 1600
  // expects "no", while 1280, 1100 and 800 expect "yes".
  const narrow = width < 1446 ? 'yes' : 'no';
  await expect.poll(() => page.getByTestId('side-panel').getAttribute('data-narrow'), { timeout: 5000 }).toBe(narrow);
}

async function inView(pane: ReturnType<Page['locator']>): Promise<boolean> {
  const [p, s] = await Promise.all([pane.boundingBox(), page.getByTestId('stage').boundingBox()]);
  // The pane's top must be inside the stage, and so must its first 200 pixels, or all of it when
  // shorter. For a stage from 60 to 760, a 400-pixel pane at 500 passes (700 ≤ 761) and one at 600
  // fails (800 > 761). A pane or stage without a box counts as not in view.
  return !!p && !!s && p.y >= s.y - 1 && p.y + Math.min(p.height, 200) <= s.y + s.height + 1;
}

describe('a day on the main screen', () => {
  it('brings every pane the user launches into view, marked, and moves the focus with Ctrl+Shift+] and [', async () => {
    await selectProject('loja');
    for (let i = 0; i < 6; i++) {
      await launchShell();
      // The locator is resolved at each use, so after the count below has grown it points at the
      // pane just launched.
      const last = visiblePanes().last();
      await expect.poll(() => visiblePanes().count(), { timeout: 10_000 }).toBe(i + 1);
      await expect.poll(() => inView(last), { timeout: 5000 }).toBe(true);
      // The mark sits on the slot around the pane, hence the step to the parent. It is read once,
      // without polling, so it must still be there when the pane has come into view.
      expect(await last.locator('..').evaluate((slot) => slot.classList.contains('slot--flash'))).toBe(true);
    }
    // The last launch holds the focus; stepping on wraps to the first pane and scrolls back to it.
    const focused = () => page.locator('section.pane--focused').getAttribute('data-testid');
    // The ids come in document order, which gives the index arithmetic its meaning: six panes, the
    // newest at index 5.
    const ids = await visiblePanes().evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(await focused()).toBe(ids[5]);
    await page.keyboard.press('Control+Shift+BracketRight');
    await expect.poll(focused).toBe(ids[0]);
    await expect.poll(() => inView(visiblePanes().first()), { timeout: 5000 }).toBe(true);
    // Stepping back from index 0 wraps the other way, to index 5.
    await page.keyboard.press('Control+Shift+BracketLeft');
    await expect.poll(focused).toBe(ids[5]);
  });

  it('opens the launch dialog, switches to the code and back, and puts the cursor in the command line from the keyboard', async () => {
    await page.keyboard.press('Control+Shift+KeyL');
    await expect.poll(() => page.getByTestId('launch-dialog').count(), { timeout: 5000 }).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('launch-dialog').count(), { timeout: 5000 }).toBe(0);
    const tab = (name: string) => page.getByRole('tab', { name }).getAttribute('aria-selected');
    await page.keyboard.press('Control+Shift+KeyE');
    await expect.poll(() => tab('Código')).toBe('true');
    // The same shortcut toggles, and this second press also returns the page to the agents view
    // that the following tests need.
    await page.keyboard.press('Control+Shift+KeyE');
    await expect.poll(() => tab('Agentes')).toBe('true');
    await page.keyboard.press('Control+Shift+KeyK');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('command-input');
  });

  it('lays the screen out without overlaps at every size, with two pane columns at 1280×800 from the start', async () => {
    for (const [width, height] of [
      [1600, 1000],
      [1280, 800],
      [1100, 700],
      [800, 600],
    ] as const) {
      await page.setViewportSize({ width, height });
      await settledAt(width);
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `seis-paineis-${width}x${height}.png`) });
      const r = await regions();
      const names = Object.keys(r);
      for (const a of names) {
        // The message names the region and the size, because the same assertion runs for every
        // combination. Half a pixel of rounding is allowed at the right edge.
        expect(r[a]!.x + r[a]!.width, `${a} at ${width}×${height}`).toBeLessThanOrEqual(width + 0.5);
        // Comparing the names as strings takes each pair once and skips a region against itself:
        // five regions give ten checks per size.
        for (const b of names) if (a < b) expect(overlaps(r[a]!, r[b]!), `${a} × ${b} at ${width}×${height}`).toBe(false);
      }
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await settledAt(1280);
    const side = page.getByTestId('side-panel');
    // Counts columns as the number of distinct left edges, rounded to whole pixels to absorb
    // fractions. Six panes in two columns share two values, so the set has size 2.
    const columns = () => visiblePanes().evaluateAll((els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().x))).size);
    // Two agents side by side without touching anything: at this size the side column starts folded.
    expect(await side.getAttribute('data-collapsed')).toBe('yes');
    await expect.poll(columns, { timeout: 5000 }).toBe(2);
    // Opened by hand for this stretch it gives one column, and folds again after a reload.
    await page.getByTestId('side-toggle').click();
    await expect.poll(() => side.getAttribute('data-collapsed')).toBe('no');
    await expect.poll(columns, { timeout: 5000 }).toBe(1);
    await page.reload();
    await expect.poll(() => visiblePanes().count(), { timeout: 10_000 }).toBe(6);
    expect(await page.getByTestId('side-panel').getAttribute('data-collapsed')).toBe('yes');
    await expect.poll(columns, { timeout: 5000 }).toBe(2);
    // The later tests expect the wide window again, so the size is put back.
    await page.setViewportSize({ width: 1600, height: 1000 });
  });

  it('asks in its own dialog before closing a working pane, and stops nothing on "Cancelar"', async () => {
    const pane = visiblePanes().first();
    await typeIn(pane, 'while true; do echo trabalhando; sleep 0.2; done');
    // The endless loop prints every 0.2 seconds, and this pause gives the app time to regard the
    // pane as working. A close asked for too early might not bring up the question.
    await page.waitForTimeout(2500);
    await pane.hover();
    await pane.getByRole('button', { name: 'Encerrar Shell' }).click();
    const ask = page.getByTestId('confirm-dialog');
    await expect.poll(() => ask.innerText(), { timeout: 5000 }).toContain('ainda está trabalhando');
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    // A stop sent by mistake would take a moment to show. Checking at once could pass while the
    // shell was already on its way out.
    await page.waitForTimeout(500);
    expect(await pane.getByTestId('pane-dot').getAttribute('data-alive')).toBe('yes');
    await pane.hover();
    await pane.getByRole('button', { name: 'Encerrar Shell' }).click();
    await ask.getByRole('button', { name: 'Encerrar' }).click();
    // Confirming ends the process but leaves the pane on screen with its dot marked as not alive,
    // which is why the dot can still be read.
    await expect.poll(() => pane.getByTestId('pane-dot').getAttribute('data-alive'), { timeout: 10_000 }).toBe('no');
    expect(nativeDialogs).toEqual([]);
  });

  it('keeps the open mission and the ended panes with their real exit code across a reload, until they are closed', async () => {
    await selectProject('blog-da-empresa');
    await launchShell('Migrar os comentários');
    // The second shell is left running on purpose: it is the live agent that the removal test
    // finds in this folder.
    await launchShell('Migrar os comentários');
    const first = visiblePanes().first();
    // Waits for a prompt, "$" for a normal user or "#" for root, so that the typing reaches a
    // shell that is ready.
    await expect.poll(() => paneText(first), { timeout: 10_000 }).toMatch(/[$#]/);
    // A code other than 0 shows that the real exit code is kept, and the echoed text shows after
    // the reload that earlier output came back too.
    await typeIn(first, 'echo antes-de-sair; exit 3');
    await expect.poll(() => paneText(first), { timeout: 10_000 }).toContain('— encerrado (código 3) —');
    await rail().locator('[data-testid^="mission-"]').filter({ hasText: 'Migrar os comentários' }).click();
    await expect.poll(() => page.getByTestId('mission-progress').innerText()).toContain('Migrar os comentários');

    await page.reload();
    await expect.poll(() => visiblePanes().count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => page.getByTestId('mission-progress').innerText(), { timeout: 10_000 }).toContain('Migrar os comentários');
    const ended = visiblePanes().first();
    await expect.poll(() => paneText(ended), { timeout: 10_000 }).toContain('— encerrado (código 3) —');
    expect(await paneText(ended)).toContain('antes-de-sair');
    expect(await ended.getByTestId('pane-dot').getAttribute('data-alive')).toBe('no');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'painel-encerrado-apos-recarregar.png') });

    // Closed by the user: gone for good, also after the next reload.
    await ended.hover();
    await ended.getByRole('button', { name: 'Encerrar Shell' }).click();
    // An ended pane closes straight away: no question is answered here, and the count goes from 2
    // to 1.
    await expect.poll(() => visiblePanes().count()).toBe(1);
    await page.reload();
    await expect.poll(() => page.getByTestId('mission-progress').count(), { timeout: 10_000 }).toBe(1);
    // Gives a pane restored by mistake time to appear before the single count below. The mission's
    // progress has already shown that the page is loaded.
    await page.waitForTimeout(500);
    expect(await visiblePanes().count()).toBe(1);
  });

  it('says in the removal question that the agents will be stopped, and stops them first', async () => {
    await selectProject('blog-da-empresa');
    // Without a live process at the start, the empty list expected at the end would prove nothing.
    expect((await processesIn(blogDir)).length).toBeGreaterThan(0);
    await rail().getByRole('button', { name: 'Remover blog-da-empresa' }).click();
    const ask = page.getByTestId('confirm-dialog');
    await expect.poll(() => ask.innerText()).toContain('O agent rodando nele vai ser encerrado');
    await ask.getByRole('button', { name: 'Encerrar e remover' }).click();
    await expect.poll(() => rail().innerText(), { timeout: 10_000 }).not.toContain('blog-da-empresa');
    // No shell is left running in its folder (a bridge client here would take the window's place).
    await expect.poll(() => processesIn(blogDir), { timeout: 10_000 }).toEqual([]);
    expect(nativeDialogs).toEqual([]);
  });

  it('sends a second start for the same data folder back to the first window, which stays as it was', async () => {
    await selectProject('loja');
    // The value lives in the page's own window object and is lost on any reload or navigation, so
    // finding 7 at the end proves the document was not replaced.
    await page.evaluate(() => ((window as unknown as { marca: number }).marca = 7));
    const record = path.join(core.userData, 'open-sessions.json');
    // The record may not exist yet. Both reads then give null, and the comparison at the end
    // checks that the second start didn't create it.
    const before = await readFile(record, 'utf8').catch(() => null);
    // The content alone would miss a rewrite with identical bytes, and the modification time
    // catches that.
    const mtime = (await stat(record).catch(() => null))?.mtimeMs ?? null;
    const panesBefore = await visiblePanes().count();

    const startAgain = async (...args: string[]) => {
      const second = spawn(process.execPath, [CORE_ENTRY, ...args, '--user-data-dir', core.userData], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: core.home }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      second.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      // The second process must end by itself with code 0. Being killed by a signal gives null and
      // fails here.
      expect(await new Promise<number | null>((r) => second.once('exit', r))).toBe(0);
      return out;
    };
    const out = await startAgain();
    expect(out).toContain('a janela dele foi trazida para a frente');
    expect(out).not.toContain('http://');
    await expect.poll(() => page.locator('.toast').allInnerTexts()).toContainEqual(expect.stringContaining('O ZINDRA já estava aberto'));
    // With --no-window it is a fresh address that is printed; the window stays until that address is used.
    expect(await startAgain('--no-window')).toMatch(/\nhttp:\/\/127\.0\.0\.1:\d+\/#code=[\w-]{20,}\n/);

    expect(await page.evaluate(() => (window as unknown as { marca?: number }).marca)).toBe(7);
    expect(await visiblePanes().count()).toBe(panesBefore);
    expect(await readFile(record, 'utf8').catch(() => null)).toBe(before);
    expect((await stat(record).catch(() => null))?.mtimeMs ?? null).toBe(mtime);
  });

  it.runIf(!!SHOTS)('fills the screen with ten panes (screenshots)', async () => {
    await selectProject('app-mobile');
    const mission = 'Tela de pagamento com Pix';
    for (const role of ['arquiteto', 'backend', 'frontend', 'review-test']) await launchShell(mission, role);
    // The first two shells join the mission and the other four take the dialog's default, so with
    // the four roles above there are ten panes.
    for (let i = 0; i < 6; i++) await launchShell(i < 2 ? mission : undefined);
    await expect.poll(() => visiblePanes().count(), { timeout: 10_000 }).toBe(10);
    const all = await visiblePanes().all();
    // Relies on panes standing in launch order: indexes 0 to 3 are the agent roles and get a
    // prompt, the remaining six are shells and get a command.
    for (const [i, p] of all.entries()) await typeIn(p, i < 4 ? 'revise o fluxo de pagamento' : 'git status 2>/dev/null || ls -la; echo pronto');
    await rail().locator('[data-testid^="mission-"]').filter({ hasText: mission }).click();
    await page.waitForTimeout(3000);
    for (const [w, h, collapsed] of [
      [1600, 1000, 'no'],
      [1280, 800, 'yes'],
      [1100, 700, 'yes'],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      // The toggle flips the current state, so it is clicked when the column differs from the
      // state wanted for this size, and left alone otherwise.
      if ((await page.getByTestId('side-panel').getAttribute('data-collapsed')) !== collapsed) await page.getByTestId('side-toggle').click();
      await page.waitForTimeout(800);
      await page.screenshot({ path: path.join(SHOTS!, `dez-paineis-${w}x${h}.png`) });
    }
  });
});
