/*
 * Drives the editor page in a real browser against a started core and a throwaway git repository,
 * then checks what the page shows against the bytes on disk. Setup builds the repository and one
 * worktree, registers the project through a client and leaves the page on the file tree. The tests
 * share that page and repository without a reset, so they depend on their order: open tabs,
 * expanded folders, edited files and the caret carry over from one to the next. Results arrive
 * asynchronously from file watching, saving and the language server, so most checks poll until the
 * expected text appears.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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
const shots = process.env.ZINDRA_SHOTS;

/**
 * Runs git synchronously and throws on a non-zero exit, so a failed setup step stops the run at
 * once. The identity comes from the environment, which lets commits work on a machine with no git
 * user configured.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env: { ...process.env, GIT_AUTHOR_NAME: 'Ana', GIT_AUTHOR_EMAIL: 'ana@example.com', GIT_COMMITTER_NAME: 'Ana', GIT_COMMITTER_EMAIL: 'ana@example.com' } }).toString();
}

/**
 * The editor draws spaces as no-break spaces, so they are turned back before matching. With no
 * editor open the result is an empty string, which lets a poll keep waiting instead of failing on
 * null.
 */
const editorText = () => page.evaluate(() => document.querySelector('[data-testid="code-editor"] .view-lines')?.textContent?.replace(/\u00a0/g, ' ') ?? '');
/**
 * Reads the text of the whole page, so a status message is found wherever it is shown.
 */
const status = () => page.locator('body').innerText();
/** The language server the core runs, if one runs now. */
function serverPid(): number | undefined {
  let children = '';
  try {
    // The trailing "=" after each column name drops the header line, leaving only processes.
    // `--ppid` lists direct children of the core, so a language server started by another program
    // is not picked up.
    children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(core.proc.pid)]).toString();
  } catch {
    // ps finds no child at all
  }
  const line = children.split('\n').find((l) => l.includes('typescript-language-server'));
  // ps pads the pid on the left, so the line is trimmed first; otherwise the first field of the
  // split would be empty and Number would give 0.
  return line ? Number(line.trim().split(/\s+/)[0]) : undefined;
}
/**
 * Does nothing unless ZINDRA_SHOTS names a folder, so the calls spread over the tests cost nothing
 * in a normal run.
 */
async function shot(name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

// Order matters here: the files are committed before the worktree is added, because the new branch
// needs a commit to start from, and the project is registered before the page loads.
beforeAll(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'zindra-code-'));
  repo = path.join(base, 'loja');
  await mkdir(path.join(repo, 'src'), { recursive: true });
  git(repo, 'init', '-q', '-b', 'main');
  await writeFile(path.join(repo, 'src', 'carrinho.ts'), 'export function total(itens: number[]): number {\n  return itens.reduce((a, b) => a + b, 0);\n}\n');
  // Valid syntax with a wrong type, so that only a type checker, not a parser, has something to
  // report.
  await writeFile(path.join(repo, 'src', 'erro.ts'), "// sem import\nexport const n: number = 'texto';\n");
  // In Latin-1 the "ç" is the single byte E7, which in UTF-8 must be followed by continuation
  // bytes. Here an "o" follows, so the file cannot be read as UTF-8.
  await writeFile(path.join(repo, 'antigo.txt'), Buffer.from('preço em reais\n', 'latin1'));
  await writeFile(path.join(repo, 'src', 'dobro.ts'), '// o dobro\nexport function dobro(n: number): number {\n  return n * 2;\n}\n');
  await writeFile(path.join(repo, 'src', 'uso.ts'), "import { dobro } from './dobro';\nexport const quatro = dobro(2);\n");
  await writeFile(path.join(repo, 'LEIAME.md'), '# loja\n\nação = 1\n');
  await writeFile(path.join(repo, 'src', 'acentos.ts'), 'export const configuração = 2;\nexport class Ação {}\n');
  git(repo, 'add', '.');
  git(repo, 'commit', '-qm', 'início');
  const wt = path.join(repo, '.zindra', 'worktrees', 'pix-backend-3f2a9c1e');
  git(repo, 'worktree', 'add', '-q', '-b', 'zindra/pix-backend-3f2a9c1e', wt);
  // Changed after the checkout and left uncommitted, so the diff has to read the worktree's file
  // and not just the branch's last commit.
  await writeFile(path.join(wt, 'src', 'carrinho.ts'), 'export function total(itens: number[]): number {\n  return itens.reduce((a, b) => a + b, 0) * 2;\n}\n');
  // The identity that `git` passes reaches only the commands run from this file; the core is given
  // its own through a .gitconfig.
  core = await startCore({ homeFiles: { '.gitconfig': '[user]\n\tname = Ana\n\temail = ana@example.com\n' } });
  const c = await core.client();
  await c.request('projects:create', 'Loja', repo);
  c.close();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1560, height: 960 } });
  await page.goto(core.address);
  await page.getByRole('tab', { name: 'Código' }).click();
  await page.getByTestId('file-tree').waitFor({ timeout: 20_000 });
});
afterAll(async () => {
  // Teardown also runs when setup failed halfway, and then the browser or the core may still be
  // undefined.
  await browser?.close();
  await core?.stop();
});

describe('the code view', () => {
  it('opens a file from the tree, edits and saves it', async () => {
    const tree = page.getByTestId('file-tree');
    await shot('code-empty');
    await tree.getByRole('button', { name: 'src' }).click();
    await tree.locator('[data-path="src/carrinho.ts"]').click();
    await expect.poll(editorText, { timeout: 10_000 }).toContain('export function total');
    await shot('code-open');
    await page.locator('[data-testid="code-editor"] .view-lines').click();
    // The file ends with a newline, so the caret lands on the empty last line and the typed
    // comment becomes a line of its own.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('// revisado\n');
    await expect.poll(() => page.getByTestId('code-tabs').innerText()).toContain('carrinho.ts ●');
    await page.keyboard.press('Control+s');
    // The disk is checked before the tab's mark: the dot going away proves a save only once the
    // new text is known to be in the file.
    await expect.poll(() => readFile(path.join(repo, 'src', 'carrinho.ts'), 'utf8')).toContain('// revisado');
    await expect.poll(() => page.getByTestId('code-tabs').innerText()).not.toContain('●');
    expect(await status()).toContain('salvo: src/carrinho.ts');
  });

  it('reloads a clean file an agent changed, and shows the conflict bar instead of overwriting a dirty one', async () => {
    const file = path.join(repo, 'src', 'carrinho.ts');
    // The previous test saved this tab, so its buffer is clean and the outside change may replace
    // it without asking.
    await writeFile(file, 'export const agente = 1;\n');
    await expect.poll(editorText, { timeout: 10_000 }).toContain('agente = 1');

    await page.locator('[data-testid="code-editor"] .view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('// meu\n');
    // Written while the buffer holds an unsaved line, which is what turns a silent reload into a
    // conflict.
    await writeFile(file, 'export const agente = 2;\n');
    await page.getByTestId('conflict-bar').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('conflict-bar').innerText()).toContain('mudou no disco (provavelmente um agent) e você tem mudanças não salvas.');
    await page.keyboard.press('Control+s');
    // Waiting for this message first shows that the save was answered; reading the disk right
    // after the key press could pass simply because nothing had happened yet.
    await expect.poll(status).toContain('src/carrinho.ts mudou no disco — recarregue ou sobrescreva');
    expect(await readFile(file, 'utf8')).toBe('export const agente = 2;\n');
    await shot('code-conflict');

    await page.getByRole('button', { name: 'Sobrescrever com o meu' }).click();
    await expect.poll(() => readFile(file, 'utf8')).toContain('// meu');
    await expect.poll(() => page.getByTestId('conflict-bar').count()).toBe(0);
  });

  it('shows a worktree change as a side-by-side diff', async () => {
    await page.getByRole('tab', { name: 'DIFF' }).click();
    const panel = page.getByTestId('worktree-panel');
    await panel.getByRole('button', { name: 'pix-backend' }).click();
    await panel.getByRole('button', { name: /src\/carrinho\.ts/ }).click();
    await expect.poll(() => page.getByTestId('diff-bar').innerText(), { timeout: 10_000 }).toContain('base (saída do HEAD) → worktree agora');
    // The "* 2" exists only in the worktree's copy, so finding it proves the modified side is
    // loaded.
    await expect.poll(async () => (await page.getByTestId('code-diff').innerText()).replace(/\u00a0/g, ' '), { timeout: 10_000 }).toContain('0) * 2;');
    expect(await page.getByTestId('code-tabs').innerText()).toContain('Δ carrinho.ts');
    // Side by side, as asked, at this window's size too (the widget falls back to inline below 900 px).
    expect(await page.locator('[data-testid="code-diff"] .editor.original').isVisible()).toBe(true);
    // Visibility needs only a non-empty box, so a pane squeezed to a sliver would pass the check
    // above; the width rules that out.
    expect((await page.locator('[data-testid="code-diff"] .editor.original').boundingBox())!.width).toBeGreaterThan(100);
    await shot('code-diff');
    await page.getByRole('button', { name: '×' }).and(page.getByTitle('Fechar diff')).click();
  });

  it('colours accented identifiers as identifiers, not as errors', async () => {
    await page.getByRole('tab', { name: 'ARQUIVOS' }).click();
    const tree = page.getByTestId('file-tree');
    const row = tree.locator('[data-path="src/acentos.ts"]');
    // Clicking an expanded folder collapses it. Earlier tests may have left "src" open, so it is
    // clicked only while the row is hidden.
    if (!(await row.isVisible())) await tree.getByRole('button', { name: 'src' }).click();
    await row.click();
    await expect.poll(editorText, { timeout: 10_000 }).toContain('configuração');
    // Each identifier is one token of its kind; none of its letters gets the colour of invalid text.
    const tokens = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid="code-editor"] .view-line span span')).map((s) => ({ text: (s.textContent ?? '').trim(), color: getComputedStyle(s).color })),
      );
    // Waits until colouring has run. A tokenizer that broke words at accented letters would never
    // yield "configuração" as one piece, so this also checks the splitting.
    await expect.poll(async () => (await tokens()).map((t) => t.text), { timeout: 10_000 }).toEqual(expect.arrayContaining(['configuração', 'Ação', 'export']));
    const all = await tokens();
    const invalid = 'rgb(244, 71, 71)';
    expect(all.filter((t) => /[çãÇÃ]/.test(t.text) && t.color === invalid)).toEqual([]);
    // Guards against a pass where no colouring happened at all: a class name and a keyword must
    // differ.
    expect(all.find((t) => t.text === 'Ação')!.color).not.toBe(all.find((t) => t.text === 'export')!.color);
    await shot('code-accents');
  });

  it('searches and opens a result at its line and column', async () => {
    await page.keyboard.press('Control+Shift+F');
    // Typing goes to whatever has focus, so the test waits for the search box; otherwise the query
    // could end up in the open file.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Buscar no projeto');
    await page.keyboard.type('= 1');
    // The line "ação = 1": git reports byte column 8, the editor's column is 6.
    await page.getByTestId('search-panel').getByTitle('LEIAME.md:3').waitFor({ timeout: 10_000 });
    // Only the shape of the summary is fixed, since other files edited by earlier tests can match
    // the query as well.
    expect(await page.getByTestId('search-summary').innerText()).toMatch(/^\d+ em \d+ arquivos?$/);
    await shot('code-search');
    await page.getByTestId('search-panel').getByTitle('LEIAME.md:3').click();
    await expect.poll(editorText, { timeout: 10_000 }).toContain('ação = 1');
    // The typed letter reveals the caret's column. At column 6 it lands before the "=", giving
    // "ação X= 1"; with the byte column 8 it would give "ação = X1".
    await page.keyboard.type('X');
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFile(path.join(repo, 'LEIAME.md'), 'utf8')).toBe('# loja\n\nação X= 1\n');
  });

  it('gets diagnostics and hovers from the language server, and falls back to the basic mode when it dies', async () => {
    await page.getByRole('tab', { name: 'ARQUIVOS' }).click();
    const row = page.getByTestId('file-tree').locator('[data-path="src/erro.ts"]');
    if (!(await row.isVisible())) await page.getByTestId('file-tree').getByRole('button', { name: 'src' }).click();
    await row.click();
    // The built-in support reports syntax only: a type error underlined comes from the server.
    const squiggle = page.locator('[data-testid="code-editor"] .squiggly-error').first();
    await squiggle.waitFor({ timeout: 30_000 });
    const box = (await squiggle.boundingBox())!;
    // The click puts the caret at the underlined text, because the keyboard chord that follows
    // opens the hover at the caret and not at the mouse.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Control+i');
    const hover = async () => (await page.locator('.monaco-hover').allInnerTexts()).join('\n').replace(/\u00a0/g, ' ');
    await expect.poll(hover, { timeout: 15_000 }).toContain('const n: number');
    expect(await hover()).toContain("Type 'string' is not assignable to type 'number'");
    await shot('code-lsp');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+End');
    // Left unsaved in the buffer for the rest of this test. It is valid syntax, so it adds no
    // error once only the basic mode is running.
    await page.keyboard.type('\nn.toFi');
    await page.keyboard.press('Control+Space');
    await expect.poll(() => page.locator('.suggest-widget').innerText().catch(() => ''), { timeout: 15_000 }).toContain('toFixed');
    await page.keyboard.press('Escape');

    // Go to definition across files opens the other file as a tab, at the definition.
    await page.getByTestId('file-tree').locator('[data-path="src/uso.ts"]').click();
    await expect.poll(editorText, { timeout: 10_000 }).toContain('dobro(2)');
    await page.locator('[data-testid="code-editor"] .view-line', { hasText: 'quatro' }).click();
    await page.keyboard.press('End');
    // From the end of the line, five steps left pass ";", ")", "2", "(" and "o", which leaves the
    // caret inside "dobro" as "dobr|o(2);".
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    // The key is pressed again on each attempt, since a request made before the server is ready
    // may find nothing.
    await expect.poll(async () => {
      await page.keyboard.press('F12');
      return page.getByTestId('code-tabs').locator('[data-path="src/dobro.ts"]').count();
    }, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.locator('[data-testid="code-editor"] .line-numbers.active-line-number').innerText(), { timeout: 10_000 }).toBe('2');
    // A hover that is only a code block (no diagnostic beside it) is a box its text fits in, not a sliver.
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Control+i');
    const plain = page.locator('.monaco-hover:visible').filter({ hasText: 'dobro(n: number)' }).first();
    await expect.poll(() => plain.count(), { timeout: 15_000 }).toBe(1);
    const size = (await plain.boundingBox())!;
    // The second argument prints the measured box when the check fails.
    expect(size.width, JSON.stringify(size)).toBeGreaterThan(150);
    expect(size.height, JSON.stringify(size)).toBeGreaterThan(16);
    await page.keyboard.press('Escape');

    // Kept until the end of the test, where it is compared with the pid of the server that came
    // back.
    const first = serverPid();
    expect(first).toBeDefined();
    process.kill(first!, 'SIGKILL');
    await expect.poll(status, { timeout: 10_000 }).toContain('servidor de linguagem parou — usando o modo básico do editor');

    // Kept down (every new server killed at once): the built-in support answers, without the dead server's errors.
    let killing = true;
    // Runs alongside the steps below and looks for a server about every 20 ms. The pause also
    // hands control back to the test, which could not go on otherwise.
    const killer = (async () => {
      while (killing) {
        const pid = serverPid();
        try {
          if (pid !== undefined) process.kill(pid, 'SIGKILL');
        } catch {
          // gone by itself
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    try {
      await page.getByTestId('code-tabs').locator('[data-path="src/erro.ts"]').click();
      await expect.poll(editorText, { timeout: 10_000 }).toContain("'texto'");
      // The type error is still in the file, so the underline can only disappear if the dead
      // server's diagnostics are dropped.
      await expect.poll(() => page.locator('[data-testid="code-editor"] .squiggly-error').count(), { timeout: 10_000 }).toBe(0);
      await page.locator('[data-testid="code-editor"] .view-line', { hasText: 'export const n' }).click();
      await page.keyboard.press('Home');
      // "export " is 7 characters and "const " is 6, so 13 steps from the start put the caret
      // right before "n".
      for (let i = 0; i < 13; i++) await page.keyboard.press('ArrowRight');
      await expect.poll(async () => {
        await page.keyboard.press('Control+k');
        await page.keyboard.press('Control+i');
        return hover();
      }, { timeout: 15_000 }).toContain('const n: number');
      await page.keyboard.press('Escape');
    } finally {
      // In a finally block so that a failed check does not leave the loop running. Awaiting it
      // ensures no late kill hits the server that is expected to return.
      killing = false;
      await killer;
    }

    // Left alone, the server comes back by itself and knows the open file: its type error is underlined again.
    await expect.poll(() => page.locator('[data-testid="code-editor"] .squiggly-error').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(serverPid()).not.toBe(first);
  });

  it('follows a folder rename with its open tabs, dirty mark kept, and a file deleted outside gets its bar', async () => {
    const tree = page.getByTestId('file-tree');
    await page.getByRole('tab', { name: 'ARQUIVOS' }).click();
    await mkdir(path.join(repo, 'docs'), { recursive: true });
    await writeFile(path.join(repo, 'docs', 'guia.md'), 'guia\n');
    // Needs a case-sensitive file system; elsewhere this write would replace the content of the
    // file above.
    await writeFile(path.join(repo, 'docs', 'Guia.md'), 'outra\n');
    // The folder was made outside the program, so the tree is reloaded before the test looks for
    // it.
    await tree.getByTitle('Recarregar árvore').click();
    await tree.locator('[data-path="docs"]').click();
    await tree.locator('[data-path="docs/guia.md"]').click();
    await tree.locator('[data-path="docs/Guia.md"]').click();
    // Names that differ only in case are two files here.
    await expect.poll(() => page.getByTestId('code-tabs').locator('[data-path^="docs/"]').count()).toBe(2);
    await page.locator('[data-testid="code-editor"] .view-lines').click();
    await page.keyboard.press('Control+Home');
    // Goes into Guia.md, the tab opened last. guia.md stays clean, so the rename is tried on one
    // dirty and one clean tab.
    await page.keyboard.type('meu ');
    await tree.locator('[data-path="docs"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Renomear' }).click();
    // Typed without clearing the field, so the expected name "manual" also requires that the old
    // one is replaced and not extended.
    await page.keyboard.type('manual');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('code-tabs').locator('[data-path="manual/Guia.md"]').innerText()).toContain('Guia.md ●');
    expect(await page.getByTestId('code-tabs').locator('[data-path="manual/guia.md"]').count()).toBe(1);
    await expect.poll(status).toContain('renomeado: docs → manual');
    await expect.poll(() => tree.locator('[data-path="manual/Guia.md"]').count()).toBe(1);

    await page.keyboard.press('Control+s');
    // Saving has to follow the rename: the text must arrive under the new folder, with the edit
    // made before it.
    await expect.poll(() => readFile(path.join(repo, 'manual', 'Guia.md'), 'utf8')).toBe('meu outra\n');
    await page.locator('[data-testid="code-editor"] .view-lines').click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('mais ');
    // The buffer is dirty again at this point, so its text is the only copy left and the bar must
    // offer to write it back.
    await rm(path.join(repo, 'manual', 'Guia.md'));
    await expect.poll(() => page.getByTestId('conflict-bar').innerText().catch(() => ''), { timeout: 10_000 }).toContain('manual/Guia.md foi apagado ou movido por fora.');
    await page.getByRole('button', { name: 'Recriar com o meu' }).click();
    await expect.poll(() => readFile(path.join(repo, 'manual', 'Guia.md'), 'utf8').catch(() => '')).toBe('mais meu outra\n');
  });

  it('asks twice before closing a dirty tab, and trashing a folder closes its clean tabs', async () => {
    const tabs = page.getByTestId('code-tabs');
    await page.locator('[data-testid="code-editor"] .view-lines').click();
    await page.keyboard.type('x');
    const close = tabs.locator('[data-path="manual/Guia.md"] .code__close');
    // The first click only arms the button, whose label turns into a question; the second one
    // closes the tab.
    await close.click();
    await expect.poll(() => close.innerText()).toBe('descartar?');
    await close.click();
    await expect.poll(() => tabs.locator('[data-path="manual/Guia.md"]').count()).toBe(0);
    // The discarded "x" must not have reached the disk on the way out.
    expect(await readFile(path.join(repo, 'manual', 'Guia.md'), 'utf8')).toBe('mais meu outra\n');

    const tree = page.getByTestId('file-tree');
    await tree.locator('[data-path="manual"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Mover para a Lixeira' }).click();
    await page.getByRole('menuitem', { name: 'Confirmar: mover para a Lixeira' }).click();
    await expect.poll(status).toContain('manual foi para a Lixeira');
    // guia.md is still open from the previous test and has no edits, so it is the tab that has to
    // go with its folder.
    await expect.poll(() => tabs.locator('[data-path^="manual/"]').count()).toBe(0);
  });

  it('opens a file that is not UTF-8 for reading only, with a note, and never writes it', async () => {
    await page.getByTestId('file-tree').locator('[data-path="antigo.txt"]').click();
    await expect.poll(editorText, { timeout: 10_000 }).toContain('preço em reais');
    expect(await page.getByTestId('readonly-bar').innerText()).toContain('aberto só para leitura');
    await page.locator('[data-testid="code-editor"] .view-lines').click();
    await page.keyboard.type('x');
    await page.keyboard.press('Control+s');
    await expect.poll(status).toContain('arquivo fora de UTF-8 — aberto só para leitura');
    // Compared as raw bytes: rewriting the file as UTF-8 would turn the one byte of "ç" into two,
    // which a comparison of decoded text could hide.
    expect(await readFile(path.join(repo, 'antigo.txt'))).toEqual(Buffer.from('preço em reais\n', 'latin1'));
    expect(await page.getByTestId('code-tabs').locator('[data-path="antigo.txt"]').innerText()).not.toContain('●');
  });
});

