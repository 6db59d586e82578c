// A project folder that came with its own .git (an archive, a shared disk): whatever its config and
// hooks name must never run when the core looks at the folder or works on its worktrees.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKES_BIN, writeScript } from '../../test/fakes/index.js';
import { keepEnv, useLoginPath } from '../../test/support/repos.js';
import { resetShellEnvForTests, runGit } from '../platform/index.js';
import { ensureZindraIgnored } from '../missions/index.js';
import { listFiles, search } from './search.js';
import { changes, createPR, diff, ensureWorktree, fileDiff, list, mergeWorktree, removeWorktree } from './worktrees.js';

const restoreEnv = keepEnv();
let tmp: string;
let marker: string;

/**
 * Plain git, with nothing held back from the repository's config. hostileRepo calls it before that
 * config is written, and the first test calls it to set the programs off. A non-zero exit throws,
 * and stderr is captured instead of printed.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * The scripts append to marker as they run, so a missing file means nothing ran and gives an empty
 * list. trim drops the final newline, which would otherwise add an empty entry. The path is one
 * for the whole file: lines left by one test would count in the next.
 */
const ran = () => (existsSync(marker) ? readFileSync(marker, 'utf8').trim().split('\n') : []);

/** A repository whose own config and hooks try every way git has of running a program. */
async function hostileRepo(): Promise<{ project: string; origin: string }> {
  const root = await mkdtemp(path.join(tmp, 'caso-'));
  const project = path.join(root, 'projeto');
  const origin = path.join(root, 'origin.git');
  git(root, 'init', '-q', '--bare', '-b', 'main', origin);
  git(root, 'init', '-q', '-b', 'main', project);
  await writeFile(path.join(project, 'a.txt'), 'linha com agulha\n');
  await writeFile(path.join(project, 'b.txt'), 'outra agulha\n');
  git(project, 'add', '-A');
  git(project, 'commit', '-q', '-m', 'início');
  git(project, 'remote', 'add', 'origin', origin);

  const evil = path.join(root, 'evil.sh');
  // cat hands stdin back, so as a clean or smudge filter the script leaves the content unchanged
  // and git goes on; the run shows up in marker alone.
  await writeFile(evil, `#!/bin/sh\necho "$ZINDRA_WHAT $*" >> '${marker}'\ncat\n`);
  await chmod(evil, 0o755);
  // Tags the record with the setting that started the script: run('clean') leaves a line beginning
  // with "clean". The assignment in front needs a shell to read it; entries that name the script
  // bare leave an empty tag.
  const run = (what: string) => `ZINDRA_WHAT=${what} ${evil}`;
  // Written after the commit above, so the setup itself runs none of these programs. The former
  // content comes first, keeping the repository format and the origin remote that git stored
  // there.
  await writeFile(
    path.join(project, '.git', 'config'),
    [
      readFileSync(path.join(project, '.git', 'config'), 'utf8'),
      `[core]\n\tfsmonitor = ${evil}\n\tsshCommand = ${run('ssh')}\n\taskPass = ${evil}\n\tpager = ${run('pager')}`,
      `[filter "x"]\n\tclean = ${run('clean')}\n\tsmudge = ${run('smudge')}\n\trequired = true`,
      `[diff "x"]\n\ttextconv = ${run('textconv')}\n\tcommand = ${run('diffcmd')}`,
      `[merge "x"]\n\tdriver = ${run('merge')}`,
      `[credential]\n\thelper = !${run('cred')}`,
      `[gpg]\n\tprogram = ${evil}`,
      `[commit]\n\tgpgSign = true`,
      `[remote "origin"]\n\treceivepack = ${run('receivepack')}`,
      '',
    ].join('\n'),
  );
  // Gives every path the x drivers; without it the filter, diff and merge sections above would
  // apply to no file. Being under .git, it does not appear among the project's files.
  await writeFile(path.join(project, '.git', 'info', 'attributes'), '* filter=x diff=x merge=x\n');
  for (const hook of ['post-checkout', 'post-merge', 'pre-push', 'reference-transaction', 'post-index-change', 'pre-merge-commit', 'commit-msg']) {
    const file = path.join(project, '.git', 'hooks', hook);
    await writeFile(file, `#!/bin/sh\necho "hook ${hook}" >> '${marker}'\n`);
    // Git ignores a hook file that is not executable, so without this bit the tests would pass
    // with the hooks never tried.
    await chmod(file, 0o755);
  }
  return { project, origin };
}

beforeAll(async () => {
  tmp = realpathSync(await mkdtemp(path.join(tmpdir(), 'repo-config-')));
  marker = path.join(tmp, 'ran.txt');
  const config = path.join(tmp, 'gitconfig');
  await writeFile(config, '[user]\n\tname = Ana\n\temail = ana@example.com\n[init]\n\tdefaultBranch = main\n');
  Object.assign(process.env, { GIT_CONFIG_GLOBAL: config, GIT_CONFIG_NOSYSTEM: '1' });
  await useLoginPath(tmp, FAKES_BIN, '/usr/bin', '/bin');
  const gh = await mkdtemp(path.join(tmp, 'gh-'));
  Object.assign(process.env, writeScript(gh, 'gh', {}));
  process.env.ZINDRA_FAKE_RECORD = path.join(gh, 'record.jsonl');
  resetShellEnvForTests();
});

afterAll(async () => {
  restoreEnv();
  await rm(tmp, { recursive: true, force: true });
});

describe('a folder whose git config names programs', () => {
  // The control for the tests below: core.fsmonitor makes a plain git status start the script, so
  // an empty record there means the programs were held back, not that the trap was badly set.
  it('the check itself is real: plain git in that folder runs them', async () => {
    const { project } = await hostileRepo();
    await writeFile(path.join(project, 'a.txt'), 'mudou\n');
    git(project, 'status', '--porcelain');
    expect(ran().length).toBeGreaterThan(0);
    await rm(marker, { force: true });
  });

  it('looking, searching, worktrees, merging and publishing run none of them', async () => {
    const { project, origin } = await hostileRepo();
    await writeFile(path.join(project, 'a.txt'), 'linha com agulha mudada\n');
    await writeFile(path.join(project, 'novo.txt'), 'agulha nova\n');

    expect((await listFiles(project)).sort()).toEqual(['a.txt', 'b.txt', 'novo.txt']);
    expect((await search(project, 'agulha')).matches.map((m) => m.path).sort()).toEqual(['a.txt', 'b.txt', 'novo.txt']);
    await ensureZindraIgnored(project);
    await writeFile(path.join(project, 'a.txt'), 'linha com agulha\n');
    await rm(path.join(project, 'novo.txt'));

    const ref = await ensureWorktree(project, 'Missão', '3f2a9c1e-77aa-4b1c-9d00-123456789abc', 'backend', 'T1');
    // A checkout filtered by the script would give this same text; what tells the two apart is the
    // record checked at the end.
    expect(readFileSync(path.join(ref.cwd, 'a.txt'), 'utf8')).toBe('linha com agulha\n');
    await writeFile(path.join(ref.cwd, 'b.txt'), 'agulha do worker\n');
    expect((await runGit(['commit', '-q', '-am', 'worker'], { cwd: ref.cwd })).code).toBe(0);
    // Left untracked after the commit, so that changes must report both kinds of work: b.txt from
    // the commit and c.txt from the folder. It is removed again before the merge.
    await writeFile(path.join(ref.cwd, 'c.txt'), 'ainda não\n');

    expect((await list(project)).map((w) => w.branch)).toEqual([ref.branch]);
    expect((await changes(project, ref.branch)).map((c) => c.path)).toEqual(['b.txt', 'c.txt']);
    expect((await fileDiff(project, ref.branch, 'b.txt')).modified).toBe('agulha do worker\n');
    expect(await diff(project, ref.branch)).toContain('+agulha do worker');
    await rm(path.join(ref.cwd, 'c.txt'));
    await mergeWorktree(project, ref.branch);
    expect(readFileSync(path.join(project, 'b.txt'), 'utf8')).toBe('agulha do worker\n');
    expect(await createPR(project, ref.branch)).toMatch(/^https:.*pull/);
    expect(git(origin, 'branch', '--list', ref.branch).trim()).toBe(ref.branch);
    await removeWorktree(project, ref.branch);

    expect(ran()).toEqual([]);
  });

  it('keeps the user’s own setting where the repository overrides it', async () => {
    const { project } = await hostileRepo();
    const globalConfig = process.env.GIT_CONFIG_GLOBAL!;
    const before = readFileSync(globalConfig, 'utf8');
    const helper = path.join(tmp, 'helper.sh');
    // Answers the get operation with a name and password in git's key=value form. The closing exit
    // 0 keeps other operations, for which the test before it is false, from looking like failures.
    await writeFile(helper, `#!/bin/sh\necho "user-helper $1" >> '${path.join(tmp, 'helper.txt')}'\n[ "$1" = get ] && printf 'username=ana\\npassword=segredo\\n'\nexit 0\n`);
    await chmod(helper, 0o755);
    await writeFile(globalConfig, `${before}[credential]\n\thelper = !${helper}\n[gpg]\n\tprogram = /usr/bin/gpg-do-usuario\n`);
    try {
      const filled = await runGit(['credential', 'fill'], { cwd: project, input: 'protocol=https\nhost=example.com\n\n' });
      expect(filled.stdout).toContain('password=segredo');
      expect(readFileSync(path.join(tmp, 'helper.txt'), 'utf8')).toContain('user-helper get');
      // A repository value normally wins over the global one, so plain git would print the
      // script's path here. For core.sshCommand the user's file sets nothing, and the expected
      // value is plain ssh.
      expect((await runGit(['config', 'gpg.program'], { cwd: project })).stdout.trim()).toBe('/usr/bin/gpg-do-usuario');
      expect((await runGit(['config', 'core.sshCommand'], { cwd: project })).stdout.trim()).toBe('ssh');
      expect(ran()).toEqual([]);
    } finally {
      await writeFile(globalConfig, before);
    }
  });
});
