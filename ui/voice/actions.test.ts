/*
 * Feeds Portuguese phrases to a CommandRunner built on a fake store, then checks what was typed
 * into sessions, launched, said or put up for the user to answer. The fake store's launches, focus
 * changes and project switches replace one state object and notify the runner, which follows them
 * as it would the real store. A phrase settles when its work is done or when the runner stops to
 * ask, so the next phrase or a direct call can supply the answer. Requests and interpretation
 * reject unless a test supplies them, so an unexpected trip to either surfaces as an error. The
 * assistant state, the workspace handler and the resume hook are module-wide, so they outlive a
 * single runner.
 */
import { describe, expect, it } from 'vitest';
import type { InterpretResult, VoiceAction } from '../../shared/commands.js';
import { INTERPRETER_OFF } from '../../shared/commands.js';
import type { Project } from '../../shared/projects.js';
import type { SessionInfo } from '../../shared/sessions.js';
import type { LaunchRequest } from '../../shared/sessions.js';
import type { MainStore } from '../base/store.js';
import { setWorkspaceCommandHandler } from '../workspace/commands.js';
import { CommandRunner, TEXTS, confirmationAnswer, interruptKey, resumeOfferAsked } from './actions.js';
import type { CommandDeps } from './actions.js';
import { assistantState } from './assistantState.js';

/**
 * The runner hands parseCommand the text alone, without a role list, so these ids have to match
 * the ones its results name. The shell entry matters twice: its agentId selects Ctrl-C on
 * interrupt, and its role id lets a terminal command open a session of its own.
 */
const ROLES = [
  { id: 'backend', label: 'Backend', agentId: 'claude' },
  { id: 'frontend', label: 'Frontend', agentId: 'claude' },
  { id: 'dev-lead', label: 'Dev Lead', agentId: 'claude' },
  { id: 'shell', label: 'Shell', agentId: 'shell' },
];

function project(id: string, name: string): Project {
  return { id, name, cwd: `/p/${name}`, createdAt: '', missions: [] };
}

/**
 * The role id must exist in ROLES: the non-null assertion hides a miss from the type checker, and
 * reading role.label then throws. The cast covers the SessionInfo fields left out here.
 */
function session(sessionId: string, roleId: string, projectId = 'p1'): SessionInfo {
  const role = ROLES.find((r) => r.id === roleId)!;
  return { sessionId, projectId, roleId, roleLabel: role.label, agentId: role.agentId, taskId: null, pilot: false } as SessionInfo;
}

/** Just enough of the main store to see what the runner does to it. */
function world(opts: { request?: (...args: unknown[]) => Promise<unknown>; sessions?: SessionInfo[]; focused?: string | null; projects?: Project[]; interpret?: CommandDeps['interpret']; resumable?: unknown[]; mode?: 'code' | 'livre'; catalogue?: { roles: unknown[]; models: unknown[]; agents: unknown[] } } = {}) {
  const projects = opts.projects ?? [project('p1', 'loja')];
  let state = {
    activeProjectId: projects[0]?.id ?? null,
    focusedId: opts.focused ?? null,
    sessions: opts.sessions ?? [],
    exitCodes: {} as Record<string, number | undefined>,
    activity: {} as Record<string, string>,
    roles: (opts.catalogue?.roles ?? ROLES) as typeof ROLES,
    models: opts.catalogue?.models ?? [],
    agents: opts.catalogue?.agents ?? [],
    settings: { userName: 'Ana Souza', assistantName: 'Nova', nicknames: [] },
    resumable: opts.resumable ?? [],
    projects,
    view: 'agents' as 'agents' | 'code',
  };
  // The runner subscribes here through start(), so a change made by the fake store reaches
  // followStore as well as the assertions.
  const listeners = new Set<() => void>();
  // Listeners run synchronously after the new state is in place, so followStore may call focus and
  // re-enter set before the outer call returns. Iterating over a copy keeps a listener that
  // unsubscribes meanwhile from disturbing the loop.
  const set = (patch: Partial<typeof state>) => {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };
  const writes: Array<[string, string]> = [];
  const launches: LaunchRequest[] = [];
  const resumed: unknown[] = [];
  const said: string[] = [];
  const store = {
    client: {
      // Keeps the session id and the exact characters, so a trailing \r in an expectation means
      // Enter was pressed. Notifications on other channels are dropped.
      notify: (channel: string, id: string, data: string) => channel === 'sessions:write' && writes.push([id, data]),
      request: opts.request ?? (() => Promise.reject(new Error('sem core'))),
    },
    feed: { reset: () => undefined },
    getState: () => state,
    subscribe: (fn: () => void) => (listeners.add(fn), () => listeners.delete(fn)),
    activeProject: () => state.projects.find((p) => p.id === state.activeProjectId) ?? null,
    // The request is recorded before the session is built, so it shows in launches even if
    // session() throws for a role id missing from ROLES. Ids start at s11 (length 1 + 10), clear
    // of the s1 and s2 that tests create. The new session also takes the focus, which affects
    // later phrases without a named role.
    async launch(req: LaunchRequest) {
      launches.push(req);
      const info = session(`s${launches.length + 10}`, req.roleId, req.projectId);
      set({ sessions: [...state.sessions, info], focusedId: info.sessionId });
      return info;
    },
    async changeMissions(p: Project, missions: Project['missions']) {
      set({ projects: state.projects.map((x) => (x.id === p.id ? { ...x, missions } : x)) });
    },
    // Changing the active project makes the runner's followStore look for a live session to focus
    // there.
    selectProject: (id: string) => set({ activeProjectId: id }),
    setView: (view: 'agents' | 'code') => set({ view }),
    focus: (id: string | null) => set({ focusedId: id }),
    focusAndReveal: (id: string) => set({ focusedId: id, view: 'agents' }),
    closePane: async () => undefined,
    toast: () => undefined,
    dismissResumable: async () => undefined,
    resumeSession: async (r: unknown) => void resumed.push(r),
  };
  let opened = 0;
  const runner = new CommandRunner({
    store: store as unknown as MainStore,
    openNewProject: () => void opened++,
    say: (t) => void said.push(t),
    interpret: opts.interpret ?? (() => Promise.reject(new Error('não devia interpretar'))),
    // Passed on to ackFor, so whatever it picks by chance comes out the same on each run.
    rnd: () => 0,
    // Consulted for spoken phrases; a typed one is treated as 'code' whatever this returns.
    voiceMode: async () => opts.mode ?? 'code',
  });
  // Besides subscribing to the store, this points the module-wide hook behind resumeOfferAsked at
  // this runner. The latest runner started owns the hook.
  runner.start();
  // Awaiting handle itself would hang on a dangerous command, because that promise stays open
  // until the confirmation is answered. handleUntilWaiting settles as soon as the prompt is up.
  const type = (text: string, source: 'typed' | 'voice' = 'typed') => runner.handleUntilWaiting(text, source);
  // State and the opened count are read through functions because both variables are reassigned;
  // the arrays are mutated in place and can be handed out directly.
  return { runner, type, writes, launches, resumed, said, state: () => state, opened: () => opened };
}

const replies = (actions: VoiceAction[]) => async (): Promise<InterpretResult> => ({ actions, costUsd: 0 });

describe('the command runner', () => {
  // The interpreter in this world rejects, so the exact said list also proves the phrase was
  // answered before reaching it.
  it('answers how the systems are with the briefing, without the interpreter', async () => {
    const asked: unknown[][] = [];
    const w = world({
      request: async (...args) => {
        asked.push(args);
        return { painel: 'ok', github: 1, avisos: [{ nivel: 'critico', area: 'github', texto: 'o Deploy do loja falhou há 3 horas' }] };
      },
    });
    await w.type('como estão os sistemas?');
    expect(asked).toEqual([['briefing:situacao', false]]);
    expect(w.said).toEqual(['Um ponto de atenção: o Deploy do loja falhou há 3 horas.']);
  });

  // Each row gets a fresh world with backend s1 and a focused frontend s2. "chama o backend"
  // launches another backend although s1 is live, while "pede pro backend" writes to s1. Phrases
  // without a role go to s2, and "para" sends Esc there because its agent is not a shell.
  it.each([
    ['chama o backend', (w: ReturnType<typeof world>) => expect(w.launches).toEqual([{ projectId: 'p1', roleId: 'backend' }])],
    ['pede pro backend que crie a rota de saúde', (w: ReturnType<typeof world>) => expect(w.writes).toEqual([['s1', 'crie a rota de saúde\r']])],
    ['rodar npm test.', (w: ReturnType<typeof world>) => expect(w.writes).toEqual([['s2', 'npm test\r']])],
    ['para', (w: ReturnType<typeof world>) => expect(w.writes).toEqual([['s2', '\x1b']])],
    ['foca no backend', (w: ReturnType<typeof world>) => expect(w.state().focusedId).toBe('s1')],
    ['abre o código', (w: ReturnType<typeof world>) => expect(w.state().view).toBe('code')],
    ['novo projeto', (w: ReturnType<typeof world>) => expect(w.opened()).toBe(1)],
    ['abre o terminal e roda npm test', (w: ReturnType<typeof world>) => expect(w.launches).toEqual([{ projectId: 'p1', roleId: 'shell', firstRequest: 'npm test' }])],
  ])('"%s" acts at once', async (phrase, check) => {
    const w = world({ sessions: [session('s1', 'backend'), session('s2', 'frontend')], focused: 's2' });
    await w.type(phrase);
    check(w);
  });

  // Codex for dev-lead drops the default "opus", which belongs to claude, so no modelId is sent.
  // The plain backend keeps "sonnet". The local role has an empty default and gets the one model
  // listed for ollama; its agentId is omitted because it equals the role's own.
  it('a named agent launches with its role and the role default model only when that model is the agent’s', async () => {
    const catalogue = {
      roles: [
        { id: 'backend', label: 'Backend', agentId: 'claude', defaultModel: 'sonnet' },
        { id: 'dev-lead', label: 'Dev Lead', agentId: 'claude', defaultModel: 'opus' },
        { id: 'local', label: 'Local (Ollama)', agentId: 'ollama', defaultModel: '' },
      ],
      models: [
        { id: 'opus', label: 'Opus', agentId: 'claude', hint: '' },
        { id: 'sonnet', label: 'Sonnet', agentId: 'claude', hint: '' },
        { id: 'qwen2.5-coder:7b', label: 'qwen', agentId: 'ollama', hint: '' },
      ],
      agents: [
        { id: 'claude', label: 'Claude Code' },
        { id: 'codex', label: 'Codex' },
        { id: 'ollama', label: 'Ollama (local)' },
      ],
    };
    const w = world({ catalogue });
    await w.type('chama o codex pra revisar o login');
    await w.type('chama o backend');
    await w.type('abre o backend no codex');
    await w.type('abre o ollama');
    expect(w.launches).toEqual([
      { projectId: 'p1', roleId: 'dev-lead', agentId: 'codex', firstRequest: 'revisar o login' },
      { projectId: 'p1', roleId: 'backend', modelId: 'sonnet' },
      { projectId: 'p1', roleId: 'backend', agentId: 'codex' },
      { projectId: 'p1', roleId: 'local', modelId: 'qwen2.5-coder:7b' },
    ]);
    // spawn adds the agent's label to the role's when the two differ from the role's default
    // pairing.
    expect(w.said[0]).toContain('Dev Lead no Codex');
  });

  it('reads "pensando" from the transcript until the action is done or the reply comes', async () => {
    const phases: string[] = [];
    // Repeats of the same phase are skipped, so the list holds transitions however many
    // notifications arrive.
    const off = assistantState.subscribe(() => {
      const phase = assistantState.getSnapshot().phase;
      if (phases.at(-1) !== phase) phases.push(phase);
    });
    const w = world();
    // handle moves to "thinking" from idle or transcribing; in other phases it leaves the phase
    // alone.
    assistantState.setPhase('transcribing');
    await w.type('chama o backend', 'voice');
    // No frontend session exists, so this covers the failing path: the spoken refusal ends
    // "thinking" just as an acknowledgement does.
    await w.type('foca no frontend');
    off();
    expect(phases).toEqual(['transcribing', 'thinking', 'idle', 'thinking', 'idle']);
    expect(w.launches).toHaveLength(1);
  });

  it('a livre spawn without a task starts a solo mission named after the role', async () => {
    const w = world();
    await w.type('chama o dev lead livre');
    // The mission id is a random UUID, so it is read back from the state and compared with the one
    // in the launch request.
    const mission = w.state().projects[0]!.missions[0]!;
    expect(mission.title).toBe('Missão livre — Dev Lead');
    expect(w.launches).toEqual([{ projectId: 'p1', roleId: 'dev-lead', missionId: mission.id, solo: true, kickoff: false }]);
  });

  // Each failure goes through fail, which shows a toast and says the text. With no sessions, the
  // two role lookups and the focus lookup all come back empty.
  it('a role with no session, or no focused agent, is said and sends nothing', async () => {
    const w = world();
    await w.type('foca no frontend');
    await w.type('pede pro backend que rode os testes');
    await w.type('para');
    expect(w.said).toEqual([TEXTS.noSessionOfRole('Frontend'), TEXTS.noSessionOfRole('Backend'), TEXTS.noFocused]);
    expect(w.writes).toEqual([]);
  });

  // send finds no shell session and turns the text into a spawn with that text as its task, which
  // becomes firstRequest instead of a write.
  it('a terminal command with no terminal open gets a terminal of its own', async () => {
    const w = world();
    await w.type('roda npm test no terminal');
    expect(w.launches).toEqual([{ projectId: 'p1', roleId: 'shell', firstRequest: 'npm test' }]);
  });

  it('editor actions go to the code view and its handler, or say the editor is not ready', async () => {
    const w = world();
    // The view switches before the command is offered to the editor, so it is already 'code' even
    // though no handler takes the line jump.
    await w.type('linha 42');
    expect(w.state().view).toBe('code');
    expect(w.said.at(-1)).toBe(TEXTS.editorNotReady);
    const got: unknown[] = [];
    // The handler is shared by the whole module; without the off() below it would go on receiving
    // commands from later tests.
    const off = setWorkspaceCommandHandler((c) => got.push(c));
    await w.type('abre o arquivo pty manager');
    off();
    // The runner passes just kind and query. The seq is added on the way to the handler, so any
    // number is accepted.
    expect(got).toEqual([{ kind: 'openFile', query: 'pty manager', seq: expect.any(Number) }]);
  });

  it('holds a dangerous command: declined sends nothing, and a spoken yes runs it', async () => {
    const w = world({ sessions: [session('s1', 'shell')], focused: 's1' });
    await w.type('roda rm -rf build no terminal');
    expect(w.runner.getView().held).toMatchObject({ reason: 'remocao recursiva de arquivos', command: 'rm -rf build', target: 'Shell' });
    // Clears the view at once, but the waiting action resumes in later microtasks.
    w.runner.answerHeld(false);
    await Promise.resolve();
    expect(w.runner.getView().held).toBeNull();
    expect(w.writes).toEqual([]);

    await w.type('roda rm -rf build no terminal');
    // An open confirmation is checked before names and reports, so this question gets the reminder
    // rather than the assistant's name, and the command stays held.
    await w.type('qual é o seu nome', 'voice');
    expect(w.said.at(-1)).toBe(TEXTS.stillHeld);
    await w.type('pode', 'voice');
    // The "yes" phrase finishes before the command it released has been written. A zero timer runs
    // after the pending microtasks, which gives the original utterance time to act.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.writes).toEqual([['s1', 'rm -rf build\r']]);
  });

  it('a second dangerous command waits until the first is answered', async () => {
    const w = world({ sessions: [session('s1', 'shell')], focused: 's1' });
    // Both phrases must start in the same turn. A typed command reaches hold without awaiting, so
    // the second gets past the check that would otherwise read it as an answer to the first. When
    // the first prompt opens it releases both waiters, so Promise.all settles with "rm -rf b"
    // still queued.
    await Promise.all([w.type('roda rm -rf a no terminal'), w.type('roda rm -rf b no terminal')]);
    expect(w.runner.getView().held?.command).toBe('rm -rf a');
    w.runner.answerHeld(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(w.runner.getView().held?.command).toBe('rm -rf b');
    w.runner.answerHeld(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(w.writes).toEqual([['s1', 'rm -rf b\r']]);
  });

  // runAll walks the reply in order and returns on a refusal, so the harmless echo is not sent
  // either. The confirmation comes from guard's own check, since the interpreter's actions carry
  // no verdict.
  it('a declined action stops the rest of the interpreter reply', async () => {
    const actions: VoiceAction[] = [
      { kind: 'send', text: 'git push -f origin main', roleId: 'shell', submit: true },
      { kind: 'send', text: 'echo depois', roleId: 'shell', submit: true },
    ];
    const w = world({ sessions: [session('s1', 'shell')], focused: 's1', interpret: replies(actions) });
    await w.type('publica tudo à força e depois avisa');
    expect(w.runner.getView().held?.command).toBe('git push -f origin main');
    await w.type('não, cancela', 'voice');
    await new Promise((r) => setTimeout(r, 0));
    expect(w.writes).toEqual([]);
    expect(w.said.at(-1)).toBe(TEXTS.declined);
  });

  it('interpreted text cannot press Enter or send escapes on its own', async () => {
    // The carriage return comes out as a space, and the newline plus escape character as a single
    // space, leaving a plain "[2J". With submit false no \r is added at the end.
    const w = world({ sessions: [session('s1', 'backend')], focused: 's1', interpret: replies([{ kind: 'send', text: 'olá\recho x\n\x1b[2J', submit: false }]) });
    await w.type('diz olá lá pra ele');
    expect(w.writes).toEqual([['s1', 'olá echo x [2J']]);
  });

  it('with the interpreter off the phrase goes unchanged to the focused agent', async () => {
    // The runner compares the error's text with this constant; another message would be said as an
    // error instead of the phrase being passed on.
    const w = world({ sessions: [session('s1', 'backend')], focused: 's1', interpret: () => Promise.reject(new Error(INTERPRETER_OFF)) });
    await w.type('melhora essa função aí');
    expect(w.writes).toEqual([['s1', 'melhora essa função aí\r']]);
    // Same failure with no session to receive the phrase: it is reported, not queued or launched.
    const alone = world({ interpret: () => Promise.reject(new Error(INTERPRETER_OFF)) });
    await alone.type('melhora essa função aí');
    expect(alone.said).toEqual(['Interpretação de frase livre desligada, e nenhum agent está em foco para receber a frase.']);
  });

  // The order of the two lines matters: the typed command names the terminal and moves the focus
  // to s2, so dictation after it would land there instead of in s1.
  it('in "livre" mode speech is typed as said without Enter, while a typed line is still a command', async () => {
    const w = world({ sessions: [session('s1', 'backend'), session('s2', 'shell')], focused: 's1', mode: 'livre' });
    await w.type('roda npm test no terminal', 'voice');
    await w.type('roda npm test no terminal');
    expect(w.writes).toEqual([
      ['s1', 'roda npm test no terminal'],
      ['s2', 'npm test\r'],
    ]);
  });

  it('tries noise, names and reports before the grammar and the interpreter', async () => {
    const w = world({ sessions: [session('s1', 'backend')], focused: 's1' });
    // Noise is filtered for speech alone, and it leaves no reply, so said starts with the answer
    // to the next question.
    await w.type('Obrigado.', 'voice');
    await w.type('qual é o meu nome?');
    // With no report dependency and no recorded activity for s1, the runner falls back to the idle
    // sentence.
    await w.type('o que o backend está fazendo?');
    expect(w.said).toEqual(['Você é Ana Souza.', TEXTS.idle('Backend')]);
  });

  it('answers the resume offer before taking the phrase as a command', async () => {
    const entry = { sessionId: 'old', roleId: 'backend', roleLabel: 'Backend', projectId: 'p1' };
    const w = world({ resumable: [entry] });
    // The grammar does not claim this phrase, so the open offer gets to read it. A typed line may
    // answer the offer even if it was not asked aloud.
    await w.type('retoma o backend');
    expect(w.resumed).toEqual([entry]);
    expect(w.launches).toEqual([]);
  });

  it('while the offer is open, a command stays a command and a non-answer leaves the offer alone', async () => {
    const entry = { sessionId: 'old', roleId: 'backend', roleLabel: 'Backend', projectId: 'p1' };
    const dismissed: unknown[] = [];
    const w = world({ resumable: [entry], sessions: [session('s1', 'backend'), session('s2', 'shell')], focused: 's2', interpret: replies([{ kind: 'view', view: 'code' }]) });
    // The default fake discards dismissals, so this one is swapped in on the runner's own store to
    // record them.
    (w.runner as unknown as { deps: { store: { dismissResumable: (ids: unknown) => Promise<void> } } }).deps.store.dismissResumable = async (ids) => void dismissed.push(ids);
    await w.type('pede pro backend retomar os testes', 'voice');
    // Neither the grammar nor the resume reader takes this phrase, so it goes on to the
    // interpreter, whose canned reply switches the view.
    await w.type('deixa eu ver o código', 'voice');
    expect(w.resumed).toEqual([]);
    expect(dismissed).toEqual([]);
    expect(w.writes).toEqual([['s1', 'retomar os testes\r']]);
    expect(w.state().view).toBe('code');
  });

  // Known commands run before the systems and report questions are tried, so the word "status"
  // inside one cannot turn it into a question.
  it.each(['rodar git status', 'executa git status no terminal'])('"%s" is a command, not a question about status', async (phrase) => {
    const w = world({ sessions: [session('s2', 'shell')], focused: 's2' });
    await w.type(phrase);
    expect(w.writes).toEqual([['s2', 'git status\r']]);
  });

  it('a plain "sim" resumes only right after the offer was asked aloud', async () => {
    const entry = { sessionId: 'old', roleId: 'backend', roleLabel: 'Backend', projectId: 'p1' };
    const w = world({ resumable: [entry], interpret: replies([]) });
    await w.type('sim', 'voice');
    expect(w.resumed).toEqual([]);
    // Opens a 30-second window for a bare yes. The next phrase that gets past noise and open
    // prompts uses it up, whether or not it answers the offer.
    resumeOfferAsked();
    await w.type('sim', 'voice');
    expect(w.resumed).toEqual([entry]);
  });

  it('asks which project when several match and launches in the one picked', async () => {
    const w = world({ projects: [project('p1', 'loja-virtual'), project('p2', 'loja-admin')] });
    // Both names match "loja", so spawn pauses inside resolveProject and nothing is launched until
    // a project is chosen.
    await w.type('chama o backend no projeto loja');
    expect(w.runner.getView().question?.candidates.map((p) => p.name)).toEqual(['loja-virtual', 'loja-admin']);
    await w.type('o segundo', 'voice');
    await new Promise((r) => setTimeout(r, 0));
    expect(w.launches).toEqual([{ projectId: 'p2', roleId: 'backend' }]);
    // The launch goes to p2 first; spawn then makes it the active project because p1 was active.
    expect(w.state().activeProjectId).toBe('p2');
  });

  it('the project question answered by a click, or dropped by an unrelated phrase', async () => {
    const w = world({ projects: [project('p1', 'loja-virtual'), project('p2', 'loja-admin')] });
    await w.type('chama o backend no projeto loja');
    // The dialog's path: it resolves the same pending question as a spoken choice, without going
    // through the phrase order.
    w.runner.answerChoice(w.state().projects[0]!);
    await new Promise((r) => setTimeout(r, 0));
    expect(w.launches).toEqual([{ projectId: 'p1', roleId: 'backend' }]);
    await w.type('chama o frontend no projeto loja');
    // The phrase picks no candidate, so the question resolves to null and the waiting launch is
    // abandoned. The same phrase then carries on to the grammar and runs as a command of its own.
    await w.type('abre o código', 'voice');
    await new Promise((r) => setTimeout(r, 0));
    expect(w.launches).toHaveLength(1);
    expect(w.said).toContain(TEXTS.choiceDropped);
    expect(w.state().view).toBe('code');
  });

  // An unknown name stops the spawn; it does not fall back to the active project.
  it('a project that matches nothing is said and launches nothing', async () => {
    const w = world();
    await w.type('chama o backend no projeto xyzzy');
    expect(w.said).toEqual([TEXTS.unknownProject('xyzzy')]);
    expect(w.launches).toEqual([]);
  });
});

describe('spoken answers and keys', () => {
  // null means neither yes nor no, on which the runner keeps the action held and asks again. "Não,
  // pode deixar" contains "pode", a yes when said alone, so the refusal has to win.
  it.each([
    ['sim', true],
    ['Pode!', true],
    ['confirma', true],
    ['não', false],
    ['Não, pode deixar', false],
    ['cancela', false],
    ['talvez', null],
  ])('"%s" answers %s', (text, answer) => expect(confirmationAnswer(text)).toBe(answer));

  // The key depends on the agent id, not the role: \x03 is Ctrl-C and \x1b is Esc.
  it('interrupts a shell with Ctrl-C and an agent with Esc', () => {
    expect(interruptKey('shell')).toBe('\x03');
    expect(interruptKey('claude')).toBe('\x1b');
  });
});
