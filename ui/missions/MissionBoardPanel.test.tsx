/*
 * Tests the mission board panel through its props, with mocked actions in place of the core, plus
 * the parser of its budget field. setup renders the panel around one board that the mocks give
 * back, and a test queues a single different reply when it needs one. Changes from outside, such
 * as a new version, event, session or mission, are made by rerendering with other props. Since the
 * board arrives from an async read, most tests first wait for a text of the loaded panel.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Role } from '../../shared/agents.js';
import type { Board, BoardTask, Policy } from '../../shared/board.js';
import type { MaestroEvent } from '../../shared/maestro.js';
import type { SessionInfo } from '../../shared/sessions.js';
import { BUDGET_INVALID, MissionBoardPanel, parseBudget } from './MissionBoardPanel.js';
import type { MissionBoardPanelProps } from './MissionBoardPanel.js';

afterEach(cleanup);

/**
 * Defaults to autopilot off and no budget, so a test names only the fields it is about.
 */
const policy = (p: Partial<Policy> = {}): Policy => ({
  autopilot: false,
  maxConcurrent: 2,
  budgetUsd: null,
  autoAccept: false,
  maxPilotRounds: 3,
  pilotRoundsUsed: 0,
  ...p,
});

/**
 * A free task by default: pending, isolated, with no session, report or attempts.
 */
const task = (id: string, t: Partial<BoardTask> = {}): BoardTask => ({
  id,
  title: `Tarefa ${id}`,
  roleId: 'backend',
  detail: '',
  dependsOn: [],
  state: 'pending',
  sessionId: null,
  reportPath: null,
  attempts: 0,
  isolate: true,
  ...t,
});

const board = (tasks: BoardTask[] = [], b: Partial<Board> = {}): Board => ({
  projectId: 'p1',
  missionId: 'm1',
  planPath: null,
  tasks,
  updatedAt: '2026-01-01T00:00:00.000Z',
  policy: policy(),
  ...b,
});

/**
 * Only backend is known, which lets a test use 'qa' as a role without a label.
 */
const roles = [{ id: 'backend', label: 'Backend' }] as Role[];

/**
 * first is the board that read and accept return. setPolicy answers with first plus the one patch
 * it got, so patches do not add up: after maxConcurrent 2, a reply to autopilot true has the
 * original maxConcurrent again. Overrides go last and win over these defaults.
 */
function setup(first: Board = board(), overrides: Partial<MissionBoardPanelProps> = {}) {
  const actions = {
    read: vi.fn(async () => first),
    setPolicy: vi.fn(async (patch: Partial<Policy>) => ({ ...first, policy: { ...first.policy, ...patch } })),
    accept: vi.fn(async () => first),
    readArtifact: vi.fn(async (path: string) => `conteúdo de ${path}`),
    launchTask: vi.fn(async () => undefined),
    focusSession: vi.fn(),
  };
  const props: MissionBoardPanelProps = {
    projectId: 'p1',
    mission: { id: 'm1', title: 'Checkout novo', status: 'doing' },
    sessions: [],
    actions,
    version: 0,
    lastEvent: null,
    onClose: vi.fn(),
    roles,
    ...overrides,
  };
  const view = render(<MissionBoardPanel {...props} />);
  const rerender = (more: Partial<MissionBoardPanelProps>) => {
    // The changes are written into the same props object, so they accumulate: a version given in
    // one rerender is still there in the next.
    Object.assign(props, more);
    view.rerender(<MissionBoardPanel {...props} />);
  };
  return { actions, props, rerender };
}

/**
 * Finds a task's list item by its id and limits queries to it, so equal texts on other cards do
 * not interfere. The match is on an element's whole text, so 'aguarda T1' is not taken for T1. It
 * waits, which covers the first read.
 */
const card = async (id: string) => {
  const li = (await screen.findByText(id)).closest('li');
  if (!li) throw new Error(`sem cartão ${id}`);
  return within(li);
};
/**
 * Labels in page order. The queryAll form returns an empty list for a card without buttons instead
 * of throwing.
 */
const buttons = (c: { queryAllByRole(role: 'button'): HTMLElement[] }) => c.queryAllByRole('button').map((b) => b.textContent);

describe('parseBudget', () => {
  // Three results are told apart: null for no limit, a number for a valid amount (0 included), and
  // undefined for text to refuse. '1e3' and 'Infinity' are there because Number would accept both.
  it.each([
    ['', null],
    ['  ', null],
    ['0', 0],
    ['12.5', 12.5],
    ['12,5', 12.5],
    [' 7 ', 7],
    ['-1', undefined],
    ['abc', undefined],
    ['1e3', undefined],
    ['Infinity', undefined],
    ['1.2.3', undefined],
  ])('%j → %j', (text, expected) => {
    expect(parseBudget(text)).toBe(expected);
  });
});

describe('MissionBoardPanel', () => {
  it('without a mission asks nothing and invites to pick one', () => {
    const { actions } = setup(board(), { mission: { id: '', title: '', status: 'todo' } });
    expect(screen.getByRole('heading').textContent).toBe('Barramento');
    // getByText throws when the text is missing, so the bare call is an assertion.
    screen.getByText('Escolha uma missão para ver o que o piloto distribuiu e o que já voltou.');
    expect(actions.read).not.toHaveBeenCalled();
  });

  it('shows the mission and the empty board', async () => {
    setup();
    screen.getByText('Checkout novo');
    expect((await screen.findByText(/^Nenhuma tarefa ainda\./)).textContent).toBe(
      'Nenhuma tarefa ainda. O piloto declara o plano no fim do trabalho dele — o mural preenche sozinho quando isso acontecer.',
    );
  });

  // The label depends on more than the buttons do: a running task with a report offers to read it
  // but not to accept it, and stalled and accepted tasks offer nothing.
  it.each([
    ['livre', task('T1'), ['lançar Backend']],
    ['sem resposta', task('T1', { state: 'stalled', attempts: 2 }), []],
    ['entregue', task('T1', { state: 'reported', reportPath: '/p/r.md' }), ['ver relatório', 'aceitar']],
    ['rodando', task('T1', { state: 'running', sessionId: 's1', reportPath: '/p/r.md' }), ['ir ao painel', 'ver relatório']],
    ['aceita', task('T1', { state: 'accepted' }), []],
  ])('a task shown as %s offers its own actions', async (label, t, expected) => {
    setup(board([t]));
    const c = await card('T1');
    c.getByText(label);
    // Compares the full list, so an extra button or another order fails too.
    expect(buttons(c)).toEqual(expected);
  });

  it('lists role, isolation and attempts; unknown roles show their id', async () => {
    setup(board([task('T1', { isolate: false, attempts: 1 }), task('T2', { roleId: 'qa' })]));
    // Isolation is mentioned only when off and attempts only when above zero, which is why T2,
    // with both defaults, shows nothing but its role id.
    expect((await card('T1')).getByText(/^Backend/).textContent).toBe('Backend · sem isolamento · tentativa 1');
    expect((await card('T2')).getByText('qa')).toBeTruthy();
  });

  // Only unfinished dependencies are named. For T3, T4 and T1 that leaves T1, since a delivered
  // and an accepted task count as done. So does T5, still running but with a report, and an id
  // missing from the board is ignored.
  it.each([
    ['a pending and a running dependency', ['T1', 'T2'], 'aguarda T1, T2'],
    ['delivered and accepted ones are done', ['T3', 'T4', 'T1'], 'aguarda T1'],
    ['a running worker that already reported', ['T5'], null],
    ['an id not on the board', ['T9'], null],
  ])('aguarda: %s', async (_case, dependsOn, expected) => {
    setup(
      board([
        task('T1'),
        task('T2', { state: 'running', sessionId: 's2' }),
        task('T3', { state: 'reported', reportPath: '/r3.md' }),
        task('T4', { state: 'accepted' }),
        task('T5', { state: 'running', sessionId: 's5', reportPath: '/r5.md' }),
        task('T6', { state: 'blocked', dependsOn }),
      ]),
    );
    const c = await card('T6');
    // The optional chain gives undefined when there is no such text; it is turned into null to
    // match the table.
    expect(c.queryByText(/^aguarda/)?.textContent ?? null).toBe(expected);
  });

  it('runs the card actions', async () => {
    const t1 = task('T1');
    const t2 = task('T2', { state: 'running', sessionId: 's2' });
    const t3 = task('T3', { state: 'reported', reportPath: '/p/.zindra/missions/m1/reports/T3.md' });
    const { actions } = setup(board([t1, t2, t3]));
    fireEvent.click(await screen.findByText('lançar Backend'));
    expect(actions.launchTask).toHaveBeenCalledWith(t1);
    fireEvent.click(screen.getByText('ir ao painel'));
    expect(actions.focusSession).toHaveBeenCalledWith('s2');

    // Queued before the click, because the click calls accept at once.
    actions.accept.mockResolvedValueOnce(board([t1, t2, { ...t3, state: 'accepted' }]));
    fireEvent.click(screen.getByText('aceitar'));
    expect(actions.accept).toHaveBeenCalledWith('T3');
    // The panel must show the board from the reply without another read. The exact match keeps
    // 'aceita' from matching the 'aceitar' button.
    await (await card('T3')).findByText('aceita');
  });

  it('opens plans and reports as plain text and closes them', async () => {
    const { actions } = setup(board([task('T1', { state: 'reported', reportPath: '/r.md' })], { planPath: '/plan.md' }));
    // Markdown and HTML together: both must come out character by character in the pre, with no
    // element made from either.
    actions.readArtifact.mockResolvedValueOnce('# Plano\n<b>negrito</b> **não**');
    fireEvent.click(await screen.findByText('ver plano'));
    const dialog = await screen.findByRole('dialog', { name: 'Plano do piloto' });
    expect(dialog.querySelector('pre')?.textContent).toBe('# Plano\n<b>negrito</b> **não**');
    expect(dialog.querySelector('b, h1, strong')).toBeNull();
    fireEvent.click(within(dialog).getByText('fechar'));
    // A plain query is enough, since closing takes effect within the click event.
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByText('ver relatório'));
    await screen.findByRole('dialog', { name: 'T1 — Tarefa T1' });
    expect(actions.readArtifact).toHaveBeenLastCalledWith('/r.md');
    // The second way to close: a click on the backdrop instead of the button.
    fireEvent.click(screen.getByTestId('board-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();

    // A document that cannot be read shows the error's own message as an alert.
    actions.readArtifact.mockRejectedValueOnce(new Error('caminho fora do barramento'));
    fireEvent.click(screen.getByText('ver relatório'));
    expect((await screen.findByRole('alert')).textContent).toBe('caminho fora do barramento');
  });

  it('shows titles written by agents literally', async () => {
    // The same markup serves as task title and as report body, so the card, the dialog's name and
    // its content are all covered.
    const evil = '<img src=x onerror=alert(1)>';
    const { actions } = setup(board([task('T1', { title: evil, state: 'reported', reportPath: '/r.md' })]));
    actions.readArtifact.mockResolvedValueOnce(evil);
    expect((await screen.findByText(evil)).tagName).toBe('DIV');
    fireEvent.click(screen.getByText('ver relatório'));
    const dialog = await screen.findByRole('dialog', { name: `T1 — ${evil}` });
    expect(dialog.querySelector('pre')?.textContent).toBe(evil);
    // Searches the whole document, because the dialog may be rendered outside the panel's own
    // container.
    expect(document.querySelector('img')).toBeNull();
  });

  it('sends the autopilot, workers and rounds of the policy', async () => {
    const { actions } = setup(board([], { policy: policy({ maxConcurrent: 1, pilotRoundsUsed: 2 }) }));
    // Two rounds used out of the three that policy() allows.
    await screen.findByText('replanejou 2/3');
    fireEvent.click(screen.getByLabelText('menos workers'));
    // From 1, "menos" sends 1 again: the count does not go down to 0.
    expect(actions.setPolicy).toHaveBeenLastCalledWith({ maxConcurrent: 1 });
    // Waits until the button is enabled again, as a click on a disabled one would do nothing and
    // the next step would fail.
    await screen.findByText('−', { selector: 'button:not(:disabled)' });
    fireEvent.click(screen.getByLabelText('mais workers'));
    expect(actions.setPolicy).toHaveBeenLastCalledWith({ maxConcurrent: 2 });
    // The panel shows the board of the reply.
    await vi.waitFor(() => expect(screen.getByTestId('workers').textContent).toBe('2'));
    await screen.findByText('+', { selector: 'button:not(:disabled)' });
    // Autopilot is off in the replied board, so the toggle sends true.
    fireEvent.click(screen.getByRole('checkbox'));
    expect(actions.setPolicy).toHaveBeenLastCalledWith({ autopilot: true });
  });

  // Typing alone must send nothing. The field starts at 5, the comma in '12,5' is read as a
  // decimal point, and an emptied field sends null, which removes the limit.
  it.each([
    ['Enter', '12,5', 12.5],
    ['blur', '0', 0],
    ['Enter', '', null],
  ])('the budget is sent on %s only: %j', async (how, text, sent) => {
    const { actions } = setup(board([], { policy: policy({ budgetUsd: 5 }) }));
    const field = await screen.findByPlaceholderText('sem teto');
    expect((field as HTMLInputElement).value).toBe('5');
    fireEvent.change(field, { target: { value: text } });
    expect(actions.setPolicy).not.toHaveBeenCalled();
    if (how === 'Enter') fireEvent.keyDown(field, { key: 'Enter' });
    else fireEvent.blur(field);
    // Checks the count as well, so a confirmation that sent the policy twice would fail.
    expect(actions.setPolicy).toHaveBeenCalledExactlyOnceWith({ budgetUsd: sent });
  });

  it.each(['-1', 'abc', '3 dólares'])('refuses the budget %j with a message and sends nothing', async (text) => {
    const { actions } = setup();
    const field = await screen.findByPlaceholderText('sem teto');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Enter and blur both try to confirm, and neither may send. getByRole also fails on two
    // alerts, so the message must not be doubled.
    fireEvent.blur(field);
    expect(screen.getByRole('alert').textContent).toBe(BUDGET_INVALID);
    // The refused text stays in the field so that the user can correct it.
    expect((field as HTMLInputElement).value).toBe(text);
    expect(actions.setPolicy).not.toHaveBeenCalled();
  });

  it('follows the banner events of its own mission only', async () => {
    const halted: MaestroEvent = { missionId: 'm1', kind: 'halted', reason: 'teto de US$ 5 atingido' };
    const { actions, rerender } = setup();
    await screen.findByText(/^Nenhuma tarefa/);

    // An event of another mission must not raise a banner here.
    rerender({ lastEvent: { missionId: 'm2', kind: 'converged' } });
    expect(screen.queryByRole('status')).toBeNull();

    rerender({ lastEvent: halted, version: 1 });
    expect(screen.getByRole('status').textContent).toContain('autopiloto parou: teto de US$ 5 atingido');
    // The first read came with the first render; the second is caused by the new version.
    await vi.waitFor(() => expect(actions.read).toHaveBeenCalledTimes(2));
    // Resuming removes the banner at once and turns the autopilot on again through the policy.
    fireEvent.click(screen.getByText('retomar'));
    expect(screen.queryByRole('status')).toBeNull();
    expect(actions.setPolicy).toHaveBeenCalledWith({ autopilot: true });

    // A new event brings the banner back after it was dismissed, and an empty reason gets a
    // fallback text.
    rerender({ lastEvent: { missionId: 'm1', kind: 'halted', reason: '' } });
    expect(screen.getByRole('status').textContent).toContain('autopiloto parou: motivo desconhecido');
    // lastEvent still holds the m1 event at this point, so changing the mission must be enough to
    // hide it.
    rerender({ mission: { id: 'm2', title: 'Outra', status: 'todo' } });
    expect(screen.queryByRole('status')).toBeNull();

    rerender({ lastEvent: { missionId: 'm2', kind: 'converged' } });
    screen.getByText('piloto não tem mais tarefa nova — missão convergiu, autopiloto desligado');
  });

  it('reloads when a session of the mission starts, and shows the read error', async () => {
    const { actions, rerender } = setup();
    await screen.findByText(/^Nenhuma tarefa/);
    // Queued after the first read has finished, so the error reaches the reload and not the
    // initial load.
    actions.read.mockRejectedValueOnce(new Error('projeto nao encontrado'));
    rerender({ sessions: [{ sessionId: 's1', missionId: 'm1', roleId: 'backend', roleLabel: 'Backend' } as SessionInfo] });
    expect((await screen.findByRole('alert')).textContent).toBe('projeto nao encontrado');
    // After a failed read the panel must not claim that the board is empty.
    expect(screen.queryByText(/^Nenhuma tarefa/)).toBeNull();
  });

  it('drops the reply of a mission left behind', async () => {
    // Replaced by the pending promise's resolver once read is called; the empty function only
    // gives it a value until then.
    let answer: (b: Board) => void = () => undefined;
    const { actions, rerender } = setup();
    await screen.findByText(/^Nenhuma tarefa/);
    // The reload for version 1 takes this reply and stays open. It has to be consumed before the
    // next one is queued, because single replies are used in order.
    actions.read.mockImplementationOnce(() => new Promise<Board>((r) => (answer = r)));
    rerender({ version: 1 });
    actions.read.mockResolvedValueOnce(board([task('T2', { title: 'da missão nova' })], { missionId: 'm2' }));
    rerender({ mission: { id: 'm2', title: 'Outra', status: 'todo' } });
    await screen.findByText('da missão nova');
    // The old mission's reply arrives last, after the new board is on screen. act lets the
    // resulting updates finish, so the check below would see the old task if it had been applied.
    await act(async () => answer(board([task('T1', { title: 'da missão antiga' })])));
    expect(screen.queryByText('da missão antiga')).toBeNull();
  });
});
