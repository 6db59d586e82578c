// A worker's own checkout of the project, on a branch of its own under .zindra/worktrees, and what the UI
// needs to review and land it. git's state is the only state: nothing is kept between requests.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { MAX_EDITABLE_BYTES } from '../../shared/workspace.js';
import type { FileDiff, WorktreeChange, WorktreeChangeStatus, WorktreeEntry, WorktreeRef } from '../../shared/workspace.js';
import type { Project } from '../../shared/projects.js';
import {
  appendFileInside,
  failureText,
  isValidBranchName,
  linkRefusal,
  lstatInside,
  mkdirInside,
  openReadInside,
  readAtMost,
  readFileInside,
  relativeInside,
  runGh,
  runGit,
  succeeded,
} from '../platform/index.js';
import type { ToolResult } from '../platform/index.js';
import { BINARY_PROBE_BYTES, NOT_RELATIVE, OUTSIDE, resolveInside } from './files.js';

export const BRANCH_PREFIX = 'zindra/';
export const WORKTREES_DIR = path.join('.zindra', 'worktrees');
/** Characters of a branch diff handed to the UI before it is cut. */
export const DIFF_LIMIT = 60_000;
export const DIFF_MAX_BYTES = 8 * 1024 * 1024;
export const SHOW_MAX_BYTES = 2 * MAX_EDITABLE_BYTES;
/** A push may be slow, but a credential or host-key question nobody sees must not hold a request forever. */
export const PUSH_TIMEOUT_MS = 120_000;
export const GH_TIMEOUT_MS = 60_000;

const IGNORE_LINE = '.zindra/';
const OUTSIDE_ZINDRA = ['.', ':!.zindra'];
const collator = new Intl.Collator('pt-BR');

// ---- names ----

/** Lower case, accents dropped, runs of anything else as one "-", at most 40 characters; never empty. */
export function slug(text: string): string {
  const s = text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return s || 'agent';
}

/** The same mission, role and task always give the same name: that is how a relaunched worker finds its worktree. */
export function worktreeName(missionTitle: string, missionId: string, roleId: string, taskId: string | null): string {
  // The id's prefix becomes a folder and a ref component, so nothing but plain characters gets through.
  const id = missionId.slice(0, 8).replace(/[^A-Za-z0-9_-]/g, '-');
  return [slug(missionTitle), slug(roleId), taskId ? slug(taskId) : '', id].filter((p) => p !== '').join('-');
}

// ---- git helpers ----

function problem(r: ToolResult): string | null {
  if (r.truncated) return 'saída grande demais';
  return succeeded(r) ? null : failureText(r);
}

async function git(cwd: string, args: string[], opts: { maxBytes?: number; timeoutMs?: number } = {}): Promise<string> {
  const r = await runGit(args, { cwd, ...opts });
  const why = problem(r);
  if (why !== null) throw new Error(`falha no git ${args[0] ?? ''}: ${why}`);
  return r.stdout;
}

async function realOrResolved(p: string): Promise<string> {
  return realpath(p).catch(() => path.resolve(p));
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

export async function isGitRepo(folder: string): Promise<boolean> {
  const r = await runGit(['rev-parse', '--is-inside-work-tree'], { cwd: folder });
  return succeeded(r) && r.stdout.trim() === 'true';
}

interface ListedWorktree {
  path: string;
  /** Short name, or null for a detached or bare entry. */
  branch: string | null;
}

function parseWorktreeList(text: string): ListedWorktree[] {
  const out: ListedWorktree[] = [];
  for (const block of text.split(/\n[ \t]*\n/)) {
    let where: string | null = null;
    let branch: string | null = null;
    for (const line of block.split('\n')) {
      if (line.startsWith('worktree ')) where = line.slice('worktree '.length);
      else if (line.startsWith('branch refs/heads/')) branch = line.slice('branch refs/heads/'.length);
    }
    if (where !== null) out.push({ path: where, branch });
  }
  return out;
}

async function listWorktrees(projectCwd: string): Promise<ListedWorktree[]> {
  return parseWorktreeList(await git(projectCwd, ['worktree', 'list', '--porcelain']));
}

/** The folder where `branch` is checked out, or null. */
async function worktreePathOf(projectCwd: string, branch: string): Promise<string | null> {
  return (await listWorktrees(projectCwd)).find((w) => w.branch === branch)?.path ?? null;
}

async function mergeBase(projectCwd: string, branch: string): Promise<string> {
  const base = (await git(projectCwd, ['merge-base', '--end-of-options', 'HEAD', branch])).trim();
  if (!/^[0-9a-f]{40,64}$/.test(base)) throw new Error(`falha no git merge-base: resposta inesperada "${base}"`);
  return base;
}

/** Names of the local branches the project's HEAD fully contains. */
async function mergedBranches(projectCwd: string): Promise<Set<string>> {
  const text = await git(projectCwd, ['branch', '--merged', 'HEAD', '--format=%(refname)']);
  const names = new Set<string>();
  for (const line of text.split('\n')) if (line.startsWith('refs/heads/')) names.add(line.slice('refs/heads/'.length));
  return names;
}

/**
 * A branch named by the UI reaches git only as an existing worker branch: anything else could be read as an
 * option (--output=…), a revision or a refspec (HEAD:refs/heads/main), or another of the user's branches.
 */
async function checkBranch(projectCwd: string, branch: unknown): Promise<string> {
  if (typeof branch !== 'string' || !branch.startsWith(BRANCH_PREFIX) || !isValidBranchName(branch)) {
    throw new Error(`branch inválido: "${String(branch)}"`);
  }
  const r = await runGit(['show-ref', '--verify', '--quiet', '--end-of-options', `refs/heads/${branch}`], { cwd: projectCwd });
  if (!succeeded(r)) throw new Error(`branch não encontrado: "${branch}"`);
  return branch;
}

// Worktree creation and removal on one project run one at a time: two launches of the same worker would
// otherwise both see no worktree and both try to add it.
const queues = new Map<string, Promise<void>>();

async function serialised<T>(projectCwd: string, fn: () => Promise<T>): Promise<T> {
  const key = await realOrResolved(projectCwd);
  const before = queues.get(key) ?? Promise.resolve();
  const result = before.then(fn);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return result;
}

// ---- creating ----

/** A .gitignore that is a link (to a file elsewhere) is refused: appending would change that other file. */
export async function ensureGitignored(projectCwd: string): Promise<void> {
  const text = (await readFileInside(projectCwd, '.gitignore'))?.text ?? '';
  if (text.split('\n').some((line) => line.trim() === IGNORE_LINE)) return;
  await appendFileInside(projectCwd, '.gitignore', `${text !== '' && !text.endsWith('\n') ? '\n' : ''}${IGNORE_LINE}\n`);
}

async function isFolder(p: string): Promise<boolean> {
  return stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

export async function ensureWorktree(
  projectCwd: string,
  missionTitle: string,
  missionId: string,
  roleId: string,
  taskId: string | null,
): Promise<WorktreeRef> {
  const name = worktreeName(missionTitle, missionId, roleId, taskId);
  const branch = BRANCH_PREFIX + name;
  const cwd = path.join(projectCwd, WORKTREES_DIR, name);
  return serialised(projectCwd, async () => {
    await ensureGitignored(projectCwd);
    await mkdirInside(projectCwd, '.zindra/worktrees', { private: true });
    // A worktree folder that is a link would make git check out, and the agent work, elsewhere.
    const own = await lstatInside(projectCwd, `.zindra/worktrees/${name}`);
    if (own?.isSymbolicLink()) throw linkRefusal(`.zindra/worktrees/${name}`);
    // git keeps real paths; a project registered through a link must still recognise its worktrees.
    const realCwd = path.join(await realOrResolved(projectCwd), WORKTREES_DIR, name);
    const listed = await listWorktrees(projectCwd).catch(() => []);
    const known = listed.find((w) => samePath(w.path, cwd) || samePath(w.path, realCwd));
    if (known) {
      if (await isFolder(known.path)) return { cwd, branch };
      // Still registered but the folder is gone: no session could start there, so clear the entry and
      // check the branch out again below.
      await runGit(['worktree', 'remove', '--end-of-options', known.path], { cwd: projectCwd });
    }
    const added = await runGit(['worktree', 'add', '-b', branch, '--end-of-options', cwd, 'HEAD'], { cwd: projectCwd });
    if (!succeeded(added)) {
      // Usually the branch outlived its worktree: check it out again.
      const again = await runGit(['worktree', 'add', '--end-of-options', cwd, branch], { cwd: projectCwd });
      if (!succeeded(again)) throw new Error(`não foi possível criar o worktree "${name}": ${failureText(again)}`);
    }
    return { cwd, branch };
  });
}

/** The shape the session runtime asks for; a folder outside git runs the session in the project itself. */
export async function worktreeForSession(
  project: Project,
  missionTitle: string,
  missionId: string,
  roleId: string,
  taskId: string | null,
): Promise<{ dir: string; branch: string } | null> {
  if (!(await isGitRepo(project.cwd))) return null;
  const ref = await ensureWorktree(project.cwd, missionTitle, missionId, roleId, taskId);
  return { dir: ref.cwd, branch: ref.branch };
}

// ---- reviewing ----

export function cutDiff(text: string): string {
  if (text.length <= DIFF_LIMIT) return text;
  return `${text.slice(0, DIFF_LIMIT)}\n\n… diff truncado (${text.length} caracteres no total)`;
}

/** The heading between a branch's committed diff and the worktree's uncommitted one. */
export const UNCOMMITTED_HEADING = '── ainda não commitado ──\n(mesclar não traz isto: commite antes)';
/** Untracked files shown in full in a diff; the rest are only named. */
const UNTRACKED_SHOWN = 20;

/**
 * What the branch changed since it forked from the project's HEAD, then, for a worktree with edits nobody
 * committed, those edits under their own heading: a diff that hid them would read as "nothing to merge".
 */
export async function diff(projectCwd: string, branch: string): Promise<string> {
  await checkBranch(projectCwd, branch);
  const r = await runGit(['diff', '--no-color', '--no-ext-diff', '--end-of-options', `HEAD...${branch}`, '--'], {
    cwd: projectCwd,
    maxBytes: DIFF_MAX_BYTES,
  });
  if (r.truncated) throw new Error(`diff de "${branch}" grande demais (mais de 8 MiB)`);
  const why = problem(r);
  if (why !== null) throw new Error(`falha no git diff: ${why}`);
  const worktree = await worktreePathOf(projectCwd, branch).catch(() => null);
  const loose = worktree === null ? '' : await uncommittedDiff(worktree);
  if (!loose) return cutDiff(r.stdout);
  return cutDiff(`${r.stdout}${r.stdout && !r.stdout.endsWith('\n') ? '\n' : ''}${r.stdout ? '\n' : ''}${UNCOMMITTED_HEADING}\n\n${loose}`);
}

/** The worktree's edits against its own last commit, new files included, outside `.zindra`. */
async function uncommittedDiff(worktree: string): Promise<string> {
  const tracked = await runGit(['diff', '--no-color', '--no-ext-diff', 'HEAD', '--', ...OUTSIDE_ZINDRA], { cwd: worktree, maxBytes: DIFF_MAX_BYTES });
  if (tracked.truncated) throw new Error('diff não commitado grande demais (mais de 8 MiB)');
  const untracked = await runGit(['ls-files', '--others', '--exclude-standard', '-z', '--', ...OUTSIDE_ZINDRA], { cwd: worktree });
  const names = problem(untracked) === null ? untracked.stdout.split('\0').filter((p) => p !== '') : [];
  let text = problem(tracked) === null ? tracked.stdout : '';
  for (const name of names.slice(0, UNTRACKED_SHOWN)) {
    // Exit 1 means "they differ", which a new file always does.
    const one = await runGit(['diff', '--no-color', '--no-ext-diff', '--no-index', '--', '/dev/null', name], { cwd: worktree, maxBytes: DIFF_MAX_BYTES });
    text += one.stdout || `arquivo novo: ${name}\n`;
    if (text.length > DIFF_LIMIT) break;
  }
  const rest = names.length - UNTRACKED_SHOWN;
  if (rest > 0) text += `\n… e mais ${rest} arquivo(s) novo(s) não rastreado(s)\n`;
  return text;
}

/** Paths the worktree has changed and not committed, outside `.zindra`; a failing status counts as none. */
async function uncommittedPaths(worktree: string): Promise<string[]> {
  const r = await runGit(['status', '--porcelain', '-z', '--no-renames', '--untracked-files=all', '--', ...OUTSIDE_ZINDRA], { cwd: worktree });
  if (problem(r) !== null) return [];
  return r.stdout
    .split('\0')
    .filter((rec) => rec.length > 3)
    .map((rec) => rec.slice(3))
    .sort((a, b) => collator.compare(a, b));
}

/** Commits everything the worker left uncommitted in its worktree (`.zindra` aside), with the user's message. */
export async function commitWorktree(projectCwd: string, branch: string, message: unknown): Promise<void> {
  await checkBranch(projectCwd, branch);
  const text = typeof message === 'string' ? message.replace(/\r\n?/g, '\n').trim() : '';
  if (!text) throw new Error('escreva a mensagem do commit');
  if (text.length > 5000) throw new Error('mensagem de commit longa demais');
  const worktree = await worktreePathOf(projectCwd, branch);
  if (worktree === null) throw new Error(`"${branch}" não tem mais worktree: não há o que commitar`);
  await serialised(projectCwd, async () => {
    if ((await uncommittedPaths(worktree)).length === 0) throw new Error(`"${branch}" não tem mudanças para commitar`);
    const add = await runGit(['add', '-A', '--', ...OUTSIDE_ZINDRA], { cwd: worktree });
    if (!succeeded(add)) throw new Error(`commit de "${branch}" falhou: ${failureText(add)}`);
    // The message travels on standard input, never as an argument git could read as an option.
    const commit = await runGit(['commit', '-q', '-F', '-'], { cwd: worktree, input: `${text}\n` });
    if (!succeeded(commit)) throw new Error(`commit de "${branch}" falhou: ${failureText(commit)}`);
  });
}

const STATUS: Record<string, WorktreeChangeStatus> = { A: 'added', M: 'modified', T: 'modified', D: 'deleted' };

function parseNameStatus(output: string): { path: string; status: WorktreeChangeStatus }[] {
  const pieces = output.split('\0').filter((p) => p !== '');
  const out: { path: string; status: WorktreeChangeStatus }[] = [];
  for (let i = 0; i + 1 < pieces.length; i += 2) {
    out.push({ path: pieces[i + 1]!, status: STATUS[pieces[i]!.charAt(0)] ?? 'modified' });
  }
  return out;
}

export async function changes(projectCwd: string, branch: string): Promise<WorktreeChange[]> {
  await checkBranch(projectCwd, branch);
  const [base, worktree] = await Promise.all([mergeBase(projectCwd, branch), worktreePathOf(projectCwd, branch)]);
  const byPath = new Map<string, WorktreeChange>();
  if (worktree === null) {
    const out = await git(projectCwd, ['diff', '--name-status', '--no-renames', '-z', '--end-of-options', base, branch, '--']);
    for (const c of parseNameStatus(out)) byPath.set(c.path, { ...c, uncommitted: false });
  } else {
    const [tracked, untracked, status] = await Promise.all([
      git(worktree, ['diff', '--name-status', '--no-renames', '-z', '--end-of-options', base, '--', ...OUTSIDE_ZINDRA]),
      git(worktree, ['ls-files', '--others', '--exclude-standard', '-z', '--', ...OUTSIDE_ZINDRA]),
      git(worktree, ['status', '--porcelain', '-z', '--no-renames', '--untracked-files=all']),
    ]);
    for (const c of parseNameStatus(tracked)) byPath.set(c.path, { ...c, uncommitted: false });
    for (const p of untracked.split('\0')) if (p !== '') byPath.set(p, { path: p, status: 'added', uncommitted: true });
    for (const record of status.split('\0')) {
      const entry = byPath.get(record.slice(3));
      if (record.length > 3 && entry) entry.uncommitted = true;
    }
  }
  return [...byPath.values()].sort((a, b) => collator.compare(a.path, b.path) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

interface Side {
  text: string;
  bytes: number;
  zeroEarly: boolean;
}

/** A repository path for `<rev>:<path>`: relative, inside the tree, normalised so git reads it literally. */
function treePath(rel: unknown): string {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0')) throw new Error(OUTSIDE);
  // A backslash is only a separator on Windows; elsewhere it is part of a name.
  const slashed = process.platform === 'win32' ? rel.replaceAll('\\', '/') : rel;
  if (path.posix.isAbsolute(slashed) || path.isAbsolute(rel)) throw new Error(NOT_RELATIVE);
  const norm = path.posix.normalize(slashed);
  if (norm === '.' || norm === '..' || norm.startsWith('../')) throw new Error(OUTSIDE);
  return norm.replace(/\/+$/, '');
}

function sideOfText(text: string): Side {
  const head = Buffer.from(text.slice(0, BINARY_PROBE_BYTES)).subarray(0, BINARY_PROBE_BYTES);
  return { text, bytes: Buffer.byteLength(text), zeroEarly: head.includes(0) };
}

/** The file at a revision; a missing file, any failure or an oversized one is an absent side. */
async function showAt(cwd: string, revision: string, file: string): Promise<Side | null> {
  const r = await runGit(['show', '--no-textconv', '--end-of-options', `${revision}:${file}`], { cwd, maxBytes: SHOW_MAX_BYTES });
  return problem(r) === null ? sideOfText(r.stdout) : null;
}

/** The worktree's own copy, uncommitted edits included; leaving the folder is refused, an unreadable file is absent. */
async function readInWorktree(worktree: string, rel: string): Promise<Side | null> {
  let target: string;
  try {
    target = await resolveInside(worktree, rel);
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if (message === OUTSIDE || message === NOT_RELATIVE) throw err;
    return null;
  }
  try {
    // Opened as the file service opens: no link on the way, never waiting on a FIFO an agent put there.
    const realRoot = await realpath(worktree);
    const fh = await openReadInside(realRoot, relativeInside(realRoot, target));
    if (!fh) return null;
    try {
      const { bytes, truncated } = await readAtMost(fh, MAX_EDITABLE_BYTES);
      // Too large to show either way: the rest is not read.
      if (truncated) return { text: '', bytes: MAX_EDITABLE_BYTES + 1, zeroEarly: false };
      return { text: bytes.toString('utf8'), bytes: bytes.length, zeroEarly: bytes.subarray(0, BINARY_PROBE_BYTES).includes(0) };
    } finally {
      await fh.close();
    }
  } catch {
    return null;
  }
}

const isBinary = (s: Side | null) => s !== null && (s.bytes > MAX_EDITABLE_BYTES || s.zeroEarly);

export async function fileDiff(projectCwd: string, branch: string, rel: string): Promise<FileDiff> {
  const file = treePath(rel);
  await checkBranch(projectCwd, branch);
  const [base, worktree] = await Promise.all([mergeBase(projectCwd, branch), worktreePathOf(projectCwd, branch)]);
  const original = await showAt(projectCwd, base, file);
  const modified = worktree === null ? await showAt(projectCwd, branch, file) : await readInWorktree(worktree, file);
  const binary = isBinary(original) || isBinary(modified);
  return { path: rel, original: binary ? '' : (original?.text ?? ''), modified: binary ? '' : (modified?.text ?? ''), binary };
}

// ---- landing ----

async function mergeInProgress(projectCwd: string): Promise<boolean> {
  return succeeded(await runGit(['rev-parse', '-q', '--verify', 'MERGE_HEAD'], { cwd: projectCwd }));
}

/**
 * Always a merge commit. A merge that stops on conflicts is taken back, so the user's folder is never left
 * half-merged by a click; the message names the files to look at.
 */
export async function mergeWorktree(projectCwd: string, branch: string): Promise<void> {
  await checkBranch(projectCwd, branch);
  // A merge brings only commits: with the worker's edits still loose, "merged" would be a lie.
  const worktree = await worktreePathOf(projectCwd, branch).catch(() => null);
  const loose = worktree === null ? [] : await uncommittedPaths(worktree);
  if (loose.length > 0) {
    throw new Error(`"${branch}" tem mudanças ainda não commitadas em ${loose.length} arquivo(s) (${loose.slice(0, 3).join(', ')}${loose.length > 3 ? ', …' : ''}) — commite antes de mesclar, o merge só traz o que está commitado`);
  }
  // A merge the user already has under way is theirs: never abort it.
  const alreadyMerging = await mergeInProgress(projectCwd);
  const r = await runGit(['merge', '--no-ff', '--no-edit', '-m', `merge: ${branch}`, '--end-of-options', branch], { cwd: projectCwd });
  if (succeeded(r)) return;
  if (alreadyMerging || !(await mergeInProgress(projectCwd))) {
    throw new Error(`merge de "${branch}" falhou — resolva manualmente: ${failureText(r)}`);
  }
  const unmerged = await runGit(['diff', '--name-only', '--diff-filter=U', '-z'], { cwd: projectCwd });
  const files = unmerged.stdout.split('\0').filter((f) => f !== '');
  const named = files.length > 0 ? files.join(', ') : failureText(r);
  const abort = await runGit(['merge', '--abort'], { cwd: projectCwd });
  if (!succeeded(abort)) {
    throw new Error(`merge de "${branch}" falhou — conflito em ${named}; não deu para desfazer o merge, resolva manualmente: ${failureText(abort)}`);
  }
  throw new Error(`merge de "${branch}" falhou — conflito em ${named}; o merge foi desfeito e o projeto ficou como estava`);
}

function lastLine(text: string): string {
  return text.trim().split('\n').at(-1)?.trim() ?? '';
}

export interface PullRequestOptions {
  pushTimeoutMs?: number;
}

/** Pushes the branch and opens its pull request, or finds the one already open; gives its address. */
export async function createPR(projectCwd: string, branch: string, opts: PullRequestOptions = {}): Promise<string> {
  await checkBranch(projectCwd, branch);
  // A full refspec: the branch goes to the branch of the same name and nowhere else.
  const ref = `refs/heads/${branch}`;
  // git takes the first receive-pack a config names, so the repository's own cannot be outvoted there:
  // for a remote on this machine that program would run here. The option wins over any config.
  const push = await runGit(['push', '-u', '--receive-pack=git-receive-pack', '--end-of-options', 'origin', `${ref}:${ref}`], {
    cwd: projectCwd,
    timeoutMs: opts.pushTimeoutMs ?? PUSH_TIMEOUT_MS,
  });
  if (!succeeded(push)) throw new Error(`push de "${branch}" falhou: ${failureText(push)}`);
  const ghOpts = { cwd: projectCwd, timeoutMs: GH_TIMEOUT_MS, env: { GH_PROMPT_DISABLED: '1' } };
  const created = await runGh(['pr', 'create', `--head=${branch}`, '--fill'], ghOpts);
  if (succeeded(created) && lastLine(created.stdout) !== '') return lastLine(created.stdout);
  const viewed = await runGh(['pr', 'view', branch, '--json', 'url', '--jq', '.url'], ghOpts);
  if (succeeded(viewed) && viewed.stdout.trim() !== '') return viewed.stdout.trim();
  throw new Error(`abrir PR de "${branch}" falhou: ${failureText(created)}`);
}

/**
 * Only a branch the project's HEAD already contains. git itself refuses a worktree with changes in it,
 * unless `discard` says the user was shown those changes and chose to lose them.
 */
export async function removeWorktree(projectCwd: string, branch: string, discard = false): Promise<void> {
  await checkBranch(projectCwd, branch);
  await serialised(projectCwd, async () => {
    if (!(await mergedBranches(projectCwd)).has(branch)) {
      throw new Error(`"${branch}" ainda tem commits não mesclados — mescle antes de remover`);
    }
    const worktree = await worktreePathOf(projectCwd, branch);
    if (worktree !== null) {
      const r = await runGit(['worktree', 'remove', ...(discard ? ['--force'] : []), '--end-of-options', worktree], { cwd: projectCwd });
      if (!succeeded(r)) throw new Error(`não deu para remover o worktree de "${branch}": ${failureText(r)}`);
    }
    await git(projectCwd, ['branch', '-d', '--end-of-options', branch]);
  });
}

/** The workers' worktrees only: the main tree, detached ones and ones made by hand elsewhere are left out. */
export async function list(projectCwd: string): Promise<WorktreeEntry[]> {
  if (!(await isGitRepo(projectCwd))) return [];
  const [listed, merged, remotes] = await Promise.all([
    listWorktrees(projectCwd).catch(() => []),
    mergedBranches(projectCwd).catch(() => new Set<string>()),
    runGit(['remote'], { cwd: projectCwd }),
  ]);
  const remote = problem(remotes) === null && remotes.stdout.split('\n').some((l) => l.trim() === 'origin');
  const roots = [path.resolve(projectCwd), await realOrResolved(projectCwd)].map((r) => path.join(r, WORKTREES_DIR) + path.sep);
  const entries: WorktreeEntry[] = [];
  for (const w of listed) {
    if (w.branch === null) continue;
    const where = path.resolve(w.path);
    if (!roots.some((root) => where.startsWith(root))) continue;
    entries.push({ path: w.path, branch: w.branch, merged: merged.has(w.branch), remote });
  }
  // Each worktree's own state, read side by side: uncommitted files and commits the project lacks.
  await Promise.all(
    entries.map(async (e) => {
      const [loose, ahead] = await Promise.all([
        uncommittedPaths(e.path),
        runGit(['rev-list', '--count', '--end-of-options', `HEAD..refs/heads/${e.branch}`], { cwd: projectCwd }),
      ]);
      e.uncommitted = loose;
      const n = Number.parseInt(ahead.stdout.trim(), 10);
      e.ahead = problem(ahead) === null && Number.isFinite(n) ? n : e.merged ? 0 : 1;
    }),
  );
  return entries;
}
