// The deploy dialog as a user meets it: opened from the rail, the plan and the DNS check live, the
// files created in the project, and the GitHub step refusing to go on without the system vault.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventsOf, readRecord, scriptVariable } from '../fakes/index.js';
import { startDns } from '../fakes/dns.js';
import type { DnsStandIn } from '../fakes/dns.js';
import { launchBrowser } from '../support/browser.js';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';

const SHOTS = process.env.ZINDRA_SHOTS;
/**
 * A distinctive text, so that a plain search through the record shows whether the token turned up
 * anywhere it shouldn't.
 */
const TOKEN = 'coolify-tok-nao-vaza-9d1';

let core: CoreHandle;
let browser: Browser;
let page: Page;
let dns: DnsStandIn;
let folder: string;
let record: string;

beforeAll(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'zindra-deploy-'));
  folder = path.join(base, 'loja-acai');
  await mkdir(folder);
  // The vite dependency is what the plan reports as the project type, and leaving out a lock file
  // brings up the package-lock warning.
  await writeFile(path.join(folder, 'package.json'), JSON.stringify({ name: 'loja', scripts: { build: 'vite build' }, devDependencies: { vite: '^6' } }));
  // This file already exists, so the plan must offer four files rather than five and leave this
  // one byte for byte as it is.
  await writeFile(path.join(folder, 'Dockerfile'), 'FROM scratch\n');
  execFileSync('git', ['init', '-q', folder]);
  record = path.join(base, 'record.jsonl');
  const ghScript = path.join(base, 'gh.json');
  // The mixed case is deliberate input: the dialog shows the repository as written, while the
  // image name is expected in lower case, as ghcr.io/tolvan/loja-acai.
  await writeFile(ghScript, JSON.stringify({ repo: 'Tolvan/Loja-Acai' }));
  // Must be listening before the core starts, because its address goes into the core's
  // environment. The answer equals the IPv4 typed into the form later, which is what makes the DNS
  // check succeed.
  dns = await startDns({ 'loja-acai.apps.tolvan.dev': ['203.0.113.7'] });
  [core, browser] = await Promise.all([
    startCore({ env: { ZINDRA_FAKE_RECORD: record, [scriptVariable('gh')]: ghScript, ZINDRA_DNS_SERVER: dns.address } }),
    launchBrowser(),
  ]);
  const setup = await core.client();
  // The project's name has an accent and a space while its folder does not. The expected domain,
  // loja-acai.apps.tolvan.dev, matches the folder's name.
  await setup.request('projects:create', 'Loja Açaí', folder);
  setup.close();
  page = await browser.newPage({ viewport: { width: 1560, height: 960 } });
  await page.goto(core.address);
}, 60_000);

afterAll(async () => {
  await page?.close();
  await browser?.close();
  await core?.stop();
  await dns?.close();
});

describe('Preparar deploy na VPS', () => {
  it('walks the steps with live checks and creates only the missing files', async () => {
    const sign = page.getByRole('button', { name: 'Preparar deploy de Loja Açaí na VPS' });
    await sign.waitFor({ timeout: 10_000 });
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'deploy-rail.png'), clip: { x: 0, y: 0, width: 400, height: 300 } });
    await sign.click();
    const dialog = page.getByRole('dialog', { name: 'Preparar deploy na VPS · Loja Açaí' });
    // First use: the user's own servers before anything else, with the examples only as placeholders.
    await expect.poll(() => dialog.innerText().catch(() => ''), { timeout: 15_000 }).toContain('0 · Seus servidores');
    // No files can be created until the servers are saved, since their values are written into the
    // generated files.
    expect(await dialog.getByRole('button', { name: 'Criar 4 arquivo(s)' }).isDisabled()).toBe(true);
    expect(await dialog.getByLabel('endereço do Coolify').getAttribute('placeholder')).toBe('ex.: https://coolify.example.com');
    if (SHOTS) await dialog.screenshot({ path: path.join(SHOTS, 'deploy-servers.png') });
    await dialog.getByLabel('endereço do Coolify').fill('coolify.tolvan.dev');
    await dialog.getByLabel('domínio padrão').fill('apps.tolvan.dev');
    await dialog.getByLabel('IPv4 da VPS').fill('203.0.113.7');
    await dialog.getByLabel('IPv6 da VPS').fill('2001:db8::7');
    await dialog.getByRole('button', { name: 'Salvar servidores' }).click();
    // The DNS result arrives after the form is saved, so it serves as the signal that the plan is
    // filled in. The text is then read once for the assertions below.
    await expect.poll(() => dialog.innerText().catch(() => ''), { timeout: 15_000 }).toContain('✓ resolve para a VPS (203.0.113.7)');
    const text = await dialog.innerText();
    expect(text).not.toContain('0 · Seus servidores');
    expect(text).toContain('Seus servidores: https://coolify.tolvan.dev · apps.tolvan.dev · 203.0.113.7 · 2001:db8::7');
    expect(text).toContain('1 · Arquivos (vite)');
    expect(text).toContain('⚠ sem package-lock.json');
    expect(text).toContain('✓ Dockerfile (já existe)');
    expect(text).toContain('ghcr.io/tolvan/loja-acai:latest');
    expect(text).toContain('✕ Tolvan/Loja-Acai: falta gravar UUID e token');
    expect(text).toContain('✕ https://loja-acai.apps.tolvan.dev ainda não responde');
    expect(dns.asked).toContainEqual({ name: 'loja-acai.apps.tolvan.dev', type: 1 });
    if (SHOTS) await dialog.screenshot({ path: path.join(SHOTS, 'deploy-dialog.png') });

    await dialog.getByRole('button', { name: 'Criar 4 arquivo(s)' }).click();
    await expect
      .poll(() => dialog.getByRole('status').innerText().catch(() => ''), { timeout: 10_000 })
      .toBe('Criados: .dockerignore, deploy/nginx.conf, .github/workflows/deploy.yml, docs/DEPLOY-VPS.md. Faça commit e push.');
    // The Dockerfile keeps its original content, so creating the missing files did not overwrite
    // it.
    expect(await readFile(path.join(folder, 'Dockerfile'), 'utf8')).toBe('FROM scratch\n');
    expect(await readFile(path.join(folder, '.github/workflows/deploy.yml'), 'utf8')).toContain('COOLIFY_URL: "https://coolify.tolvan.dev"');
    expect(await readFile(path.join(folder, 'docs/DEPLOY-VPS.md'), 'utf8')).toContain('`A loja-acai` → `203.0.113.7`');
    expect(await dialog.getByRole('button', { name: 'Arquivos prontos' }).isDisabled()).toBe(true);

    await dialog.getByPlaceholder('UUID do recurso no Coolify').fill('k4w8s0c8g0o4cgk0s8wcs0ww');
    await dialog.getByPlaceholder('token da API do Coolify').fill(TOKEN);
    await dialog.getByRole('button', { name: 'gravar no GitHub' }).click();
    // Without a system vault (the usual test run) the token is refused before gh is asked to store anything;
    // with one, it reaches gh on standard input only.
    const saved = 'Gravado no GitHub: o próximo push na main faz deploy e confere o site.';
    const refused = 'cofre do sistema indisponível para guardar o token';
    // Both outcomes are accepted because the system vault depends on the machine running the test.
    // The checks below then hold the record against whichever message appeared.
    await expect.poll(() => dialog.getByRole('status').innerText().catch(() => ''), { timeout: 10_000 }).toMatch(new RegExp(`^(${saved}|${refused})$`));
    const entries = readRecord(record);
    const setSecret = eventsOf(entries, 'start', 'gh').some((e) => e.argv[0] === 'secret' && e.argv[1] === 'set');
    // The two must agree: gh was asked to set a secret exactly when the dialog says it was saved.
    expect(setSecret).toBe((await dialog.getByRole('status').innerText()) === saved);
    // With no input events this holds trivially, which covers the refused case. Otherwise whatever
    // gh read on standard input must be the token and nothing else.
    expect(eventsOf(entries, 'input', 'gh').every((e) => e.data === TOKEN)).toBe(true);
    // Input events are left out because the token belongs there. In any other entry, such as a
    // command's arguments, it would be a leak.
    expect(JSON.stringify(entries.filter((e) => e.event !== 'input'))).not.toContain(TOKEN);
    if (SHOTS) await dialog.screenshot({ path: path.join(SHOTS, 'deploy-dialog-after.png') });

    await dialog.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  }, 60_000);

  it('shows the saved servers in the settings, where a bad one is refused in Portuguese', async () => {
    await page.getByTestId('settings-open').click();
    const dialog = page.getByTestId('settings');
    await dialog.getByRole('button', { name: /^Deploy/ }).click();
    const form = dialog.getByTestId('deploy-servers');
    // The value comes from the first test's dialog, which shows that both forms work on the same
    // saved settings.
    await expect.poll(() => form.getByLabel('domínio padrão').inputValue(), { timeout: 10_000 }).toBe('apps.tolvan.dev');
    // The last part exceeds 255, so the address has the right shape but is not valid.
    await form.getByLabel('IPv4 da VPS').fill('203.0.113.999');
    await form.getByRole('button', { name: 'Salvar servidores' }).click();
    await expect.poll(() => form.getByRole('status').innerText().catch(() => '')).toBe('IPv4 da VPS inválido (ex.: 203.0.113.7)');
    const stored = JSON.parse(await readFile(path.join(core.userData, 'settings.json'), 'utf8')) as { settings: { deploy: Record<string, string> } };
    expect(stored.settings.deploy).toEqual({ coolifyUrl: 'https://coolify.tolvan.dev', dominioPadrao: 'apps.tolvan.dev', vpsIpv4: '203.0.113.7', vpsIpv6: '2001:db8::7' });
    if (SHOTS) await dialog.screenshot({ path: path.join(SHOTS, 'settings-deploy.png') });
    // Closes the settings so that the next test can reach the button that opens them.
    await page.keyboard.press('Escape');
  }, 60_000);

  it('saves the panel address in the settings, reads a forced briefing and says what it found', async () => {
    await page.getByTestId('settings-open').click();
    const dialog = page.getByTestId('settings');
    const block = dialog.locator('.set-row', { hasText: 'Situação dos sistemas' });
    await block.waitFor({ timeout: 10_000 });
    expect(await block.getByLabel('Token do painel').getAttribute('placeholder')).toBe('token do painel (tvp_…)');
    await block.getByLabel('Endereço do painel').fill('https://ops.example.com');
    await block.getByRole('button', { name: 'salvar e testar' }).click();
    // Without a token the panel is not read; the fake gh lists no failed run for the project.
    await expect.poll(() => block.getByRole('status').innerText().catch(() => ''), { timeout: 15_000 }).toBe('Sem painel configurado e nenhuma falha no GitHub.');
    const stored = JSON.parse(await readFile(path.join(core.userData, 'settings.json'), 'utf8')) as { settings: { briefingUrl: string } };
    // The address is stored even though there was no token to read the panel with.
    expect(stored.settings.briefingUrl).toBe('https://ops.example.com');
    // Shows that the "no failure" message rests on gh having been asked for its runs, and not on
    // the GitHub step being skipped.
    expect(eventsOf(readRecord(record), 'start', 'gh').some((e) => e.argv[0] === 'run' && e.argv[1] === 'list')).toBe(true);
    if (SHOTS) await dialog.screenshot({ path: path.join(SHOTS, 'settings-systems.png') });
    await page.keyboard.press('Escape');
  }, 60_000);
});
