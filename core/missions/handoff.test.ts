/*
 * Checks the file protocol by which mission agents pass work on: prepare writes a BRIEFING.md into
 * the agent's own folder, and watchOutbox polls the OUTBOX.md there, stores its text as a report
 * or plan and announces the delivery. An in-memory board answers both and logs the writes it is
 * asked for. Polling follows a hand-driven clock while the files are real, so a test writes the
 * outbox, advances by POLL_MS and then waits for the look to finish. The last test joins both
 * halves, with a fake claude in a pseudo-terminal writing the outbox.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn as spawnPty } from 'node-pty';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Board, BoardTask, TaskDeclaration } from '../../shared/board.js';
import type { Delivery } from '../../shared/handoff.js';
import { ManualClock } from '../../test/support/clock.js';
import { FAKES_BIN, eventsOf, fakeEnv, fakeHome, waitForRecord, writeScript } from '../../test/fakes/index.js';
import {
  MAX_OUTBOX_BYTES,
  POLL_MS,
  isPlaceholderTitle,
  parseOutbox,
  prepare,
  protocolPrompt,
  watchOutbox,
  type HandoffBoard,
} from './handoff.js';

let dir: string;
let project: string;
beforeEach(() => {
  // The system's temporary directory can sit behind a symbolic link. Resolving it first keeps the
  // expected paths, compared as plain strings, equal to paths resolved elsewhere.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'zindra-handoff-')));
  // The project is one level down, which leaves room in `dir` for files that must count as outside
  // it.
  project = join(dir, 'projeto');
  mkdirSync(project);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The first eight characters, abcdef12, reappear in the names of handoff folders and report files
 * throughout the tests.
 */
const SID = 'abcdef12-3456-4789-8abc-def012345678';

/**
 * `extra` is spread last, so a test states only the fields that matter to it and these override
 * the defaults.
 */
function task(id: string, title: string, extra: Partial<BoardTask> = {}): BoardTask {
  return { id, title, roleId: 'backend', detail: '', dependsOn: [], state: 'pending', sessionId: null, reportPath: null, attempts: 0, isolate: true, ...extra };
}

/** Just enough board for the protocol: it records what it was told. */
function memoryBoard(tasks: BoardTask[] = [], planPath: string | null = null) {
  const board: Board = {
    projectId: 'p1',
    missionId: 'm1',
    planPath,
    tasks,
    updatedAt: '2026-01-01T00:00:00.000Z',
    policy: { autopilot: false, maxConcurrent: 2, budgetUsd: null, autoAccept: false, maxPilotRounds: 3, pilotRoundsUsed: 0 },
  };
  // Keeps the writes in the order they came, so a test can check the sequence as well as the
  // arguments. Reads are not logged.
  const calls: string[] = [];
  // Every answer is a deep copy. A board saved by a delivery callback therefore keeps the state of
  // that moment when later calls change the shared one.
  const snap = (): Board => structuredClone(board);
  const api: HandoffBoard = {
    read: async () => snap(),
    setPlan: async (_c, _p, _m, file) => {
      calls.push(`setPlan ${file}`);
      board.planPath = file;
      return snap();
    },
    attachReport: async (_c, _p, _m, taskId, file) => {
      calls.push(`attachReport ${taskId} ${file}`);
      // An unknown task id is still logged but changes nothing on the board.
      const t = board.tasks.find((x) => x.id === taskId);
      if (t) t.reportPath = file;
      return snap();
    },
    declareTasks: async (_c, _p, _m, decls: TaskDeclaration[], role) => {
      calls.push(`declareTasks ${decls.map((d) => d.title).join('|')} by ${role}`);
      for (const d of decls) {
        // A title already on the board is skipped, so declaring it twice adds one task. Ids follow
        // the board's length: on an empty board A becomes T1 and B becomes T2. Detail and
        // dependsOn are not carried over.
        if (!board.tasks.some((t) => t.title === d.title)) board.tasks.push(task(`T${board.tasks.length + 1}`, d.title, { roleId: d.roleId }));
      }
      return snap();
    },
  };
  return { api, calls, board };
}

describe('parseOutbox', () => {
  // The tag ends its line and the closing fence stands on its own line; the rows below vary this
  // shape to find where a block stops being one.
  const block = (content: string) => '```zindra-tasks\n' + content + '\n```';
  const el = (o: object) => JSON.stringify([o]);
  // Each row holds a name, the outbox text, the expected body and the expected declarations. A
  // broken block loses its declarations but never the body. Inside a valid block only a missing or
  // blank title drops an element; other bad fields fall back, so role "Backend" with a capital
  // becomes backend and an `isolate` of 0 stays true.
  it.each([
    ['a valid block after the body', 'Feito.\n\n' + block('[{"title":" API ","role":"frontend","detail":"d","dependsOn":["T1"]}]'), 'Feito.', [{ title: 'API', roleId: 'frontend', detail: 'd', dependsOn: ['T1'], isolate: true }]],
    ['invalid JSON keeps the body', 'corpo\n' + block('[{"title":'), 'corpo', []],
    ['a block that is not an array', 'corpo\n' + block('{"title":"x"}'), 'corpo', []],
    ['elements without a title are dropped', block('[{"title":"  "},{"role":"backend"},"x",null,{"title":"ok"}]'), '', [{ title: 'ok', roleId: 'backend', detail: '', dependsOn: [], isolate: true }]],
    ['isolate is false only when false', block('[{"title":"a","isolate":false},{"title":"b","isolate":"false"},{"title":"c","isolate":0}]'), '', [
      { title: 'a', roleId: 'backend', detail: '', dependsOn: [], isolate: false },
      { title: 'b', roleId: 'backend', detail: '', dependsOn: [], isolate: true },
      { title: 'c', roleId: 'backend', detail: '', dependsOn: [], isolate: true },
    ]],
    ['unknown roles become backend', block('[{"title":"a","role":"dev-lead"},{"title":"b","role":"Backend"},{"title":"c","role":"review-test"}]'), '', [
      { title: 'a', roleId: 'backend', detail: '', dependsOn: [], isolate: true },
      { title: 'b', roleId: 'backend', detail: '', dependsOn: [], isolate: true },
      { title: 'c', roleId: 'review-test', detail: '', dependsOn: [], isolate: true },
    ]],
    ['dependsOn keeps only strings', block('[{"title":"a","dependsOn":["b",3,null,"T2",{}],"detail":7},{"title":"b","dependsOn":"a"}]'), '', [
      { title: 'a', roleId: 'backend', detail: '', dependsOn: ['b', 'T2'], isolate: true },
      { title: 'b', roleId: 'backend', detail: '', dependsOn: [], isolate: true },
    ]],
    ['text after the tag on its line is no block', 'x\n```zindra-tasks' + el({ title: 'a' }) + '\n```', 'x\n```zindra-tasks' + el({ title: 'a' }) + '\n```', []],
    ['only the last of two blocks counts; both leave the body', 'antes\n' + block(el({ title: 'um' })) + '\nmeio\n' + block(el({ title: 'dois' })) + '\ndepois', 'antes\n\nmeio\n\ndepois', [{ title: 'dois', roleId: 'backend', detail: '', dependsOn: [], isolate: true }]],
    ['blank lines and CRLF after the fence', 'ok\r\n```zindra-tasks  \r\n\r\n' + el({ title: 'a' }) + '\r\n```', 'ok', [{ title: 'a', roleId: 'backend', detail: '', dependsOn: [], isolate: true }]],
  ])('%s', (_name, text, body, declarations) => {
    expect(parseOutbox(text)).toEqual({ body, declarations });
  });
});

describe('isPlaceholderTitle', () => {
  // Case, accents, punctuation and separators do not count, but an additional word or number does:
  // "nova missão!" is a placeholder and "nova missao 2" is a real title. The %j in the test name
  // keeps the empty and the blank title apart.
  it.each([
    ['', true],
    ['   ', true],
    ['Missão Livre', true],
    ['nova missão!', true],
    ['  SESSÃO -- livre ', true],
    ['missao', true],
    ['Modo_livre', true],
    ['missão livre de bugs', false],
    ['nova missao 2', false],
    ['Checkout', false],
  ])('%j → %s', (title, expected) => {
    expect(isPlaceholderTitle(title)).toBe(expected);
  });
});

describe('protocol text', () => {
  it('names both files; the pilot gets the block to copy', () => {
    const h = '/p/.zindra/handoff/backend-abcdef12';
    const worker = protocolPrompt(h, false);
    // The full wording is compared, so any edit to the prompt has to be repeated here. It contains
    // no line break, which the slice further down relies on.
    expect(worker).toBe(
      `BARRAMENTO ZINDRA: leia ${h}/BRIEFING.md antes de comecar — ele traz a missao, sua tarefa e o que os outros agents ja entregaram. ` +
        `Ao terminar, escreva o resultado em ${h}/OUTBOX.md (markdown: o que voce fez, arquivos tocados, o que ficou faltando). ` +
        'Esse arquivo e sua unica saida para o time — nao edite nenhum outro arquivo dentro de .zindra/.',
    );
    const pilot = protocolPrompt(h, true);
    expect(pilot.startsWith(worker + ' Voce e o PILOTO')).toBe(true);
    // Drops the first line and takes the next three: opening fence, one JSON line, closing fence.
    // A line break added ahead of the block would shift this.
    const example = pilot.split('\n').slice(1, 4).join('\n');
    // Parsing the prompt's own example ties the two together: a change to the format on one side
    // alone fails here.
    expect(parseOutbox(example).declarations).toEqual([
      { title: 'titulo curto', roleId: 'backend', detail: 'o que o worker precisa saber para atacar sozinho', dependsOn: [], isolate: true },
    ]);
  });
});

/**
 * The defaults describe a pilot without a task, working in the project folder itself. Workers
 * override `pilot` and `taskId`, and `cwd` as well when they run in a worktree.
 */
const args = (over: Partial<Parameters<typeof prepare>[1]> = {}) => ({
  cwd: project,
  projectDir: project,
  projectId: 'p1',
  missionId: 'm1',
  missionTitle: 'Checkout novo',
  roleId: 'arquiteto',
  roleLabel: 'Arquiteto',
  taskId: null,
  pilot: true,
  sessionId: SID,
  ...over,
});

describe('prepare', () => {
  it('writes the pilot briefing of an empty mission', async () => {
    const { dir: h, protocol } = await prepare(memoryBoard().api, args());
    expect(h).toBe(join(project, '.zindra', 'handoff', 'arquiteto-abcdef12'));
    expect(protocol).toContain(join(h, 'OUTBOX.md'));
    // An empty board yields no board section and no deliveries section at all, while a missing
    // plan still gets its heading and a placeholder sentence. The last empty string gives the file
    // its final newline.
    expect(readFileSync(join(h, 'BRIEFING.md'), 'utf8')).toBe(
      ['# Briefing — Checkout novo', '', 'Papel: Arquiteto', 'Voce e o PILOTO desta missao.', '', '## Plano vigente', '', '(o piloto ainda nao publicou um plano)', ''].join('\n'),
    );
  });

  it('gives a worker its task, the plan, the board and the others’ reports, not its own nor outside files', async () => {
    const mission = join(project, '.zindra', 'missions', 'm1');
    mkdirSync(join(mission, 'reports'), { recursive: true });
    // The blank line and the indent are there to be trimmed; the briefing must show the bare
    // sentence.
    writeFileSync(join(mission, 'plan.md'), '\n  Fazer o checkout.\n');
    const report = (name: string, text: string) => {
      writeFileSync(join(mission, 'reports', name), text);
      return join(mission, 'reports', name);
    };
    // Lies beside the project, not in it, and task T4 names it as its report.
    const secret = join(dir, 'segredo.txt');
    writeFileSync(secret, 'nao pode vazar');
    // Only T1 may appear among the deliveries. Each of the others is left out for its own reason:
    // T2 is this worker's task, T3's report is blank, and T4's path leads outside the project.
    const tasks = [
      task('T1', 'Modelo de dados', { roleId: 'arquiteto', state: 'reported', reportPath: report('T1-arquiteto-11111111.md', '\nTabelas criadas.\n') }),
      task('T2', 'API', { detail: 'Rotas /pay', state: 'reported', reportPath: report('T2-backend-abcdef12.md', 'minha entrega antiga') }),
      task('T3', 'Tela', { roleId: 'frontend', state: 'blocked', reportPath: report('T3-frontend-22222222.md', '   \n') }),
      task('T4', 'Fora', { reportPath: secret }),
    ];
    mkdirSync(join(project, '.zindra', 'worktrees', 'w1'), { recursive: true });
    const { dir: h } = await prepare(memoryBoard(tasks, join(mission, 'plan.md')).api, args({ cwd: join(project, '.zindra', 'worktrees', 'w1'), roleId: 'backend', roleLabel: 'Backend', taskId: 'T2', pilot: false }));
    // The handoff folder follows `cwd` into the worktree, while the plan and the reports are still
    // read from the main project.
    expect(h).toBe(join(project, '.zindra', 'worktrees', 'w1', '.zindra', 'handoff', 'backend-abcdef12'));
    // Comparing the whole file also proves what is absent: neither the secret nor the worker's old
    // report appears. T4 keeps its line on the board, since only its report is refused.
    expect(readFileSync(join(h, 'BRIEFING.md'), 'utf8')).toBe(
      [
        '# Briefing — Checkout novo',
        '',
        'Papel: Backend',
        'Tarefa: T2 — API',
        '',
        '## Sua tarefa',
        '',
        'Rotas /pay',
        '',
        '## Plano vigente',
        '',
        'Fazer o checkout.',
        '',
        '## Quadro da missao',
        '',
        '- T1 [reported] Modelo de dados (arquiteto)',
        '- T2 [reported] API (backend) ← voce',
        '- T3 [blocked] Tela (frontend)',
        '- T4 [pending] Fora (backend)',
        '',
        '## Ja entregue pelo time',
        '',
        '### T1 — Modelo de dados (arquiteto)',
        '',
        'Tabelas criadas.',
        '',
      ].join('\n'),
    );
  });

  it('a worker whose task is not on the board yet, with an unreadable plan', async () => {
    // The board names a plan file that was never written. That must read like a mission without a
    // plan, not make prepare fail.
    const { dir: h } = await prepare(memoryBoard([], join(project, '.zindra', 'missions', 'm1', 'plan.md')).api, args({ taskId: 'T9', pilot: false, roleLabel: 'Backend' }));
    const text = readFileSync(join(h, 'BRIEFING.md'), 'utf8');
    expect(text).toContain('Papel: Backend\nSem tarefa atribuida ainda — o piloto ainda nao distribuiu o trabalho.\n\n## Plano vigente\n\n(o piloto ainda nao publicou um plano)\n');
    expect(text).not.toContain('## Sua tarefa');
  });

  // These ids become parts of paths. "T1/../../x" starts like a good task id, so checking only the
  // beginning would let it through.
  it.each([
    [{ missionId: '../fora' }, 'missao invalida'],
    [{ taskId: 'T1/../../x' }, 'tarefa invalida'],
    [{ roleId: '../x' }, 'papel invalido'],
  ])('refuses ids that would leave their folder: %j', async (over, message) => {
    await expect(prepare(memoryBoard().api, args(over))).rejects.toThrow(message);
  });
});

describe('watchOutbox', () => {
  // Starts a watcher on a ready-made handoff folder. A null `taskId` makes it a pilot's watcher,
  // whose outbox becomes the plan; otherwise the outbox becomes that task's report.
  function start(taskId: string | null, roleId: string, tasks: BoardTask[] = []) {
    const clock = new ManualClock();
    const b = memoryBoard(tasks);
    const h = join(project, '.zindra', 'handoff', `${roleId}-abcdef12`);
    mkdirSync(h, { recursive: true });
    const got: { delivery: Delivery; board: Board; text: string }[] = [];
    const watcher = watchOutbox(b.api, { sessionId: SID, projectId: 'p1', projectDir: project, missionId: 'm1', taskId, roleId, dir: h }, (delivery, board) => {
      // The file is read inside the callback, which proves it is on disk before the delivery is
      // announced. It also saves this version's text, because the next delivery writes to the same
      // path.
      got.push({ delivery, board, text: readFileSync(delivery.reportPath, 'utf8') });
    }, clock);
    let mtime = 1_700_000_000;
    const write = (text: string) => {
      writeFileSync(join(h, 'OUTBOX.md'), text);
      // Both times get the same value, then the counter moves on one second: 1700000000 for the
      // first write, 1700000001 for the second. Two quick writes thus never share a modification
      // time.
      utimesSync(join(h, 'OUTBOX.md'), mtime, mtime++);
    };
    return { clock, b, got, watcher, write };
  }

  it('delivers a new outbox once, nothing while unchanged, again when it changes', async () => {
    const w = start('T1', 'backend', [task('T1', 'API')]);
    const report = join(project, '.zindra', 'missions', 'm1', 'reports', 'T1-backend-abcdef12.md');
    // This first look finds no OUTBOX.md yet, which has to pass quietly and leave the watcher
    // running.
    await w.clock.advanceAsync(POLL_MS);
    await w.watcher.settle();
    w.write('# Feito\nRotas prontas.\n');
    await w.clock.advanceAsync(POLL_MS);
    await w.watcher.settle();
    await vi.waitFor(() => expect(w.got).toHaveLength(1));
    // `at` comes from the manual clock, which is why it can be compared exactly.
    expect(w.got[0]?.delivery).toEqual({ sessionId: SID, projectId: 'p1', missionId: 'm1', taskId: 'T1', roleId: 'backend', reportPath: report, declaredTasks: 0, at: new Date(w.clock.now()).toISOString() });
    expect(w.got[0]?.board.tasks[0]?.reportPath).toBe(report);
    expect(w.got[0]?.text).toBe('# Feito\nRotas prontas.');

    await w.clock.advanceAsync(POLL_MS);
    await w.watcher.settle();
    expect(w.got).toHaveLength(1);
    w.write('# Feito de novo\n');
    await w.clock.advanceAsync(POLL_MS);
    await w.watcher.settle();
    await vi.waitFor(() => expect(w.got).toHaveLength(2));
    // Had the unchanged round delivered, the second delivery would still carry the first text.
    expect(w.got[1]?.text).toBe('# Feito de novo');
    // Both deliveries attach the same path: a changed outbox replaces the earlier report instead
    // of adding another.
    expect(w.b.calls).toEqual([`attachReport T1 ${report}`, `attachReport T1 ${report}`]);

    w.watcher.stop();
    // After stop nothing may remain scheduled on the clock, or the polling would go on.
    expect(w.clock.pending).toBe(0);
  });

  it('a pilot outbox becomes the plan and declares its tasks; blank outboxes deliver nothing', async () => {
    const w = start(null, 'arquiteto');
    w.write('  \n\n');
    await w.clock.advanceAsync(POLL_MS);
    // A slow disk may still be in the first look; wait for it rather than for a second tick.
    await w.watcher.settle();
    expect(w.got).toHaveLength(0);
    // Three elements but two declarations, because the one with an empty title is dropped before
    // the board sees it.
    w.write('Plano\n```zindra-tasks\n[{"title":"A"},{"title":"B","dependsOn":["A"]},{"title":""}]\n```\n');
    await w.clock.advanceAsync(POLL_MS);
    await w.watcher.settle();
    await vi.waitFor(() => expect(w.got).toHaveLength(1));
    const plan = join(project, '.zindra', 'missions', 'm1', 'plan.md');
    expect(w.got[0]?.delivery).toMatchObject({ taskId: null, reportPath: plan, declaredTasks: 2 });
    expect(w.got[0]?.board.tasks.map((t) => t.title)).toEqual(['A', 'B']);
    expect(w.got[0]?.text).toBe('Plano');
    // The plan is set before the tasks are declared, and the delivery carries the board as it
    // stands after both calls.
    expect(w.b.calls).toEqual([`setPlan ${plan}`, 'declareTasks A|B by arquiteto']);
    w.watcher.stop();
  });

  it('finds the task block at the end of an outbox past the size cap, and the next pilot briefing shows the cut', async () => {
    const w = start(null, 'arquiteto');
    // The repeated line is 54 bytes long, so this makes about one and a half times the cap. With
    // the 1024 KiB named in the notice below, that is 29128 lines or 1572912 bytes.
    const filler = 'linha de plano longa o bastante para encher o arquivo\n'.repeat(Math.ceil((1.5 * MAX_OUTBOX_BYTES) / 54));
    w.write(`${filler}Fim do plano.\n\`\`\`zindra-tasks\n[{"title":"Depois do corte"}]\n\`\`\`\n`);
    await w.clock.advanceAsync(POLL_MS);
    await w.watcher.settle();
    await vi.waitFor(() => expect(w.got).toHaveLength(1));
    expect(w.got[0]?.delivery.declaredTasks).toBe(1);
    expect(w.got[0]?.board.tasks.map((t) => t.title)).toEqual(['Depois do corte']);
    expect(w.got[0]?.text).toContain('cortados aqui — escreva um OUTBOX mais curto');
    // The cut takes the middle and keeps the end; otherwise the task block, written last, would be
    // lost along with its declarations.
    expect(w.got[0]?.text.endsWith('Fim do plano.')).toBe(true);
    w.watcher.stop();

    // A different session id gives the next pilot its own folder, while the shared board already
    // points to the shortened plan.
    const next = await prepare(w.b.api, args({ sessionId: 'fedcba98-3456-4789-8abc-def012345678' }));
    expect(readFileSync(join(next.dir, 'BRIEFING.md'), 'utf8')).toMatch(/## Plano vigente[\s\S]*\[ZINDRA: este texto passou de 1024 KiB e \d+ bytes do meio foram cortados aqui/);
  });
});

describe('the fake claude plays a mission agent', () => {
  it('reads its briefing and writes the outbox named in its protocol text, then exits', async () => {
    const home = fakeHome(join(dir, 'home'));
    const record = join(dir, 'record.jsonl');
    const b = memoryBoard();
    // Has to run before the agent starts: it writes the briefing the agent will read and returns
    // the text that tells it where both files are.
    const { dir: h, protocol } = await prepare(b.api, args());
    // Exit code 3 is set by the script, so seeing it below tells the planned ending apart from an
    // ordinary exit with 0.
    const env = { ...fakeEnv(home, record), ...writeScript(dir, 'claude', { turns: [{ workMs: 10, outbox: { text: 'Plano pronto.\n', delayMs: 50, exit: 3 } }] }) };
    const term = spawnPty(join(FAKES_BIN, 'claude'), ['--append-system-prompt', protocol, '--session-id', SID], { cwd: project, env, cols: 80, rows: 24 });
    // The listener is attached before any input is sent, so a fast exit cannot be missed.
    const exited = new Promise<number>((resolve) => term.onExit((e) => resolve(e.exitCode)));
    // Typing waits until the record shows the process has started; "\r" is then what the Enter key
    // sends in a terminal.
    await waitForRecord(record, (entries) => entries.some((e) => e.event === 'start'));
    term.write('Leia seu BRIEFING.md e comece agora.\r');
    expect(await exited).toBe(3);
    const [entry] = eventsOf(await waitForRecord(record, (e) => eventsOf(e, 'outbox').length > 0), 'outbox');
    expect(entry?.path).toBe(join(h, 'OUTBOX.md'));
    // The recorded briefing text shows that the agent really opened the file prepare wrote and did
    // not merely know its path.
    expect(entry?.briefing).toContain('Voce e o PILOTO desta missao.');

    const clock = new ManualClock();
    const got: Delivery[] = [];
    // The watcher starts only after the agent has exited, so its first look must deliver an outbox
    // that was already there.
    const watcher = watchOutbox(b.api, { sessionId: SID, projectId: 'p1', projectDir: project, missionId: 'm1', taskId: null, roleId: 'arquiteto', dir: h }, (d) => got.push(d), clock);
    await clock.advanceAsync(POLL_MS);
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(readFileSync(join(project, '.zindra', 'missions', 'm1', 'plan.md'), 'utf8')).toBe('Plano pronto.');
    watcher.stop();
  });
});
