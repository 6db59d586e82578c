// Editor commands typed to the assistant, given while the code view has never been opened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { launchBrowser } from '../support/browser.js';

let core: CoreHandle;
let browser: Browser;
let page: Page;
let repo: string;

const body = () => page.locator('body').innerText();

/**
 * Returns once Enter is pressed, not when the command has taken effect, so callers poll for the
 * result.
 */
async function say(text: string): Promise<void> {
  const box = page.getByTestId('command-input');
  await box.fill(text);
  await box.press('Enter');
}

beforeAll(async () => {
  repo = path.join(await mkdtemp(path.join(os.tmpdir(), 'zindra-cmd-')), 'loja');
  await mkdir(path.join(repo, 'src', 'sessions'), { recursive: true });
  // Each line states its own number, so the text saved to disk shows which line was edited.
  await writeFile(path.join(repo, 'src', 'sessions', 'ptyManager.ts'), Array.from({ length: 60 }, (_, i) => `// linha ${i + 1}`).join('\n') + '\n');
  // A second file with "pty" in its name, so the spoken name has to pick between two candidates.
  await writeFile(path.join(repo, 'src', 'pty-helpers.md'), 'nada\n');
  core = await startCore();
  const c = await core.client();
  await c.request('projects:create', 'Loja', repo);
  c.close();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1560, height: 960 } });
  await page.goto(core.address);
  await page.getByTestId('command-input').waitFor({ timeout: 20_000 });
});
afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

describe('editor commands from the assistant', () => {
  it('opens a file by its spoken name, goes to a line and saves, from the agents view', async () => {
    expect(await page.getByTestId('code-view').count()).toBe(0);
    await say('abre o arquivo pty manager');
    // Sent without waiting for the file to open: the line must still be applied to that file once
    // the editor has loaded it.
    await say('vai para a linha 40');
    await expect.poll(body, { timeout: 20_000 }).toContain('abrindo src/sessions/ptyManager.ts');
    await expect.poll(() => page.getByTestId('code-tabs').innerText()).toContain('ptyManager.ts');
    // A failed lookup becomes an empty string, which lets the poll try again.
    await expect.poll(() => page.locator('[data-testid="code-editor"] .line-numbers.active-line-number').first().innerText().catch(() => ''), { timeout: 10_000 }).toBe('40');
    await page.keyboard.type('// dita ');
    await say('salvar');
    await expect.poll(() => readFile(path.join(repo, 'src', 'sessions', 'ptyManager.ts'), 'utf8'), { timeout: 10_000 }).toContain('// dita // linha 40');
  });

  it('hands a spoken search to the search panel', async () => {
    await say('busca linha 7');
    await expect.poll(() => page.getByRole('textbox', { name: 'Buscar no projeto' }).inputValue(), { timeout: 10_000 }).toBe('linha 7');
    await expect.poll(() => page.getByTestId('search-summary').innerText(), { timeout: 10_000 }).toBe('1 em 1 arquivo');
  });
});
