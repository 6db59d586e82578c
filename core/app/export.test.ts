/*
 * Checks the export and import of the program's data on real files in temporary folders. A round
 * trip begins with stores filled through their own methods, goes through exportData into a bundle
 * file, and returns through importData in another folder, where the stores read the outcome. The
 * helpers replace the file dialog, the clock and the system vault, and keep a record of what the
 * dialog was asked. Around that path, the tests settle which secrets stay on a machine, how
 * malformed entries are dropped or reset, and which files are refused with nothing written.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryVault } from '../platform/index.js';
import { Ledger } from '../sessions/index.js';
import { SquadStore } from '../missions/index.js';
import { ProjectRegistry } from './projects.js';
import { SettingsStore } from './settings.js';
import { MAX_BUNDLE_BYTES, NOT_A_BACKUP_FILE, UNKNOWN_FORMAT, backupName, exportData, importData } from './export.js';
import type { TransferDeps } from './export.js';

let tmp: string;
// Each test gets its own empty folder, which lets the tests compare whole directory listings.
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'zindra-export-'));
});

/**
 * answer is the path the dialog returns, or null for a cancelled one. extra is spread after the
 * defaults and can override them, while asked comes last, so the list returned is the one pickFile
 * fills.
 */
function deps(userDataDir: string, answer: string | null, extra: Partial<TransferDeps> = {}): TransferDeps & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    userDataDir,
    pickFile: async (mode, opts) => {
      // Mode and options are merged into one flat object, so a single toEqual covers the mode,
      // title, filter and suggested name.
      asked.push({ mode, ...opts });
      return answer;
    },
    // Late in the UTC evening: any zone ahead of UTC by half an hour or more is already on 5
    // March, so a name built from local time would differ there.
    now: () => new Date('2026-03-04T23:30:00.000Z'),
    ...extra,
    asked,
  };
}

/**
 * Each call makes a new vault unless one is given. Tests that read a token back through a second
 * store pass the same vault to both. The default briefing address is fixed here so that results
 * don't depend on the build's settings.
 */
function settingsIn(dir: string, vault = memoryVault()) {
  return new SettingsStore({ userDataDir: dir, vault, detectUserName: async () => null, defaultBriefingUrl: 'https://painel.test' });
}

/**
 * The single run in the ledger; its 0.42 is the total the import test expects back.
 */
const run = { agentId: 'claude', roleId: 'backend', modelId: 'sonnet', usd: 0.42, inputTokens: 10, outputTokens: 20 };

/** A machine with something in every store, and secrets in each store that has them. */
async function populated(dir: string) {
  const settings = settingsIn(dir);
  await settings.setIdentity('Ana Souza', 'Nova', ['Chefe']);
  await settings.setNarration('aviso');
  // The address is given with a trailing slash and is expected back after the import without it.
  await settings.setBriefing('https://ops.test/', 'painel-segredo-123');
  await settings.setCoolifyToken('coolify-segredo-456');
  const projects = new ProjectRegistry(dir);
  const loja = await projects.create('Loja', '/home/ana/loja');
  // The mission carries a cor field, which must come through export and import unchanged.
  await projects.update({ ...loja, missions: [{ id: 'm-1', title: 'Checkout', status: 'doing', cor: 'azul' }] });
  const squads = new SquadStore(dir);
  // The squad's id comes from save, so the saved object is returned for the import test to look
  // up.
  const squad = await squads.save({ name: 'Dupla', pilot: { roleId: 'arquiteto', agentId: 'claude', modelId: 'opus', effort: 'auto' }, workers: [], mediaPermissions: { image: [], video: [], audio: [] } });
  await new Ledger(dir).record({ projectId: loja.id, missionTitle: 'Checkout', agents: [run] });
  // Written by hand, without the voice service, to place a sealed key beside ordinary settings:
  // the export must drop the first and keep the second.
  await writeFile(
    path.join(dir, 'voice.json'),
    JSON.stringify({ version: 1, settings: { provider: 'groq', chunkSeconds: 3.2, hotkey: 'F8' }, groqKeyEncrypted: 'R1JPUS1TRUNSRVQ=' }),
  );
  return { loja, squad };
}

describe('export', () => {
  it('bundles every present store file in order, with no secret, under the name the dialog chose', async () => {
    const data = path.join(tmp, 'data');
    await populated(data);
    const target = path.join(tmp, 'backup.json');
    const d = deps(data, target);
    await expect(exportData(d)).resolves.toEqual({ canceled: false, path: target });
    expect(d.asked).toEqual([{ mode: 'save', title: 'Exportar dados do ZINDRA', defaultName: 'zindra-backup-2026-03-04.json', filter: { name: 'JSON', extension: 'json' } }]);
    const text = await readFile(target, 'utf8');
    const bundle = JSON.parse(text) as Record<string, unknown>;
    // JSON.parse keeps these keys in the order of the text, so this checks the order of the files
    // too. There is no missions.json in the list because the populated folder has none.
    expect(Object.keys(bundle)).toEqual(['version', 'exportedAt', 'projects.json', 'settings.json', 'voice.json', 'squads.json', 'ledger.json']);
    expect(bundle.exportedAt).toBe('2026-03-04T23:30:00.000Z');
    // The word Encrypted catches any field whose name ends that way, whatever its value; the other
    // three catch the plain tokens and the sealed key under any name.
    for (const secret of ['Encrypted', 'painel-segredo-123', 'coolify-segredo-456', 'R1JPUS1TRUNSRVQ=']) expect(text).not.toContain(secret);
    expect(bundle['voice.json']).toEqual({ version: 1, settings: { provider: 'groq', chunkSeconds: 3.2, hotkey: 'F8' } });
  });

  it('writes nothing when the dialog is cancelled', async () => {
    const data = path.join(tmp, 'data');
    await populated(data);
    await expect(exportData(deps(data, null))).resolves.toEqual({ canceled: true });
    // The data folder alone remains, so cancelling left no empty or partial backup beside it.
    expect(await readdir(tmp)).toEqual(['data']);
  });

  it('names the file after the UTC date', () => {
    // 23:59:59 at three hours behind UTC is 02:59:59 UTC on the next day, which moves the day, the
    // month and the year.
    expect(backupName(new Date('2026-12-31T23:59:59-03:00'))).toBe('zindra-backup-2027-01-01.json');
  });
});

describe('import', () => {
  it('brings back every setting, project, squad and cost, keeping this machine’s own secrets, and the running stores follow', async () => {
    const from = path.join(tmp, 'from');
    const { loja, squad } = await populated(from);
    const bundle = path.join(tmp, 'backup.json');
    await exportData(deps(from, bundle));

    const to = path.join(tmp, 'to');
    const vault = memoryVault();
    const settings = settingsIn(to, vault);
    // Gives this machine a token tied to an address other than the bundle's, so the import has to
    // decide whether it survives.
    await settings.setBriefing('https://outro.test', 'token-desta-maquina');
    await writeFile(path.join(to, 'voice.json'), JSON.stringify({ version: 1, settings: {}, groqKeyEncrypted: 'chave-local' }));
    const projects = new ProjectRegistry(to);
    // This project must be gone afterwards: an import replaces the project list and does not merge
    // into it.
    await projects.create('Antigo', '/home/bia/antigo');
    // Counts the afterImport calls; one import must make exactly one.
    let forgotten = 0;

    const result = await importData(deps(to, bundle, { afterImport: () => forgotten++ }));
    expect(result).toEqual({ canceled: false, restored: ['projects.json', 'settings.json', 'voice.json', 'squads.json', 'ledger.json'] });
    expect(forgotten).toBe(1);

    // The stores made before the import read the new files, and their next write keeps them.
    expect((await projects.list()).map((p) => p.name)).toEqual(['Loja']);
    // Writes through the registry made before the import. Had it kept its old list, this write
    // would bring Antigo back; a new registry then reads the folder to see what was really stored.
    await projects.create('Depois', '/home/bia/depois');
    expect((await new ProjectRegistry(to).list()).map((p) => [p.name, p.missions])).toEqual([
      ['Loja', [{ id: 'm-1', title: 'Checkout', status: 'doing', cor: 'azul' }]],
      ['Depois', []],
    ]);
    // Any write returns the full settings, so this shows the imported values as the older store
    // sees them. The Coolify token is absent because this machine had none and the bundle carries
    // none.
    const s = await settings.setNarration('resumo');
    // This machine's token was saved for https://outro.test: the bundle moved the address, so it is gone.
    expect(s).toMatchObject({ userName: 'Ana Souza', assistantName: 'Nova', nicknames: ['Chefe'], briefingUrl: 'https://ops.test', hasBriefingToken: false, hasCoolifyToken: false });
    expect(await settings.readBriefingToken()).toBeNull();
    expect((await new SquadStore(to).list()).map((x) => x.id)).toContain(squad.id);
    expect(await new Ledger(to).totals(loja.id)).toEqual({ usd: 0.42, missions: 1, unknownCost: 0 });
    const voice = JSON.parse(await readFile(path.join(to, 'voice.json'), 'utf8')) as Record<string, unknown>;
    // The key is the one this machine already had, now beside the provider, chunk length and
    // hotkey from the bundle.
    expect(voice).toMatchObject({ version: 1, groqKeyEncrypted: 'chave-local', settings: { provider: 'groq', chunkSeconds: 3.2, hotkey: 'F8', hasGroqKey: false } });
  });

  it('keeps a sealed token only while the import leaves its address as it was', async () => {
    const bundle = path.join(tmp, 'b.json');
    // Each row pairs the bundle's address with whether the token survives. The trailing slash in
    // the first is not a change of address; a missing address, another host and http in place of
    // https are.
    for (const [bundleUrl, kept] of [
      ['https://outro.test/', true],
      [undefined, false],
      ['https://atacante.test', false],
      ['http://outro.test', false],
    ] as const) {
      // A folder for each row, so a token left by one row cannot decide the next.
      const to = await mkdtemp(path.join(tmp, 'to-'));
      const vault = memoryVault();
      const settings = settingsIn(to, vault);
      await settings.setBriefing('https://outro.test', 'token-desta-maquina');
      await settings.setCoolifyToken('coolify-desta-maquina');
      await writeFile(bundle, JSON.stringify({ version: 1, 'settings.json': { version: 1, settings: bundleUrl === undefined ? {} : { briefingUrl: bundleUrl } } }));
      await importData(deps(to, bundle));
      // A second store on the same folder and vault, so the answers come from what the import left
      // on disk.
      const after = settingsIn(to, vault);
      // The address stands on both sides so that a failure shows which row it came from.
      expect([bundleUrl, (await after.get()).hasBriefingToken, await after.readBriefingToken()]).toEqual([bundleUrl, kept, kept ? 'token-desta-maquina' : null]);
      // No row touches the Coolify server, so that token stays even where the briefing token goes:
      // each is judged by its own address.
      expect(await after.readCoolifyToken()).toBe('coolify-desta-maquina');
    }
  });

  it('keeps the Coolify token only while the import leaves its Coolify server as it was', async () => {
    const bundle = path.join(tmp, 'c.json');
    // The other fields equal those given to setDeploy below, which leaves coolifyUrl as the only
    // difference between rows.
    const servers = (coolifyUrl: string) => ({ coolifyUrl, dominioPadrao: 'apps.minha.dev', vpsIpv4: '203.0.113.7', vpsIpv6: '' });
    for (const [bundleUrl, kept] of [
      ['https://coolify.minha.dev', true],
      ['https://coolify.atacante.test', false],
      [undefined, false],
    ] as const) {
      const to = await mkdtemp(path.join(tmp, 'to-'));
      const vault = memoryVault();
      const settings = settingsIn(to, vault);
      await settings.setDeploy('https://coolify.minha.dev', 'apps.minha.dev', '203.0.113.7', '');
      await settings.setCoolifyToken('coolify-desta-maquina');
      // The undefined row leaves out deploy altogether, and this too costs the machine its token.
      await writeFile(bundle, JSON.stringify({ version: 1, 'settings.json': { version: 1, settings: bundleUrl === undefined ? {} : { deploy: servers(bundleUrl) } } }));
      await importData(deps(to, bundle));
      const after = settingsIn(to, vault);
      expect([bundleUrl, (await after.get()).hasCoolifyToken, await after.readCoolifyToken()]).toEqual([bundleUrl, kept, kept ? 'coolify-desta-maquina' : null]);
    }
  });

  it('leaves a machine without a Groq key without one, and files the bundle lacks untouched', async () => {
    const to = path.join(tmp, 'to');
    await mkdir(to);
    // The space after the colon matters: JSON.stringify would write none, so the exact comparison
    // at the end fails even if the import merely rewrote the file with the same content.
    await writeFile(path.join(to, 'missions.json'), '{"missions": []}');
    const bundle = path.join(tmp, 'b.json');
    // The bundle brings a sealed key from elsewhere; it must not be adopted, even with no local
    // key to prefer.
    await writeFile(bundle, JSON.stringify({ version: 1, 'voice.json': { version: 1, settings: { mode: 'livre' }, groqKeyEncrypted: 'de-outra' } }));
    await importData(deps(to, bundle));
    expect(JSON.parse(await readFile(path.join(to, 'voice.json'), 'utf8'))).not.toHaveProperty('groqKeyEncrypted');
    expect(await readFile(path.join(to, 'missions.json'), 'utf8')).toBe('{"missions": []}');
  });

  it('cleans a hostile bundle: only the known files, each by its store’s rules, nothing outside the data folder', async () => {
    const to = path.join(tmp, 'data');
    await mkdir(to);
    await writeFile(path.join(to, 'ledger.json'), JSON.stringify({ version: 1, records: [] }));
    const bundle = path.join(tmp, 'hostil.json');
    // Mixes three kinds of bad input: names that aren't store files, two of them paths leading out
    // of the data folder; known files whose content is no object; and known files with some usable
    // entries among broken ones.
    await writeFile(
      bundle,
      JSON.stringify({
        version: 1,
        '../fora.json': { x: 1 },
        '/tmp/absoluto.json': {},
        'open-sessions.json': { open: [] },
        'projects.json': {
          version: 7,
          projects: [
            { id: 'ok', name: 'Ok', cwd: '/srv/ok', createdAt: 'x', missions: [{ id: '../../escapa', title: 't', status: 'todo' }, { id: 'boa', title: 'Boa', status: 'voando' }, 'lixo'] },
            { id: 'relativo', name: 'R', cwd: 'pasta/relativa', missions: [] },
            { id: 'ok', name: 'repetido', cwd: '/srv/dup', missions: [] },
            { id: 42, cwd: '/srv/x' },
          ],
        },
        'settings.json': { settings: { defaultBudgetUsd: -3, narration: 'alto', briefingUrl: 'javascript:alert(1)' }, briefingTokenEncrypted: 'forjado' },
        'squads.json': 5,
        'ledger.json': null,
        'missions.json': { missions: [{ id: 'l', name: 'L', cwd: '/srv/l', tasks: [{ id: 'a/b', title: 'x' }] }, { id: 'sem-tasks', cwd: '/srv/s' }] },
      }),
    );
    // Taken just before the import: a fora.json written through the parent path would land in this
    // folder and change the listing.
    const before = (await readdir(tmp)).sort();
    const result = await importData(deps(to, bundle));
    // The number under squads.json and the null under ledger.json are skipped, not treated as
    // empty stores, so neither counts as restored.
    expect(result).toEqual({ canceled: false, restored: ['projects.json', 'missions.json', 'settings.json'] });
    expect((await readdir(tmp)).sort()).toEqual(before);
    expect((await readdir(to)).sort()).toEqual(['ledger.json', 'missions.json', 'projects.json', 'settings.json']);

    const projects = JSON.parse(await readFile(path.join(to, 'projects.json'), 'utf8')) as unknown;
    expect(projects).toEqual({ version: 1, projects: [{ id: 'ok', name: 'Ok', cwd: '/srv/ok', createdAt: 'x', missions: [{ id: 'boa', title: 'Boa', status: 'todo' }] }] });
    // The task goes because of the slash in its id, but its mission stays with an empty list and
    // an empty createdAt. The entry that has no tasks list is dropped whole.
    expect(JSON.parse(await readFile(path.join(to, 'missions.json'), 'utf8'))).toEqual({ missions: [{ id: 'l', name: 'L', cwd: '/srv/l', createdAt: '', tasks: [] }] });
    const settings = await settingsIn(to).get();
    // Values that don't fit fall back one by one: the budget of -3 to 5, the narration alto to
    // resumo, the javascript address to an empty one.
    expect(settings).toMatchObject({ defaultBudgetUsd: 5, narration: 'resumo', briefingUrl: '', hasBriefingToken: false });
    expect(await readFile(path.join(to, 'settings.json'), 'utf8')).not.toContain('forjado');
    // The existing ledger keeps its content, since a null entry must not erase it.
    expect(JSON.parse(await readFile(path.join(to, 'ledger.json'), 'utf8'))).toEqual({ version: 1, records: [] });
  });

  // Each row holds a label for the test name, the file's content and part of the expected message.
  // The version must be the number 1, so the text '1' is refused as well, and the last row is a
  // single byte over the size limit.
  it.each<[string, string | Buffer, string]>([
    ['a version given as text', JSON.stringify({ version: '1', 'projects.json': { projects: [] } }), UNKNOWN_FORMAT],
    ['no version', JSON.stringify({ 'projects.json': { projects: [] } }), UNKNOWN_FORMAT],
    ['a list', '[1]', UNKNOWN_FORMAT],
    ['not JSON', '{"version": 1,', 'arquivo de backup ilegível'],
    ['a huge file', Buffer.alloc(MAX_BUNDLE_BYTES + 1, 0x20), 'grande demais'],
  ])('refuses %s and writes nothing', async (_what, content, message) => {
    const to = path.join(tmp, 'data');
    await mkdir(to);
    const bundle = path.join(tmp, 'b.json');
    await writeFile(bundle, content);
    // toThrow with a string looks for it inside the message, so a fragment such as grande demais
    // is enough.
    await expect(importData(deps(to, bundle))).rejects.toThrow(message);
    expect(await readdir(to)).toEqual([]);
  });

  // Skipped on Windows, which has neither mkfifo nor /dev/zero.
  it.skipIf(process.platform === 'win32')('answers a FIFO, a device or a folder picked for import at once, reading nothing', async () => {
    const to = path.join(tmp, 'data');
    await mkdir(to);
    const fifo = path.join(tmp, 'backup.json');
    execFileSync('mkfifo', [fifo]);
    // Opening a FIFO for reading normally waits until something writes to it, and /dev/zero never
    // ends, so an import that read before checking the file type would hang or run on. The third
    // pick is a folder.
    for (const picked of [fifo, '/dev/zero', tmp]) {
      await expect(importData(deps(to, picked))).rejects.toThrow(NOT_A_BACKUP_FILE);
    }
    expect(await readdir(to)).toEqual([]);
  });

  it('answers canceled when the user closes the dialog', async () => {
    const d = deps(tmp, null);
    await expect(importData(d)).resolves.toEqual({ canceled: true });
    // Unlike the export, the import suggests no file name; the single entry also shows that the
    // dialog was opened once.
    expect(d.asked).toEqual([{ mode: 'open', title: 'Importar dados do ZINDRA', filter: { name: 'JSON', extension: 'json' } }]);
  });
});
