/*
 * Checks that reads and writes meant for a project folder never leave it through a symbolic link
 * or a path that climbs out. Each test builds a real temporary tree with the project and a sibling
 * folder outside it, plants links where needed, then calls the confined functions, Store or
 * writeFileAtomic. A refusal alone is not enough: the outside folder is inspected afterwards as
 * well, because an error could still come after something was written there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appendFileInside, createFileInside, mkdirInside, openAppendInside, readFileInside, writeFileInside } from './confined.js';
import { Store, writeFileAtomic } from './store.js';

let base: string;
let project: string;
let elsewhere: string;

beforeEach(async () => {
  // The temporary folder may itself sit behind a link on some systems. Resolving it first lets the
  // tests compare returned absolute paths with ones built from base.
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zindra-confined-')));
  project = path.join(base, 'projeto');
  elsewhere = path.join(base, 'fora');
  mkdirSync(project);
  mkdirSync(elsewhere);
  // The bait: links point at this file, and its unchanged text shows nothing was written through
  // them.
  writeFileSync(path.join(elsewhere, 'alvo.txt'), 'original\n');
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Every name below a folder, so a test can say nothing at all appeared there. */
function tree(dir: string): string[] {
  // Sorted because readdir promises no order, and two snapshots are compared.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describe('the confined writer in a hostile checkout', () => {
  // Each case plants a link the way a cloned repository or a tarball can, then asks for one write.
  const cases: { name: string; plant: () => void; write: () => Promise<unknown>; message: RegExp }[] = [
    {
      name: '.zindra linked to another folder',
      // The link is the very first folder of the path, which has its own message naming .zindra.
      plant: () => symlinkSync(elsewhere, path.join(project, '.zindra')),
      write: () => writeFileInside(project, '.zindra/logs/a.log', 'x'),
      message: /a pasta \.zindra do projeto é um link simbólico/,
    },
    {
      name: 'a folder below .zindra linked away',
      // Here .zindra is real and the link sits one level down, so checking only the first folder
      // would miss it.
      plant: () => {
        mkdirSync(path.join(project, '.zindra'));
        symlinkSync(elsewhere, path.join(project, '.zindra', 'missions'));
      },
      write: () => writeFileInside(project, '.zindra/missions/m1/board.json', '{}'),
      message: /"\.zindra\/missions" é um link simbólico/,
    },
    {
      name: '.gitignore linked to a file elsewhere (append)',
      // The last name itself is the link; an ordinary append would follow it and change alvo.txt.
      plant: () => symlinkSync(path.join(elsewhere, 'alvo.txt'), path.join(project, '.gitignore')),
      write: () => appendFileInside(project, '.gitignore', '.zindra/\n'),
      message: /"\.gitignore" é um link simbólico/,
    },
    {
      name: 'a file linked away (replace)',
      // All folders are real and only the file name is linked, so the refusal must come from
      // checking the final name too.
      plant: () => {
        mkdirSync(path.join(project, '.zindra', 'logs'), { recursive: true });
        symlinkSync(path.join(elsewhere, 'alvo.txt'), path.join(project, '.zindra', 'logs', 'a.log'));
      },
      write: () => writeFileInside(project, '.zindra/logs/a.log', 'x'),
      message: /"\.zindra\/logs\/a\.log" é um link simbólico/,
    },
    {
      name: 'a log linked away (open for appending)',
      plant: () => {
        mkdirSync(path.join(project, '.zindra', 'logs'), { recursive: true });
        symlinkSync(path.join(elsewhere, 'alvo.txt'), path.join(project, '.zindra', 'logs', 'a.log'));
      },
      write: () => openAppendInside(project, '.zindra/logs/a.log'),
      message: /link simbólico/,
    },
    {
      name: 'a workflows folder linked away (exclusive create)',
      // The outside folder has no workflows folder, so following the link would create both a
      // folder and a file there.
      plant: () => symlinkSync(elsewhere, path.join(project, '.github')),
      write: () => createFileInside(project, '.github/workflows/deploy.yml', 'name: x\n'),
      message: /"\.github" é um link simbólico/,
    },
    {
      name: 'a dangling link where a folder would be created',
      // The target does not exist, so a check that follows links would report nothing there. The
      // link itself has to be looked at.
      plant: () => symlinkSync(path.join(elsewhere, 'novo'), path.join(project, '.zindra')),
      write: () => mkdirInside(project, '.zindra/worktrees'),
      message: /link simbólico/,
    },
  ];

  it.each(cases)('$name: refused in Portuguese, nothing written anywhere', async (c) => {
    c.plant();
    // Taken after planting, so any difference can only come from the write.
    const before = tree(elsewhere);
    await expect(c.write()).rejects.toThrow(c.message);
    expect(tree(elsewhere)).toEqual(before);
    // The tree holds names only, so the contents need their own check.
    expect(readFileSync(path.join(elsewhere, 'alvo.txt'), 'utf8')).toBe('original\n');
    expect(existsSync(path.join(elsewhere, 'novo'))).toBe(false);
  });

  it('refuses paths that climb out or are absolute', async () => {
    // The second path starts inside but normalises to ../fora/x; the third is absolute. Both must
    // be refused like the plain climb.
    for (const rel of ['../fora/alvo.txt', 'a/../../fora/x', path.join(elsewhere, 'x')]) {
      await expect(writeFileInside(project, rel, 'x')).rejects.toThrow('caminho fora do projeto');
    }
    expect(tree(elsewhere)).toEqual(['alvo.txt']);
  });

  it('writes, appends and reads when every folder is real, and the project folder itself may be a link', async () => {
    // Only the project root may be a link: it is the folder the caller chose, while links below it
    // come with the checkout.
    const viaLink = path.join(base, 'atalho');
    symlinkSync(project, viaLink);
    const abs = await writeFileInside(viaLink, '.zindra/missions/m1/board.json', '{"a":1}');
    // The returned path is the resolved one, through projeto and not atalho.
    expect(abs).toBe(path.join(project, '.zindra', 'missions', 'm1', 'board.json'));
    await appendFileInside(viaLink, '.gitignore', 'x\n');
    await appendFileInside(viaLink, '.gitignore', 'y\n');
    expect(readFileSync(path.join(project, '.gitignore'), 'utf8')).toBe('x\ny\n');
    // The size is 7 because {"a":1} is seven bytes long.
    expect(await readFileInside(viaLink, '.zindra/missions/m1/board.json')).toEqual({ text: '{"a":1}', truncated: false, size: 7 });
    // A missing file, even under a missing folder, reads as null and does not throw.
    expect(await readFileInside(viaLink, '.zindra/nada/x')).toBeNull();
    // No temporary file is left beside what was written.
    expect(readdirSync(path.join(project, '.zindra', 'missions', 'm1'))).toEqual(['board.json']);
  });

  it('creates a file only where nothing is', async () => {
    await createFileInside(project, 'docs/DEPLOY-VPS.md', '# a\n');
    // The system error code is kept, so a caller can tell an existing file from other failures.
    await expect(createFileInside(project, 'docs/DEPLOY-VPS.md', '# b\n')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(path.join(project, 'docs', 'DEPLOY-VPS.md'), 'utf8')).toBe('# a\n');
    symlinkSync(path.join(elsewhere, 'novo.txt'), path.join(project, 'pendurado.txt'));
    // Either refusal will do: the link check, or exclusive creation, which fails on an existing
    // link even when its target is missing.
    await expect(createFileInside(project, 'pendurado.txt', 'x')).rejects.toThrow(/link simbólico|EEXIST/);
    expect(existsSync(path.join(elsewhere, 'novo.txt'))).toBe(false);
  });

  it('reads never follow a link either', async () => {
    symlinkSync(path.join(elsewhere, 'alvo.txt'), path.join(project, 'ler.txt'));
    await expect(readFileInside(project, 'ler.txt')).rejects.toThrow(/link simbólico/);
  });
});

describe('stores and atomic writes kept inside a project', () => {
  it('a board-like store under a linked .zindra neither reads nor writes through it', async () => {
    // A valid board waits behind the link, so a store that followed it would succeed and return
    // "de fora".
    mkdirSync(path.join(elsewhere, 'missions', 'm1'), { recursive: true });
    writeFileSync(path.join(elsewhere, 'missions', 'm1', 'board.json'), '{"v":"de fora"}');
    symlinkSync(elsewhere, path.join(project, '.zindra'));
    const store = new Store<{ v: string }>({
      file: path.join(project, '.zindra', 'missions', 'm1', 'board.json'),
      within: project,
      parse: (raw) => raw as { v: string },
      defaults: () => ({ v: 'vazio' }),
    });
    // The read rejects instead of falling back to the defaults, so a refused path is not mistaken
    // for an empty board.
    await expect(store.get()).rejects.toThrow(/não foi possível ler board\.json: a pasta \.zindra do projeto é um link/);
    await expect(store.set({ v: 'novo' })).rejects.toThrow(/link simbólico/);
    expect(readFileSync(path.join(elsewhere, 'missions', 'm1', 'board.json'), 'utf8')).toBe('{"v":"de fora"}');
  });

  it('a damaged confined file is set aside inside its own folder', async () => {
    const file = path.join(project, '.zindra', 'missions', 'm1', 'board.json');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '{ quebrado');
    const store = new Store<{ v: string }>({ file, within: project, parse: (raw) => raw as { v: string }, defaults: () => ({ v: 'vazio' }) });
    expect(await store.get()).toEqual({ v: 'vazio' });
    const names = readdirSync(path.dirname(file));
    // One name means the broken file was moved, not copied, and that get alone does not write a
    // new board.json.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^board\.json\.damaged-/);
    // The store stays usable after the damage: the next set creates the file again.
    await store.set({ v: 'ok' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 'ok' });
  });

  it('writeFileAtomic with a folder to stay inside refuses a linked .zindra', async () => {
    symlinkSync(elsewhere, path.join(project, '.zindra'));
    await expect(writeFileAtomic(path.join(project, '.zindra', 'handoff', 'x', 'BRIEFING.md'), 'oi', { within: project })).rejects.toThrow(
      /não foi possível gravar BRIEFING\.md: a pasta \.zindra do projeto é um link/,
    );
    // The handoff folders do not exist yet, so this also shows none were created through the link
    // before the refusal.
    expect(tree(elsewhere)).toEqual(['alvo.txt']);
    // lstat looks at the link itself; it must be left as found, not replaced by a real folder.
    expect(lstatSync(path.join(project, '.zindra')).isSymbolicLink()).toBe(true);
  });
});
