/*
 * These tests mount the footer with a frozen clock and check what a user would see or click:
 * Portuguese texts, tooltips, state classes and the callbacks that fire. Each test goes through
 * `setup`, which fills the props with empty defaults, renders, and returns the props so their
 * spies can be checked afterwards. The footer derives everything from props and the time, so a
 * test describes a situation with sessions, activity, usage or quota and reads the result from the
 * DOM. A test that mounts twice must call `cleanup` in between, or both footers stay in the
 * document.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mission } from '../../shared/projects.js';
import type { ActivityState, QuotaReading, SessionInfo } from '../../shared/sessions.js';
import type { UsageTotals } from '../../shared/usage.js';
import { StatusFooter } from './StatusFooter.js';
import type { StatusFooterProps } from './StatusFooter.js';

/**
 * Months count from zero in `Date.UTC`, so this is 1 January 2026 at noon UTC. Session starts and
 * quota times are all offsets from it, which keeps the expected texts independent of the real
 * date.
 */
const NOW = Date.UTC(2026, 0, 1, 12);

beforeEach(() => {
  // The footer's clock reads `Date.now` inside a `setInterval`, so both must be faked together for
  // advanced time to reach the screen. `setTimeout` is left real.
  vi.useFakeTimers({ now: NOW, toFake: ['setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Unmounting comes first because the footer's effect calls `clearInterval` on a handle made by
  // the fake timers. With real timers already restored, that handle would go to the wrong
  // `clearInterval`.
  cleanup();
  vi.useRealTimers();
});
const MIN = 60_000;

/**
 * `over` is spread last, so it wins over every default. Two defaults matter to the results: the
 * `claude` agent makes the quota section appear, and `subscription` billing adds the "plano" tag
 * to the spend.
 */
function session(id: string, over: Partial<SessionInfo> = {}): SessionInfo {
  return {
    sessionId: id,
    projectId: 'p1',
    taskId: null,
    pilot: false,
    handoffDir: '',
    roleId: 'backend',
    roleLabel: 'Backend',
    agentId: 'claude',
    agentLabel: 'Claude Code',
    modelId: 'sonnet',
    modelLabel: 'Sonnet',
    accent: '#22d3ee',
    cwd: '/p',
    logPath: '/p/.zindra/logs/x.log',
    startedAt: new Date(NOW).toISOString(),
    budgetUsd: 5,
    billingMode: 'subscription',
    ...over,
  };
}

/**
 * Passing null means the cost is unknown, which differs from 0: the footer counts a zero as a
 * known cost and still shows it.
 */
const usd = (v: number | null): UsageTotals => ({ inputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheWriteTokens: 0, usd: v, model: '', messages: 1, bound: true });

function setup(over: Partial<StatusFooterProps> = {}) {
  // The spies are created anew on each call, so calls do not leak between tests. Props returned by
  // an earlier `setup` can be spread back in, and then the same spies are reused.
  const props: StatusFooterProps = {
    sessions: [],
    activity: {},
    usage: {},
    quota: [],
    mission: null,
    tasks: null,
    statusText: '',
    version: null,
    onFocus: vi.fn(),
    onCompleteMission: vi.fn(),
    ...over,
  };
  render(<StatusFooter {...props} />);
  return { props };
}

const crew = () => screen.getByTestId('crew').textContent;

describe('crew state', () => {
  // With exactly one session the footer names its role instead of showing a count. An undefined
  // activity is the state before the agent has reported, and it reads as starting up.
  it.each<[string, ActivityState | undefined, string]>([
    ['idle', 'idle', 'Backend terminou — aguardando você'],
    ['working', 'working', 'Backend trabalhando…'],
    ['not reported yet', undefined, 'Backend subindo…'],
  ])('one %s session names its role and focuses it', (_name, state, text) => {
    const { props } = setup({ sessions: [session('a')], activity: { a: state } });
    expect(crew()).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: text }));
    expect(props.onFocus).toHaveBeenCalledWith('a');
  });

  // When states are mixed, the class follows a ranking: working first, then starting, then
  // waiting. In the last row one agent is idle and two have not reported, so the class is
  // `crew--starting` even though the text lists the waiting agent first.
  it.each<[string, string[], Record<string, ActivityState>, string, string]>([
    ['none', [], {}, 'nenhum agent rodando', 'crew--none'],
    ['one working, two idle', ['a', 'b', 'c'], { a: 'working', b: 'idle', c: 'idle' }, '1 trabalhando · 2 aguardando você', 'crew--working'],
    ['all idle', ['a', 'b'], { a: 'idle', b: 'idle' }, '2 aguardando você', 'crew--waiting'],
    ['none reported', ['a', 'b'], {}, '2 subindo…', 'crew--starting'],
    ['some still starting', ['a', 'b', 'c'], { b: 'idle' }, '1 aguardando você · 2 subindo…', 'crew--starting'],
  ])('%s', (_name, ids, activity, text, cls) => {
    setup({ sessions: ids.map((id) => session(id)), activity });
    expect(crew()).toBe(text);
    expect(screen.getByTestId('crew').classList.contains(cls)).toBe(true);
  });

  it('each count focuses the first agent in its state', () => {
    // Agent a has neither activity nor prompt, so it counts as starting. Agent d has no activity
    // either, but its pending prompt moves it to the waiting group, giving c and d there; c comes
    // first in session order and gets the focus.
    const { props } = setup({ sessions: ['a', 'b', 'c', 'd'].map((id) => session(id)), activity: { b: 'working', c: 'idle' }, prompts: { d: 'trust' } });
    expect(crew()).toBe('1 trabalhando · 2 aguardando você · 1 subindo…');
    // One spy collects all three clicks, so only the latest call is compared on each round.
    for (const [label, id] of [['1 trabalhando', 'b'], ['2 aguardando você', 'c'], ['1 subindo…', 'a']] as const) {
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(props.onFocus).toHaveBeenLastCalledWith(id);
    }
  });

  it('one agent asking to trust its folder reads as waiting for the user', () => {
    // Without the prompt this session would read "Backend subindo…", since it has no activity.
    setup({ sessions: [session('a')], activity: {}, prompts: { a: 'trust' } });
    expect(crew()).toBe('Backend pergunta algo — aguardando você');
  });
});

describe('mission progress', () => {
  const mission = (status: Mission['status']): Mission => ({ id: 'm1', title: 'Checkout com Pix e boleto', status });
  // Accepted and reported tasks both count as delivered: 1 + 2 of 4 gives 75%. The two reported
  // ones are also the ones awaiting acceptance.
  const four = [{ state: 'accepted' }, { state: 'reported' }, { state: 'reported' }, { state: 'running' }];

  it('shows the delivered share of the board', () => {
    // The crew is idle and the mission is not done, so the unfinished board is the only thing
    // keeping the complete button away.
    setup({ mission: mission('doing'), tasks: four, sessions: [session('a')], activity: { a: 'idle' } });
    const box = screen.getByTestId('mission-progress');
    expect(box.textContent).toContain('75%');
    expect(box.textContent).toContain('3/4 tarefas entregues · 2 aguardando aceite');
    expect(screen.getByTitle('Checkout com Pix e boleto')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'concluir missão' })).toBeNull();
  });

  // The button needs an unfinished mission, a waiting crew, and a board that is either absent or
  // fully delivered. Each of the last three rows breaks one of these conditions and keeps the
  // other two.
  it.each<[string, Mission['status'], Array<{ state: string }> | null, ActivityState, boolean]>([
    ['waiting crew, no board', 'doing', null, 'idle', true],
    ['waiting crew, all delivered', 'doing', [{ state: 'accepted' }, { state: 'reported' }], 'idle', true],
    ['waiting crew, work left', 'doing', four, 'idle', false],
    ['crew still working', 'doing', null, 'working', false],
    ['mission already done', 'done', null, 'idle', false],
  ])('complete button: %s', (_name, status, tasks, state, shown) => {
    const m = mission(status);
    const { props } = setup({ mission: m, tasks, sessions: [session('a')], activity: { a: state } });
    const button = screen.queryByRole('button', { name: 'concluir missão' });
    expect(button !== null).toBe(shown);
    // The tooltip and click checks run just for the rows that show the button; the assertion above
    // has already settled which ones those are.
    if (button) {
      expect(button.title).toBe('O agent parou e está esperando você. Se o trabalho está pronto, marque a missão como concluída.');
      fireEvent.click(button);
      expect(props.onCompleteMission).toHaveBeenCalledWith(m);
    }
  });
});

describe('spending, status and version', () => {
  it.each([
    ['subscription only', ['subscription', 'subscription'], 'plano≈$1.75', 'Equivalente API dos agents na tela — você não paga isto, roda pela assinatura.'],
    ['some on the API', ['subscription', 'api'], '≈$1.75', 'Gasto somado dos agents na tela.'],
  ] as const)('sums the known costs (%s)', (_name, modes, text, title) => {
    // 1.5 + 0.25 gives 1.75, and the null cost of the third session is skipped. That session keeps
    // the default subscription billing, so only session b decides between the two titles: a single
    // `api` session removes the "plano" tag.
    setup({
      sessions: [session('a', { billingMode: modes[0] }), session('b', { billingMode: modes[1] }), session('c', { agentId: 'codex' })],
      usage: { a: usd(1.5), b: usd(0.25), c: usd(null) },
    });
    expect(screen.getByTitle(title).textContent).toBe(text);
  });

  it("with a mission, shows the mission's own sum with enough digits for a small cost", () => {
    // The pane on screen costs 3, yet the mission's own 0.004 is shown because it is above zero.
    // Two decimals would turn it into 0.00.
    setup({ sessions: [session('a', { billingMode: 'api' })], usage: { a: usd(3) }, missionSpend: { usd: 0.004, allPlan: false } });
    const spend = screen.getByTestId('footer-spend');
    expect(spend.textContent).toBe('≈$0.004');
    expect(spend.title).toBe('Gasto somado de todos os agents desta missão nesta execução, encerrados incluídos.');
  });

  it('keeps the spend whenever a pane has a known cost: a fresh one, an ended one, a mission that spent nothing yet', () => {
    const base = setup({ sessions: [session('a')], usage: { a: usd(0) } }).props;
    expect(screen.getAllByTestId('footer-spend').at(-1)!.textContent).toBe('plano≈$0.00');
    cleanup();
    // The pane of an ended agent is still on screen: its cost still counts.
    setup({ ...base, sessions: [], spendSessions: [session('b', { billingMode: 'api' })], usage: { b: usd(0.5) } });
    // The live list is empty here, so the amount can only come from `spendSessions`.
    expect(screen.getByTestId('footer-spend').textContent).toBe('≈$0.50');
    cleanup();
    // A mission total of 0 does not replace a known pane cost, so the 2 dollars on screen stay
    // visible.
    setup({ ...base, sessions: [session('a', { billingMode: 'api' })], usage: { a: usd(2) }, missionSpend: { usd: 0, allPlan: false } });
    expect(screen.getByTestId('footer-spend').textContent).toBe('≈$2.00');
  });

  it('hides the spend with nothing to sum and shows the status text and version', () => {
    setup({ sessions: [session('a', { agentId: 'codex' })], usage: { a: usd(null) }, statusText: 'Pronto para lançar agents', version: '0.1.0' });
    expect(screen.queryByText(/≈\$/)).toBeNull();
    expect(screen.getByTitle('Pronto para lançar agents').textContent).toBe('Pronto para lançar agents');
    expect(screen.getByTitle('ZINDRA 0.1.0').textContent).toBe('v0.1.0');
  });
});

describe('quota', () => {
  it('tells that no reading came yet while a Claude session is shown', () => {
    setup({ sessions: [session('a')] });
    const none = screen.getByText('cota ainda não informada');
    expect(none.title).toBe(
      'O Claude Code entrega a cota à statusline depois da primeira resposta da API. Assim que qualquer agent Claude responder, a leitura aparece aqui e continua atualizando.',
    );
    expect(screen.getByTestId('footer-quota').textContent).toBe('Claudecota ainda não informada');
  });

  it('shows nothing without readings or Claude sessions', () => {
    setup({ sessions: [session('a', { agentId: 'codex' })] });
    expect(screen.queryByTestId('footer-quota')).toBeNull();
  });

  it('lists each scope with the weekly one last and renews on the footer clock', () => {
    // The weekly reading is given first on purpose, so the expected order proves the sort. It has
    // no reset time, so its printed text is kept with its age, while the other resets in 20
    // seconds, which rounds to 0m.
    const quota: QuotaReading[] = [
      { signal: { percent: 55, scope: 'weekly', resetsIn: '3d', resetsAt: null }, at: NOW - 2 * MIN },
      { signal: { percent: 92, scope: '5-hour', resetsIn: '', resetsAt: NOW + 20_000 }, at: NOW },
    ];
    setup({ quota, sessions: [session('a', { agentId: 'codex' })] });
    // This is a function so that the elements are queried again after the clock ticks.
    const items = () => [...screen.getByTestId('footer-quota').querySelectorAll('.quota__item')];
    expect(items().map((i) => i.textContent)).toEqual(['5h92%reseta em 0m', 'semana55%reseta em 3d (há 2min)']);
    expect(items().map((i) => i.getAttribute('title'))).toEqual(['Cota 5h da assinatura · lida agora', 'Cota semana da assinatura · lida há 2min']);
    expect(items()[0]!.classList.contains('is-danger')).toBe(true);

    // One 30-second tick moves the footer's time past the reset at 20 seconds, so the old 92% and
    // its danger mark disappear without a new reading. `act` lets React apply the state update
    // before the checks.
    act(() => vi.advanceTimersByTime(30_000));
    expect(items()[0]!.textContent).toBe('5hrenovou');
    expect(items()[0]!.classList.contains('is-danger')).toBe(false);
  });
});

describe('agents that need a login', () => {
  it('says which agent and how to log in, and focuses its pane', () => {
    const { props } = setup({
      logins: [
        { sessionId: 's2', agentId: 'codex', agentLabel: 'Codex' },
        { sessionId: 's3', agentId: 'claude', agentLabel: 'Claude Code' },
      ],
    });
    // Only the first login is spelled out and focused; the second is reduced to the "(+1)" suffix.
    const line = screen.getByTestId('footer-login');
    expect(line.textContent).toBe('Codex precisa de login: Rode `codex login` num terminal e faça login (ou entre pela tela do Codex aqui). (+1)');
    fireEvent.click(line);
    expect(props.onFocus).toHaveBeenCalledWith('s2');
  });

  it('says nothing when every agent is logged in', () => {
    setup({ logins: [] });
    expect(screen.queryByTestId('footer-login')).toBeNull();
  });
});
