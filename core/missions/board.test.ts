/*
 * Exercises the mission board against real files in a temporary folder: how task states are
 * derived, how declarations and policy patches are merged, and how damaged files are recovered.
 * Later blocks cover the reading of delivered files and the requests the UI makes. Each test gets
 * a new folder and a hand-driven clock, so the expected timestamps are exact. Many tests open
 * several board objects on the same mission; these share nothing but the file and its queue, which
 * is how concurrent writers are imitated.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TaskDeclaration } from '../../shared/board.js';
import { ManualClock } from '../../test/support/clock.js';
import { boardRequests, DEFAULT_POLICY, derive, empty, MissionBoard, readArtifact } from './board.js';
import type { StoredBoard, StoredTask } from './board.js';

let root: string;
let project: string;
let clock: ManualClock;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zindra-board-'));
  // The project sits one level below the temporary root, which leaves room for files that exist
  // but lie outside it.
  project = path.join(root, 'proj');
  await mkdir(project);
  clock = new ManualClock();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call builds a new object on the same file. A bad mission id throws right here, since the
 * constructor works out the folder.
 */
const open = (missionId = 'm1') => new MissionBoard(project, 'p1', missionId, { clock });
/**
 * `isolate` is left out altogether unless given, so the board's own default of true is what gets
 * tested.
 */
const decl = (title: string, dependsOn: string[] = [], isolate?: boolean): TaskDeclaration => ({
  title,
  roleId: 'dev',
  detail: '',
  dependsOn,
  ...(isolate === undefined ? {} : { isolate }),
});
/**
 * With no overrides this is a task that derives as `pending`.
 */
const task = (id: string, over: Partial<StoredTask> = {}): StoredTask => ({
  id,
  title: id,
  roleId: 'dev',
  detail: '',
  dependsOn: [],
  accepted: false,
  reportPath: null,
  attempts: 0,
  isolate: true,
  ...over,
});

describe('derived task states', () => {
  // T1 is reported, T2 accepted, T3 not delivered, and T4 and T5 wait on each other.
  const board: StoredBoard = {
    ...empty('p1', 'm1'),
    tasks: [
      task('T1', { reportPath: '/r1.md' }),
      task('T2', { accepted: true }),
      task('T3'),
      task('T4', { dependsOn: ['T5'] }),
      task('T5', { dependsOn: ['T4'] }),
    ],
  };
  // Columns: title, overrides for T9, running sessions by task id, expected state. T9 is not on
  // the board itself; `derive` uses the board only to look up dependencies. The rows fix the
  // precedence: accepted, running, reported, stalled, then blocked or pending. A dependency counts
  // as met by its report or acceptance, so a live session on T3 does not release T9.
  it.each<[string, Partial<StoredTask>, Record<string, string>, string]>([
    ['accepted wins over a live worker', { accepted: true, reportPath: '/r' }, { T9: 's' }, 'accepted'],
    ['a live worker wins over a report', { reportPath: '/r' }, { T9: 's' }, 'running'],
    ['report, no worker', { reportPath: '/r' }, {}, 'reported'],
    ['two attempts, no report', { attempts: 2 }, {}, 'stalled'],
    ['two attempts and a late report', { attempts: 2, reportPath: '/r' }, {}, 'reported'],
    ['waits on an undelivered task', { dependsOn: ['T3'] }, {}, 'blocked'],
    ['dependencies reported or accepted', { dependsOn: ['T1', 'T2'] }, {}, 'pending'],
    ['an unknown id never blocks', { dependsOn: ['T77'] }, {}, 'pending'],
    ['a running dependency still blocks', { dependsOn: ['T3'] }, { T3: 's' }, 'blocked'],
  ])('%s', (_name, over, running, state) => {
    expect(derive(task('T9', over), board, running)).toBe(state);
  });

  it('two tasks that wait on each other both stay blocked', () => {
    // `derive` looks at the direct dependencies' stored fields and does not derive their states in
    // turn, so a cycle cannot make it loop.
    expect(board.tasks.slice(3).map((t) => derive(t, board))).toEqual(['blocked', 'blocked']);
  });
});

describe('reading and declaring', () => {
  it('a mission with no folder reads as the empty board and creates nothing', async () => {
    const b = await open().read();
    // `toBoard` leaves out the stored `version` and `pilotRoleId`, so they are absent here. The
    // timestamp is the clock's, as there is no file to take one from.
    expect(b).toEqual({ projectId: 'p1', missionId: 'm1', planPath: null, tasks: [], updatedAt: new Date(clock.now()).toISOString(), policy: DEFAULT_POLICY });
    // Reading must not create even the `.zindra` folder; the first change does that.
    expect(await readdir(project)).toEqual([]);
    expect(await open().exists()).toBe(false);
    await open().declareTasks([decl('a')], null);
    expect(await open().exists()).toBe(true);
  });

  it('fills missing task fields and policy keys from the defaults', async () => {
    const file = open().file;
    await mkdir(path.dirname(file), { recursive: true });
    // Lacks `attempts`, `isolate`, both ids and most of the policy, so each has to come from the
    // defaults.
    await writeFile(file, JSON.stringify({ tasks: [{ id: 'T1', title: 'a', roleId: 'dev', detail: '', dependsOn: [], accepted: false, reportPath: null }], policy: { autopilot: true } }));
    const b = await open().read({ T1: 'sess-1' });
    expect(b.policy).toEqual({ ...DEFAULT_POLICY, autopilot: true });
    expect(b.tasks[0]).toMatchObject({ id: 'T1', attempts: 0, isolate: true, state: 'running', sessionId: 'sess-1' });
    expect(b.projectId).toBe('p1');
  });

  it('numbers new tasks, merges redeclared dependencies and resolves forward references', async () => {
    const board = open();
    await board.declareTasks([decl('Criar API'), decl('Testes')], 'arquiteto');
    // `  criar   API ` normalises to the title of T1, so it adds no task, and the blank title is
    // skipped. Of its references, `T2` is kept as an id, `T1` is the task itself and `nada`
    // matches nothing, so both are dropped. `Docs` can name `Tela`, declared after it, because ids
    // are handed out for the whole batch before references are resolved.
    const b = await board.declareTasks(
      [decl('  criar   API ', ['T2', 'T1', 'nada']), decl('Docs', ['Tela']), decl('Tela', [], false), decl('   ')],
      null,
    );
    expect(b.tasks.map((t) => [t.id, t.title, t.dependsOn, t.isolate])).toEqual([
      ['T1', 'Criar API', ['T2'], true],
      ['T2', 'Testes', [], true],
      ['T3', 'Docs', ['T4'], true],
      ['T4', 'Tela', [], false],
    ]);
    // The second batch passed null, which keeps the stored role instead of clearing it.
    expect(await board.pilotRole()).toBe('arquiteto');
    const stored = JSON.parse(await readFile(board.file, 'utf8')) as Record<string, unknown>;
    // Pins the order of the keys in the file as well as their names; replacing a value through a
    // spread keeps its key in place.
    expect(Object.keys(stored)).toEqual(['version', 'projectId', 'missionId', 'planPath', 'tasks', 'updatedAt', 'policy', 'pilotRoleId']);
  });

  it('titles differing by an accent are different tasks', async () => {
    const b = await open().declareTasks([decl('Revisão'), decl('Revisao')], null);
    expect(b.tasks.map((t) => t.id)).toEqual(['T1', 'T2']);
  });
});

describe('ids that become paths', () => {
  it.each(['../x', '', '.hidden', 'a/b', 'a\\..\\b'])('refuses the mission id %j', (id) => {
    // Thrown synchronously by the constructor, before any path is used.
    expect(() => open(id)).toThrow('missão inválida');
  });

  // Here the mission is fine and the rejection comes from the method's promise. The pattern is
  // anchored at both ends and wants at least one digit, so `T` and `T1/..` both fail.
  it.each(['../T1', 'T', 'x1', 'T1/..'])('refuses the task id %j', async (id) => {
    await expect(open().accept(id)).rejects.toThrow('tarefa inválida');
  });

  it('an absent but well-formed task id changes nothing and still writes', async () => {
    const board = open();
    await board.declareTasks([decl('a')], null);
    // Moves the time on so that the new `updatedAt` proves the file was written, although no task
    // matched.
    clock.advance(1000);
    const b = await board.accept('T9');
    expect(b.tasks[0]?.state).toBe('pending');
    expect(b.updatedAt).toBe(new Date(clock.now()).toISOString());
  });
});

describe('policy', () => {
  // Columns: title, patch, and a fragment of the expected error, or null when the patch is
  // accepted. A budget of 0 is a real limit and differs from null, which clears it. The worker
  // count must be a whole number from 1 to 32, so 1e9 is refused here and not clamped as a stored
  // value would be.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['booleans', { autopilot: true, autoAccept: true }, null],
    ['budget zero', { budgetUsd: 0 }, null],
    ['budget cleared', { budgetUsd: null }, null],
    ['workers 1', { maxConcurrent: 1 }, null],
    ['workers 0', { maxConcurrent: 0 }, 'workers'],
    ['workers fractional', { maxConcurrent: 1.5 }, 'workers'],
    ['workers huge', { maxConcurrent: 1e9 }, 'workers'],
    ['negative budget', { budgetUsd: -1 }, 'teto'],
    ['budget as text', { budgetUsd: '5' }, 'teto'],
    ['autopilot as text', { autopilot: 'sim' }, 'verdadeiro ou falso'],
    ['unknown key', { planPath: '/etc' }, 'desconhecido'],
  ])('%s', async (_name, patch, error) => {
    const board = open();
    const before = await board.readPolicy();
    const change = board.setPolicy(patch);
    if (error) {
      await expect(change).rejects.toThrow(error);
      // The check throws inside the queued update, so nothing of the patch may be stored.
      expect(await board.readPolicy()).toEqual(before);
    } else {
      expect((await change).policy).toEqual({ ...DEFAULT_POLICY, ...patch });
    }
  });

  it('never lowers the rounds used, whatever the patch says', async () => {
    const board = open();
    await board.bumpPilotRound();
    await board.bumpPilotRound();
    // The defaults carry `pilotRoundsUsed: 0`. The board keeps the larger of stored and patched,
    // max(2, 0) = 2, while the other keys are applied.
    const b = await board.setPolicy({ ...DEFAULT_POLICY, autopilot: true });
    expect(b.policy).toMatchObject({ autopilot: true, pilotRoundsUsed: 2 });
  });
});

describe('the queue', () => {
  it('100 concurrent bumps leave 100 attempts', async () => {
    const board = open();
    await board.declareTasks([decl('a')], null);
    // Each bump goes through its own board object, so the queue has to belong to the file and not
    // to the object. Two bumps that read the same count would leave fewer than 100.
    await Promise.all(Array.from({ length: 100 }, () => open().bumpAttempt('T1')));
    expect((await board.read()).tasks[0]?.attempts).toBe(100);
  });

  it('a failing operation reaches only its caller; the next ones run', async () => {
    const board = open();
    await board.declareTasks([decl('a')], null);
    // The bad patch is queued between two bumps; both must still land.
    const results = await Promise.allSettled([board.bumpAttempt('T1'), board.setPolicy({ maxConcurrent: -3 }), board.bumpAttempt('T1')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await board.read()).tasks[0]?.attempts).toBe(2);
  });

  it('of two launchers that saw the same board, one reserves the task', async () => {
    const board = open();
    await board.declareTasks([decl('a')], null);
    // Both callers saw 0 attempts. Whichever runs first raises the count to 1, the other finds 1
    // where it expected 0 and gets null. The test does not care which one wins.
    const got = await Promise.all([board.reserve('T1', 0), open().reserve('T1', 0)]);
    expect(got.filter((b) => b !== null)).toHaveLength(1);
    expect((await board.read()).tasks[0]?.attempts).toBe(1);
  });

  it('a damaged board is kept aside and the next change starts afresh', async () => {
    const board = open();
    await board.declareTasks([decl('a')], null);
    await board.bumpPilotRound();
    // Cut off in the middle, so it is not even valid JSON.
    const damaged = '{"version":1,"tasks":[{"id":"T1"';
    await writeFile(board.file, damaged);
    // A plain read is enough to have the damaged file set aside.
    expect((await board.read()).tasks).toEqual([]);
    const names = await readdir(board.dir);
    const aside = names.find((n) => n.startsWith('board.json.damaged-'));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(board.dir, aside!), 'utf8')).toBe(damaged);
  });

  it('a board with bad entries keeps the others, a copy of the file aside, and hands out no id twice', async () => {
    const board = open();
    await mkdir(board.dir, { recursive: true });
    // Of the five entries two survive: the handwritten id, the bare string and the second T3 are
    // dropped, and the first T3 is the one kept.
    const original = JSON.stringify({
      version: 1,
      tasks: [task('T1'), { ...task('T2'), id: 'tarefa feita à mão' }, task('T3', { attempts: 1 }), 'lixo', task('T3', { title: 'repetida' })],
      policy: { autopilot: true },
    });
    await writeFile(board.file, original);
    // Read twice on purpose: the check for exactly one copy below shows that a repeated read does
    // not pile up more.
    await board.read();
    const read = await board.read();
    expect(read.tasks.map((t) => [t.id, t.title, t.attempts])).toEqual([
      ['T1', 'T1', 0],
      ['T3', 'T3', 1],
    ]);
    expect(read.policy.autopilot).toBe(true);
    const aside = (await readdir(board.dir)).filter((n) => n.startsWith('board.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(board.dir, aside[0]!), 'utf8')).toBe(original);
    const after = await board.declareTasks([decl('nova')], null);
    // The next number starts from max(2 tasks, highest id 3) = 3, giving T4. Counting tasks alone
    // would hand out T3 a second time.
    expect(after.tasks.map((t) => t.id)).toEqual(['T1', 'T3', 'T4']);
  });
});

describe('readArtifact', () => {
  const inBus = (...parts: string[]) => path.join(project, '.zindra', 'missions', 'm1', ...parts);
  // Runs after the outer `beforeEach`, which creates the folders used here. The other project has
  // a well-formed mission folder but is not in the list given to `readArtifact`.
  beforeEach(async () => {
    await mkdir(inBus('reports'), { recursive: true });
    await writeFile(inBus('reports', 'T1-dev-abcdefgh.md'), '# relatório ✓');
    await writeFile(path.join(root, 'secret.txt'), 'segredo');
    await symlink(path.join(root, 'secret.txt'), inBus('reports', 'link.md'));
    await writeFile(inBus('big.md'), 'x'.repeat(2048));
    const other = path.join(root, 'other', '.zindra', 'missions', 'm1');
    await mkdir(other, { recursive: true });
    await writeFile(path.join(other, 'plan.md'), 'plano');
  });

  // The targets are functions because the table is built before `beforeEach` has set the paths.
  // The `..` row is a template string since `path.join` would collapse the dots; four steps up
  // lead to the existing `secret.txt`. The symlink passes the first check on its own path and is
  // refused once its real path is known.
  it.each<[string, () => string, string]>([
    ['a report inside', () => inBus('reports', 'T1-dev-abcdefgh.md'), '# relatório ✓'],
    ['a .. escape', () => `${inBus()}/../../../../secret.txt`, 'caminho fora do barramento'],
    ['a symlink out', () => inBus('reports', 'link.md'), 'caminho fora do barramento'],
    ['a folder', () => inBus('reports'), 'não é um arquivo'],
    ['too large', () => inBus('big.md'), 'grande demais'],
    ['an unregistered project', () => path.join(root, 'other', '.zindra', 'missions', 'm1', 'plan.md'), 'caminho fora do barramento'],
    ['a relative path', () => '.zindra/missions/m1/plan.md', 'caminho fora do barramento'],
    ['missing inside', () => inBus('nada.md'), 'arquivo não encontrado'],
  ])('%s', async (_name, target, expected) => {
    // With a cap of 1024 bytes the 2048-byte file is too large and the short report fits.
    const read = readArtifact(target(), async () => [project], 1024);
    // Only the successful row expects text that starts with `#`; the others hold an error
    // fragment.
    if (expected.startsWith('#')) await expect(read).resolves.toBe(expected);
    else await expect(read).rejects.toThrow(expected);
  });
});

describe('board requests', () => {
  it('accept writes, wakes the maestro, then answers with the live sessions', async () => {
    const kicks: string[] = [];
    // T2 has a live session, which only the request layer knows about.
    const live: Record<string, string> = { T2: 'sess-2' };
    const req = boardRequests({
      findProject: async (id) => (id === 'p1' ? { id: 'p1', name: 'p', cwd: project, createdAt: '', missions: [] } : undefined),
      projectFolders: async () => [project],
      runningByTask: () => live,
      kick: (p, m) => {
        kicks.push(`${p}/${m}`);
      },
    });
    const board = open();
    await board.declareTasks([decl('a'), decl('b', ['a'])], null);
    const direct = await board.accept('T1');
    // Called directly, the board derives its states with no sessions: T2 is `pending` because T1
    // is now accepted.
    expect(direct.tasks.map((t) => t.state)).toEqual(['accepted', 'pending']);
    // Accepting T1 again is harmless and returns the board re-read with the live sessions, so T2
    // now shows as running.
    const b = await req.accept('p1', 'm1', 'T1');
    expect(b.tasks.map((t) => [t.state, t.sessionId])).toEqual([
      ['accepted', null],
      ['running', 'sess-2'],
    ]);
    // One entry only: the direct `board.accept` above does not wake the maestro, the request does.
    expect(kicks).toEqual(['p1/m1']);
    await expect(req.read('nope', 'm1')).rejects.toThrow('projeto nao encontrado');
  });
});
