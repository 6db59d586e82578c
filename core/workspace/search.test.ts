/*
 * Checks text search and file listing on real temporary folders, some of them git repositories and
 * some plain, after a few checks of the column and preview arithmetic alone. Many cases put the
 * same tree through both routes, git and the folder walk, and compare the answers. beforeAll has
 * to run first, since it creates the shared tmp and sets the environment git runs in; afterAll
 * undoes both. The last group changes files while searches run, to check that no outside content
 * comes in and that nothing hangs.
 */
import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetShellEnvForTests } from '../platform/index.js';
import { swapper } from '../../test/support/swap.js';
import { MAX_FILES, MAX_MATCHES, byteToCharColumn, listFiles, parseGrepLine, preview, search, walk } from './search.js';

const saved = { ...process.env };
let tmp: string;

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

async function put(dir: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await writeFile(path.join(dir, rel), content);
  }
}

/**
 * The files are written but not added, so in a new repository they begin as untracked; a caller
 * that wants them tracked runs git add itself.
 */
async function folder(files: Record<string, string | Uint8Array>, repo: boolean): Promise<string> {
  const dir = await mkdtemp(path.join(tmp, repo ? 'repo-' : 'pasta-'));
  if (repo) git(dir, 'init', '-q', '-b', 'main');
  await put(dir, files);
  return dir;
}

/**
 * One tree for several tests. docs/longa.md holds 119 + 4 + 177 = 300 characters with the match at
 * column 120, bin/dado.bin has NUL bytes that make git take it for binary, and novo.txt is left
 * untracked. The word alvo also sits in the ignored folder and under .zindra, where a hit through
 * git would be a failure.
 */
const SOURCE: Record<string, string | Uint8Array> = {
  'src/acao.ts': 'const ação = 1;\nlet x = a.b*c;\n',
  'src/Foo.ts': 'export class Foo {}\n',
  'docs/longa.md': `${'x'.repeat(119)}alvo${'y'.repeat(177)}\n`,
  'docs/acoes.md': 'AÇÃO\nAção\nação\n',
  'bin/dado.bin': Buffer.concat([Buffer.from('alvo'), Buffer.from([0, 1, 2]), Buffer.from('alvo\n')]),
  'ignorado/segredo.txt': 'alvo escondido\n',
  '.gitignore': 'ignorado/\n',
  '.zindra/boards/b.json': 'alvo no quadro\n',
  'novo.txt': 'alvo novo e não adicionado\n',
};

beforeAll(async () => {
  tmp = realpathSync(await mkdtemp(path.join(tmpdir(), 'search-')));
  const shell = path.join(tmp, 'login-shell');
  // Used as the login shell: whatever arguments it gets, it prints the PATH it was started with
  // and nothing else, so no profile of the machine has a say.
  await writeFile(shell, '#!/bin/sh\nprintf %s "$PATH"\n');
  await chmod(shell, 0o755);
  const config = path.join(tmp, 'gitconfig');
  await writeFile(config, '[user]\n\tname = Ana\n\temail = ana@example.com\n');
  // Messages in another language must not change how a failure is read.
  Object.assign(process.env, { SHELL: shell, PATH: '/usr/bin:/bin', GIT_CONFIG_GLOBAL: config, GIT_CONFIG_NOSYSTEM: '1', LANG: 'pt_BR.UTF-8', LANGUAGE: 'pt_BR' });
  resetShellEnvForTests();
});

afterAll(async () => {
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  resetShellEnvForTests();
  await rm(tmp, { recursive: true, force: true });
});

describe('columns and previews', () => {
  // ç and ã take two bytes each, so the = of the first row is at byte 8 but at UTF-16 column 6.
  // The emoji takes four bytes and two UTF-16 units, which puts x at byte 5 and column 3.
  it.each<[string, string, number]>([
    ['ação = 1', '= 1', 6],
    ['abc', 'a', 1],
    ['😀x', 'x', 3],
  ])('byte column of %j in %j becomes a UTF-16 column', (line, needle, column) => {
    const bytes = Buffer.from(line);
    expect(byteToCharColumn(bytes, bytes.indexOf(Buffer.from(needle)) + 1)).toBe(column);
  });

  // The third row has 300 characters with the match at 120: the window begins 50 before it and
  // spans 50 + 1 + 149 = 200, with an ellipsis at both cut ends. In the fourth the match is at 10,
  // so the window starts with the line, and 9 + 1 + 190 = 200 leaves one ellipsis.
  it.each<[string, number, string]>([
    ['curta   ', 1, 'curta'],
    ['a'.repeat(200), 150, 'a'.repeat(200)],
    [`${'a'.repeat(119)}Z${'b'.repeat(180)}`, 120, `…${'a'.repeat(50)}Z${'b'.repeat(149)}…`],
    [`${'a'.repeat(9)}Z${'b'.repeat(290)}`, 10, `${'a'.repeat(9)}Z${'b'.repeat(190)}…`],
  ])('preview of a %#', (text, column, expected) => {
    expect(preview(text, column)).toBe(expected);
  });

  it('parses a record whose text holds NUL bytes and skips short ones', () => {
    // The first three NULs part path, line, byte column and text; the fourth belongs to the text.
    // Byte 8 of that text is the =, after the six bytes of ação and the NUL, which is UTF-16
    // column 6. The two records below are refused, one for a missing field and one for a line that
    // is no number.
    const rec = Buffer.concat([Buffer.from('a b/ç.ts\x0012\x008\x00ação'), Buffer.from([0]), Buffer.from('= 1')]);
    expect(parseGrepLine(rec)).toEqual({ path: 'a b/ç.ts', line: 12, column: 6, preview: 'ação\0= 1' });
    expect(parseGrepLine(Buffer.from('a.ts\x0012\x00só isso'))).toBeNull();
    expect(parseGrepLine(Buffer.from('a.ts\x00x\x001\x00t'))).toBeNull();
  });
});

describe('search', () => {
  let repo: string;
  let plain: string;
  beforeAll(async () => {
    repo = await folder(SOURCE, true);
    git(repo, 'add', 'src', 'docs', 'bin', '.gitignore');
    git(repo, 'commit', '-q', '-m', 'início');
    plain = await folder({ ...SOURCE, 'node_modules/pkg/i.js': 'alvo\n', 'dist/out.js': 'alvo\n', 'a/dist2/ok.js': 'alvo\n' }, false);
  });

  // Same answers through git and through the walk, except where they differ on purpose.
  it.each<[string, string, boolean, string[], string[] | null]>([
    ['literal regex characters', 'a.b*', true, ['src/acao.ts:2:9'], null],
    ['UTF-8 before the match', '= 1', true, ['src/acao.ts:1:12'], null],
    ['case-insensitive', 'foo', false, ['src/Foo.ts:1:14'], null],
    ['case-sensitive misses', 'foo', true, [], null],
    ['accented capitals, case-insensitive', 'AÇÃO', false, ['docs/acoes.md:1:1', 'docs/acoes.md:2:1', 'docs/acoes.md:3:1', 'src/acao.ts:1:7'], null],
    ['accented capitals, case-sensitive', 'AÇÃO', true, ['docs/acoes.md:1:1'], null],
    ['a match far into a long line', 'alvo', true, ['docs/longa.md:1:120', 'novo.txt:1:1'], ['a/dist2/ok.js:1:1', 'docs/longa.md:1:120', 'ignorado/segredo.txt:1:1', 'novo.txt:1:1']],
  ])('%s', async (_name, query, caseSensitive, inGit, inWalk) => {
    // Sorted, so the order of the hits does not count here. A null in the table's last column
    // means the walk must answer as git does; the last row differs because the walk does not apply
    // .gitignore and so finds ignorado/segredo.txt.
    const where = (r: { matches: Array<{ path: string; line: number; column: number }> }) => r.matches.map((m) => `${m.path}:${m.line}:${m.column}`).sort();
    expect(where(await search(repo, query, { caseSensitive }))).toEqual(inGit);
    expect(where(await search(plain, query, { caseSensitive }))).toEqual(inWalk ?? inGit);
  });

  it('skips binary, ignored and .zindra files through git, and node_modules and dist in the walk', async () => {
    const viaGit = await search(repo, 'alvo', { caseSensitive: false });
    expect(viaGit.matches.map((m) => m.path)).not.toContain('bin/dado.bin');
    const viaWalk = await search(plain, 'alvo', { caseSensitive: false });
    // Not sorted, so the order counts too: the file at the top, then those one folder down, then
    // the one two folders down.
    expect(viaWalk.matches.map((m) => m.path)).toEqual(['novo.txt', 'docs/longa.md', 'ignorado/segredo.txt', 'a/dist2/ok.js']);
    expect(viaWalk.matches[1]!.preview.startsWith('…')).toBe(true);
  });

  it('finds a lower-cased line whose length changed at the column of the original', async () => {
    // Each İ becomes two UTF-16 units in lower case, so ALVO starts at 11 in the lowered line but
    // at 9 in the original, and 9 is the column to report.
    const dir = await folder({ 'tr.txt': 'İİ ölçü ALVO\n' }, false);
    expect((await walk(dir, 'alvo', { caseSensitive: false })).matches).toEqual([{ path: 'tr.txt', line: 1, column: 9, preview: 'İİ ölçü ALVO' }]);
  });

  it('stops at the cap, through git (killing it) and through the walk', async () => {
    // 40 files of 20 lines give 800 matches, so the test holds while MAX_MATCHES is below 800.
    const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${String(i).padStart(2, '0')}.txt`, 'alvo\n'.repeat(20)]));
    for (const repoToo of [true, false]) {
      const dir = await folder(many, repoToo);
      const r = await search(dir, 'alvo', { caseSensitive: true });
      expect(r.truncated).toBe(true);
      expect(r.matches).toHaveLength(MAX_MATCHES);
    }
  });

  it('an empty query runs nothing; a missing folder and a broken repository fail in Portuguese', async () => {
    // The folder is missing here too, yet the empty query answers: it has to return before a
    // missing folder can make it fail.
    expect(await search(path.join(tmp, 'nada'), '', { caseSensitive: false })).toEqual({ matches: [], truncated: false });
    await expect(search(path.join(tmp, 'nada'), 'x', { caseSensitive: false })).rejects.toThrow(/pasta do projeto inacessível/);
    const broken = await folder({ 'a.txt': 'alvo\n' }, true);
    await writeFile(path.join(broken, '.git', 'HEAD'), 'lixo\n');
    // Not a repository for git any more, so the walk answers rather than an error.
    expect((await search(broken, 'alvo', { caseSensitive: false })).matches.map((m) => m.path)).toEqual(['a.txt']);
  });

  it('skips a file that cannot be read instead of failing the walk', async () => {
    const dir = await folder({ 'a.txt': 'alvo\n', 'b.txt': 'alvo\n' }, false);
    await symlink(path.join(dir, 'sumiu'), path.join(dir, 'link.txt'));
    await chmod(path.join(dir, 'a.txt'), 0o000);
    const r = await walk(dir, 'alvo', { caseSensitive: false });
    // Root reads everything; elsewhere the unreadable file drops out.
    expect(r.matches.map((m) => m.path)).toEqual(process.getuid?.() === 0 ? ['a.txt', 'b.txt'] : ['b.txt']);
  });
});

describe('listFiles', () => {
  it('lists tracked and new files of a repository, without ignored ones or .zindra', async () => {
    const repo = await folder(SOURCE, true);
    git(repo, 'add', 'src');
    expect((await listFiles(repo)).sort()).toEqual(['.gitignore', 'bin/dado.bin', 'docs/acoes.md', 'docs/longa.md', 'novo.txt', 'src/Foo.ts', 'src/acao.ts']);
  });

  it('walks a plain folder without the skipped folders, and caps both listings', async () => {
    const plain = await folder({ 'a.txt': '', 'node_modules/x.js': '', 'sub/b.txt': '', '.zindra/c': '' }, false);
    expect((await listFiles(plain)).sort()).toEqual(['a.txt', 'sub/b.txt']);
    const many = Object.fromEntries(Array.from({ length: MAX_FILES + 5 }, (_, i) => [`d${i % 50}/f${i}`, '']));
    for (const repoToo of [true, false]) {
      const dir = await folder(many, repoToo);
      const files = await listFiles(dir);
      expect(files).toHaveLength(MAX_FILES);
      // A path listed twice could help fill the cap, which the length alone would not show.
      expect(new Set(files).size).toBe(MAX_FILES);
    }
  }, 60_000);
});

const SKIP_RACES = process.platform === 'win32';

describe.skipIf(SKIP_RACES)('files that change under the search', () => {
  it.each([false, true])('a folder swapped for a link to outside never brings outside content (git: %s)', async (repo) => {
    const project = await folder({ 'src/a.txt': 'agulha dentro\n', 'src/b.txt': 'agulha dentro\n' }, repo);
    if (repo) {
      git(project, 'add', '-A');
      git(project, 'commit', '-q', '-m', 'início');
    }
    const outside = await mkdtemp(path.join(tmp, 'fora-'));
    // Same names as in src but a different word, so a hit read through the link gives itself away
    // by its preview.
    await put(outside, { 'a.txt': 'agulha FORA\n', 'b.txt': 'agulha FORA\n' });
    const aside = path.join(tmp, `link-${path.basename(project)}`);
    await symlink(outside, aside);
    const swap = swapper(path.join(project, 'src'), aside);
    let leaked = 0;
    let inside = 0;
    try {
      for (let i = 0; i < 400; i++) {
        const { matches } = await search(project, 'agulha', { caseSensitive: false });
        leaked += matches.filter((m) => m.preview.includes('FORA')).length;
        inside += matches.filter((m) => m.preview.includes('dentro')).length;
      }
    } finally {
      await swap.stop();
    }
    expect(leaked).toBe(0);
    // The searches did see the folder while it was there.
    expect(inside).toBeGreaterThan(0);
  }, 120_000);

  it.each([false, true])('files swapped for FIFOs freeze nothing: every search answers and other reads go on (git: %s)', async (repo) => {
    // Opening a FIFO to read waits until a writer appears, and none does here. Node's file calls
    // share a pool of four threads by default, so reads stuck on eight such files could hold up
    // unrelated ones; that is why a file outside the project is read beside the search.
    const names = Array.from({ length: 8 }, (_, i) => `f${i}.txt`);
    const project = await folder(Object.fromEntries(names.map((n) => [n, 'agulha\n'])), repo);
    if (repo) {
      git(project, 'add', '-A');
      git(project, 'commit', '-q', '-m', 'início');
    }
    const swaps = names.map((n) => {
      const fifo = path.join(tmp, `fifo-${path.basename(project)}-${n}`);
      execFileSync('mkfifo', [fifo]);
      return swapper(path.join(project, n), fifo);
    });
    const other = path.join(tmp, `outro-${path.basename(project)}.txt`);
    await writeFile(other, 'outro projeto\n');
    try {
      for (let i = 0; i < 40; i++) {
        const [r, text] = await Promise.all([search(project, 'agulha', { caseSensitive: false }), readFile(other, 'utf8')]);
        // every also holds for an empty list, so a search that found nothing in the middle of a
        // swap passes, while a wrong text does not.
        expect(r.matches.every((m) => m.preview === 'agulha')).toBe(true);
        expect(text).toBe('outro projeto\n');
      }
    } finally {
      await Promise.all(swaps.map((s) => s.stop()));
    }
  }, 120_000);
});
