/*
 * Types commands into the assistant panel of a real browser window and checks their effect in
 * panes, in the shell and on disk. Setup starts a core with a scripted `claude`, registers three
 * projects through a client and then opens the page. What reaches the agents is read back from a
 * record file that the fake writes, while the shell's work is judged by its screen and by a real
 * folder. The tests share one page and run in order: the backend pane opened first is used by the
 * second test and counted again in the fourth, and the last test expects the frontend pane opened
 * earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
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
let folder: string;

beforeAll(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'zindra-voice-cmd-'));
  folder = path.join(base, 'loja');
  // `build` is the target of the `rm -rf` test: as long as it exists, no declined command has run.
  await mkdir(path.join(folder, 'build'), { recursive: true });
  record = path.join(base, 'record.jsonl');
  const script = writeScript(base, 'claude', {
    turns: [{ workMs: 50 }],
    // The interpreter's answer for a phrase the grammar does not know; an unregistered project is dropped.
    print: [
      { match: 'alguém cuidando da tela', delayMs: 300, structuredOutput: { actions: [{ kind: 'spawn', roleId: 'frontend', task: 'cuide da tela de login' }, { kind: 'spawn', roleId: 'backend', project: 'outro' }] } },
    ],
  });
  // The same path goes to the fakes as their record and to `claudeInput` as its source, which is
  // how the tests see what was typed into an agent.
  core = await startCore({ env: { ...script, ZINDRA_FAKE_RECORD: record }, homeFiles: { '.claude.json': JSON.stringify({ oauthAccount: {} }) } });
  const c = await core.client();
  await c.request('projects:create', 'Loja', folder);
  // Two projects whose names share "blog", so that "no projeto blog" fits both and the panel has
  // to ask.
  for (const name of ['blog-pessoal', 'blog-empresa']) {
    await mkdir(path.join(base, name));
    await c.request('projects:create', name, path.join(base, name));
  }
  // The client is finished with before the page connects.
  c.close();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1560, height: 960 } });
  await page.goto(core.address);
});
afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

/**
 * The space after the role makes the label's first word match whole. Panes hidden with another
 * project count too, since the locator does not filter by visibility.
 */
const pane = (role: string) => page.locator(`section[data-testid^="pane-"][aria-label^="${role} "]`);
/**
 * Before the fake has written anything there is no file, and the empty string lets a poll keep
 * waiting. The pieces are joined because one request may arrive as several input events.
 */
const claudeInput = () => (existsSync(record) ? eventsOf(readRecord(record), 'input', 'claude').map((e) => e.data).join('') : '');

async function command(text: string): Promise<void> {
  const input = page.getByTestId('command-input');
  await input.fill(text);
  await input.press('Enter');
}

describe('commands typed into the assistant panel', () => {
  it('"chama o backend" opens a backend pane in the active project', async () => {
    await expect.poll(() => page.getByTestId('command-input').count(), { timeout: 10_000 }).toBe(1);
    await command('chama o backend');
    await expect.poll(() => pane('Backend').count(), { timeout: 10_000 }).toBe(1);
  });

  it('"pede pro backend que …" types the request into it and submits it', async () => {
    await command('pede pro backend que crie a rota de saúde');
    // The trailing `\r` is the Enter key: without it the text would have been typed but not
    // submitted.
    await expect.poll(claudeInput, { timeout: 10_000 }).toContain('crie a rota de saúde\r');
  });

  it('answers a question about names in the panel without asking any model', async () => {
    await command('como você se chama?');
    // Both replies are valid, one for an assistant that has a name and one for an assistant
    // without.
    await expect.poll(() => page.getByTestId('assistant-reply').innerText(), { timeout: 5000 }).toMatch(/^(Eu sou .+\.|Ainda não tenho nome — escolha um em Configurações › Nomes\.)$/);
  });

  it('hands a phrase the grammar does not know to the interpreter and runs what it answers', async () => {
    await command('quero alguém cuidando da tela de login');
    // The scripted answer is held back for 300 ms, which gives the poll time to catch this passing
    // phase.
    await expect.poll(() => page.getByTestId('assistant-phase').innerText(), { timeout: 5000 }).toMatch(/^pensando$/i);
    await expect.poll(() => pane('Frontend').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(claudeInput, { timeout: 10_000 }).toContain('cuide da tela de login\r');
    // Still the one pane from the first test: the scripted answer also asked for a backend in
    // `outro`, which is not a registered project. Checking after the frontend has received its
    // task means the answer has already been acted on.
    expect(await pane('Backend').count()).toBe(1);
  });

  it('holds "rm -rf" for a yes: declined nothing reaches the shell, accepted it runs', async () => {
    await command('abre o terminal');
    await expect.poll(() => pane('Shell').count(), { timeout: 10_000 }).toBe(1);
    const screen = () => pane('Shell').locator('.xterm-rows').innerText();
    // A `$` or `#` shows that the shell has printed its prompt and is ready for input.
    await expect.poll(screen, { timeout: 10_000 }).toMatch(/[$#]/);

    await command('roda rm -rf build no terminal');
    const dialog = page.getByTestId('danger-confirm');
    await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(1);
    expect(await dialog.innerText()).toContain('remocao recursiva de arquivos');
    expect(await page.getByTestId('danger-command').innerText()).toBe('rm -rf build');
    await page.screenshot({ path: path.join(os.tmpdir(), 'zindra-danger-confirm.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // An absence cannot be polled for, so a command that slipped through gets half a second to
    // show up on the screen or delete the folder.
    await page.waitForTimeout(500);
    expect(await screen()).not.toContain('rm -rf');
    expect(existsSync(path.join(folder, 'build'))).toBe(true);

    // Habits cancel: Enter on the first focus, and a typed "não" with its Enter.
    await command('roda rm -rf build no terminal');
    await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(1);
    // The first focus must be on the cancelling button, because the Enter pressed next goes to
    // whatever holds it.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cancelar');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await command('roda rm -rf build no terminal');
    await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(1);
    // The refusal goes through the panel's own input while the dialog is still open, so the text
    // has to be taken as an answer rather than as a new command.
    await command('não');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.getByTestId('assistant-reply').innerText()).toBe('Cancelado. Não mandei nada.');
    expect(existsSync(path.join(folder, 'build'))).toBe(true);

    await command('roda rm -rf build no terminal');
    await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(1);
    await dialog.getByRole('button', { name: 'Executar mesmo assim' }).click();
    // The checks above found the folder in place after the refusals, so its disappearance can be
    // put down to this confirmation.
    await expect.poll(() => existsSync(path.join(folder, 'build')), { timeout: 10_000 }).toBe(false);
  });

  it('asks which project a spoken name meant and launches in the one clicked', async () => {
    await command('chama o frontend no projeto blog');
    const choice = page.getByTestId('project-choice');
    await expect.poll(() => choice.count(), { timeout: 5000 }).toBe(1);
    await page.screenshot({ path: path.join(os.tmpdir(), 'zindra-project-choice.png') });
    await choice.getByRole('button', { name: '2. blog-empresa' }).click();
    // Two in total: the pane the interpreter opened earlier and the new one in the chosen project.
    await expect.poll(() => pane('Frontend').count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => page.locator('nav[aria-label="Projetos"] [aria-current="true"]').innerText()).toContain('blog-empresa');
    // Only the new pane may be visible, as the older one belongs to the project that is no longer
    // current.
    expect(await pane('Frontend').locator('visible=true').count()).toBe(1);
  });
});
