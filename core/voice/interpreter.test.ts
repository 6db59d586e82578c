/*
 * Checks how spoken commands become IDE actions, first through the pure builders and the reply
 * filter, then through a whole query. The schema, prompt and filter tests work on plain values and
 * start no process. The last group runs interpret against a fake claude executable: each test
 * scripts the reply through environment variables, and the fake records the request it got so the
 * test can compare it with what the builders return. That group changes process.env, which the
 * whole test process shares, so it saves a copy first and restores it at the end.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKES_BIN, eventsOf, readRecord, writeScript } from '../../test/fakes/index.js';
import type { PrintReply } from '../../test/fakes/index.js';
import type { InterpretContext } from '../../shared/commands.js';
import { resetShellEnvForTests } from '../platform/index.js';
import { actionSchema, cliArgs, interpret, sanitize, systemPrompt, userPrompt } from './interpreter.js';

const ROLES = [
  { id: 'arquiteto', label: 'Arquiteto' },
  { id: 'backend', label: 'Backend' },
  { id: 'shell', label: 'Shell' },
];
/**
 * The ids alone, as the schema and sanitize take them; labels go to the prompt only.
 */
const IDS = ROLES.map((r) => r.id);
const CTX: InterpretContext = { view: 'code', openRoles: ['backend', 'shell'], focusedRole: 'backend', activeProject: 'loja', activeFile: 'src/app.ts' };

describe('prompts and schema', () => {
  it('leaves the project out of the schema and says "nenhum" when no project is registered', () => {
    // The cast is needed because actionSchema returns a loose record, while the test reaches down
    // to the properties of a single action.
    const items = (actionSchema(IDS, []) as { properties: { actions: { items: { properties: Record<string, unknown> } } } }).properties.actions.items;
    expect(items.properties.project).toBeUndefined();
    expect(items.properties.roleId).toEqual({ type: 'string', enum: IDS });
    // Splitting first makes toContain compare whole lines, so a longer line that merely holds this
    // text would not pass.
    expect(systemPrompt(ROLES, []).split('\n')).toContain('Projetos cadastrados: nenhum.');
    const withProjects = actionSchema(IDS, ['loja', 'api', 'loja']) as { properties: { actions: { items: { properties: Record<string, unknown> } } } };
    // The repeated "loja" appears once and the order of first appearance is kept.
    expect(withProjects.properties.actions.items.properties.project).toEqual({ type: 'string', enum: ['loja', 'api'] });
    expect(systemPrompt(ROLES, ['loja', 'api']).split('\n').slice(3, 5)).toEqual(['Papéis (roleId): arquiteto = Arquiteto; backend = Backend; shell = Shell.', 'Projetos cadastrados: loja; api.']);
  });

  it('describes the screen and quotes the transcript', () => {
    expect(userPrompt('muda a cor', CTX)).toBe(
      'Visão atual: editor.\nAgents abertos: backend, shell.\nAgent em foco: backend.\nProjeto aberto: loja.\nArquivo aberto: src/app.ts.\n\nComando falado:\n"""muda a cor"""',
    );
    // Empty lists and nulls must read "nenhum", so the prompt has the same five screen lines
    // whatever is open.
    expect(userPrompt('x', { view: 'agents', openRoles: [], focusedRole: null, activeProject: null, activeFile: null }).split('\n').slice(0, 5)).toEqual([
      'Visão atual: agents.',
      'Agents abertos: nenhum.',
      'Agent em foco: nenhum.',
      'Projeto aberto: nenhum.',
      'Arquivo aberto: nenhum.',
    ]);
  });

  it('appends the compact schema to the print-mode arguments', () => {
    const args = cliArgs('haiku', ROLES, []);
    // The schema pair has to come last, after everything printArgs produced, and the JSON must be
    // one argument without added spaces.
    expect(args.slice(-2)).toEqual(['--json-schema', JSON.stringify(actionSchema(IDS, []))]);
    expect(args[args.indexOf('--model') + 1]).toBe('haiku');
  });
});

describe('sanitize', () => {
  // 500 characters over the text limit, so the cut to 2000 is visible.
  const long = 'x'.repeat(2500);
  // Each row is a title, the raw model reply and the actions expected from it. The replies are
  // typed unknown so that malformed ones, such as null or a string in place of the list, can be
  // written without casts.
  const cases: Array<[string, unknown, unknown[]]> = [
    ['no list', { actions: 'spawn' }, []],
    ['not an object', null, []],
    [
      'six valid actions give the first four',
      { actions: [{ kind: 'save' }, { kind: 'interrupt' }, { kind: 'view', view: 'code' }, { kind: 'save' }, { kind: 'interrupt' }, { kind: 'save' }] },
      [{ kind: 'save' }, { kind: 'interrupt' }, { kind: 'view', view: 'code' }, { kind: 'save' }],
    ],
    ['the limit counts items before any is dropped', { actions: [{ kind: 'x' }, 1, { kind: 'focus', roleId: 'nope' }, { kind: 'save' }, { kind: 'interrupt' }] }, [{ kind: 'save' }]],
    ['a spawn in an unregistered project is dropped whole', { actions: [{ kind: 'spawn', roleId: 'backend', project: 'lojinha', task: 'oi' }] }, []],
    [
      'a spawn keeps its registered project, task and a true livre',
      { actions: [{ kind: 'spawn', roleId: 'backend', project: 'loja', task: '  arrume  ', livre: true }, { kind: 'spawn', roleId: 'shell', livre: 'true', task: '   ' }] },
      [{ kind: 'spawn', roleId: 'backend', project: 'loja', task: 'arrume', livre: true }, { kind: 'spawn', roleId: 'shell' }],
    ],
    ['an unknown role drops a spawn', { actions: [{ kind: 'spawn', roleId: 'gerente' }] }, []],
    [
      'a spawn keeps a named agent it knows, and only that',
      { actions: [{ kind: 'spawn', roleId: 'backend', agentId: 'codex' }, { kind: 'spawn', roleId: 'backend', agentId: 'cursor' }] },
      [{ kind: 'spawn', roleId: 'backend', agentId: 'codex' }, { kind: 'spawn', roleId: 'backend' }],
    ],
    [
      'a send with an unknown role is dropped; one without a role is kept',
      { actions: [{ kind: 'send', text: 'a', roleId: 'joao' }, { kind: 'send', text: ' b ' }, { kind: 'send', text: '' }] },
      [{ kind: 'send', text: 'b' }],
    ],
    ['long texts are cut to 2000 characters', { actions: [{ kind: 'spawn', roleId: 'backend', task: long }] }, [{ kind: 'spawn', roleId: 'backend', task: 'x'.repeat(2000) }]],
    ['queries are required and cut to 200', { actions: [{ kind: 'openFile', query: 'q'.repeat(300) }, { kind: 'searchCode' }] }, [{ kind: 'openFile', query: 'q'.repeat(200) }]],
    [
      'lines must be whole numbers from 1 to 1000000',
      { actions: [{ kind: 'gotoLine', line: 0 }, { kind: 'gotoLine', line: 2.5 }, { kind: 'gotoLine', line: 1000001 }, { kind: 'gotoLine', line: 1000000 }] },
      [{ kind: 'gotoLine', line: 1000000 }],
    ],
    ['none gets a default reason', { actions: [{ kind: 'none' }, { kind: 'none', reason: ' ruído ' }] }, [{ kind: 'none', reason: 'pedido não reconhecido' }, { kind: 'none', reason: 'ruído' }]],
    ['views other than agents and code are dropped', { actions: [{ kind: 'view', view: 'board' }] }, []],
    ['the close and clear actions', { actions: [{ kind: 'clear', text: 'x' }, { kind: 'close' }] }, [{ kind: 'clear' }, { kind: 'close' }]],
    ['extra fields do not travel', { actions: [{ kind: 'interrupt', text: 'rm -rf /' }, { kind: 'focus', roleId: 'shell', text: 'x' }] }, [{ kind: 'interrupt' }, { kind: 'focus', roleId: 'shell' }]],
  ];
  // The title fills %s. Every row runs with "loja" as the sole registered project, which is why
  // "lojinha" counts as unknown.
  it.each(cases)('%s', (_name, structured, actions) => {
    expect(sanitize(structured, IDS, ['loja'])).toEqual(actions);
  });
});

describe('interpret against the fake claude', () => {
  // A spread copy, since keeping a reference to process.env would follow the changes made below
  // and leave nothing to restore.
  const saved = { ...process.env };
  let dir: string;
  let record: string;
  // Scripts the fake's next reply: writeScript returns environment variables, and they must be in
  // process.env before interpret starts the child process.
  const use = (print: PrintReply) => Object.assign(process.env, writeScript(dir, 'claude', { print }));

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'interpret-'));
    // This shell ignores its arguments and prints the PATH it inherited, without a newline. A
    // lookup through SHELL therefore gives the PATH set below and not one from the profile of the
    // machine running the tests.
    const shell = path.join(dir, 'login-shell');
    await writeFile(shell, '#!/bin/sh\nprintf %s "$PATH"\n');
    // Without the execute bit the script could not be started as a program.
    await chmod(shell, 0o755);
    process.env.SHELL = shell;
    process.env.PATH = `${FAKES_BIN}:/usr/bin:/bin`;
  });
  beforeEach(() => {
    // A new name for each test keeps one test's requests out of the next one's record.
    record = path.join(dir, `record-${Date.now()}-${Math.random()}.jsonl`);
    process.env.ZINDRA_FAKE_RECORD = record;
    resetShellEnvForTests();
  });
  afterAll(async () => {
    // Object.assign can put old values back but cannot remove keys, so variables added by the
    // tests are deleted first.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
    resetShellEnvForTests();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends the user prompt on standard input with the schema and reads the cleaned actions and the cost', async () => {
    // The second action names an unregistered role, so the result also proves that interpret
    // passes the reply through sanitize.
    use({ structuredOutput: { actions: [{ kind: 'send', text: 'muda a cor do botão' }, { kind: 'spawn', roleId: 'nope' }] }, costUsd: 0.0042 });
    const result = await interpret(path.join(FAKES_BIN, 'claude'), 'muda a cor do botão', CTX, 'sonnet', ROLES, ['loja']);
    expect(result).toEqual({ actions: [{ kind: 'send', text: 'muda a cor do botão' }], costUsd: 0.0042 });
    const [request] = eventsOf(readRecord(record), 'request', 'claude');
    // The recorded request is compared with the builders' own output, so rewording a prompt does
    // not break this test; swapping or dropping an argument does.
    expect(request?.stdin).toBe(userPrompt('muda a cor do botão', CTX));
    expect(request?.model).toBe('sonnet');
    expect(request?.schema).toEqual(actionSchema(IDS, ['loja']));
    expect(request?.systemPrompt).toBe(systemPrompt(ROLES, ['loja']));
  });

  it('reports no cost as 0 and an error envelope as its message', async () => {
    // A null cost becomes the number 0, and an empty action list is a valid answer, not an error.
    use({ structuredOutput: { actions: [] }, costUsd: null });
    expect(await interpret(path.join(FAKES_BIN, 'claude'), 'x', CTX, 'haiku', ROLES, [])).toEqual({ actions: [], costUsd: 0 });
    use({ isError: true, result: 'Please run /login' });
    // The raw English text from the envelope must reach the caller as the Portuguese login
    // sentence, thrown as an error and not returned as an empty list.
    await expect(interpret(path.join(FAKES_BIN, 'claude'), 'x', CTX, 'haiku', ROLES, [])).rejects.toThrow('faça login no Claude Code (rode `claude` no terminal)');
  });
});
