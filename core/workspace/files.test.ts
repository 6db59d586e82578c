/*
 * Exercises the project file operations on real files, links and sockets under one temporary
 * folder that is removed at the end. Each group builds its own project there, and several compare
 * a snapshot taken before and after a refused call to prove that nothing changed. Failures are
 * turned into message strings, so tables can hold success and refusal side by side. Home and trash
 * variables point into the temporary folder for the whole run, which keeps trashed files out of
 * the user's own trash. The last group repeats reads and writes while a second process keeps
 * swapping a folder for a link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { watch, writeFileSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  CONFLICT,
  MAX_EDITABLE_BYTES,
  NOT_A_FILE,
  NOT_RELATIVE,
  OUTSIDE,
  ROOT_RENAME,
  ROOT_TRASH,
  createEntry,
  listDir,
  mtime,
  readText,
  renameEntry,
  resolveInside,
  trashEntry,
  writeText,
} from './files.js';

/**
 * Parent of every project made here; set in the first hook, so it can be used inside hooks and
 * tests but not while the groups are being declared.
 */
let base: string;
/**
 * Read while the module loads, before the hook below overwrites both variables.
 */
const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
const servers: net.Server[] = [];

beforeAll(async () => {
  // The system's temporary folder may itself be reached through a link, as on macOS. Resolving it
  // now lets later tests compare paths built from it with the real paths the operations answer.
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zindra-files-')));
  // The trash goes to $XDG_DATA_HOME/Trash for files on the home's device, so both point into the temp folder.
  await mkdir(path.join(base, 'home'));
  process.env.HOME = path.join(base, 'home');
  process.env.XDG_DATA_HOME = path.join(base, 'xdg');
});

afterAll(async () => {
  for (const s of servers) s.close();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await rm(base, { recursive: true, force: true });
});

/** A fresh project: files given by relative path, links as { link: target }. */
async function project(name: string, tree: Record<string, string | Buffer | { link: string }>): Promise<string> {
  // The name may hold slashes: "fence/out" and "fence/proj" become siblings under one folder.
  const dir = path.join(base, name);
  await mkdir(dir, { recursive: true });
  for (const [rel, value] of Object.entries(tree)) {
    const abs = path.join(dir, rel);
    // Parents are made on demand, so a tree can list "src/index.ts" without listing "src".
    await mkdir(path.dirname(abs), { recursive: true });
    // A key ending in "/" makes an empty folder and its value is ignored. Link targets are stored
    // exactly as given: a relative one resolves from the link's own folder, and one that leads
    // nowhere is allowed.
    if (rel.endsWith('/')) await mkdir(abs, { recursive: true });
    else if (typeof value === 'object' && 'link' in value) await symlink(value.link, abs);
    else await writeFile(abs, value);
  }
  return dir;
}

/**
 * Resolves once the server is listening, when the socket file is on disk. The server is kept in
 * the shared list so that the final hook can close it.
 */
async function listen(socketPath: string): Promise<void> {
  const server = net.createServer();
  servers.push(server);
  await new Promise<void>((res) => server.listen(socketPath, res));
}

/** Every entry under `dir` without following links: kind, link target or content digest. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(d: string): Promise<void> {
    for (const name of await readdir(d)) {
      const abs = path.join(d, name);
      // lstat describes the link and not its target, so the walk never leaves the folder through a
      // link and a broken link does not fail it.
      const st = await lstat(abs);
      if (st.isSymbolicLink()) out[abs] = `link ${await readlink(abs)}`;
      else if (st.isDirectory()) {
        // Folders are recorded by name alone, files with mode and digest. Modification times are
        // left out, so a file rewritten with the same bytes and mode compares equal.
        out[abs] = 'dir';
        await walk(abs);
      } else out[abs] = `file ${st.mode} ${createHash('sha1').update(await readFile(abs)).digest('hex')}`;
    }
  }
  await walk(dir);
  return out;
}

/**
 * Turns an outcome into a string: the error's message, or "resolved" when nothing was thrown.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

describe('confinement', () => {
  let root: string;
  let fence: string;

  beforeAll(async () => {
    fence = path.join(base, 'fence');
    // The outside folder sits beside the project under the fence, so one snapshot of the fence
    // shows both a stray write outside and a change inside.
    const out = await project('fence/out', { 'secret.txt': 'segredo', 'sub/': '' });
    const proj = await project('fence/proj', {
      'README.md': '# oi',
      'src/index.ts': 'export {};',
      evil: { link: path.join(out, 'novo.txt') },
      'evil-deep': { link: path.join(out, 'falta', 'x') },
      outdir: { link: path.join(out, 'sub') },
      outfile: { link: path.join(out, 'secret.txt') },
      hop: { link: 'outfile' },
      // Textually proj/novo.txt; the kernel climbs from out/sub instead.
      sneaky: { link: 'outdir/../novo.txt' },
      inner: { link: 'src/index.ts' },
    });
    // The project as the registry may hold it: through a link of its own.
    root = path.join(fence, 'alias');
    // Every operation in this group gets the alias as its root, so a plain text comparison with
    // the real project path would refuse even good files.
    await symlink(proj, root);
  });

  // One entry per operation, each taking the same path. For the two create calls the path is the
  // parent folder. The second write passes a time of 1 ms, which fits none of the fixtures, so the
  // message shows whether the path is refused before times are compared.
  const operations: Record<string, (rel: string) => Promise<unknown>> = {
    resolveInside: (rel) => resolveInside(root, rel),
    listDir: (rel) => listDir(root, rel),
    readText: (rel) => readText(root, rel),
    writeText: (rel) => writeText(root, rel, 'x', null),
    writeTextExpected: (rel) => writeText(root, rel, 'x', 1),
    createFile: (rel) => createEntry(root, rel, 'novo.txt', 'file'),
    createDir: (rel) => createEntry(root, rel, 'nova', 'dir'),
    renameEntry: (rel) => renameEntry(root, rel, 'renomeado'),
    trashEntry: (rel) => trashEntry(root, rel),
  };

  // Covers climbing by "..", with and without an existing first folder, an absolute path, a NUL
  // byte, links to existing and missing outside targets, a path that passes through a link, and a
  // link that reaches outside through a second link.
  it.each([
    ['../x', OUTSIDE],
    ['a/../../x', OUTSIDE],
    ['src/../../out/secret.txt', OUTSIDE],
    ['/etc/passwd', NOT_RELATIVE],
    ['src/\0x', OUTSIDE],
    ['evil', OUTSIDE],
    ['evil-deep', OUTSIDE],
    ['sneaky', OUTSIDE],
    ['outdir', OUTSIDE],
    ['outdir/x.txt', OUTSIDE],
    ['outfile', OUTSIDE],
    ['hop', OUTSIDE],
  ])('%j is refused by every operation and nothing is touched', async (rel, message) => {
    const before = await snapshot(fence);
    const got: Record<string, string> = {};
    // Run one after another and collected by name, so a mismatch shows which operation let the
    // path through.
    for (const [name, op] of Object.entries(operations)) got[name] = await failure(op(rel));
    expect(got).toEqual(Object.fromEntries(Object.keys(operations).map((name) => [name, message])));
    // mtime is the exception among the operations: it answers null for a refused path instead of
    // throwing.
    expect(await mtime(root, rel)).toBeNull();
    expect(await snapshot(fence)).toEqual(before);
  });

  it('accepts paths that stay inside and answers with real paths', async () => {
    const real = await realpath(root);
    // The empty path stands for the project folder itself, answered as its real location and not
    // as the alias.
    expect(await resolveInside(root, '')).toBe(real);
    expect(await resolveInside(root, 'src/../README.md')).toBe(path.join(real, 'README.md'));
    expect(await resolveInside(root, 'inner')).toBe(path.join(real, 'src', 'index.ts'));
    // A last part that does not exist yet is accepted, as creating a file needs; the trailing
    // slash is dropped. A missing parent, two lines down, fails.
    expect(await resolveInside(root, 'novo/')).toBe(path.join(real, 'novo'));
    expect((await readText(root, 'inner')).content).toBe('export {};');
    expect(await failure(resolveInside(root, 'falta/x'))).toMatch(/ENOENT/);
  });
});

describe('listDir', () => {
  let root: string;

  beforeAll(async () => {
    root = await project('list', {
      '.git/HEAD': 'ref',
      '.zindra/boards/x.json': '{}',
      '.DS_Store': '',
      'src/main.ts': '',
      'src/.DS_Store': '',
      'src/.zindra/x': '',
      'Beta/': '',
      'README.md': '',
      'alpha.md': '',
      'zeta.md': '',
      'Zeta.md': '',
      'link-dir': { link: 'src' },
      dangling: { link: 'nada' },
    });
    // Added after the tree, because a socket cannot be written as file content.
    await listen(path.join(root, 'sock'));
  });

  it('lists folders first, each group in reading order, hidden names and sockets left out', async () => {
    const entries = await listDir(root, '');
    // Links count as files, even one to a folder or to nothing. Case is ignored while sorting, so
    // README falls between link-dir and zeta, and lower case comes first when names differ by case
    // alone.
    expect(entries.map((e) => `${e.kind} ${e.path}`)).toEqual([
      'dir Beta',
      'dir src',
      'file alpha.md',
      'file dangling',
      'file link-dir',
      'file README.md',
      'file zeta.md',
      'file Zeta.md',
    ]);
    expect(entries[0]).toEqual({ name: 'Beta', path: 'Beta', kind: 'dir' });
  });

  it('gives subfolder paths from the real project folder, with "/"', async () => {
    const alias = path.join(base, 'list-alias');
    await symlink(root, alias);
    // Three ways to reach one folder: directly, through a link and over "..". All must answer
    // "src/main.ts", never "link-dir/main.ts", and the hidden names inside stay out as they do at
    // the top.
    for (const rel of ['src', 'link-dir', 'Beta/../src']) {
      expect(await listDir(alias, rel)).toEqual([{ name: 'main.ts', path: 'src/main.ts', kind: 'file' }]);
    }
  });
});

describe('readText', () => {
  let root: string;

  beforeAll(async () => {
    // The fixtures sit on the limits. The largest editable size is paired with one byte more, and
    // a zero byte is placed at offset 8191, the last of the first 8192 bytes, and at offset 8192,
    // just past them.
    root = await project('read', {
      'exato.txt': Buffer.alloc(MAX_EDITABLE_BYTES, 'a'),
      'grande.txt': Buffer.alloc(MAX_EDITABLE_BYTES + 1, 'a'),
      'zero-cedo.bin': Buffer.concat([Buffer.alloc(8191, 'a'), Buffer.from([0])]),
      'zero-tarde.txt': Buffer.concat([Buffer.alloc(8192, 'a'), Buffer.from([0])]),
      'latin1.txt': Buffer.from('caça', 'latin1'),
      'bom.txt': '\uFEFFolá',
      'src/a.ts': '',
      'link-dir': { link: 'src' },
    });
    await listen(path.join(root, 'sock'));
  });

  // Being exactly at the size limit still reads as text. The BOM file counts 7 bytes: 3 for the
  // mark, 1 each for "o" and "l", 2 for "á".
  it.each([
    ['exato.txt', 'text', MAX_EDITABLE_BYTES],
    ['grande.txt', 'tooLarge', MAX_EDITABLE_BYTES + 1],
    ['zero-cedo.bin', 'binary', 8192],
    ['zero-tarde.txt', 'text', 8193],
    ['bom.txt', 'text', 7],
  ])('%s reads as %s', async (rel, kind, size) => {
    const file = await readText(root, rel);
    const bytes = await readFile(path.join(root, rel));
    // The whole object is compared, so an unexpected extra field with a value fails too. Content
    // is empty for large and binary files, and the byte order mark stays in the text.
    expect(file).toEqual({
      path: rel,
      size,
      kind,
      mtimeMs: (await stat(path.join(root, rel))).mtimeMs,
      content: kind === 'text' ? bytes.toString('utf8') : '',
    });
  });

  it('reads a file that is not UTF-8 in Windows-1252, marked for reading only', async () => {
    // Size 4 means one byte per letter. The byte for "ç" followed by a plain "a" is not valid
    // UTF-8, which is what brings in the fallback.
    expect(await readText(root, 'latin1.txt')).toMatchObject({ kind: 'text', size: 4, content: 'caça', notUtf8: true });
  });

  // A link to a folder is judged by its target, and a socket is refused like a folder. A string
  // given to toMatch is looked for as a substring.
  it.each([
    ['src', NOT_A_FILE],
    ['link-dir', NOT_A_FILE],
    ['sock', NOT_A_FILE],
    ['falta.txt', /ENOENT/],
  ])('%s fails with %s', async (rel, message) => {
    expect(await failure(readText(root, rel))).toMatch(message);
  });
});

describe('writeText', () => {
  let root: string;
  // Shared by both kinds of generated names, so no test in this group meets a file left by
  // another.
  let n = 0;
  const OLD = 1_000_000; // seconds: far from any time a write gets, whatever the disk's clock granularity

  /** A file with a known old modification time. */
  async function aged(content: string): Promise<string> {
    const rel = `f${++n}.txt`;
    await writeFile(path.join(root, rel), content);
    // utimes takes seconds while the operations speak milliseconds, so the file reads as
    // 1,000,000,000 ms.
    await utimes(path.join(root, rel), OLD, OLD);
    return rel;
  }

  beforeAll(async () => {
    root = await project('write', { 'src/a.ts': 'x' });
  });

  // Follows a chain of times: the first save uses the time from reading, the second uses the time
  // the first save returned, and the third goes back to the original time and must be refused.
  it('saves with the time from the last read, and refuses the same time once the file changed', async () => {
    const rel = await aged('um');
    const opened = await readText(root, rel);
    const t2 = await writeText(root, rel, 'dois', opened.mtimeMs);
    // Certain to differ because the file was aged first; two quick writes could otherwise share a
    // time on a coarse clock.
    expect(t2).not.toBe(opened.mtimeMs);
    expect(t2).toBe(await mtime(root, rel));
    expect(await writeText(root, rel, 'três', t2)).toBe(await mtime(root, rel));
    expect(await failure(writeText(root, rel, 'velho', opened.mtimeMs))).toBe(CONFLICT);
    expect(await readFile(path.join(root, rel), 'utf8')).toBe('três');
  });

  it('leaves an agent\'s change in place when the editor saves over it', async () => {
    const rel = await aged('antes');
    const opened = await readText(root, rel);
    // Written behind the operation's back, this moves the modification time on, so the time the
    // editor holds no longer matches.
    await writeFile(path.join(root, rel), 'do agente');
    expect(await failure(writeText(root, rel, 'do editor', opened.mtimeMs))).toBe(CONFLICT);
    expect(await readFile(path.join(root, rel), 'utf8')).toBe('do agente');
  });

  // With no file there, any expected time is accepted, even 12345. With a file there, null skips
  // the comparison and overwrites, while 0 is compared as a real time and conflicts with the aged
  // one.
  it.each([
    ['missing', null, 'resolved'],
    ['missing', undefined, 'resolved'],
    ['missing', 0, 'resolved'],
    ['missing', 12345, 'resolved'],
    ['existing', null, 'resolved'],
    ['existing', 0, CONFLICT],
  ])('%s file, expected time %j: %s', async (state, expected, outcome) => {
    const rel = state === 'existing' ? await aged('antigo') : `novo-${++n}.txt`;
    expect(await failure(writeText(root, rel, 'novo', expected))).toBe(outcome);
    expect(await readFile(path.join(root, rel), 'utf8')).toBe(outcome === 'resolved' ? 'novo' : 'antigo');
  });

  it('keeps the mode of the file it replaces and writes through an inside link, leaving the link', async () => {
    const rel = await aged('#!/bin/sh');
    // An uncommon mode, so it cannot be mistaken for the default that a newly created file gets.
    await chmod(path.join(root, rel), 0o751);
    await writeText(root, rel, '#!/bin/sh\necho oi');
    expect((await stat(path.join(root, rel))).mode & 0o777).toBe(0o751);
    const fresh = `novo-${++n}.txt`;
    await writeText(root, fresh, '');
    // A new file gets the usual default: with a umask of 022 that is 0644.
    expect((await stat(path.join(root, fresh))).mode & 0o777).toBe(0o666 & ~process.umask());

    await symlink('src/a.ts', path.join(root, 'atalho'));
    await writeText(root, 'atalho', 'pelo atalho');
    // Replacing the link with a regular file would also make the text readable under this name, so
    // the link and its target are checked separately.
    expect((await lstat(path.join(root, 'atalho'))).isSymbolicLink()).toBe(true);
    expect(await readFile(path.join(root, 'src/a.ts'), 'utf8')).toBe('pelo atalho');
  });

  it('refuses a change that lands while the content is being written, and leaves no temporary file', async () => {
    // A folder of its own, so that the listing at the end shows exactly what the write left
    // behind.
    const dir = path.join(root, 'corrida');
    await mkdir(dir);
    await writeFile(path.join(dir, 'alvo.txt'), 'original');
    await utimes(path.join(dir, 'alvo.txt'), OLD, OLD);
    const opened = await readText(root, 'corrida/alvo.txt');
    // The agent writes as soon as the temporary file appears, long before 64 MiB are written and flushed.
    const watcher = watch(dir, (_event, name) => {
      if (name && name.endsWith('.tmp')) {
        // Closed before writing, so that later events for the temporary file do not trigger the
        // change again.
        watcher.close();
        writeFileSync(path.join(dir, 'alvo.txt'), 'do agente');
      }
    });
    try {
      // The time still matches when the call starts. A check made at the start alone would pass
      // and the agent's text would be replaced, so the conflict has to be found after the content
      // is written.
      expect(await failure(writeText(root, 'corrida/alvo.txt', 'x'.repeat(64 * 1024 * 1024), opened.mtimeMs))).toBe(CONFLICT);
    } finally {
      // Also covers a run in which no temporary file was ever seen; an open watcher would keep the
      // process alive.
      watcher.close();
    }
    expect(await readFile(path.join(dir, 'alvo.txt'), 'utf8')).toBe('do agente');
    expect(await readdir(dir)).toEqual(['alvo.txt']);
  });

  it('fails on a folder and on a missing folder, writing nothing', async () => {
    expect(await failure(writeText(root, 'src', 'x'))).toBe(NOT_A_FILE);
    // The empty path is the project folder, refused like any other folder.
    expect(await failure(writeText(root, '', 'x'))).toBe(NOT_A_FILE);
    expect(await failure(writeText(root, 'falta/x.txt', 'x'))).toMatch(/ENOENT/);
    expect(await readdir(path.join(root, 'src'))).toEqual(['a.ts']);
  });
});

describe('createEntry', () => {
  let root: string;

  beforeAll(async () => {
    root = await project('create', { 'src/existe.ts': 'conteúdo', quebrado: { link: 'nada' } });
  });

  // The backslash is refused as well, although POSIX systems allow it in a file name. The error
  // repeats the name exactly as given.
  it.each(['', '.', '..', 'a/b', 'a\\b'])('refuses the name %j', async (name) => {
    expect(await failure(createEntry(root, '', name, 'file'))).toBe(`nome inválido: "${name}"`);
  });

  it('creates an empty file or a folder and answers with its relative path', async () => {
    // The answer is relative to the project, not to the parent: creating "nova" in "src" gives
    // "src/nova".
    expect(await createEntry(root, '', 'novo.txt', 'file')).toBe('novo.txt');
    expect(await readFile(path.join(root, 'novo.txt'), 'utf8')).toBe('');
    expect(await createEntry(root, 'src', 'nova', 'dir')).toBe('src/nova');
    expect((await stat(path.join(root, 'src/nova'))).isDirectory()).toBe(true);
  });

  it.each([
    ['src', 'existe.ts', 'file'],
    ['src', 'existe.ts', 'dir'],
    ['', 'quebrado', 'file'],
    ['', 'src', 'dir'],
  ] as const)('fails on an existing %s/%s (%s) and leaves it as it was', async (parent, name, kind) => {
    const before = await snapshot(root);
    // A taken name fails whatever kind is asked for. The broken link counts as taken too;
    // following it would create a file called "nada" instead.
    expect(await failure(createEntry(root, parent, name, kind))).toMatch(/EEXIST/);
    expect(await snapshot(root)).toEqual(before);
  });

  it('fails with the file system\'s message when the parent is missing', async () => {
    expect(await failure(createEntry(root, 'falta', 'x', 'dir'))).toMatch(/ENOENT/);
  });
});

describe('renameEntry', () => {
  let root: string;

  beforeAll(async () => {
    // Shared by the tests below, which run in order and build on each other: the first turns a.md
    // into b.md, and the refusals after it start from b.md.
    root = await project('rename', {
      'docs/a.md': 'a',
      'docs/c.md': 'c',
      'docs/quebrado': { link: 'nada' },
      'src/alvo.ts': 'alvo',
      atalho: { link: 'src/alvo.ts' },
    });
  });

  it('renames within the same folder, and to the same name without complaint', async () => {
    expect(await renameEntry(root, 'docs/a.md', 'b.md')).toBe('docs/b.md');
    expect(await readFile(path.join(root, 'docs/b.md'), 'utf8')).toBe('a');
    // The target exists here, being the source itself, so the check for a taken name must let this
    // case through.
    expect(await renameEntry(root, 'docs/b.md', 'b.md')).toBe('docs/b.md');
    expect((await readdir(path.join(root, 'docs'))).sort()).toEqual(['b.md', 'c.md', 'quebrado']);
  });

  it.each([
    ['docs/c.md', 'já existe: docs/c.md'],
    ['docs/quebrado', 'já existe: docs/quebrado'],
  ])('refuses to rename onto %s', async (taken, message) => {
    const before = await snapshot(root);
    // A plain rename on POSIX replaces an existing file silently, so the refusal has to come from
    // an explicit check. The broken link shows that the check looks at the name itself and not at
    // what it points to.
    expect(await failure(renameEntry(root, 'docs/b.md', path.basename(taken)))).toBe(message);
    expect(await snapshot(root)).toEqual(before);
  });

  // "docs/.." names the project folder by a detour and is refused with the same message as the
  // empty path.
  it.each([
    ['', 'x', ROOT_RENAME],
    ['.', 'x', ROOT_RENAME],
    ['docs/..', 'x', ROOT_RENAME],
    ['docs/c.md', 'a/b', 'nome inválido: "a/b"'],
  ])('refuses %j to %j', async (rel, name, message) => {
    expect(await failure(renameEntry(root, rel, name))).toBe(message);
  });

  it('renames a link itself, never what it points to', async () => {
    expect(await renameEntry(root, 'atalho', 'outro')).toBe('outro');
    // The relative target still holds because the link stays in the same folder.
    expect(await readlink(path.join(root, 'outro'))).toBe('src/alvo.ts');
    expect(await readFile(path.join(root, 'src/alvo.ts'), 'utf8')).toBe('alvo');
  });
});

describe('trashEntry', () => {
  let root: string;
  let trash: string;

  beforeAll(async () => {
    root = await project('trash', { 'docs/a.md': 'a', 'src/alvo.ts': 'alvo', atalho: { link: 'src/alvo.ts' } });
    // Matches the XDG variable set in the first hook.
    trash = path.join(base, 'xdg', 'Trash');
  });

  // Rebuilds what was trashed as original path to content. Each item is a pair: a .trashinfo file
  // holding the percent-encoded path, and an entry of the same base name under "files".
  async function trashed(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const info of await readdir(path.join(trash, 'info'))) {
      const original = decodeURI(/^Path=(.*)$/m.exec(await readFile(path.join(trash, 'info', info), 'utf8'))![1]!);
      const file = path.join(trash, 'files', info.replace(/\.trashinfo$/, ''));
      const st = await lstat(file);
      // A link is reported by its target and not read through, so a trashed copy of the target
      // file would show up as a difference.
      out[original] = st.isSymbolicLink() ? `link ${await readlink(file)}` : await readFile(file, 'utf8');
    }
    return out;
  }

  it('moves the entry to the system trash, a link as a link', async () => {
    await trashEntry(root, 'docs/a.md');
    await trashEntry(root, 'atalho');
    // Compares the complete trash, which all groups share, so an entry trashed by an operation
    // that should have been refused would also fail here.
    expect(await trashed()).toEqual({ [path.join(root, 'docs/a.md')]: 'a', [path.join(root, 'atalho')]: 'link src/alvo.ts' });
    expect(await readdir(path.join(root, 'docs'))).toEqual([]);
    expect(await readdir(root)).toEqual(expect.not.arrayContaining(['atalho']));
    expect(await readFile(path.join(root, 'src/alvo.ts'), 'utf8')).toBe('alvo');
  });

  it.each(['', '.', 'docs/..'])('refuses the project folder itself as %j', async (rel) => {
    // "docs/.." resolves to the project folder, so it must be recognised by where it leads and not
    // by how it is spelled.
    expect(await failure(trashEntry(root, rel))).toBe(ROOT_TRASH);
    expect((await stat(root)).isDirectory()).toBe(true);
  });

  it('fails on a missing entry instead of pretending', async () => {
    expect(await failure(trashEntry(root, 'falta.txt'))).toMatch(/ENOENT/);
  });
});

describe('the jail under a racing swap', () => {
  // A local process swaps a folder of the project for a link to elsewhere and back, as fast as it can,
  // while the editor reads and saves through that folder. Nothing may come from, or land, outside.
  const SWAPPER = `
const fs = require('node:fs');
const [dir, outside] = process.argv.slice(1);
const real = dir + '.real';
for (let n = 0; ; n++) {
  try {
    fs.renameSync(dir, real);
    fs.symlinkSync(outside, dir);
    fs.unlinkSync(dir);
    fs.renameSync(real, dir);
  } catch {}
  // A moment as a real folder too, so that both outcomes happen often.
  const t = process.hrtime.bigint();
  while (process.hrtime.bigint() - t < 100000n);
  if (n % 500 === 0) fs.writeSync(1, '.');
}`;

  it('gives zero outside reads, zero outside writes and no stray files over thousands of tries', { timeout: 120_000 }, async () => {
    const root = await project('race/projeto', { 'sub/f.txt': 'DENTRO' });
    const outside = await project('race/fora', { 'f.txt': 'FORA' });
    // Taken before the swapper starts; the folder must be identical once the race is over.
    const before = await snapshot(outside);
    const { spawn } = await import('node:child_process');
    // With -e there is no script path in argv, so the two paths follow the executable directly,
    // which is why the script slices from 1.
    const swapper = spawn(process.execPath, ['-e', SWAPPER, path.join(root, 'sub'), outside], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The first dot is written after the first pass through the swap, so the tries begin with the
    // swapper already running.
    await new Promise<void>((res) => swapper.stdout.once('data', () => res()));
    const TRIES = 3000;
    const tally = { reads: 0, readInside: 0, readOutside: 0, writes: 0, written: 0 };
    try {
      // 300 rounds of 10 parallel pairs make the 3000 tries, each pair reading first and then
      // writing.
      for (let i = 0; i < TRIES; i += 10) {
        await Promise.all(
          Array.from({ length: 10 }, async (_, k) => {
            const read = await readText(root, 'sub/f.txt').catch(() => null);
            tally.reads++;
            // A refused read is null and counts on neither side; any text from the outside file
            // counts as a leak.
            if (read?.content === 'DENTRO') tally.readInside++;
            if (read?.content === 'FORA') tally.readOutside++;
            tally.writes++;
            // Seven names for ten parallel writers, so some share a target: in the first round, 0
            // and 7 both write w0.txt.
            if (await writeText(root, `sub/w${(i + k) % 7}.txt`, `escrita ${i + k}`).then(() => true, () => false)) tally.written++;
          }),
        );
      }
    } finally {
      // The script loops forever and has to be killed. Waiting for its exit keeps it from swapping
      // the folder during the checks below.
      swapper.kill('SIGKILL');
      await new Promise((res) => swapper.once('exit', res));
    }
    // Put the folder back if the swapper died between its steps.
    if (!(await lstat(path.join(root, 'sub')).catch(() => null))?.isDirectory()) {
      // Removes the link itself and not the folder it points to; force covers a death before the
      // link was made, when nothing has this name.
      await rm(path.join(root, 'sub'), { force: true });
      await import('node:fs/promises').then((fs) => fs.rename(path.join(root, 'sub.real'), path.join(root, 'sub')));
    }
    expect(tally.readOutside).toBe(0);
    expect(await snapshot(outside)).toEqual(before);
    const names = (await readdir(path.join(root, 'sub'))).sort();
    // Leaves just f.txt and w0.txt to w6.txt as acceptable names, so a temporary file left by an
    // interrupted write appears in the list.
    expect(names.filter((n) => !/^(f|w[0-6])\.txt$/.test(n))).toEqual([]);
    // A leftover sub.real, or anything written beside the folder, would show here.
    expect((await readdir(root)).sort()).toEqual(['sub']);
    // The race was real: some calls went through and some were refused.
    expect(tally.reads).toBe(TRIES);
    // Without successes in both counters, zero leaks could simply mean that every call had been
    // refused.
    expect(tally.readInside).toBeGreaterThan(0);
    expect(tally.written).toBeGreaterThan(0);
  });
});
