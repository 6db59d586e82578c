/*
 * Runs SquadStore against a real temporary folder, so what it returns can be compared with the
 * JSON left on disk. Small builders supply valid drafts, and the cases override single fields to
 * reach one rule at a time. Where a result must be shown to have reached the file, a second store
 * is opened on the same folder, since it shares no memory with the first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Squad, SquadDraft, WorkerSpec } from '../../shared/squads.js';
import { SquadStore } from './squads.js';

/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b, as randomUUID
 * produces.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-squads-'));
});
/**
 * A function because dir is only set in beforeEach; a constant would be computed while it is still
 * undefined.
 */
const file = () => path.join(dir, 'squads.json');
const onDisk = async () => JSON.parse(await readFile(file(), 'utf8')) as { version: number; squads: Squad[] };
/**
 * Each field already passes readMember, so a member built here comes back unchanged and can be
 * compared with toEqual.
 */
const dev = (roleId = 'backend', agentId = 'codex'): WorkerSpec => ({ id: 'm-1', roleId, agentId, modelId: '', effort: 'high' });
/**
 * The overrides are spread last, so even an explicit undefined replaces the default: { pilot:
 * undefined } yields a draft with no pilot.
 */
const draft = (over: Partial<SquadDraft> = {}): SquadDraft => ({
  name: 'Turbo',
  pilot: dev('arquiteto', 'claude'),
  workers: [dev()],
  mediaPermissions: { image: ['DALL·E'], video: [], audio: [] },
  ...over,
});
/**
 * Leaves out the member ids, which are random, so the built-ins can be compared with fixed rows.
 */
const brief = (s: Squad) => [s.id, s.name, s.builtin ?? false, s.pilot.roleId, s.pilot.modelId, ...s.workers.map((w) => w.roleId)];

describe('squad store', () => {
  it('creates the three built-ins on first start, with fresh member ids each time', async () => {
    const squads = await new SquadStore(dir).list();
    expect(squads.map(brief)).toEqual([
      ['builtin-fullstack', 'Full Stack', true, 'arquiteto', 'opus', 'backend', 'frontend', 'review-test'],
      ['builtin-review', 'Review Only', true, 'review-test', 'sonnet'],
      ['builtin-solo-arquiteto', 'Solo Arquiteto', true, 'arquiteto', 'opus'],
    ]);
    const members = squads.flatMap((s) => [s.pilot, ...s.workers]);
    for (const m of members) expect(m).toMatchObject({ id: expect.stringMatching(UUID), agentId: 'claude', effort: 'auto' });
    for (const s of squads) expect(s.mediaPermissions).toEqual({ image: [], video: [], audio: [] });
    const text = await readFile(file(), 'utf8');
    // Member ids are random, so equality here means the list returned and the list saved come from
    // one and the same build of the built-ins.
    expect(JSON.parse(text)).toEqual({ version: 1, squads });
    expect(text).toBe(JSON.stringify({ version: 1, squads }, null, 2));

    const other = await mkdtemp(path.join(os.tmpdir(), 'zindra-squads-'));
    const again = (await new SquadStore(other).list()).flatMap((s) => [s.pilot, ...s.workers]);
    // Six members per store (4 + 1 + 1), so two stores must give 12 distinct ids.
    expect(new Set([...members, ...again].map((m) => m.id)).size).toBe(members.length * 2);
  });

  it('appends new squads, replaces by id in place and never removes a built-in', async () => {
    const store = new SquadStore(dir);
    const a = await store.save(draft());
    const b = await store.save(draft({ name: '  Outro  ' }));
    expect(a.id).toMatch(UUID);
    expect(b.id).toMatch(UUID);
    expect(a.id).not.toBe(b.id);
    expect(b.name).toBe('Outro');
    expect(a).not.toHaveProperty('builtin');

    // A draft carrying a known id takes the replace branch of save, so the squad keeps its
    // position instead of moving to the end.
    await store.save(draft({ id: a.id, name: 'Turbo 2', workers: [] }));
    await store.remove('builtin-review');
    await store.remove(b.id);
    // An id that matches nothing filters out nothing and does not throw.
    await store.remove('nao-existe');
    const expected = ['builtin-fullstack', 'builtin-review', 'builtin-solo-arquiteto', a.id];
    expect((await store.list()).map((s) => s.id)).toEqual(expected);
    expect((await store.list())[3]).toMatchObject({ name: 'Turbo 2', workers: [] });

    const reread = await new SquadStore(dir).list();
    expect(reread).toEqual(await store.list());
  });

  // Columns after the title: the draft overrides, the flag expected on the saved squad, and
  // whether remove then takes it away. The flag survives only when the draft asks for it and the
  // id is a built-in one.
  it.each([
    ['a saved squad claiming the flag loses it', { builtin: true }, false, true],
    ['a built-in id saved with the flag stays built-in', { id: 'builtin-review', builtin: true }, true, false],
    ['a built-in id saved without the flag becomes removable', { id: 'builtin-review' }, false, true],
  ])('%s', async (_, over, builtin, removable) => {
    const store = new SquadStore(dir);
    const saved = await store.save(draft(over));
    expect(saved.builtin ?? false).toBe(builtin);
    // Index 1 is where builtin-review already stood, so saving over a built-in also replaces in
    // place.
    if (saved.id === 'builtin-review') expect((await store.list())[1]).toEqual(saved);
    await store.remove(saved.id);
    expect((await store.list()).some((s) => s.id === saved.id)).toBe(!removable);
  });

  it.each([
    ['no pilot', { pilot: undefined }, 'todo squad precisa de um piloto'],
    ['a pilot without a role', { pilot: { ...dev(), roleId: '' } }, 'integrante do squad inválido: informe papel e agent'],
    ['a worker without an agent', { workers: [{ ...dev(), agentId: ' ' }] }, 'integrante do squad inválido: informe papel e agent'],
    ['a blank name', { name: '   ' }, 'o squad precisa de um nome'],
  ])('refuses a squad with %s and keeps the file', async (_, over, message) => {
    const store = new SquadStore(dir);
    // Creates the file first, so there are contents to compare after the refusal.
    await store.list();
    const before = await readFile(file(), 'utf8');
    // checkSquad throws before save loads or updates anything, which is why the file cannot
    // change. The cast lets rows hold shapes the type forbids.
    await expect(store.save(draft(over as Partial<SquadDraft>))).rejects.toThrow(message);
    expect(await readFile(file(), 'utf8')).toBe(before);
  });

  it('drops bad entries of an imported file, keeps a copy of it aside, mends bad fields and keeps the built-ins', async () => {
    // Exercises the mending: the flag is dropped because u1 is not a built-in id, the numeric
    // modelId becomes '', the unknown effort becomes 'auto', and the absent workers and media
    // become empty lists.
    const good = { id: 'u1', name: 'Bom', builtin: true, pilot: { id: 'p', roleId: 'arquiteto', agentId: 'claude', modelId: 7, effort: 'max' } };
    // Of eight entries only u1 and u4 survive. The others are not objects, lack an id or a usable
    // pilot, or repeat u1, where the first entry wins.
    const squads = [
      good,
      'texto',
      null,
      { name: 'sem id', pilot: dev() },
      { id: 'u2', name: 'sem piloto', workers: [dev()] },
      { id: 'u3', name: 'piloto ruim', pilot: { roleId: 'arquiteto' } },
      { id: 'u4', name: 'sem nome?', pilot: dev(), workers: [null, dev('frontend'), { roleId: 'x' }], mediaPermissions: { image: 'DALL·E', audio: ['ElevenLabs', 3] } },
      { ...good, name: 'repetido' },
    ];
    await writeFile(file(), JSON.stringify({ version: 1, squads }));
    const list = await new SquadStore(dir).list();
    expect(list.slice(0, 3).map((s) => s.id)).toEqual(['builtin-fullstack', 'builtin-review', 'builtin-solo-arquiteto']);
    // Six entries are dropped, yet only one copy is set aside for the whole file.
    expect((await readdir(dir)).filter((n) => n.startsWith('squads.json.damaged-'))).toHaveLength(1);
    expect(list.slice(3)).toEqual([
      { id: 'u1', name: 'Bom', pilot: { id: 'p', roleId: 'arquiteto', agentId: 'claude', modelId: '', effort: 'auto' }, workers: [], mediaPermissions: { image: [], video: [], audio: [] } },
      { id: 'u4', name: 'sem nome?', pilot: dev(), workers: [dev('frontend')], mediaPermissions: { image: [], video: [], audio: ['ElevenLabs'] } },
    ]);
  });

  it.each([
    ['a file that does not parse is set aside and replaced by the built-ins at once', '{"squads": [', true],
    ['a file without a squads list reads as the built-ins and is left alone', '{"version": 1, "squads": {}}', false],
  ])('%s', async (_, text, rewritten) => {
    await writeFile(file(), text);
    const list = await new SquadStore(dir).list();
    expect(list.map((s) => s.id)).toEqual(['builtin-fullstack', 'builtin-review', 'builtin-solo-arquiteto']);
    // Only a file that fails to parse is rewritten by load. Valid JSON whose squads is not an
    // array just yields the built-ins in memory, without reporting a dropped entry.
    if (rewritten) {
      expect(await onDisk()).toEqual({ version: 1, squads: list });
      const aside = (await readdir(dir)).filter((n) => n.startsWith('squads.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(await readFile(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    } else {
      expect(await readFile(file(), 'utf8')).toBe(text);
    }
  });

  it('hands write errors to the caller and keeps the list as it is on disk', async () => {
    // A subfolder, so the test can delete it and put a plain file at its path; writing squads.json
    // below that path must then fail.
    const data = path.join(dir, 'data');
    await mkdir(data);
    const store = new SquadStore(data);
    const before = await store.list();
    await rm(data, { recursive: true });
    await writeFile(data, 'no folder here');
    await expect(store.save(draft())).rejects.toThrow(/não foi possível gravar squads\.json/);
    // The ids in before are random, so this also rules out a freshly built set of built-ins.
    expect(await store.list()).toEqual(before);
  });
});
