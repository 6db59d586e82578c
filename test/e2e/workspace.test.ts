/*
 * Runs file requests against a real project folder in a temporary directory and checks that reads
 * and writes stay inside it. The write time returned by one save is handed to the next, which is
 * how an outdated save is noticed. A sibling folder acts as the forbidden target and is inspected
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';

let core: CoreHandle;
beforeAll(async () => {
  core = await startCore();
});
afterAll(async () => {
  await core?.stop();
});

describe('project files over the bridge', () => {
  it('reads and writes inside the project, refuses what leads out, and catches a stale save', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'zindra-ws-'));
    const folder = path.join(base, 'proj');
    const outside = path.join(base, 'fora');
    await mkdir(folder);
    await mkdir(outside);
    // The link's target does not exist yet, so a write that followed the link would create x.txt
    // outside, where the final checks look.
    await symlink(path.join(outside, 'x.txt'), path.join(folder, 'evil'));
    const c = await core.client();
    const p = await c.request('projects:create', 'Proj', folder);

    await c.request('workspace:createEntry', p.id, '', 'src', 'dir');
    // The last argument is the modification time the caller believes the file has; 0 is accepted
    // here for a file that does not exist yet.
    const saved = await c.request('workspace:writeText', p.id, 'src/a.ts', 'export const a = 1;\n', 0);
    const file = await c.request('workspace:readText', p.id, 'src/a.ts');
    expect(file).toMatchObject({ kind: 'text', content: 'export const a = 1;\n' });
    expect(file.mtimeMs).toBe(saved);
    expect((await c.request('workspace:listDir', p.id, '')).map((e) => e.name)).toEqual(expect.arrayContaining(['src']));

    await c.request('workspace:writeText', p.id, 'src/a.ts', 'export const a = 2;\n', saved);
    // The write just before replaced the version that "saved" refers to, so using it again is a
    // conflict.
    await expect(c.request('workspace:writeText', p.id, 'src/a.ts', 'velho\n', saved)).rejects.toThrow(/CONFLICT/);

    // A direct climb, a climb hidden behind a valid folder, and a link that leaves the project
    // without any dots.
    for (const bad of ['../fora/y.txt', 'src/../../fora/y.txt', 'evil']) {
      await expect(c.request('workspace:writeText', p.id, bad, 'x', null)).rejects.toThrow('caminho fora do projeto');
    }
    await expect(c.request('workspace:readText', p.id, '/etc/passwd')).rejects.toThrow();
    await expect(c.request('workspace:trashEntry', p.id, '')).rejects.toThrow('não dá para apagar a raiz do projeto');
    await expect(c.request('workspace:listDir', 'nada', '')).rejects.toThrow('projeto nao encontrado');
    expect(existsSync(path.join(outside, 'x.txt'))).toBe(false);
    expect(existsSync(path.join(outside, 'y.txt'))).toBe(false);
    expect(await c.request('worktrees:list', p.id)).toEqual([]);
  });
});
