// Opening a 2 MiB file in the code view, from the click in the tree to its first lines painted, beside
// the same for a small file: what the size costs over the fixed path (request, model, editor).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startCore } from '../test/support/core.js';
import { launchBrowser } from '../test/support/browser.js';
import { MAX_EDITABLE_BYTES } from '../shared/workspace.js';
import { report } from './lib.js';

const RUNS = 7;

function source(bytes: number, first: string): string {
  const line = 'export const ação = calcular(índice, "coração"); // comentário\n';
  let text = `${first}\n`;
  while (Buffer.byteLength(text) + Buffer.byteLength(line) <= bytes) text += line;
  return text + ' '.repeat(bytes - Buffer.byteLength(text));
}

async function openToPaint(page: Page, rel: string, marker: string): Promise<number> {
  const t0 = performance.now();
  await page.locator(`[data-testid="file-tree"] [data-path="${rel}"]`).click();
  // Checked on each animation frame, so the time is exact to about a frame. A missing editor
  // counts as not ready.
  await page.waitForFunction((m) => document.querySelector('[data-testid="code-editor"] .view-lines')?.textContent?.includes(m) ?? false, marker, { polling: 'raf' });
  const ms = performance.now() - t0;
  // Closed clean, so the next open reads and builds its model again.
  await page.locator(`[data-testid="code-tabs"] [data-path="${rel}"] .code__close`).click();
  // Without this wait the next open could start while the old tab is still there.
  await page.waitForFunction((r) => !document.querySelector(`[data-testid="code-tabs"] [data-path="${r}"]`), rel);
  return ms;
}

export async function run(): Promise<void> {
  const repo = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-editor-'));
  await writeFile(path.join(repo, 'grande.ts'), source(MAX_EDITABLE_BYTES, '// marca-grande'));
  await writeFile(path.join(repo, 'pequeno.ts'), source(2048, '// marca-pequena'));
  const core = await startCore();
  const browser = await launchBrowser();
  try {
    const c = await core.client();
    await c.request('projects:create', 'Bench', repo);
    c.close();
    const page = await browser.newPage({ viewport: { width: 1560, height: 960 } });
    await page.goto(core.address);
    const t0 = performance.now();
    // Measured apart so that loading the editor stays out of the file samples; it also leaves the
    // tree visible, which `openToPaint` needs for its click.
    await page.getByRole('tab', { name: 'Código' }).click();
    await page.locator('[data-testid="file-tree"] [data-path="pequeno.ts"]').waitFor();
    console.log(`editor: primeira abertura da vista de código (carrega o editor): ${(performance.now() - t0).toFixed(1)} ms`);
    const big: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      small.push(await openToPaint(page, 'pequeno.ts', 'marca-pequena'));
      big.push(await openToPaint(page, 'grande.ts', 'marca-grande'));
    }
    report('editor: abrir arquivo de 2 MiB até a primeira pintura', big, 'mesmo caminho com arquivo de 2 KiB', small);
  } finally {
    // The folder goes last, after the core that has it open as a project has stopped.
    await browser.close();
    await core.stop();
    await rm(repo, { recursive: true, force: true });
  }
}
