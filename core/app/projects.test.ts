/*
 * Runs the project registry against real files in a temporary folder made anew for each test. The
 * tests write a current or legacy file where one is needed, go through the registry's methods,
 * then compare what they return with what is on disk. A second registry over the same folder
 * stands for a later start of the program, as it has to read the file again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ProjectRegistry } from './projects.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-projects-'));
});
const file = (name = 'projects.json') => path.join(dir, name);
/**
 * Reads the file directly, past the registry, so that a change held only in memory would not pass.
 */
const onDisk = async () => JSON.parse(await readFile(file(), 'utf8')) as { version: number; projects: Array<Record<string, unknown>> };

describe('project registry', () => {
  it('starts empty without creating a file, and appends created projects', async () => {
    const reg = new ProjectRegistry(dir);
    expect(await reg.list()).toEqual([]);
    // Listing alone must not write; the file first appears with the create below.
    expect(existsSync(file())).toBe(false);
    const p = await reg.create('   ', '/home/ana/app');
    expect(p).toMatchObject({ name: 'novo projeto', cwd: '/home/ana/app', missions: [] });
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    expect(p.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(p.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const text = await readFile(file(), 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect(JSON.parse(text)).toEqual({ version: 1, projects: [p] });
  });

  it('migrates the legacy file once and never touches it', async () => {
    // The legacy file names things differently: its "missions" are today's projects, and its
    // "tasks" are today's missions.
    const legacy = JSON.stringify({
      missions: [
        { id: 'p1', name: 'Loja', cwd: '/srv/loja', createdAt: '2025-01-01T00:00:00.000Z', tasks: [{ id: 'm1', title: 'checkout', status: 'doing', extra: 1 }] },
        { id: 'p2', name: 'Blog', cwd: '/srv/blog', createdAt: '2025-02-01T00:00:00.000Z', tasks: [] },
      ],
    });
    await writeFile(file('missions.json'), legacy);
    const before = await stat(file('missions.json'));
    const reg = new ProjectRegistry(dir);
    expect((await reg.list()).map((p) => p.id)).toEqual(['p1', 'p2']);
    // The "extra" field is gone because the legacy import copies only id, title and status.
    expect((await onDisk()).projects[0]).toEqual({ id: 'p1', name: 'Loja', cwd: '/srv/loja', createdAt: '2025-01-01T00:00:00.000Z', missions: [{ id: 'm1', title: 'checkout', status: 'doing' }] });
    expect(await readFile(file('missions.json'), 'utf8')).toBe(legacy);
    // An unchanged modification time shows the file was not even rewritten with the same content.
    expect((await stat(file('missions.json'))).mtimeMs).toBe(before.mtimeMs);
  });

  it('migrates legacy missions with number or spaced ids into missions that can be saved again, the legacy file untouched', async () => {
    // Each task covers one repair: a numeric id, spaces and accents, two ids that become the same,
    // path characters with a numeric title and unknown status, no id at all, and an entry that is
    // not a record.
    const legacy = JSON.stringify({
      missions: [
        {
          id: 1712345678000,
          name: 'Loja',
          cwd: '/srv/loja',
          createdAt: '2025-01-01T00:00:00.000Z',
          tasks: [
            { id: 1712345678901, title: 'checkout', status: 'doing' },
            { id: 'minha missão nova', title: 'com espaços', status: 'done' },
            { id: 'minha missao nova', title: 'repetida', status: 'todo' },
            { id: '../fora', title: 7, status: 'perdida' },
            { title: 'sem id' },
            null,
          ],
        },
      ],
    });
    await writeFile(file('missions.json'), legacy);
    const reg = new ProjectRegistry(dir);
    const [p] = await reg.list();
    expect(p?.id).toBe('1712345678000');
    // Accents are dropped and runs of other characters become "-", so both "minha missão nova" and
    // "minha missao nova" give "minha-missao-nova", and the later one takes the suffix "-2".
    // "../fora" turns into "..-fora", then ".-fora", and loses its leading punctuation. A missing
    // id falls back to "missao", and the null entry is dropped.
    expect(p?.missions).toEqual([
      { id: '1712345678901', title: 'checkout', status: 'doing' },
      { id: 'minha-missao-nova', title: 'com espaços', status: 'done' },
      { id: 'minha-missao-nova-2', title: 'repetida', status: 'todo' },
      { id: 'fora', title: '7', status: 'todo' },
      { id: 'missao', title: 'sem id', status: 'todo' },
    ]);
    // Saving is the real proof: update refuses a project holding any mission id that is not safe.
    const renamed = { ...p!, missions: p!.missions.map((m) => ({ ...m, title: `${m.title} (renomeada)` })) };
    await expect(reg.update(renamed)).resolves.toEqual(renamed);
    expect(await readFile(file('missions.json'), 'utf8')).toBe(legacy);
  });

  it('mends a registry an older migration left with number or spaced mission ids, keeping the rest of each mission', async () => {
    // This is the current format, so unlike in the legacy import an additional field such as "cor"
    // must survive the repair. The null title becomes an empty string.
    const missions = [
      { id: 1712345678901, title: 'checkout', status: 'doing', cor: 'azul' },
      { id: 'boa', title: 'Boa', status: 'todo' },
      { id: 'boa demais', title: null, status: 'done' },
    ];
    await writeFile(file(), JSON.stringify({ version: 1, projects: [{ id: 'p1', name: 'Loja', cwd: '/srv/loja', createdAt: '', missions }] }));
    const reg = new ProjectRegistry(dir);
    const [p] = await reg.list();
    expect(p?.missions).toEqual([
      { id: '1712345678901', title: 'checkout', status: 'doing', cor: 'azul' },
      { id: 'boa', title: 'Boa', status: 'todo' },
      { id: 'boa-demais', title: '', status: 'done' },
    ]);
    await expect(reg.update({ ...p!, missions: p!.missions.map((m) => ({ ...m, title: 'renomeada' })) })).resolves.toMatchObject({ id: 'p1' });
  });

  it('takes nothing from a legacy file with a record lacking tasks', async () => {
    // The second record has no tasks array, which rejects the whole file: p1 is not imported
    // alone, and no projects.json is written.
    await writeFile(file('missions.json'), JSON.stringify({ missions: [{ id: 'p1', cwd: '/a', tasks: [] }, { id: 'p2', cwd: '/b' }] }));
    expect(await new ProjectRegistry(dir).list()).toEqual([]);
    expect(existsSync(file())).toBe(false);
  });

  it('drops entries without a string id and cwd, and leaves a file without projects as it is', async () => {
    // Only the last entry has both a string id and a string cwd; { id: 'x' } falls out for lack of
    // a folder.
    await writeFile(file(), JSON.stringify({ version: 1, projects: [null, 7, { id: 'x' }, { id: 'ok', name: 'A', cwd: '/a', createdAt: '', missions: [] }] }));
    const reg = new ProjectRegistry(dir);
    expect(await reg.find('ok')).toMatchObject({ id: 'ok' });
    expect(await reg.find('x')).toBeUndefined();

    const other = await mkdtemp(path.join(os.tmpdir(), 'zindra-projects-'));
    // Without a projects array the list reads as empty, but that empty result must not be written
    // over the file.
    await writeFile(path.join(other, 'projects.json'), '{"version":1}');
    expect(await new ProjectRegistry(other).list()).toEqual([]);
    expect(await readFile(path.join(other, 'projects.json'), 'utf8')).toBe('{"version":1}');
  });

  it('updates a project as sent, extra fields included, and refuses unknown ids and unsafe mission ids', async () => {
    const reg = new ProjectRegistry(dir);
    const p = await reg.create('App', '/srv/app');
    const changed = { ...p, name: 'App 2', pinned: true, missions: [{ id: 'm-1', title: 'login', status: 'todo' as const, color: '#fff' }] };
    // Identity, not equality: update returns the very object it was given.
    expect(await reg.update(changed)).toBe(changed);
    expect((await onDisk()).projects[0]).toEqual(changed);
    await expect(reg.update({ ...changed, id: 'nope' })).rejects.toThrow('projeto nao encontrado');
    for (const bad of ['../x', 'a/b', '..', '', '.hidden']) {
      await expect(reg.update({ ...changed, missions: [{ id: bad, title: 't', status: 'todo' }] })).rejects.toThrow(/id de missão inválido/);
    }
    await expect(reg.create('rel', 'relative/path')).rejects.toThrow('a pasta do projeto precisa ser um caminho absoluto');
    // None of the refused calls left a trace. Bad mission ids and the relative folder are rejected
    // before the store is reached, and the unknown id throws inside the updater.
    expect((await onDisk()).projects).toEqual([changed]);
  });

  it('removes a project without touching its folder', async () => {
    const folder = path.join(dir, 'proj');
    await mkdir(path.join(folder, '.zindra'), { recursive: true });
    const reg = new ProjectRegistry(dir);
    const p = await reg.create('P', folder);
    await reg.remove(p.id);
    expect(await reg.list()).toEqual([]);
    // Removal only drops the entry from the registry; the folder and its .zindra stay.
    expect(existsSync(path.join(folder, '.zindra'))).toBe(true);
  });

  it('keeps every create of a burst, in call order, on disk and in memory', async () => {
    const reg = new ProjectRegistry(dir);
    // The calls start without waiting for each other. If two updates began from the same list, one
    // project would overwrite the other and the count would fall below 40.
    const made = await Promise.all(Array.from({ length: 40 }, (_, i) => reg.create(`p${i}`, `/srv/p${i}`)));
    expect((await reg.list()).map((p) => p.name)).toEqual(made.map((_, i) => `p${i}`));
    // A new registry has nothing in memory, so this list comes from the file.
    expect((await new ProjectRegistry(dir).list()).map((p) => p.name)).toEqual(made.map((_, i) => `p${i}`));
  });
});
