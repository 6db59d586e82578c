/*
 * Starts one core and drives it through client requests, checking that settings, projects and
 * squads are stored, listed and refused as expected. The cases run against that same core and its
 * data folder, so what one case saves is still there for the next. Refusals are matched by their
 * exact message, and the token case also reads the files on disk to see that a refused request
 * left no trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';

let core: CoreHandle;
beforeAll(async () => {
  // No session bus here: the credential store is unreachable.
  core = await startCore({ homeFiles: { '.gitconfig': '[user]\n\tname = Ana\u0007 Souza\n' } });
});
afterAll(async () => {
  // If startCore rejects, core is still undefined here; the optional call keeps a second error
  // from covering the first.
  await core?.stop();
});

describe('settings and projects over the bridge', () => {
  it('detects the name on first run and serves the setters', async () => {
    const c = await core.client();
    expect(await c.request('identity:detectUserName')).toEqual({ name: 'Ana Souza', source: 'git' });
    const first = await c.request('settings:get');
    expect(first).toMatchObject({ userName: 'Ana Souza', defaultBudgetUsd: 5, hasBriefingToken: false });
    // The text '10' is refused while the number 10 on the next request is accepted: the setter
    // does not convert types.
    await expect(c.request('settings:setDefaultBudget', '10')).rejects.toThrow('teto de gasto precisa ser um numero maior que zero');
    expect((await c.request('settings:setDefaultBudget', 10)).defaultBudgetUsd).toBe(10);
    await expect(c.request('settings:setWeather', 'cidade', '  ')).rejects.toThrow('digite a cidade');
  });

  it('refuses to store a token without the credential store and changes nothing', async () => {
    const c = await core.client();
    const before = await readFile(path.join(core.userData, 'settings.json'), 'utf8');
    await expect(c.request('settings:setBriefing', 'https://ops.test', 'tok-123')).rejects.toThrow('cofre do sistema indisponível para guardar o token');
    expect(await readFile(path.join(core.userData, 'settings.json'), 'utf8')).toBe(before);
    // The scan covers the JSON files directly in the data folder, in case the token ended up in
    // one other than settings.json.
    for (const f of await readdir(core.userData)) {
      if (f.endsWith('.json')) expect(await readFile(path.join(core.userData, f), 'utf8')).not.toContain('tok-123');
    }
  });

  it('creates, updates and removes projects', async () => {
    const c = await core.client();
    const p = await c.request('projects:create', 'Loja', '/srv/loja');
    const updated = { ...p, missions: [{ id: 'm1', title: 'checkout', status: 'todo' as const }] };
    expect(await c.request('projects:update', updated)).toEqual(updated);
    await expect(c.request('projects:update', { ...updated, id: 'outro' })).rejects.toThrow('projeto nao encontrado');
    await expect(c.request('projects:update', { ...updated, missions: [{ id: '../../etc', title: 'x', status: 'todo' as const }] })).rejects.toThrow('id de missão inválido');
    // Still exactly one project with the updated content, so neither refused update added or
    // altered anything.
    expect(await c.request('projects:list')).toEqual([updated]);
    expect(await c.request('projects:remove', p.id)).toBeNull();
    expect(await c.request('projects:list')).toEqual([]);
  });

  it('lists the built-in squads and refuses one without a pilot', async () => {
    const c = await core.client();
    const squads = await c.request('squads:list');
    expect(squads.map((q) => q.id)).toEqual(['builtin-fullstack', 'builtin-review', 'builtin-solo-arquiteto']);
    await expect(c.request('squads:save', { name: 'Sem piloto', workers: [], mediaPermissions: { image: [], video: [], audio: [] } })).rejects.toThrow('todo squad precisa de um piloto');
    // A copy of a built-in squad without its id is saved as a new one. The caller's builtin flag
    // is not kept, and the copy can be removed by its own id.
    const saved = await c.request('squads:save', { ...squads[0]!, id: undefined, name: 'Meu squad', builtin: true });
    expect(saved.builtin).toBeUndefined();
    expect(await c.request('squads:remove', saved.id)).toBeNull();
  });
});
