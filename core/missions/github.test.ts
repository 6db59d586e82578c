/*
 * Runs status, listRepos and clone against a fake gh found through PATH, and checks both their
 * results and the arguments gh was started with. One temporary directory, made before the first
 * test, holds the scripts, a bare repository to clone from and the destination folders. The record
 * path changes before each test, so the starts read back belong to that test alone. A test has to
 * call useGh before the function it checks, because that call sets both the script and the PATH.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKES_BIN, eventsOf, readRecord, writeScript } from '../../test/fakes/index.js';
import type { GhRepo, GhScript } from '../../test/fakes/index.js';
import { keepEnv, setPath, tempRepo, useLoginPath } from '../../test/support/repos.js';
import { clone, listRepos, status } from './github.js';

const restoreEnv = keepEnv();
/**
 * With a null `bin` this is the whole PATH, so the "gh missing" cases depend on neither directory
 * holding a gh.
 */
const SYSTEM_PATH = '/usr/bin:/bin';
let dir: string;
let record: string;
let bare: string;
/**
 * Shared by record files and destination folders; it only goes up, so no name comes back within
 * `dir`.
 */
let n = 0;

/** gh from `bin` (the fakes by default) with the given script; every run is recorded. */
function useGh(script: GhScript, bin: string | null = FAKES_BIN): void {
  Object.assign(process.env, writeScript(dir, 'gh', script));
  // Null leaves the fakes out, so looking up gh fails; otherwise `bin` goes ahead of the system
  // directories.
  setPath(...(bin === null ? [] : [bin]), SYSTEM_PATH);
}

async function freshFolder(): Promise<string> {
  const folder = path.join(dir, `dest-${++n}`);
  await mkdir(folder);
  return folder;
}

/**
 * Reads the record at the moment of the call, so call it only after the function being checked has
 * settled.
 */
const ghStarts = () => eventsOf(readRecord(record), 'start', 'gh');

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'github-'));
  // A login shell that hands back the PATH the test chose.
  await useLoginPath(dir, SYSTEM_PATH);
  const work = await tempRepo(dir, { name: 'work' });
  bare = path.join(dir, 'app.git');
  execFileSync('git', ['clone', '-q', '--bare', work, bare], { stdio: 'ignore' });
});

beforeEach(() => {
  record = path.join(dir, `record-${++n}.jsonl`);
  process.env.ZINDRA_FAKE_RECORD = record;
});

afterAll(async () => {
  restoreEnv();
  await rm(dir, { recursive: true, force: true });
});

describe('status', () => {
  // No row expects a rejection: a missing gh and a missing login both come back as ordinary
  // values, told apart by `installed`.
  it.each<[string, GhScript, string | null, object]>([
    ['logged in', { login: 'ana-dev' }, FAKES_BIN, { installed: true, connected: true, login: 'ana-dev' }],
    ['installed without login', { loggedIn: false }, FAKES_BIN, { installed: true, connected: false, login: null }],
    ['gh missing', {}, null, { installed: false, connected: false, login: null }],
  ])('%s', async (_case, script, bin, expected) => {
    useGh(script, bin);
    await expect(status()).resolves.toEqual({ ...expected, installHint: 'brew install gh' });
  });
});

describe('listRepos', () => {
  it('lists up to 200, newest first, with missing text fields as ""', async () => {
    // The input runs oldest, newest, middle, so neither keeping nor reversing it gives the
    // expected order. The cast lets null and absent fields through the type.
    const repoList = [
      { nameWithOwner: 'ana/velho', updatedAt: '2023-05-01T10:00:00Z', description: 'antigo' },
      { nameWithOwner: 'ana/novo', updatedAt: '2025-02-01T10:00:00Z', isPrivate: true },
      { nameWithOwner: 'acme/meio', updatedAt: '2024-07-01T10:00:00Z', description: null, url: null },
    ] as unknown as GhRepo[];
    useGh({ repoList });
    const repos = await listRepos();
    // The dates share one fixed-width UTC form, so comparing them as text also orders them by
    // time: "2025-02" sorts above "2024-07".
    expect(repos.map((r) => r.nameWithOwner)).toEqual(['ana/novo', 'acme/meio', 'ana/velho']);
    expect(repos[0]).toMatchObject({ name: 'novo', isPrivate: true });
    // Null text turns into "", and an absent isPrivate into false because only a literal true
    // counts.
    expect(repos[1]).toEqual({ nameWithOwner: 'acme/meio', name: 'meio', description: '', isPrivate: false, updatedAt: '2024-07-01T10:00:00Z', url: '' });
    expect(ghStarts()[0]?.argv).toEqual(['repo', 'list', '--json', 'nameWithOwner,name,description,isPrivate,updatedAt,url', '--limit', '200']);
  });

  it.each<[string, GhScript, string | null, RegExp]>([
    ['gh missing', {}, null, /^gh não está instalado$/],
    ['not logged in: the tool’s text', { loggedIn: false }, FAKES_BIN, /^não foi possível listar os repositórios: .*gh auth login/s],
  ])('fails when %s', async (_case, script, bin, message) => {
    useGh(script, bin);
    await expect(listRepos()).rejects.toThrow(message);
  });
});

describe('clone', () => {
  it('clones into the chosen folder, telling the progress as it goes', async () => {
    useGh({ repos: { 'acme/app': bare } });
    const dest = await freshFolder();
    const lines: string[] = [];
    const target = await clone('acme/app', 'app', dest, (line) => lines.push(line));
    expect(target).toBe(path.join(dest, 'app'));
    expect(readFileSync(path.join(target, 'LEIAME.md'), 'utf8')).toBe('olá\n');
    expect(lines.some((l) => l.startsWith('Cloning into'))).toBe(true);
    // git redraws its counters with "\r"; each redraw has to arrive as a separate trimmed line.
    expect(lines.every((l) => l === l.trim() && !/[\r\n]/.test(l))).toBe(true);
    // Both values come before "--", which hands the rest to git as flags.
    expect(ghStarts()[0]?.argv).toEqual(['repo', 'clone', 'acme/app', target, '--', '--progress']);
  });

  // Each row breaks one check and passes those before it, so the message shows which one refused.
  // The destination is a function because the folder exists only once the test runs.
  it.each<[string, string, string, (dest: string) => string, RegExp]>([
    ['owner starting with "-"', '-acme/app', 'app', (d) => d, /^repositório inválido/],
    ['repository starting with "-"', 'acme/--upload-pack=x', 'app', (d) => d, /^repositório inválido/],
    ['repository starting with "."', 'acme/.app', 'app', (d) => d, /^repositório inválido/],
    ['no owner', 'app', 'app', (d) => d, /^repositório inválido/],
    ['three parts', 'acme/app/x', 'app', (d) => d, /^repositório inválido/],
    ['characters GitHub refuses', 'acme/app;rm -rf', 'app', (d) => d, /^repositório inválido/],
    ['an option for gh', '--help', 'app', (d) => d, /^repositório inválido/],
    ['a name that climbs out', 'acme/app', '..', (d) => d, /^nome de pasta inválido/],
    ['a name with a separator', 'acme/app', '../fora', (d) => d, /^nome de pasta inválido/],
    ['a name with a backslash', 'acme/app', 'a\\b', (d) => d, /^nome de pasta inválido/],
    ['an empty name', 'acme/app', '', (d) => d, /^nome de pasta inválido/],
    ['a relative destination', 'acme/app', 'app', () => 'projetos', /^a pasta de destino precisa ser um caminho absoluto$/],
    ['an existing destination', 'acme/app', 'ja-existe', (d) => d, /^já existe uma pasta com esse nome em .*: ja-existe$/],
  ])('refuses %s before running gh', async (_case, nameWithOwner, name, destOf, message) => {
    useGh({ repos: { 'acme/app': bare } });
    const dest = await freshFolder();
    await mkdir(path.join(dest, 'ja-existe'));
    await expect(clone(nameWithOwner, name, destOf(dest))).rejects.toThrow(message);
    // The script could serve acme/app, so a check moved after the gh call would show up here as a
    // recorded start.
    expect(ghStarts()).toEqual([]);
  });

  it('says when gh is missing', async () => {
    useGh({}, null);
    await expect(clone('acme/app', 'app', await freshFolder())).rejects.toThrow(/^gh não está instalado$/);
  });

  it('carries the tool’s complaint, not its counters', async () => {
    useGh({ repos: {} });
    await expect(clone('acme/nada', 'nada', await freshFolder())).rejects.toThrow(/^não foi possível clonar acme\/nada: GraphQL: Could not resolve/);
  });

  it('leaves no half-made folder behind a failed clone, so the next try is not refused', async () => {
    // In the script below, $4 is the target folder: clone passes "repo", "clone", the repository
    // and then the target.
    const bin = path.join(dir, 'broken-gh');
    await mkdir(bin, { recursive: true });
    // Creates the folder, writes some counters, then fails as a dropped connection would.
    await writeFile(path.join(bin, 'gh'), '#!/bin/sh\nmkdir -p "$4/.git"\nprintf "Receiving objects:  40%%\\rfatal: early EOF\\n" >&2\nexit 128\n');
    // writeFile leaves the execute bit unset, and without it the script could not run as gh.
    await chmod(path.join(bin, 'gh'), 0o755);
    useGh({}, bin);
    const dest = await freshFolder();
    // The "\r" splits the counter from the complaint, and only the part starting with "fatal" is
    // kept. The closing anchor proves nothing else follows.
    await expect(clone('acme/app', 'app', dest)).rejects.toThrow(/^não foi possível clonar acme\/app: fatal: early EOF$/);
    // clone removes the folder before it throws, so it is already gone once the rejection is seen.
    expect(existsSync(path.join(dest, 'app'))).toBe(false);
  });
});
