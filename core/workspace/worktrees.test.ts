/*
 * These tests run the worktree functions against real git repositories built in a temporary
 * folder, with a scripted fake standing in for `gh`. `fixture` builds a project and its bare
 * origin, `worker` asks for a worktree in it, and the results are checked against git's own output
 * and the files on disk. The suite shares `process.env`, `tmp` and `record`: the outer `beforeAll`
 * sets them before a case runs, and `useGh` replaces the script and the record, so it must be
 * called before the `gh` runs a case wants to count.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKES_BIN, eventsOf, readRecord, writeScript } from '../../test/fakes/index.js';
import type { GhScript } from '../../test/fakes/index.js';
import { resetShellEnvForTests } from '../platform/index.js';
import { keepEnv, useLoginPath } from '../../test/support/repos.js';
import { swapper } from '../../test/support/swap.js';
import type { Project } from '../../shared/projects.js';
import { NOT_RELATIVE, OUTSIDE } from './files.js';
import {
  DIFF_LIMIT,
  UNCOMMITTED_HEADING,
  commitWorktree,
  changes,
  createPR,
  cutDiff,
  diff,
  ensureGitignored,
  ensureWorktree,
  fileDiff,
  isGitRepo,
  list,
  mergeWorktree,
  removeWorktree,
  slug,
  worktreeForSession,
  worktreeName,
} from './worktrees.js';

/**
 * Taken while the module loads, before the hooks below change `process.env`; `afterAll` runs the
 * function it returns.
 */
const restoreEnv = keepEnv();
let tmp: string;
/**
 * Reassigned by `useGh`, so `ghRuns` sees the runs made since the latest call and not those of
 * earlier scripts.
 */
let record: string;

/**
 * Arguments go to git without a shell, so messages with spaces and names like `HEAD...branch`
 * arrive unchanged. A non-zero exit throws, which the test of an unfinished merge relies on.
 * Output keeps its final newline, hence the `trim()` in many callers.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Stages new, changed and deleted files alike. It throws when there is nothing to commit, because
 * git then exits with an error.
 */
function commitAll(cwd: string, message: string): void {
  git(cwd, 'add', '-A');
  git(cwd, 'commit', '-q', '-m', message);
}

async function put(dir: string, rel: string, content: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
  await writeFile(path.join(dir, rel), content);
}

/** A project on main with two files, pushed to a bare origin. */
async function fixture(): Promise<{ root: string; project: string; origin: string }> {
  // `root` holds the origin and the project side by side and is not a repository itself. Cases use
  // it for things that must lie outside the project, and as the plain folder for `isGitRepo`.
  const root = await mkdtemp(path.join(tmp, 'caso-'));
  const origin = path.join(root, 'origin.git');
  const project = path.join(root, 'projeto');
  git(root, 'init', '-q', '--bare', '-b', 'main', origin);
  await mkdir(project);
  git(project, 'init', '-q', '-b', 'main');
  await put(project, 'LEIAME.md', 'olá\n');
  await put(project, 'src/app.ts', 'export const v = 1;\n');
  commitAll(project, 'início');
  git(project, 'remote', 'add', 'origin', origin);
  git(project, 'push', '-q', '-u', 'origin', 'main');
  return { root, project, origin };
}

/**
 * Title, id and role are fixed, so a second call for the same project and task is a relaunch and
 * must resolve to the same branch. With `null` as the task, the `-t3` part drops out of the name.
 */
const worker = (project: string, task: string | null = 'T3') => ensureWorktree(project, 'Migração de usuários', '3f2a9c1e-77aa-4b1c-9d00-123456789abc', 'backend', task);
/**
 * The project's own checkout is counted too: 1 means no worker worktree is registered, 2 means
 * exactly one.
 */
const registered = (project: string) => git(project, 'worktree', 'list', '--porcelain').split('\n').filter((l) => l.startsWith('worktree ')).length;

/** gh is the fake, with this script and a state file of its own. */
async function useGh(script: GhScript): Promise<void> {
  // A new folder for each script keeps its record apart from those of earlier scripts; an
  // assertion that `gh` did not run depends on this.
  const dir = await mkdtemp(path.join(tmp, 'gh-'));
  Object.assign(process.env, writeScript(dir, 'gh', script));
  record = path.join(dir, 'record.jsonl');
  process.env.ZINDRA_FAKE_RECORD = record;
  resetShellEnvForTests();
}
/**
 * The argument list of each `gh` start, oldest first; an empty array shows that `gh` was not
 * started.
 */
const ghRuns = () => eventsOf(readRecord(record), 'start', 'gh').map((e) => e.argv);

beforeAll(async () => {
  // The system's temporary folder can itself sit behind a link, as on macOS. git prints resolved
  // paths, so without `realpathSync` the comparisons with `list` would fail there.
  tmp = realpathSync(await mkdtemp(path.join(tmpdir(), 'worktrees-')));
  const config = path.join(tmp, 'gitconfig');
  // Commits need an identity. Replacing the global file and ignoring the system one also keeps the
  // machine's own git settings, such as commit signing, from changing the results.
  await writeFile(config, '[user]\n\tname = Ana\n\temail = ana@example.com\n[init]\n\tdefaultBranch = main\n');
  Object.assign(process.env, { GIT_CONFIG_GLOBAL: config, GIT_CONFIG_NOSYSTEM: '1' });
  // The fakes come before the system folders, so `gh` resolves to the scripted one while git is
  // still the real one.
  await useLoginPath(tmp, FAKES_BIN, '/usr/bin', '/bin');
  await useGh({});
});

afterAll(async () => {
  restoreEnv();
  await rm(tmp, { recursive: true, force: true });
});

describe('names', () => {
  // The title is cut at 40 characters and the id at 8. In the fourth row, `a-b-…-t-` reaches 40
  // exactly on a hyphen, which stays, so joining the role gives `t--dev`. In the last row, the
  // seven dots and slashes of `../../.x` become hyphens, and one more joins the id to the role:
  // eight before the `x`. An empty task counts as no task.
  it.each<[string, string, string, string | null, string]>([
    ['Migração de usuários', '3f2a9c1e-77aa', 'backend', 'T3', 'migracao-de-usuarios-backend-t3-3f2a9c1e'],
    ['?!…', '3f2a9c1e', 'qa', null, 'agent-qa-3f2a9c1e'],
    ['Uma missão com um título bem comprido — mesmo', 'abc', 'dev', null, 'uma-missao-com-um-titulo-bem-comprido-me-dev-abc'],
    ['a b c d e f g h i j k l m n o p q r s t u v', 'x', 'dev', '', 'a-b-c-d-e-f-g-h-i-j-k-l-m-n-o-p-q-r-s-t--dev-x'],
    // An id is a folder and a ref component: nothing of it may climb or end a ref.
    ['m', '../../.x', 'dev', null, 'm-dev--------x'],
  ])('%s / %s / %s / %s', (title, id, role, task, name) => {
    expect(worktreeName(title, id, role, task)).toBe(name);
  });

  it('slug never leaves the name empty', () => {
    // Without the fallback word, a title made only of punctuation would give a name that starts
    // with a hyphen.
    expect(slug('')).toBe('agent');
    expect(slug('Ação!')).toBe('acao');
  });
});

describe('ensureGitignored', () => {
  // The entry is recognised as a whole line with surrounding blanks ignored, and a file that has
  // it stays byte for byte the same, including its `\r\n`. When the last line lacks a break, one
  // is added first; otherwise the result would be `node_modules.zindra/`.
  it.each<[string, string | null, string]>([
    ['missing file', null, '.zindra/\n'],
    ['empty file', '', '.zindra/\n'],
    ['last line without break', 'node_modules', 'node_modules\n.zindra/\n'],
    ['line already there, spaces around', 'a\n  .zindra/  \r\n', 'a\n  .zindra/  \r\n'],
    ['without the slash it does not count', '.zindra\n', '.zindra\n.zindra/\n'],
  ])('%s', async (_case, before, after) => {
    const dir = await mkdtemp(path.join(tmp, 'ignore-'));
    // `null` leaves the file out altogether, which is a different case from an empty one.
    if (before !== null) await writeFile(path.join(dir, '.gitignore'), before);
    await ensureGitignored(dir);
    expect(readFileSync(path.join(dir, '.gitignore'), 'utf8')).toBe(after);
  });
});

describe('a hostile checkout', () => {
  // A cloned repository can carry links; none may make the first worktree launch write outside it.
  it.each<[string, (project: string, outside: string) => Promise<void>, RegExp]>([
    ['a .gitignore linked to a file elsewhere', (p, o) => symlink(path.join(o, 'alvo.txt'), path.join(p, '.gitignore')), /"\.gitignore" é um link simbólico/],
    ['a .zindra linked to another folder', (p, o) => symlink(o, path.join(p, '.zindra')), /a pasta \.zindra do projeto é um link simbólico/],
    [
      'a worktree folder linked away',
      async (p, o) => {
        await mkdir(path.join(p, '.zindra', 'worktrees'), { recursive: true });
        // The link must carry exactly the name that `worker` derives from its title, role, task
        // and id. With another name the launch would not meet it and the case would prove nothing.
        await symlink(o, path.join(p, '.zindra', 'worktrees', 'migracao-de-usuarios-backend-t3-3f2a9c1e'));
      },
      /é um link simbólico/,
    ],
  ])('%s: the launch is refused and nothing is written outside', async (_case, plant, message) => {
    const { root, project } = await fixture();
    const outside = path.join(root, 'fora');
    await mkdir(outside);
    await writeFile(path.join(outside, 'alvo.txt'), 'do outro\n');
    await plant(project, outside);
    await expect(worker(project)).rejects.toThrow(message);
    // The content check catches a write through the linked `.gitignore`; the folder listing on the
    // next line catches new files made through a linked folder.
    expect(readFileSync(path.join(outside, 'alvo.txt'), 'utf8')).toBe('do outro\n');
    expect(readdirSync(outside)).toEqual(['alvo.txt']);
    // Still just the main checkout: the refusal must not leave a worktree registered in git
    // either.
    expect(registered(project)).toBe(1);
  });
});

describe('a worker’s worktree', () => {
  // One worktree is followed through its whole life, so the order of steps matters: each assertion
  // depends on the commits and loose edits left by the ones before it.
  it('is created, reused on relaunch, reviewed, merged and removed only once merged', async () => {
    const { root, project } = await fixture();
    const name = 'migracao-de-usuarios-backend-t3-3f2a9c1e';
    const ref = await worker(project);
    expect(ref).toEqual({ cwd: path.join(project, '.zindra', 'worktrees', name), branch: `zindra/${name}` });
    expect(git(ref.cwd, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe(ref.branch);
    expect(readFileSync(path.join(project, '.gitignore'), 'utf8')).toBe('.zindra/\n');

    // Committed, then edited again; a new file left uncommitted; the worker's own .zindra folder.
    await put(ref.cwd, 'src/app.ts', 'export const v = 2;\n');
    // The file now gets three distinct versions: 1 on main, 2 committed on the branch and 3 only
    // on disk. Later checks can tell from the number which one was read.
    commitAll(ref.cwd, 'v2');
    await put(ref.cwd, 'src/app.ts', 'export const v = 3;\n');
    await put(ref.cwd, 'novo.ts', 'novo\n');
    await put(ref.cwd, '.zindra/outbox/entrega.json', '{}');

    // A relaunch returns the same folder and branch without registering another worktree, and the
    // uncommitted `novo.ts` survives it.
    expect(await worker(project)).toEqual(ref);
    expect(registered(project)).toBe(2);
    expect(readFileSync(path.join(ref.cwd, 'novo.ts'), 'utf8')).toBe('novo\n');

    // `src/app.ts` has both a commit and a later edit, and appears once, marked uncommitted.
    expect(await changes(project, ref.branch)).toEqual([
      { path: 'novo.ts', status: 'added', uncommitted: true },
      { path: 'src/app.ts', status: 'modified', uncommitted: true },
    ]);
    // The original side comes from main, while the modified side is the file on disk: version 3,
    // not the committed 2.
    expect(await fileDiff(project, ref.branch, 'src/app.ts')).toEqual({
      path: 'src/app.ts',
      original: 'export const v = 1;\n',
      modified: 'export const v = 3;\n',
      binary: false,
    });
    const text = await diff(project, ref.branch);
    expect(text).toContain('+export const v = 2;');
    // What is not committed comes after its own heading, the worker's .zindra folder never.
    const [committed, loose] = text.split(UNCOMMITTED_HEADING);
    expect(committed).not.toContain('novo.ts');
    expect(loose).toContain('+export const v = 3;');
    expect(loose).toContain('+++ b/novo.ts');
    expect(text).not.toContain('entrega.json');
    expect(await list(project)).toEqual([{ path: ref.cwd, branch: ref.branch, merged: false, ahead: 1, uncommitted: ['novo.ts', 'src/app.ts'], remote: true }]);

    await expect(mergeWorktree(project, ref.branch)).rejects.toThrow(/tem mudanças ainda não commitadas em 2 arquivo\(s\) \(novo\.ts, src\/app\.ts\) — commite antes de mesclar/);
    // The refusal must come before git starts merging, so main still ends at the first commit.
    expect(git(project, 'log', '-1', '--format=%s').trim()).toBe('início');
    commitAll(ref.cwd, 'pronto');
    // The folder is clean now, so this refusal is about commits: the branch has two that main
    // lacks.
    await expect(removeWorktree(project, ref.branch)).rejects.toThrow(`"${ref.branch}" ainda tem commits não mesclados — mescle antes de remover`);
    expect(existsSync(ref.cwd)).toBe(true);

    await mergeWorktree(project, ref.branch);
    // `%P` prints the parents, and the pattern demands two. Main has not moved, so git could have
    // fast-forwarded; a real merge commit is expected all the same.
    expect(git(project, 'log', '-1', '--format=%s|%P').trim()).toMatch(new RegExp(`^merge: ${ref.branch}\\|\\w+ \\w+$`));
    expect(readFileSync(path.join(project, 'novo.ts'), 'utf8')).toBe('novo\n');
    expect(await list(project)).toEqual([{ path: ref.cwd, branch: ref.branch, merged: true, ahead: 0, uncommitted: [], remote: true }]);

    // A branch whose name begins with this one's is not touched by its removal.
    const sibling = path.join(root, 'irmao');
    // The sibling's name extends this branch's name by `-2`, so a removal that matched by prefix
    // would take it too.
    git(project, 'worktree', 'add', '-q', '-b', `${ref.branch}-2`, sibling, 'HEAD');
    await removeWorktree(project, ref.branch);
    expect(existsSync(ref.cwd)).toBe(false);
    // The last, empty element comes from the newline that ends git's output.
    expect(git(project, 'branch', '--format=%(refname:short)').split('\n')).toEqual(['main', `${ref.branch}-2`, '']);
    expect(existsSync(sibling)).toBe(true);
  });

  it('with edits nobody committed: listed as such, committed on request, and removed only when the loss was accepted', async () => {
    const { project } = await fixture();
    // Without an origin, `list` must report `remote: false`.
    git(project, 'remote', 'remove', 'origin');
    const ref = await worker(project);
    await put(ref.cwd, 'src/app.ts', 'export const v = 9;\n');
    await put(ref.cwd, '.zindra/outbox/entrega.json', '{}');
    // No commits of its own: git counts it merged, but its work is still only in the folder.
    expect(await list(project)).toEqual([{ path: ref.cwd, branch: ref.branch, merged: true, ahead: 0, uncommitted: ['src/app.ts'], remote: false }]);
    // The branch counts as merged, so the check on commits does not stop this removal; the edited
    // file must.
    await expect(removeWorktree(project, ref.branch)).rejects.toThrow(/não deu para remover o worktree/);
    expect(existsSync(path.join(ref.cwd, 'src/app.ts'))).toBe(true);

    await expect(commitWorktree(project, ref.branch, '  ')).rejects.toThrow('escreva a mensagem do commit');
    // The message begins like a git option. It has to be stored as text: were it obeyed, the first
    // commit would be rewritten and `ahead` would not become 1.
    await commitWorktree(project, ref.branch, '--amend\nMigra usuários');
    expect(git(ref.cwd, 'log', '-1', '--format=%B').trim()).toBe('--amend\nMigra usuários');
    // The delivery file under `.zindra` stays out of the commit, and it does not count as a
    // pending change in the second attempt below.
    expect(git(ref.cwd, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('src/app.ts');
    expect(await list(project)).toEqual([{ path: ref.cwd, branch: ref.branch, merged: false, ahead: 1, uncommitted: [], remote: false }]);
    await expect(commitWorktree(project, ref.branch, 'de novo')).rejects.toThrow('não tem mudanças para commitar');

    await mergeWorktree(project, ref.branch);
    // Everything committed is merged by now, so this untracked file alone blocks the removal until
    // the third argument accepts its loss.
    await put(ref.cwd, 'rascunho.txt', 'sobra\n');
    await expect(removeWorktree(project, ref.branch)).rejects.toThrow(/não deu para remover o worktree/);
    await removeWorktree(project, ref.branch, true);
    expect(existsSync(ref.cwd)).toBe(false);
  });

  it('comes back when its branch outlived it or its folder was deleted by hand', async () => {
    const { project } = await fixture();
    const ref = await worker(project, null);
    await put(ref.cwd, 'src/app.ts', 'export const v = 2;\n');
    commitAll(ref.cwd, 'v2');
    // This removes the folder and its registration but keeps the branch, so the relaunch must
    // check out the existing branch. Starting again from main would bring back version 1.
    git(project, 'worktree', 'remove', ref.cwd);

    // Without a worktree only commits are compared.
    expect(await changes(project, ref.branch)).toEqual([{ path: 'src/app.ts', status: 'modified', uncommitted: false }]);
    // With no folder to read from, the modified side is taken from the branch's last commit.
    expect((await fileDiff(project, ref.branch, 'src/app.ts')).modified).toBe('export const v = 2;\n');

    expect(await worker(project, null)).toEqual(ref);
    expect(readFileSync(path.join(ref.cwd, 'src/app.ts'), 'utf8')).toBe('export const v = 2;\n');

    // Deleting by hand leaves git's registration behind. The relaunch has to get past that stale
    // entry, and the final count of 2 shows that no second one was added.
    await rm(ref.cwd, { recursive: true });
    expect(await worker(project, null)).toEqual(ref);
    expect(readFileSync(path.join(ref.cwd, 'src/app.ts'), 'utf8')).toBe('export const v = 2;\n');
    expect(registered(project)).toBe(2);
  });

  it('is found through a project registered by a symlinked path', async () => {
    const { root, project } = await fixture();
    const link = path.join(root, 'atalho');
    await symlink(project, link);
    const ref = await worker(link);
    // The returned folder keeps the linked path it was asked with, while `list` further down
    // reports the resolved one. That is why the call with the real path is compared by branch
    // only.
    expect(ref.cwd).toBe(path.join(link, '.zindra', 'worktrees', 'migracao-de-usuarios-backend-t3-3f2a9c1e'));
    expect(await worker(link)).toEqual(ref);
    expect((await worker(project)).branch).toBe(ref.branch);
    expect(registered(project)).toBe(2);
    expect(await list(link)).toMatchObject([{ path: path.join(project, '.zindra', 'worktrees', 'migracao-de-usuarios-backend-t3-3f2a9c1e'), branch: ref.branch, merged: true }]);
  });

  it('is made once when launches for it come at the same time', async () => {
    const { root, project } = await fixture();
    const link = path.join(root, 'atalho');
    await symlink(project, link);
    // Two of the four launches use the link, so they must be recognised as the same repository
    // despite different path strings. Without coordination they could race to create the same
    // branch.
    const refs = await Promise.all([worker(project), worker(link), worker(project), worker(link)]);
    expect(new Set(refs.map((r) => r.branch)).size).toBe(1);
    expect(registered(project)).toBe(2);
  });

  it('shows a long diff cut with its note', async () => {
    const { project } = await fixture();
    const ref = await worker(project);
    // 3000 lines of 25 characters, each with a leading `+` in the diff, make 78,000 characters
    // before headers. The check below fails openly if `DIFF_LIMIT` ever grows beyond that.
    await put(ref.cwd, 'grande.txt', 'linha de texto do agente\n'.repeat(3000));
    commitAll(ref.cwd, 'grande');
    const whole = git(project, 'diff', `HEAD...${ref.branch}`);
    expect(whole.length).toBeGreaterThan(DIFF_LIMIT);
    expect(await diff(project, ref.branch)).toBe(`${whole.slice(0, DIFF_LIMIT)}\n\n… diff truncado (${whole.length} caracteres no total)`);
  });

  // The limit is inclusive: a text of exactly `DIFF_LIMIT` characters stays whole, and one more
  // brings the cut. The note comes on top of the limit and gives the full length.
  it.each([
    [DIFF_LIMIT, false],
    [DIFF_LIMIT + 1, true],
  ])('a diff of %i characters is cut: %s', (size, cut) => {
    const text = 'x'.repeat(size);
    expect(cutDiff(text)).toBe(cut ? `${'x'.repeat(DIFF_LIMIT)}\n\n… diff truncado (${size} caracteres no total)` : text);
  });
});

describe('fileDiff', () => {
  let project: string;
  let branch: string;
  let root: string;
  beforeAll(async () => {
    // The cases of this group share one project and worktree, so the changes made here are visible
    // to all of them.
    ({ project, root } = await fixture());
    const ref = await worker(project);
    branch = ref.branch;
    await rm(path.join(ref.cwd, 'LEIAME.md'));
    // The zero byte in the middle is what makes this content binary.
    await put(ref.cwd, 'dados.bin', new Uint8Array([1, 0, 2]));
    await put(root, 'segredo.txt', 'segredo\n');
    await symlink(path.join(root, 'segredo.txt'), path.join(ref.cwd, 'atalho.txt'));
  });

  // A deleted file keeps its original side, a binary one shows neither side, and a path unknown to
  // both sides gives two empty texts instead of an error.
  it.each<[string, object]>([
    ['LEIAME.md', { original: 'olá\n', modified: '', binary: false }],
    ['dados.bin', { original: '', modified: '', binary: true }],
    ['nunca-existiu.txt', { original: '', modified: '', binary: false }],
  ])('%s', async (file, sides) => {
    expect(await fileDiff(project, branch, file)).toEqual({ path: file, ...sides });
  });

  // The second path starts inside the project and climbs out only once its `..` parts are
  // resolved. The last has nothing suspicious in its text: it is the link planted in the worktree
  // that leads outside.
  it.each([
    ['../segredo.txt', OUTSIDE],
    ['src/../../segredo.txt', OUTSIDE],
    ['/etc/passwd', NOT_RELATIVE],
    ['atalho.txt', OUTSIDE],
  ])('refuses %s', async (file, message) => {
    await expect(fileDiff(project, branch, file)).rejects.toThrow(message);
  });

  it.skipIf(process.platform === 'win32')('a worker’s file swapped for a FIFO never holds the read: every diff answers', async () => {
    const ref = await worker(project);
    await put(ref.cwd, 'vivo.txt', 'do worker\n');
    const fifo = path.join(root, 'fifo-vivo');
    execFileSync('mkfifo', [fifo]);
    const swap = swapper(path.join(ref.cwd, 'vivo.txt'), fifo);
    try {
      for (let i = 0; i < 60; i++) {
        // A read may meet the file or the FIFO, so both answers are accepted. Opening a FIFO for
        // reading normally waits for a writer; a read that did so would hang until the test's time
        // limit.
        expect(['', 'do worker\n']).toContain((await fileDiff(project, branch, 'vivo.txt')).modified);
      }
    } finally {
      await swap.stop();
    }
  }, 60_000);

  it('reads a path that looks like an option as a file name', async () => {
    const out = path.join(root, 'escrito');
    // As an option, `--output=` would make `git diff` write to that path; the next check shows
    // that no such file appeared.
    expect(await fileDiff(project, branch, `--output=${out}`)).toMatchObject({ original: '', modified: '' });
    expect(existsSync(out)).toBe(false);
  });
});

describe('a branch from the UI', () => {
  let root: string;
  let project: string;
  let origin: string;
  let out: string;
  beforeAll(async () => {
    ({ root, project, origin } = await fixture());
    const ref = await worker(project);
    await put(ref.cwd, 'src/app.ts', 'export const v = 2;\n');
    commitAll(ref.cwd, 'v2');
    out = path.join(root, 'saida');
  });

  // A snapshot of what an operation could alter: refs in both repositories, worktrees, pending
  // changes and the file an injected option would write. Equal snapshots before and after mean
  // that none of it moved.
  const state = () => ({
    refs: git(project, 'for-each-ref', '--format=%(refname) %(objectname)'),
    origin: git(origin, 'for-each-ref', '--format=%(refname) %(objectname)'),
    worktrees: git(project, 'worktree', 'list', '--porcelain'),
    status: git(project, 'status', '--porcelain'),
    written: existsSync(out),
  });

  const operations: [string, (branch: string) => Promise<unknown>][] = [
    ['changes', (b) => changes(project, b)],
    ['fileDiff', (b) => fileDiff(project, b, 'src/app.ts')],
    ['diff', (b) => diff(project, b)],
    ['merge', (b) => mergeWorktree(project, b)],
    ['createPR', (b) => createPR(project, b)],
    ['remove', (b) => removeWorktree(project, b)],
  ];
  // A function, because `out` gets its value in `beforeAll`, after the cases are declared. The
  // values are shaped like an option, a refspec and a flag, followed by a real branch that is no
  // worker's, a climbing name and a well-formed name that does not exist.
  const branches = () => [`--output=${out}`, 'HEAD:refs/heads/main', '-f', 'main', 'zindra/../main', 'zindra/x'];

  it.each(operations)('%s refuses anything but an existing worker branch, and does nothing', async (_op, run) => {
    await useGh({});
    const before = state();
    for (const branch of branches()) {
      // The second argument to `expect` labels a failure with the branch being tried, since the
      // loop covers several.
      await expect(run(branch), branch).rejects.toThrow(/^branch (inválido|não encontrado): /);
    }
    expect(state()).toEqual(before);
    // Together with the equality above, this shows that the file was absent both before and after.
    expect(before.written).toBe(false);
    expect(ghRuns()).toEqual([]);
  });
});

describe('createPR', () => {
  it.each<[string, (branch: string) => GhScript, string]>([
    ['opens one', () => ({}), 'https://github.com/zindra-dev/projeto/pull/1'],
    ['finds the one already open', (b) => ({ prs: { [b]: 'https://github.com/zindra-dev/projeto/pull/7' } }), 'https://github.com/zindra-dev/projeto/pull/7'],
  ])('pushes the branch and %s', async (_case, script, url) => {
    const { project, origin } = await fixture();
    const ref = await worker(project);
    await put(ref.cwd, 'src/app.ts', 'export const v = 2;\n');
    commitAll(ref.cwd, 'v2');
    // The script is set after the launch because its table of open pull requests is keyed by the
    // branch name.
    await useGh(script(ref.branch));
    expect(await createPR(project, ref.branch)).toBe(url);
    // The commit in the origin must be the worktree's own HEAD, and the next line checks that the
    // branch now tracks it.
    expect(git(origin, 'rev-parse', ref.branch)).toBe(git(ref.cwd, 'rev-parse', 'HEAD'));
    expect(git(project, 'rev-parse', '--abbrev-ref', `${ref.branch}@{upstream}`).trim()).toBe(`origin/${ref.branch}`);
    expect(ghRuns()[0]).toEqual(['pr', 'create', `--head=${ref.branch}`, '--fill']);
    // Asked again, the pull request exists: the address comes from view.
    expect(await createPR(project, ref.branch)).toBe(url);
    expect(ghRuns().at(-1)).toEqual(['pr', 'view', ref.branch, '--json', 'url', '--jq', '.url']);
  });

  it('says why when gh can neither open nor find one', async () => {
    const { project } = await fixture();
    const ref = await worker(project);
    // The script has no open pull request for the branch either, so looking one up fails too, and
    // the error must carry the reason `gh` gave for refusing to create it.
    await useGh({ prCreateError: 'GraphQL: sem permissão' });
    await expect(createPR(project, ref.branch)).rejects.toThrow(`abrir PR de "${ref.branch}" falhou: GraphQL: sem permissão`);
  });

  describe('when the push cannot go through', () => {
    let server: Server;
    let port: number;
    beforeAll(async () => {
      server = createServer((req, res) => {
        // The 401 makes git ask for credentials. Other paths get no response, so a push to them
        // waits until its time limit.
        if (req.url?.startsWith('/pede-senha')) {
          res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="git"' }).end();
        }
        // Anything else never answers.
      });
      // Port 0 lets the system pick a free one; the real number is read back once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    });
    afterAll(async () => {
      // `close` waits for open connections to end, and an unanswered push may have left one, so
      // they are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    it.each([
      ['asks for a password nobody can type', 'pede-senha', 'terminal prompts disabled'],
      ['hangs', 'mudo', 'tempo esgotado'],
    ])('%s: fails at once, gh untouched', async (_case, where, why) => {
      const { project } = await fixture();
      const ref = await worker(project);
      git(project, 'remote', 'set-url', 'origin', `http://127.0.0.1:${port}/${where}/repo.git`);
      await useGh({});
      const started = Date.now();
      // The hanging push has 1.5 seconds, well under the 5 allowed below. Both expectations await
      // the same promise, so the push runs once.
      const failure = createPR(project, ref.branch, { pushTimeoutMs: 1500 });
      await expect(failure).rejects.toThrow(`push de "${ref.branch}" falhou: `);
      await expect(failure).rejects.toThrow(why);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(ghRuns()).toEqual([]);
    });
  });
});

describe('mergeWorktree', () => {
  async function conflicting(): Promise<{ project: string; branch: string }> {
    const { project } = await fixture();
    const ref = await worker(project);
    // Both sides rewrite `LEIAME.md` from the same starting text, which makes the conflict.
    // `src/app.ts` changes only in the project, so it merges by itself and must not be named in
    // the error.
    await put(ref.cwd, 'LEIAME.md', 'do agente\n');
    commitAll(ref.cwd, 'agente');
    await put(project, 'LEIAME.md', 'do usuário\n');
    await put(project, 'src/app.ts', 'export const v = 9;\n');
    git(project, 'commit', '-q', '-am', 'usuário');
    return { project, branch: ref.branch };
  }

  it('takes back a merge that conflicts and names the files', async () => {
    const { project, branch } = await conflicting();
    // An untracked file that undoing the merge must leave in place; it is part of the status
    // compared below.
    await put(project, 'rascunho.txt', 'não versionado\n');
    const head = git(project, 'rev-parse', 'HEAD');
    const status = git(project, 'status', '--porcelain');
    await expect(mergeWorktree(project, branch)).rejects.toThrow(
      `merge de "${branch}" falhou — conflito em LEIAME.md; o merge foi desfeito e o projeto ficou como estava`,
    );
    expect(git(project, 'rev-parse', 'HEAD')).toBe(head);
    expect(git(project, 'status', '--porcelain')).toBe(status);
    // `MERGE_HEAD` exists while git has a merge in progress, so its absence shows that the merge
    // was really ended.
    expect(existsSync(path.join(project, '.git', 'MERGE_HEAD'))).toBe(false);
    expect(readFileSync(path.join(project, 'LEIAME.md'), 'utf8')).toBe('do usuário\n');
  });

  it('leaves a merge the user already has under way alone', async () => {
    const { project, branch } = await conflicting();
    // git exits with an error on the conflict, which the helper turns into a throw, and the merge
    // stays open as if the user had started it.
    expect(() => git(project, 'merge', '-q', branch)).toThrow();
    const status = git(project, 'status', '--porcelain');
    await expect(mergeWorktree(project, branch)).rejects.toThrow(`merge de "${branch}" falhou — resolva manualmente: `);
    // Undoing the merge here, as in the previous case, would throw away the user's own one, so it
    // must still be open with the same status.
    expect(existsSync(path.join(project, '.git', 'MERGE_HEAD'))).toBe(true);
    expect(git(project, 'status', '--porcelain')).toBe(status);
  });
});

describe('outside git', () => {
  it.each([
    ['a repository', true],
    ['a plain folder', false],
    ['a folder that does not exist', false],
  ])('isGitRepo of %s', async (kind, expected) => {
    const { root, project } = await fixture();
    const folder = kind === 'a repository' ? project : kind === 'a plain folder' ? root : path.join(root, 'nada');
    expect(await isGitRepo(folder)).toBe(expected);
  });

  it('lists nothing and gives sessions no worktree', async () => {
    const plain = await mkdtemp(path.join(tmp, 'simples-'));
    expect(await list(plain)).toEqual([]);
    const project: Project = { id: 'p', name: 'P', cwd: plain, createdAt: '', missions: [] };
    // `null` stands for no worktree, and the next check makes sure that a plain folder does not
    // even gain a `.zindra`.
    expect(await worktreeForSession(project, 'm', 'abc', 'dev', null)).toBeNull();
    expect(existsSync(path.join(plain, '.zindra'))).toBe(false);
  });

  it('gives a repository’s sessions their folder and branch', async () => {
    const { project } = await fixture();
    const p: Project = { id: 'p', name: 'P', cwd: project, createdAt: '', missions: [] };
    // The id `12345678-9` is cut to its first 8 characters, and the same name ends both the folder
    // and the branch.
    expect(await worktreeForSession(p, 'Missão', '12345678-9', 'qa', 'T1')).toEqual({
      dir: path.join(project, '.zindra', 'worktrees', 'missao-qa-t1-12345678'),
      branch: 'zindra/missao-qa-t1-12345678',
    });
  });
});
