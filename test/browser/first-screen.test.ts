/*
 * Checks the opening screen in a real browser against a core started with a chosen set of programs
 * and home files. The core and browser are started once and one page is shared, so the tests
 * depend on their order: the first loads the page, the second reads what that load fetched, the
 * third reloads it, and the last opens addresses from it. Programs started by the core leave
 * events in a record file, which is how the last test sees what reached the system opener.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { launchBrowser } from '../support/browser.js';
import { eventsOf, readRecord } from '../fakes/index.js';

let core: CoreHandle;
let browser: Browser;
let page: Page;
let record: string;

beforeAll(async () => {
  // The directory is new on each run, so events from an earlier run cannot be counted. Only the
  // path is built here; the file itself does not exist yet.
  record = path.join(await mkdtemp(path.join(os.tmpdir(), 'zindra-rec-')), 'record.jsonl');
  [core, browser] = await Promise.all([
    startCore({
      // gemini is left off the PATH: it must show as not installed.
      only: ['claude', 'codex', 'ollama', 'fake-shell', 'xdg-open'],
      homeFiles: {
        '.claude.json': JSON.stringify({ numStartups: 3 }),
        '.codex/auth.json': JSON.stringify({ tokens: { access_token: 'segredo' } }),
      },
      env: { ZINDRA_FAKE_RECORD: record },
    }),
    launchBrowser(),
  ]);
  page = await browser.newPage();
});
afterAll(async () => {
  // Optional calls let the teardown run when setup failed before assigning these, so the setup
  // error is not joined by a TypeError from here.
  await browser?.close();
  await core?.stop();
});

/**
 * The same test id for the state is looked up inside one agent's card, so the id picks the agent.
 * The page is read when the function is called, which is why this can be defined before setup has
 * run.
 */
const state = (id: string) => page.getByTestId(`agent-${id}`).getByTestId('agent-state');

describe('first screen', () => {
  it('opens from the window address and lists the agents, roles and models', async () => {
    await page.goto(core.address);
    await page.getByRole('button', { name: 'ver agents instalados' }).click();
    // The first state is polled because it may arrive after the click; the ones below are read
    // once, after it has settled. Claude's home file holds just a startup count and reads as not
    // connected, while Codex's holds a token and reads as connected.
    await expect.poll(() => state('claude').textContent(), { timeout: 15_000 }).toBe('instalado · não conectado');
    expect(await state('codex').textContent()).toBe('instalado · conectado');
    expect(await state('gemini').textContent()).toBe('não instalado');
    expect(await state('ollama').textContent()).toBe('instalado');
    expect(await page.getByTestId('agent-gemini').textContent()).toContain('npm i -g @google/gemini-cli');
    expect(await page.getByTestId('role-arquiteto').textContent()).toContain('Desenha a solução antes de alguém escrever código.');
    expect(await page.getByTestId('model-opus').textContent()).toContain('raciocínio profundo');
    expect(await page.getByTestId('model-qwen2.5-coder:7b').textContent()).toContain('local · 4.7 GB · sem custo');
    // The one-time code is gone from the address once spent.
    expect(page.url()).not.toContain('code=');
    expect(await page.getByTestId('agent-codex').textContent()).not.toContain('segredo');
  });

  it('paints from a first chunk without the terminal or an editor, and fetches the terminal after', async () => {
    const ui = path.join(ROOT, 'dist/ui');
    // Takes the first script whose source starts with "./", so src="./assets/main.js" would give
    // assets/main.js under dist/ui. It reads built output, so the UI must be built beforehand, and
    // the test throws if no script matches.
    const entry = /<script[^>]+src="\.\/([^"]+)"/.exec(await readFile(path.join(ui, 'index.html'), 'utf8'))![1]!;
    const first = await readFile(path.join(ui, entry), 'utf8');
    expect(first).not.toContain('xterm-helper-textarea');
    // The editor's own code, not a mention of its class name (the talk key steps aside for it).
    expect(first).not.toMatch(/MonacoEnvironment|registerCompletionItemProvider/);
    // Resource entries carry full URLs, so each is cut to its last segment before matching the
    // chunk name and its hash. Polling allows for the chunk being requested after the first paint.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name.split('/').pop() ?? '')), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/^AgentPane-.*\.js$/));
  });

  it('keeps its connection across a reload', async () => {
    // The first test showed that the one-time code has left the address, so this reload has to
    // reconnect without it.
    await page.reload();
    await page.getByRole('button', { name: 'ver agents instalados' }).click({ timeout: 15_000 });
    await expect.poll(() => state('claude').textContent(), { timeout: 15_000 }).toBe('instalado · não conectado');
    expect(await page.locator('footer, .sfoot, [class*="foot"]').first().innerText()).toContain('v0.1.0');
    // Portuguese already: a browser on an English desktop is told not to offer a translation.
    expect(await page.locator('html').getAttribute('translate')).toBe('no');
    expect(await page.locator('meta[name="google"]').getAttribute('content')).toBe('notranslate');
  });

  it('hands only web addresses to the system opener', async () => {
    await page.evaluate(() => {
      window.open('file:///etc/passwd');
      window.open('javascript:alert(1)');
      window.open('https://example.com/docs');
    });
    const opened = () => (existsSync(record) ? eventsOf(readRecord(record), 'start', 'xdg-open').map((e) => e.argv) : []);
    // The whole list is compared: one launch with one argument. The web address is requested last,
    // so an opener start already recorded for either of the other two would make the lists differ.
    await expect.poll(opened, { timeout: 10_000 }).toEqual([['https://example.com/docs']]);
    // A page made with browser.newPage has its own context, and popups it opens would join that
    // context, so a count of one means no window.open call left a second page.
    expect(browser.contexts()[0]!.pages()).toHaveLength(1);
  });
});
