/*
 * Runs SettingsStore against a real settings.json in a temporary folder, with an in-memory vault
 * in place of the system's credential store. The shared dir is renewed before each test, and the
 * helpers read it when called, so two stores made in one test work on the same file. Many tests
 * use this: one instance writes, a second one proves that the value reached the disk. The cases go
 * from reading damaged files, through the first-run name search and the setters, to the two
 * encrypted tokens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { memoryVault } from '../platform/index.js';
import { SettingsStore } from './settings.js';
import type { Settings } from '../../shared/settings.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-settings-'));
});

/**
 * Passed in explicitly, so the expected address does not depend on the one in BUILD.
 */
const DEFAULT_URL = 'https://painel.test';

/**
 * Each call builds a new instance on the current folder, which stands for a restart of the
 * program. Without opts.vault it also gets a new vault, so a test that reads a token back through
 * a second instance must pass the same vault to both.
 */
function store(opts: { vault?: ReturnType<typeof memoryVault>; detect?: () => Promise<{ name: string; source: 'git' } | null> } = {}) {
  return new SettingsStore({
    userDataDir: dir,
    vault: opts.vault ?? memoryVault(),
    detectUserName: opts.detect ?? (async () => null),
    defaultBriefingUrl: DEFAULT_URL,
  });
}

/**
 * Text is written as it stands, so a case can hold broken JSON; any other value is serialized
 * first. The file must exist before the store is used, because the store loads once.
 */
async function withFile(content: unknown): Promise<SettingsStore> {
  await writeFile(path.join(dir, 'settings.json'), typeof content === 'string' ? content : JSON.stringify(content));
  return store();
}

/**
 * Written out by hand instead of taken from the shared constants, so a changed default shows up
 * here as a failure.
 */
const DEFAULTS: Settings = {
  defaultBudgetUsd: 5,
  userName: '',
  assistantName: '',
  nicknames: [],
  narration: 'resumo',
  introMusic: 'rock',
  introFileName: '',
  weather: 'auto',
  weatherCity: '',
  briefingUrl: DEFAULT_URL,
  hasBriefingToken: false,
  hasCoolifyToken: false,
  deploy: { coolifyUrl: '', dominioPadrao: '', vpsIpv4: '', vpsIpv6: '' },
  updateAutoDownload: true,
};

describe('reading settings.json', () => {
  // Each row gives a title, the file's content and only the fields that differ from DEFAULTS. In
  // the first row budget 0 falls back to 5 and 'alto' to 'resumo', so just the name and introMusic
  // are listed.
  it.each<[string, unknown, Partial<Settings>]>([
    ['budget 0, unknown narration, arquivo without a file', { settings: { userName: 'Ana', defaultBudgetUsd: 0, narration: 'alto', introMusic: 'arquivo' } }, { userName: 'Ana', introMusic: 'off' }],
    ['a stray hasBriefingToken without a token', { settings: { userName: '', hasBriefingToken: true, hasCoolifyToken: true } }, {}],
    ['a stored token sets its flag whatever the settings say', { settings: { userName: '' }, coolifyTokenEncrypted: 'xx' }, { hasCoolifyToken: true }],
    ['arquivo with a file name stays', { settings: { userName: '', introMusic: 'arquivo', introFileName: 'riff.mp3' } }, { introMusic: 'arquivo', introFileName: 'riff.mp3' }],
    ['names are cleaned', { settings: { userName: ' Ana\u0007 Souza ', assistantName: 42, nicknames: ['Chefe', 'chefe', ''], weatherCity: '\u0000' } }, { userName: 'Ana Souza', nicknames: ['Chefe'] }],
    ['a budget that is not finite', { settings: { userName: '', defaultBudgetUsd: 'muito' } }, {}],
    ['a briefing address is cleaned, absent gives the default', { settings: { userName: '', briefingUrl: 'HTTPS://ops.test///' } }, { briefingUrl: 'HTTPS://ops.test' }],
    ['an address without a scheme is empty', { settings: { userName: '', briefingUrl: 'ops.test' } }, { briefingUrl: '' }],
    ['a file that is not an object', [1, 2], {}],
    ['deploy servers are checked one by one', { settings: { userName: '', deploy: { coolifyUrl: 'https://c.minha.dev/', dominioPadrao: 'x"y', vpsIpv4: '203.0.113.7', vpsIpv6: 7 } } }, { deploy: { coolifyUrl: 'https://c.minha.dev', dominioPadrao: '', vpsIpv4: '203.0.113.7', vpsIpv6: '' } }],
    ['a file that does not parse', '{"settings": ', {}],
  ])('%s', async (_what, content, expected) => {
    // The comparison covers the whole object, so a field that changes by accident fails the row
    // too. Rows without a stored name still expect an empty one, because the default detector
    // finds nothing.
    expect(await (await withFile(content)).get()).toEqual({ ...DEFAULTS, ...expected });
  });
});

describe('first run', () => {
  it('stores the detected name once; a later empty stored name is not detected again', async () => {
    const detect = vi.fn(async () => ({ name: 'Ana Souza', source: 'git' as const }));
    // No settings.json exists yet, so loading runs the detector and stores what it finds.
    expect((await store({ detect }).get()).userName).toBe('Ana Souza');
    expect(JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')).settings.userName).toBe('Ana Souza');
    // An empty name is still a stored string. That is what separates "the user cleared it" from
    // "never asked", and the next instance must respect it.
    await store({ detect }).setIdentity('', '', []);
    expect((await store({ detect }).get()).userName).toBe('');
    // Three instances shared this detector; the second and third found a stored userName and did
    // not call it.
    expect(detect).toHaveBeenCalledTimes(1);
  });
});

describe('setters', () => {
  // Each row gives a title, a call that must be refused and a text the error message must contain.
  // Most are refused before the state is touched; 'arquivo' without a name is refused inside the
  // update, where the stored file name is known.
  it.each<[string, (s: SettingsStore) => Promise<unknown>, string]>([
    ['budget 0', (s) => s.setDefaultBudget(0), 'teto de gasto precisa ser um numero maior que zero'],
    ['budget as text', (s) => s.setDefaultBudget('10'), 'teto de gasto precisa ser um numero maior que zero'],
    ['budget NaN', (s) => s.setDefaultBudget(Number.NaN), 'teto de gasto precisa ser um numero maior que zero'],
    ['narration', (s) => s.setNarration('alto'), 'modo de aviso desconhecido: alto'],
    ['intro', (s) => s.setIntroMusic('jazz'), 'musica de abertura desconhecida: jazz'],
    ['intro file missing', (s) => s.setIntroMusic('arquivo'), 'escolha um arquivo de música primeiro'],
    ['weather', (s) => s.setWeather('chuva', ''), 'modo de clima desconhecido: chuva'],
    ['city of control characters', (s) => s.setWeather('cidade', '\u0001\u0002'), 'digite a cidade'],
  ])('refuses %s and changes nothing', async (_what, call, message) => {
    const s = store();
    // Reading first also finishes the first-run load, so the later comparison sees only what the
    // refused call did.
    const before = await s.get();
    await expect(call(s)).rejects.toThrow(message);
    expect(await s.get()).toEqual(before);
  });

  it('applies each setter and keeps the stored intro file name for arquivo', async () => {
    const s = store();
    expect((await s.setDefaultBudget(12.5)).defaultBudgetUsd).toBe(12.5);
    expect((await s.setNarration('aviso')).narration).toBe('aviso');
    expect(await s.setIntroMusic('arquivo', 'meu riff.mp3')).toMatchObject({ introMusic: 'arquivo', introFileName: 'meu riff.mp3' });
    // Switching to 'rock' must leave introFileName alone, otherwise the next call, which gives no
    // name, would be refused.
    await s.setIntroMusic('rock');
    expect(await s.setIntroMusic('arquivo')).toMatchObject({ introMusic: 'arquivo', introFileName: 'meu riff.mp3' });
    // The city is cleaned and kept even when the mode does not use it.
    expect(await s.setWeather('off', '  São   Paulo ')).toMatchObject({ weather: 'off', weatherCity: 'São Paulo' });
    // A new instance has nothing in memory from the first one, so these values come from the file.
    const back = await store().get();
    expect(back).toMatchObject({ defaultBudgetUsd: 12.5, narration: 'aviso', introMusic: 'arquivo', weatherCity: 'São Paulo' });
  });

  it('applies setters that arrive together one after the other', async () => {
    const s = store();
    // None of these calls waits for another. If each started from the same earlier state, the last
    // write would undo the others; setBriefing makes this more likely to show, since it awaits the
    // vault in the middle of its update.
    await Promise.all([
      s.setDefaultBudget(7),
      s.setNarration('off'),
      s.setWeather('cidade', 'Recife'),
      s.setIdentity('Ana', 'Nova', ['Chefe']),
      s.setIntroMusic('padrao'),
      s.setBriefing('https://ops.test/', 'tok'),
    ]);
    const expected = { defaultBudgetUsd: 7, narration: 'off', weather: 'cidade', weatherCity: 'Recife', userName: 'Ana', assistantName: 'Nova', nicknames: ['Chefe'], introMusic: 'padrao', briefingUrl: 'https://ops.test', hasBriefingToken: true };
    expect(await s.get()).toMatchObject(expected);
    // The same values are expected from the file, so no late write may have put an older state on
    // disk.
    expect(await store().get()).toMatchObject(expected);
  });
});

describe('tokens', () => {
  it('keeps the briefing token encrypted on disk and reads it back', async () => {
    const vault = memoryVault();
    const s = store({ vault });
    const after = await s.setBriefing('https://ops.test/', 'tok-123');
    expect(after).toMatchObject({ briefingUrl: 'https://ops.test', hasBriefingToken: true });
    // The settings object goes to callers, so it may carry the flag but not the token itself.
    expect(JSON.stringify(after)).not.toContain('tok-123');
    // Looks through the whole folder, not just settings.json, so a token left in any other file
    // there would be found as well.
    for (const f of await readdir(dir)) expect(await readFile(path.join(dir, f), 'utf8')).not.toContain('tok-123');
    expect(await store({ vault }).readBriefingToken()).toBe('tok-123');

    // No token given keeps it; spaces remove it.
    expect((await s.setBriefing('https://other.test', undefined)).hasBriefingToken).toBe(true);
    expect(await s.readBriefingToken()).toBe('tok-123');
    expect((await s.setBriefing('https://other.test', '   ')).hasBriefingToken).toBe(false);
    expect(await s.readBriefingToken()).toBeNull();
    // Removing a token drops its key from the file; a null left behind would fail here.
    expect(JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8'))).not.toHaveProperty('briefingTokenEncrypted');
  });

  it('keeps the deploy servers, refuses a bad one whole, and drops the Coolify token when its server changes', async () => {
    const vault = memoryVault();
    const s = store({ vault });
    // The token is saved while no server address is set. Going from an empty address to the first
    // one does not count as a move, so the token survives the next call.
    await s.setCoolifyToken('tok-coolify');
    const set = await s.setDeploy('coolify.minha.dev', 'apps.minha.dev', '203.0.113.7', '');
    expect(set).toMatchObject({ deploy: { coolifyUrl: 'https://coolify.minha.dev', dominioPadrao: 'apps.minha.dev', vpsIpv4: '203.0.113.7', vpsIpv6: '' }, hasCoolifyToken: true });
    // One bad field refuses the whole call: the valid address and domain beside it are not stored
    // either.
    await expect(s.setDeploy('https://coolify.minha.dev', 'apps.minha.dev', '999.1.1.1', '')).rejects.toThrow('IPv4 da VPS inválido');
    expect((await store({ vault }).get()).deploy.vpsIpv4).toBe('203.0.113.7');
    // Same server, other values: the token stays.
    expect((await s.setDeploy('https://coolify.minha.dev/', 'apps.minha.dev', '203.0.113.8', '2001:db8::8')).hasCoolifyToken).toBe(true);
    expect(await s.readCoolifyToken()).toBe('tok-coolify');
    // A different host counts as a move, so the stored token goes with the old address.
    const moved = await s.setDeploy('https://outro.minha.dev', 'apps.minha.dev', '203.0.113.8', '');
    expect(moved.hasCoolifyToken).toBe(false);
    expect(await store({ vault }).readCoolifyToken()).toBeNull();
  });

  // The first address passes cleanUrl and fails isSecureAddress; the other two are already emptied
  // by cleanUrl, and text that cleans to nothing is refused.
  it.each([['http://painel.example.com'], ['painel.example.com'], ['ftp://painel.example.com']])('refuses the panel address %s when it is saved', async (url) => {
    const s = store();
    await s.setBriefing('https://ops.test', undefined);
    await expect(s.setBriefing(url, 'tok')).rejects.toThrow('o painel precisa de um endereço https');
    // The token came with a refused address, so it must not be stored on its own.
    expect(await s.get()).toMatchObject({ briefingUrl: 'https://ops.test', hasBriefingToken: false });
    // Blank clears it; plain http to this machine (a stand-in) is allowed.
    expect((await s.setBriefing('  ', undefined)).briefingUrl).toBe('');
    expect((await s.setBriefing('http://127.0.0.1:8123/', undefined)).briefingUrl).toBe('http://127.0.0.1:8123');
  });

  it('fails with the vault message and changes nothing when the credential store is unreachable', async () => {
    const s = store({ vault: memoryVault({ unavailable: true }) });
    // With no token given the vault is not asked to encrypt, so the address can be saved even
    // though the vault is unavailable.
    const before = await s.setBriefing('https://ops.test', undefined);
    await expect(s.setBriefing('https://new.test', 'tok-123')).rejects.toThrow('cofre do sistema indisponível para guardar o token');
    await expect(s.setCoolifyToken('c-1')).rejects.toThrow('cofre do sistema indisponível para guardar o token');
    expect(await s.get()).toEqual(before);
    // Address and token are one change: a failed encryption must not leave the new address on disk
    // without its token.
    expect(await readFile(path.join(dir, 'settings.json'), 'utf8')).not.toContain('new.test');
  });

  it('reads a token this machine cannot decrypt as nothing, its flag still set', async () => {
    await withFile({ settings: { userName: '' }, briefingTokenEncrypted: 'AAAA' });
    const s = store();
    // The flag says that encrypted text is stored, not that it can be decrypted here.
    expect((await s.get()).hasBriefingToken).toBe(true);
    expect(await s.readBriefingToken()).toBeNull();
  });
});
