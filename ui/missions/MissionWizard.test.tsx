/*
 * Exercises MissionWizard through the rendered page: it clicks by accessible name, types, and then
 * checks what reached the mocked callbacks. The fixtures are linked on purpose: roles point at
 * agents and models, one agent is not installed and another has no models, and the expected texts
 * and members follow from that. Each test renders through setup and walks from the mode choice to
 * the step it needs. Async handlers are given time to settle with flush before their results are
 * checked.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentInfo, ModelOption, Role } from '../../shared/agents.js';
import type { LedgerSuggestion } from '../../shared/ledger.js';
import type { Squad } from '../../shared/squads.js';
import { MissionWizard } from './MissionWizard.js';
import type { MissionWizardProps } from './MissionWizard.js';

// Unmounting keeps one test's elements out of the next test's queries. Real timers are restored
// here so that a failure in the fake-timer test cannot leave the clock frozen for later ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const role = (id: Role['id'], label: string, agentId: Role['agentId'], defaultModel: string, summary = ''): Role => ({ id, label, agentId, defaultModel, accent: '#fff', summary, systemPrompt: '' });
/**
 * The order matters: Arquiteto comes first and is the expected fallback where no role is given.
 * Dev Lead is the one with a summary, and Review & Test is the one tied to codex.
 */
const ROLES: Role[] = [
  role('arquiteto', 'Arquiteto', 'claude', 'opus'),
  role('dev-lead', 'Dev Lead', 'claude', 'sonnet', 'Faz tudo.'),
  role('backend', 'Backend', 'claude', 'sonnet'),
  role('frontend', 'Frontend', 'claude', 'sonnet'),
  role('review-test', 'Review & Test', 'codex', 'gpt-5'),
];
const agent = (id: AgentInfo['id'], label: string, installed = true): AgentInfo => ({ id, label, bin: id, accent: '#fff', installHint: '', authHint: '', resolvedPath: null, installed, auth: 'connected' });
/**
 * Codex is not installed, and Ollama is installed but has no entry in MODELS. The add form and
 * hint tests rely on both.
 */
const AGENTS = [agent('claude', 'Claude Code'), agent('codex', 'Codex', false), agent('ollama', 'Ollama')];
const MODELS: ModelOption[] = [
  { id: 'opus', label: 'Opus', agentId: 'claude', hint: '' },
  { id: 'sonnet', label: 'Sonnet', agentId: 'claude', hint: '' },
  { id: 'gpt-5', label: 'GPT-5', agentId: 'codex', hint: '' },
];
/**
 * Each call makes a new id, so a test can tell copied members from the ones in these squads.
 */
const worker = (roleId: string, modelId = 'sonnet', agentId = 'claude') => ({ id: crypto.randomUUID(), roleId, agentId, modelId, effort: 'auto' as const });
/**
 * A function, so that each squad gets its own arrays and none are shared between fixtures.
 */
const noMedia = () => ({ image: [], video: [], audio: [] });
/**
 * One pilot and three workers, which is where the "4 agent(s)" text and the four-role chain come
 * from.
 */
const FULLSTACK: Squad = { id: 'builtin-fullstack', name: 'Full Stack', builtin: true, pilot: worker('arquiteto', 'opus'), workers: [worker('backend'), worker('frontend'), worker('review-test')], mediaPermissions: noMedia() };
/**
 * The saved squad: no builtin flag, no workers, and two image permissions, so that loading,
 * unticking and adding can all be seen in the result.
 */
const MINE: Squad = { id: 'u-1', name: 'Meu time', pilot: worker('backend'), workers: [], mediaPermissions: { image: ['ElevenLabs', 'OpenAI (gpt-image)'], video: [], audio: [] } };

/**
 * Overrides are spread last and win over the defaults. The returned props are the very ones
 * rendered, so tests can check their mocks directly.
 */
function setup(overrides: Partial<MissionWizardProps> = {}) {
  const props: MissionWizardProps = {
    project: { id: 'p1', name: 'loja', cwd: '/tmp/loja', createdAt: '', missions: [] },
    roles: ROLES,
    models: MODELS,
    agents: AGENTS,
    squads: [FULLSTACK, MINE],
    suggest: vi.fn(async () => []),
    onSaveSquad: vi.fn(async () => {}),
    onRemoveSquad: vi.fn(async () => {}),
    onCreate: vi.fn(async () => {}),
    onClose: vi.fn(),
    ...overrides,
  };
  render(<MissionWizard {...props} />);
  return props;
}

/**
 * A string must equal the whole accessible name, while a regular expression may match part of it.
 * getByRole throws unless exactly one button fits, so each click also proves that its button is
 * there.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const typeTitle = (text: string) => fireEvent.change(screen.getByRole('textbox', { name: 'Título da missão' }), { target: { value: text } });
/**
 * Finds a card by any text it contains and takes the first match, so the name given should occur
 * in one card.
 */
const card = (name: string) => screen.getAllByTestId('squad-card').find((c) => c.textContent?.includes(name))!;
/**
 * Queried afresh on each call, as rows come and go. In the squad tests the first row is the pilot
 * and the last is the add form.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('.wz-row')];
const pick = (row: HTMLElement, label: string, value: string) => fireEvent.change(within(row).getByRole('combobox', { name: label }), { target: { value } });
/**
 * An empty async act lets settled promises run their callbacks and React apply the updates that
 * follow.
 */
const flush = () => act(async () => {});

describe('MissionWizard', () => {
  // The second case removes dev-lead, so the solo member becomes Arquiteto with its own default
  // model, opus instead of sonnet.
  it.each([
    ['with a Dev Lead role it is the solo agent', ROLES, 'Lançar Dev Lead', { roleId: 'dev-lead', agentId: 'claude', modelId: 'sonnet', effort: 'auto' }],
    ['without one, the first role', ROLES.filter((r) => r.id !== 'dev-lead'), 'Lançar Arquiteto', { roleId: 'arquiteto', agentId: 'claude', modelId: 'opus', effort: 'auto' }],
  ])('solo: %s; Enter hands over the cleaned title', async (_c, roles, launch, member) => {
    const props = setup({ roles });
    click(/Livre/);
    const field = screen.getByRole('textbox', { name: 'Título da missão' });
    expect(document.activeElement).toBe(field);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: launch }).disabled).toBe(true);
    // The tab and the escape character each come out as a space and the ends are trimmed. The
    // visible "[2J" and the angle brackets stay, since cleaning the title does not remove
    // printable text.
    typeTitle('  Criar\ttela\u001b[2J <b>login</b>\n ');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: launch }).disabled).toBe(false);
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(props.onCreate).toHaveBeenCalledWith({ title: 'Criar tela [2J <b>login</b>', mode: 'solo', members: [member], mediaPermissions: noMedia() });
  });

  it('solo note carries the role summary; cancel, close and a click outside all cancel', () => {
    const props = setup();
    // Checked before a mode is picked, while the mode choice is on screen.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: /Agêntico/ }).disabled).toBe(true);
    click(/Livre/);
    expect(screen.getByText('Faz tudo. Recebe a missão como primeiro pedido e trabalha direto na pasta do projeto.')).toBeTruthy();
    click('Cancelar');
    click('× fechar');
    // The outside click is sent as mousedown on the backdrop. Together with the two buttons it
    // makes up the three onClose calls.
    fireEvent.mouseDown(document.querySelector('.backdrop')!);
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });

  it('asks for hints 400 ms after the last keystroke, only from 3 characters, and drops stale replies', async () => {
    vi.useFakeTimers();
    // Collects the resolver of each request, so the test decides in which order the answers
    // arrive.
    const replies: Array<(v: LedgerSuggestion[]) => void> = [];
    const suggest = vi.fn((_t: string) => new Promise<LedgerSuggestion[]>((resolve) => replies.push(resolve)));
    setup({ suggest });
    click(/Livre/);
    typeTitle('ab');
    // A full second passes and still nothing is asked, because two characters are below the
    // minimum.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(suggest).not.toHaveBeenCalled();
    typeTitle('abc');
    await act(async () => vi.advanceTimersByTime(300));
    // Typing again after 300 ms restarts the wait. At 399 ms more nothing has been sent, and the
    // next millisecond sends a single request with the trimmed text "abcd"; "abc" is never asked
    // for.
    typeTitle('abcd ');
    await act(async () => vi.advanceTimersByTime(399));
    expect(suggest).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(suggest.mock.calls).toEqual([['abcd']]);

    typeTitle('abcde');
    await act(async () => vi.advanceTimersByTime(400));
    // By default avgUsd is 0, which makes the expected label fall back to tokens: 12,600 is shown
    // as ~13k.
    const hint = (over: Partial<LedgerSuggestion>): LedgerSuggestion => ({ roleId: 'backend', agentId: 'claude', modelId: 'sonnet', samples: 3, avgTokens: 12_600, avgUsd: 0, confident: true, ...over });
    // The second request is answered before the first. The late answer would show Frontend alone,
    // so the expectation below fails if a stale reply gets through.
    await act(async () => replies[1]!([hint({ avgUsd: 0.456 }), hint({ roleId: 'x', agentId: 'codex', modelId: 'm', samples: 1, confident: false }), hint({ roleId: 'frontend' })]));
    await act(async () => replies[0]!([hint({ roleId: 'frontend' })]));
    const shown = [...document.querySelectorAll<HTMLElement>('.wz-hint')].map((e) => [e.textContent, e.title, e.classList.contains('wz-hint--weak')]);
    expect(screen.getByText('baseado no seu histórico:')).toBeTruthy();
    // Three hints went in and two are expected, so the Frontend one is left out. 0.456 is rounded
    // to 0.46, and the unknown role x and model m appear under their ids.
    expect(shown).toEqual([
      ['Backend · Claude Code · Sonnet — ~US$ 0.46', '3 missões parecidas', false],
      ['x · Codex (não instalado) · m — ~13k tokens', 'só 1 amostra ainda — sinal fraco', true],
    ]);
    // The hints vanish without the clock moving, so shortening the title does not wait for the
    // delay.
    typeTitle('ab');
    expect(screen.queryByTestId('routing-hints')).toBeNull();
  });

  it('shows built-in and saved squads; the × removes without selecting', () => {
    const props = setup();
    click(/Squad/);
    expect(screen.getByText('Squads do ZINDRA')).toBeTruthy();
    expect(screen.getByText('Seus squads')).toBeTruthy();
    const full = card('Full Stack');
    expect(full.textContent).toContain('ORIGINAL');
    expect(within(full).getByText('PILOTO → Arquiteto → Backend → Frontend → Review & Test')).toBeTruthy();
    expect(within(full).getByText('4 agent(s)')).toBeTruthy();
    // Built-in squads offer no remove button, unlike the saved one below.
    expect(within(full).queryByRole('button', { name: /Remover/ })).toBeNull();
    const remove = within(card('Meu time')).getByRole('button', { name: 'Remover squad Meu time' });
    expect(remove.title).toBe('Remover este squad salvo');
    fireEvent.click(remove);
    expect(props.onRemoveSquad).toHaveBeenCalledWith('u-1');
    // This heading belongs to the team editor. Its absence shows that the click on × did not also
    // select the card it sits in.
    expect(screen.queryByText('Piloto — sempre presente')).toBeNull();
  });

  it('loads a squad, edits it and starts it with the pilot first', async () => {
    const props = setup();
    click(/Squad/);
    typeTitle('<img src=x onerror=alert(1)>');
    fireEvent.click(card('Meu time'));
    expect(screen.getByTestId('review-title').textContent).toBe('<img src=x onerror=alert(1)>');
    // The title is displayed as text: the string above matches in full, yet no img element was
    // created from it.
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('MODO').className).toBe('on');
    expect(screen.getByText('REVISAR').className).toBe('on');
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'OpenAI (gpt-image)' }).checked).toBe(true);
    // Unticks one loaded permission and ticks one in another group, so the result must keep
    // ElevenLabs, lose OpenAI and gain the video entry.
    fireEvent.click(screen.getByRole('checkbox', { name: 'OpenAI (gpt-image)' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Replicate (vídeo)' }));

    // The same element is used again after adding a worker, so the add form's row has to stay in
    // place while rows are inserted before it.
    const add = rows().at(-1)!;
    expect(within(add).getByText('novo')).toBeTruthy();
    pick(add, 'Papel', 'frontend');
    pick(add, 'Esforço', 'high');
    click('+ adicionar');
    // The effort is not picked again. The second worker is still expected with "high", while its
    // model follows the new role's default, opus.
    pick(add, 'Papel', 'arquiteto');
    click('+ adicionar');
    // Removes the first worker, the Frontend just added, and leaves Arquiteto as the sole worker
    // behind the pilot.
    fireEvent.click(screen.getAllByRole('button', { name: 'remover worker' })[0]!);
    // an existing row keeps its agent and model when its role changes
    pick(rows()[0]!, 'Papel', 'frontend');
    click('Iniciar Squad');
    await flush();
    // Members come as one list with the pilot at index 0, and without the ids that squad entries
    // carry.
    expect(props.onCreate).toHaveBeenCalledWith({
      title: '<img src=x onerror=alert(1)>',
      mode: 'squad',
      members: [
        { roleId: 'frontend', agentId: 'claude', modelId: 'sonnet', effort: 'auto' },
        { roleId: 'arquiteto', agentId: 'claude', modelId: 'opus', effort: 'high' },
      ],
      mediaPermissions: { image: ['ElevenLabs'], video: ['Replicate (vídeo)'], audio: [] },
    });
  });

  it('hands over once while the host works, and shows its error', async () => {
    // Assigned when onCreate is first called, because the promise executor runs at once. The test
    // can then reject at a moment of its choosing.
    let fail!: (e: Error) => void;
    const onCreate = vi.fn(() => new Promise<void>((_res, rej) => (fail = rej)));
    setup({ onCreate });
    click(/Livre/);
    typeTitle('Criar tela de login');
    click('Lançar Dev Lead');
    click('Lançar Dev Lead');
    // Enter is tried as well as the second click, since both ways of launching must be held back
    // while the first call is pending.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Título da missão' }), { key: 'Enter' });
    expect(onCreate).toHaveBeenCalledOnce();
    await act(async () => fail(new Error('projeto nao encontrado')));
    expect(screen.getByText('projeto nao encontrado')).toBeTruthy();
    // After a rejection the button works again, so the user can retry with the title still in
    // place.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Lançar Dev Lead' }).disabled).toBe(false);
  });

  it('the add form resets to the role defaults, refuses an agent not installed, and an agent without models has none to pick', () => {
    setup();
    click(/Squad/);
    click('+ montar squad do zero');
    expect(screen.getByTestId('review-title').textContent).toBe('sem título ainda');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Iniciar Squad' }).disabled).toBe(true);
    const add = rows().at(-1)!;
    // Choosing this role fills in codex and gpt-5. Codex is not installed, so adding is refused
    // even though the row is complete.
    pick(add, 'Papel', 'review-test');
    const model = within(add).getByRole<HTMLSelectElement>('combobox', { name: 'Modelo' });
    expect([within(add).getByRole<HTMLSelectElement>('combobox', { name: 'Agent' }).value, model.value]).toEqual(['codex', 'gpt-5']);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '+ adicionar' }).disabled).toBe(true);
    // An agent without models disables the model list and shows a dash, yet the worker can be
    // added: a missing model is no obstacle here.
    pick(add, 'Agent', 'ollama');
    expect(model.disabled).toBe(true);
    expect(model.selectedOptions[0]!.textContent).toBe('—');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '+ adicionar' }).disabled).toBe(false);
  });

  it('warns when the pilot cannot take part in the handoff', () => {
    setup();
    click(/Squad/);
    click('+ montar squad do zero');
    expect(screen.queryByRole('alert')).toBeNull();
    // The warning depends on the pilot row, which is row 0. Switching it back to Claude must clear
    // the alert.
    pick(rows()[0]!, 'Agent', 'ollama');
    expect(screen.getByRole('alert').textContent).toBe('Ollama não participa da divisão de tarefas: só um piloto Claude passa o trabalho aos workers.');
    pick(rows()[0]!, 'Agent', 'claude');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('saves the assembled team as a squad with fresh ids and closes the name field', async () => {
    const props = setup();
    click(/Squad/);
    fireEvent.click(card('Full Stack'));
    click('salvar como squad reutilizável');
    const name = screen.getByPlaceholderText('ex.: Full Stack Turbo');
    expect(document.activeElement).toBe(name);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Salvar' }).disabled).toBe(true);
    fireEvent.change(name, { target: { value: '  Turbo ' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    await flush();
    // The squad is read from the first argument of the first call, as its ids are random and
    // cannot be written into an expected object.
    const saved = vi.mocked(props.onSaveSquad).mock.calls[0]![0];
    const ids = [saved.id, saved.pilot.id, ...saved.workers.map((w) => w.id)];
    expect(saved).toMatchObject({ name: 'Turbo', pilot: { roleId: 'arquiteto', modelId: 'opus' }, mediaPermissions: noMedia() });
    expect(saved.workers.map((w) => w.roleId)).toEqual(['backend', 'frontend', 'review-test']);
    // One squad id, one pilot id and three worker ids make five, so any id used twice would shrink
    // the set.
    expect(new Set(ids).size).toBe(5);
    // The pattern asks for the 36-character UUID form, and the pilot's id must differ from that of
    // the squad it was loaded from.
    expect(ids.every((id) => id && id !== FULLSTACK.pilot.id && /^[0-9a-f-]{36}$/.test(id))).toBe(true);
    expect(screen.queryByPlaceholderText('ex.: Full Stack Turbo')).toBeNull();
    expect(props.onCreate).not.toHaveBeenCalled();
  });

  it('squads with bad entries or no pilot never break the wizard', () => {
    // The double cast is needed because these values break the Squad type on purpose. The first
    // three cannot become cards; the last two have an id but carry wrong or absent fields.
    const bad = [
      null,
      'x',
      { name: 'sem id' },
      { id: 'np', name: 'Sem piloto', workers: [worker('backend'), 7, null], mediaPermissions: { image: 'tudo', audio: [1, 'ElevenLabs'] } },
      { id: 'odd', pilot: { roleId: 'sumiu', agentId: 9, modelId: 'velho', effort: 'turbo' }, workers: 'nenhum' },
    ] as unknown as Squad[];
    setup({ squads: bad });
    click(/Squad/);
    // Two cards remain. The workers 7 and null are dropped from the first, and the text given as
    // the second one's worker list counts as no workers.
    expect(screen.getAllByTestId('squad-card').map((c) => c.querySelector('.wz-squad__chain')!.textContent)).toEqual(['PILOTO → sem piloto → Backend', 'PILOTO → sumiu']);
    fireEvent.click(card('Sem piloto'));
    // The absent pilot is filled with the first role, Arquiteto. Then come the one valid worker
    // and the add form, which also starts at the first role.
    expect(rows().map((r) => within(r).getByRole<HTMLSelectElement>('combobox', { name: 'Papel' }).value)).toEqual(['arquiteto', 'backend', 'arquiteto']);
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'ElevenLabs' }).checked).toBe(true);
    click('Voltar');
    // This squad has no name, so its card is found by its id, which must therefore be visible on
    // it.
    fireEvent.click(card('odd'));
    const pilot = rows()[0]!;
    // An unknown role and model are kept as selected values, whereas the numeric agent turns into
    // an empty choice and the unknown effort falls back to auto.
    expect(['Papel', 'Agent', 'Modelo', 'Esforço'].map((l) => within(pilot).getByRole<HTMLSelectElement>('combobox', { name: l }).value)).toEqual(['sumiu', '', 'velho', 'auto']);
  });
});
