/*
 * Drives a shell agent that works in its own git worktree and checks that its changes reach the
 * main checkout only through a merge from the rail. Setup makes a temporary repository, registers
 * it as a project with one mission and then opens the page. The tests type git and shell commands
 * into the pane, follow the worktree's state in the rail and read the resulting files from the
 * repository. They share one page and one worktree, so the second test needs the pane and the open
 * diff that the first leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { launchBrowser } from '../support/browser.js';
import { tempRepo } from '../support/repos.js';

let core: CoreHandle;
let browser: Browser;
let page: Page;
let repo: string;

beforeAll(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'zindra-wt-'));
  repo = await tempRepo(base, { name: 'loja', files: { 'LEIAME.md': 'loja\n' } });
  // The name and e-mail give git an author, without which the commits made in these tests could
  // fail.
  core = await startCore({ homeFiles: { '.gitconfig': '[user]\n\tname = Ana\n\temail = ana@example.com\n' } });
  // Registered before the page connects: a second client would take the window over.
  const c = await core.client();
  const p = await c.request('projects:create', 'Loja', repo);
  // The mission has to exist beforehand, because the launch dialog's list is set to `m1`.
  await c.request('projects:update', { ...p, missions: [{ id: 'm1', title: 'checkout com pix', status: 'doing' }] });
  c.close();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1560, height: 960 } });
  await page.goto(core.address);
});
afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

describe('an agent in its own worktree', () => {
  it('runs in a zindra/ branch, shows it in the rail with its diff, and merges it back', async () => {
    await page.getByTestId('launch-open').click();
    await page.getByTestId('launch-role-shell').click();
    await page.getByTestId('launch-mission').selectOption('m1');
    await page.getByTestId('launch-worktree').check();
    await page.getByTestId('launch-go').click();
    const pane = page.locator('section[data-testid^="pane-"]').first();
    // A non-empty branch tag shows that the pane was started on a branch of its own; typing begins
    // only after that.
    await expect.poll(() => pane.locator('.pane__tag--branch').innerText().catch(() => ''), { timeout: 10_000 }).toMatch(/\S/);

    await pane.locator('.xterm').click();
    // The shell computes the sum, so `feito-42` appears only in the output and never in the typed
    // line, which reads `feito-$((40+2))`. The `&&` chain means it is printed only if the commit
    // succeeded.
    await page.keyboard.type('echo pix > pix.txt && git add pix.txt && git commit -qm pix && echo feito-$((40+2))');
    await page.keyboard.press('Enter');
    await expect.poll(() => pane.locator('.xterm-rows').innerText(), { timeout: 10_000 }).toContain('feito-42');
    // The commit is done, yet the main checkout must not have the file until the merge below.
    expect(existsSync(path.join(repo, 'pix.txt'))).toBe(false);

    const rows = page.getByTestId('worktrees');
    await expect.poll(() => rows.innerText().catch(() => ''), { timeout: 10_000 }).toContain('pendente');
    await rows.getByRole('button', { name: 'diff' }).click();
    await expect.poll(() => rows.locator('.wt__diff').innerText(), { timeout: 10_000 }).toContain('+pix');
    await rows.getByRole('button', { name: 'mesclar' }).click();
    await expect.poll(() => rows.locator('.wt__note').innerText().catch(() => ''), { timeout: 10_000 }).toMatch(/: mesclado ✓$/);
    expect(await readFile(path.join(repo, 'pix.txt'), 'utf8')).toBe('pix\n');
    await expect.poll(() => rows.innerText(), { timeout: 10_000 }).toContain('mesclado');
  });

  it('an edit left uncommitted is never shown as merged: its diff shows it, it is committed from the rail, then merged', async () => {
    const pane = page.locator('section[data-testid^="pane-"]').first();
    await pane.locator('.xterm').click();
    // The same trick as before: `solto-43` can only come from the shell, once the file has been
    // written. Nothing is added or committed this time.
    await page.keyboard.type('echo boleto > boleto.txt && echo solto-$((40+3))');
    await page.keyboard.press('Enter');
    await expect.poll(() => pane.locator('.xterm-rows').innerText(), { timeout: 10_000 }).toContain('solto-43');

    const rows = page.getByTestId('worktrees');
    const state = rows.getByTestId('wt-state');
    await expect.poll(() => state.innerText(), { timeout: 10_000 }).toBe('ainda não commitado');
    // Merging is not offered while there is an uncommitted edit, since a merge would leave that
    // edit behind.
    expect(await rows.getByRole('button', { name: 'mesclar' }).count()).toBe(0);
    // Still open from the merge above: the diff it kept is read again now that the row changed.
    await expect.poll(() => rows.locator('.wt__diff').innerText(), { timeout: 10_000 }).toContain('+boleto');
    expect(await rows.locator('.wt__diff').innerText()).toContain('ainda não commitado');
    await rows.getByRole('button', { name: 'fechar' }).click();

    // The exact match is needed because names match by substring otherwise, and "commitar" is also
    // part of the "commitar 1 arquivo…" button.
    await rows.getByRole('button', { name: 'commitar', exact: true }).click();
    const message = rows.getByLabel('Mensagem do commit');
    // The field must come with a message already filled in; the test waits for it and then
    // replaces it with its own.
    await expect.poll(() => message.inputValue()).toMatch(/\S/);
    await message.fill('Boleto no checkout');
    await rows.getByRole('button', { name: /^commitar 1 arquivo/ }).click();
    // Committing takes the row from uncommitted to pending, and only then is the merge button used
    // again.
    await expect.poll(() => state.innerText(), { timeout: 10_000 }).toBe('pendente');
    await rows.getByRole('button', { name: 'mesclar' }).click();
    await expect.poll(() => state.innerText(), { timeout: 10_000 }).toBe('mesclado');
    expect(await readFile(path.join(repo, 'boleto.txt'), 'utf8')).toBe('boleto\n');
  });
});
