/*
 * Exercises the agent pane in a simulated DOM, with the terminal library, its addons, the clock,
 * animation frames and layout sizes all replaced by controllable fakes. `setup` renders a pane
 * with spy callbacks; a test then pushes output through `sink()`, types through `term().type`, or
 * changes props with `update`, and checks the DOM, the fake terminal or the spies. Time moves only
 * when a test advances the timers, and fits run only inside `paint()`. The `fake` object, the
 * frame queue, the observers and the area size are shared by the whole module, so they are reset
 * before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../shared/agents.js';
import type { PromptKind, QuotaSignal, SessionInfo } from '../../shared/sessions.js';
import type { UsageTotals } from '../../shared/usage.js';
import { AgentPane, TYPING_HOLD_MS, WRITE_EVERY_MS, exitLine } from './AgentPane.js';
import type { AgentPaneProps, TerminalFeed } from './AgentPane.js';

// The real terminal needs a canvas and layout; these stand-ins record what the pane asks of it.
const fake = vi.hoisted(() => {
  type Listener<T> = (v: T) => void;
  // Records every write as its own entry and lets a test play the user. It starts at 80 by 24, so
  // a later fit to 100 by 30 shows as a change.
  class FakeTerminal {
    cols = 80;
    rows = 24;
    written: string[] = [];
    /**
     * Handler the pane installs for key events. By xterm's contract, returning false keeps the key
     * from the terminal and true lets it through.
     */
    keyHandler: ((e: KeyboardEvent) => boolean) | null = null;
    disposed = false;
    focused = 0;
    private data: Listener<string>[] = [];
    private sized: Listener<{ cols: number; rows: number }>[] = [];
    constructor(public options: Record<string, unknown>) {
      // Refers to `fake` while its factory is still being defined. That works because the
      // constructor runs only once a pane mounts, long after the factory has returned.
      fake.terminals.push(this);
    }
    loadAddon(addon: { activate(t: unknown): void }) {
      // Activates the addon at once, as xterm does on loading, which is how the fit addon learns
      // which terminal it has to resize.
      addon.activate(this);
    }
    open() {}
    /**
     * Runs synchronously and keeps the chunks apart, so tests can count write calls as well as
     * compare text. An extra argument, such as xterm's completion callback, is ignored and never
     * called.
     */
    write(d: string) {
      this.written.push(d);
    }
    onData(fn: Listener<string>) {
      this.data.push(fn);
      // Disposing does nothing here: a listener stays registered for as long as the fake lives.
      return { dispose() {} };
    }
    onResize(fn: Listener<{ cols: number; rows: number }>) {
      this.sized.push(fn);
      return { dispose() {} };
    }
    attachCustomKeyEventHandler(fn: (e: KeyboardEvent) => boolean) {
      this.keyHandler = fn;
    }
    /**
     * Tells the listeners even when the size is the same as before. The fake filters no repeats,
     * so a test that expects a single report is really testing the pane.
     */
    resize(cols: number, rows: number) {
      this.cols = cols;
      this.rows = rows;
      for (const fn of this.sized) fn({ cols, rows });
    }
    /**
     * Plays user input by calling the data listeners. Nothing is echoed into `written`; a test
     * that wants an echo has to send it through the sink.
     */
    type(d: string) {
      for (const fn of this.data) fn(d);
    }
    focus() {
      this.focused++;
    }
    dispose() {
      this.disposed = true;
    }
    get shown() {
      return this.written.join('');
    }
  }
  // Takes its measurements from `fake.dims` instead of the page. With null dims it proposes
  // undefined and `fit` does nothing, like the real addon when it cannot measure.
  class FitAddon {
    term: FakeTerminal | null = null;
    activate(t: FakeTerminal) {
      this.term = t;
    }
    proposeDimensions() {
      return fake.dims ?? undefined;
    }
    fit() {
      if (fake.dims) this.term?.resize(fake.dims.cols, fake.dims.rows);
    }
    dispose() {}
  }
  // Gives each instance its own spies, so calls made in one pane do not count for another.
  class SearchAddon {
    findNext = vi.fn(() => true);
    findPrevious = vi.fn(() => true);
    clearDecorations = vi.fn();
    constructor() {
      fake.searches.push(this);
    }
    activate() {}
    dispose() {}
  }
  // Only captures the click handler. Tests call it directly with a URI, with no need to render or
  // detect links.
  class WebLinksAddon {
    constructor(public handler: (e: unknown, uri: string) => void) {
      fake.linkHandlers.push(handler);
    }
    activate() {}
    dispose() {}
  }
  class WebglAddon {
    disposed = false;
    lose: (() => void) | null = null;
    constructor() {
      // Throws before the instance is recorded, so after a failed start `fake.webgl` is still
      // empty and a test can check just that.
      if (fake.webglThrows) throw new Error('sem WebGL');
      fake.webgl.push(this);
    }
    activate() {}
    onContextLoss(fn: () => void) {
      // Keeps the callback so a test can trigger the loss of the graphics context by calling
      // `lose()`.
      this.lose = fn;
      return { dispose() {} };
    }
    dispose() {
      this.disposed = true;
    }
  }
  return {
    terminals: [] as FakeTerminal[],
    linkHandlers: [] as Array<(e: unknown, uri: string) => void>,
    webgl: [] as WebglAddon[],
    searches: [] as SearchAddon[],
    webglThrows: false,
    dims: null as { cols: number; rows: number } | null,
    FakeTerminal,
    FitAddon,
    SearchAddon,
    WebLinksAddon,
    WebglAddon,
  };
});

// Vitest lifts `vi.mock` calls above the imports. The factories can use `fake` only because it
// comes from `vi.hoisted`, which is lifted along with them.
vi.mock('@xterm/xterm', () => ({ Terminal: fake.FakeTerminal }));
vi.mock('@xterm/addon-fit', () => ({ FitAddon: fake.FitAddon }));
vi.mock('@xterm/addon-search', () => ({ SearchAddon: fake.SearchAddon }));
vi.mock('@xterm/addon-web-links', () => ({ WebLinksAddon: fake.WebLinksAddon }));
vi.mock('@xterm/addon-webgl', () => ({ WebglAddon: fake.WebglAddon }));

// Animation frames (the fits) run only when a test says so, like a browser between two paints.
let frames = new Map<number, FrameRequestCallback>();
/**
 * Not reset between tests, so a stale id from an earlier test cannot cancel a newer frame.
 */
let frameSeq = 0;
/**
 * Runs the queued frames in rounds. The queue is swapped out before the callbacks run, so a frame
 * requested by a callback lands in the next round, as in a browser. The limit of five rounds stops
 * a callback that keeps requesting itself from looping forever.
 */
function paint() {
  act(() => {
    for (let i = 0; i < 5 && frames.size; i++) {
      const due = [...frames.values()];
      frames = new Map();
      for (const fn of due) fn(0);
    }
  });
}

/**
 * Callbacks of the observed elements. A test calls them by hand to announce a size change;
 * changing `areaSize` alone notifies nobody.
 */
let observers: Array<() => void> = [];
let areaSize = { w: 0, h: 0 };

beforeEach(() => {
  // Names the faked timers one by one, so `performance.now` stays real and a test that depends on
  // it has to replace it itself. `START` is declared further down, but this callback runs only
  // after the whole module has been evaluated.
  vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fake.terminals.length = 0;
  fake.linkHandlers.length = 0;
  fake.webgl.length = 0;
  fake.searches.length = 0;
  fake.webglThrows = false;
  // A size unlike the fake terminal's 80 by 24, ready before the first render. Whether it gets
  // used still depends on visibility and on `areaSize`, which starts at zero.
  fake.dims = { cols: 100, rows: 30 };
  frames = new Map();
  observers = [];
  areaSize = { w: 0, h: 0 };
  // Only queues the callback and returns its id; `paint` decides when it runs. Cancelling deletes
  // the entry from the same map.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => {
    frames.set(++frameSeq, fn);
    return frameSeq;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  // `observe` stores the callback and `disconnect` leaves it in the list, so a callback can still
  // be called after its pane has let go of the observer.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private fn: () => void) {}
      observe() {
        observers.push(this.fn);
      }
      disconnect() {}
    },
  );
  vi.stubGlobal('WebGL2RenderingContext', class {});
  // A hardware renderer, as a desktop with a GPU reports it.
  const gl = {
    getExtension: (name: string) =>
      name === 'WEBGL_debug_renderer_info' ? { UNMASKED_RENDERER_WEBGL: 0x9246 } : name === 'WEBGL_lose_context' ? { loseContext() {} } : null,
    getParameter: () => 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060)',
  };
  // jsdom draws nothing itself, so every canvas hands out this same object, whatever kind of
  // context is asked for.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => gl) as never);
  // jsdom does no layout and would report 0 for both sizes. The getters read `areaSize` on each
  // access, so a test can change the size after the pane has mounted.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => areaSize.w);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => areaSize.h);
});

afterEach(() => {
  // Unmounts first, while the fake timers and stubbed globals are still in place, because the
  // panes' cleanup code may call them.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The moment at which the fake clock starts. Using UTC makes it the same instant in whatever time
 * zone the tests run.
 */
const START = Date.UTC(2026, 0, 1);

/**
 * A complete session whose start equals the fake clock's start, so uptime begins at zero and
 * equals the time a test advances. `over` is spread last and wins over the defaults.
 */
function sessionInfo(over: Partial<SessionInfo> = {}): SessionInfo {
  return {
    sessionId: 's1',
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
    cwd: '/home/ana/loja',
    logPath: '/home/ana/loja/.zindra/logs/s1.log',
    startedAt: new Date(START).toISOString(),
    budgetUsd: 5,
    billingMode: 'subscription',
    ...over,
  };
}

/**
 * Usage of a transcript that was found but has nothing counted yet. That differs from a null
 * usage, for which the pane says it is still waiting.
 */
function totals(over: Partial<UsageTotals> = {}): UsageTotals {
  return { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, usd: 0, model: '', messages: 0, bound: true, ...over };
}

/**
 * A feed that keeps one sink per session id, as the pane attaches it. The returned `sink` is the
 * test's way in: writing to it stands for output arriving from the agent. Before a pane has
 * attached, or after it detaches, the lookup gives undefined despite the non-null assertion.
 */
function makeFeed() {
  const sinks = new Map<string, { write(d: string): void; reset(d: string): void }>();
  const feed: TerminalFeed = {
    attach(id, sink) {
      sinks.set(id, sink);
      return () => sinks.delete(id);
    },
  };
  return { feed, sink: (id = 's1') => sinks.get(id)! };
}

/**
 * Renders a pane with working defaults and a fresh spy for each callback. Passing `feed` in `over`
 * would disconnect the returned `sink`, which belongs to the feed created here.
 */
function setup(over: Partial<AgentPaneProps> = {}) {
  const { feed, sink } = makeFeed();
  let props: AgentPaneProps = {
    info: sessionInfo(),
    prompt: null,
    usage: null,
    quota: null,
    exitCode: null,
    focused: false,
    visible: true,
    platform: 'linux',
    feed,
    onInput: vi.fn(),
    onResize: vi.fn(),
    onAnswerPrompt: vi.fn(),
    onFocus: vi.fn(),
    onClose: vi.fn(),
    onOpenLog: vi.fn(),
    onOpenLink: vi.fn(),
    ...over,
  };
  const view = render(<AgentPane {...props} />);
  return {
    sink,
    // A getter, because `update` replaces the props object. Destructuring it once would leave a
    // test with the old props.
    get props() {
      return props;
    },
    // Gives the newest terminal of the whole test, not necessarily this pane's. With two panes
    // mounted, take the first terminal before rendering the second.
    term: () => fake.terminals.at(-1)!,
    // Merges into the current props, so values from earlier calls stay in force until they are
    // overridden.
    update(next: Partial<AgentPaneProps>) {
      props = { ...props, ...next };
      view.rerender(<AgentPane {...props} />);
    },
  };
}

const meter = () => screen.getByTestId('pane-meter');

describe('meter and token pill', () => {
  it('a Codex pane has no meter and no token pill for its whole life', () => {
    const p = setup({ info: sessionInfo({ agentId: 'codex', agentLabel: 'Codex' }) });
    expect(meter().textContent).toBe('sem medidor');
    // Ending the session must not bring the meter back either, hence the second look after the
    // exit.
    p.update({ exitCode: 0 });
    expect(meter().textContent).toBe('sem medidor');
    expect(screen.queryByTestId('pane-tokens')).toBeNull();
  });

  it('a Claude pane waits for its transcript, then shows the cost and, once counted, the tokens', () => {
    const p = setup();
    expect(meter().textContent).toBe('aguardando transcript…');
    // Zero usage already shows a cost of 0.0000, but the token pill stays away while nothing has
    // been counted.
    p.update({ usage: totals() });
    expect(meter().textContent).toContain('≈$0.0000');
    expect(screen.getByTestId('pane-budget').firstElementChild).toHaveProperty('style.width', '0%');
    expect(screen.queryByTestId('pane-tokens')).toBeNull();

    // Input and both cache counts are added up: 2345 + 10,000 + 0 = 12,345, shown as 12k. Output
    // of 2,350,000 rounds to 2.4M, and the cost is rounded to four decimals, from 1.23456 to
    // 1.2346.
    p.update({ usage: totals({ inputTokens: 2345, cacheReadTokens: 10_000, cacheWriteTokens: 0, outputTokens: 2_350_000, messages: 3, usd: 1.23456 }) });
    const pill = screen.getByTestId('pane-tokens');
    expect(pill.textContent).toBe('E 12k · S 2.4M');
    expect(pill.title).toBe('tokens de entrada (E) / saída (S) lidos do transcript');
    expect(meter().textContent).toContain('≈$1.2346');
  });

  it.each([
    ['subscription', 'plano', 'Equivalente API — você NÃO paga isto. Este agent roda pela sua assinatura; o valor serve para comparar o peso de cada painel.'],
    ['api', '', 'Cobrança real por token: há credencial de API no ambiente.'],
  ] as const)('a cost of 4.10 against 5 fills the bar to 82%% in danger (%s)', (mode, tag, tooltip) => {
    // The limit of 5 comes from the `sessionInfo` default: 4.1 / 5 = 0.82, hence 82%. The billing
    // mode changes the tag and the tooltip, not the bar.
    setup({ info: sessionInfo({ billingMode: mode }), usage: totals({ usd: 4.1, messages: 2 }) });
    const bar = screen.getByTestId('pane-budget');
    expect(bar.firstElementChild).toHaveProperty('style.width', '82%');
    expect(bar.classList.contains('is-danger')).toBe(true);
    expect(bar.title).toBe('teto que você definiu: 5.00 USD-equivalente — não é a cota da assinatura');
    const cost = screen.getByTitle(tooltip);
    expect(cost.textContent).toBe(`${tag}≈$4.1000`);
  });

  it('shows a dash for an unknown cost and keeps the bar empty', () => {
    // A null cost means unknown and must not read as zero spent, so a dash appears where the
    // amount would be.
    setup({ usage: totals({ usd: null, messages: 4 }) });
    expect(meter().textContent).toContain('—');
    expect(screen.getByTestId('pane-budget').firstElementChild).toHaveProperty('style.width', '0%');
    expect(screen.getByTestId('pane-budget').classList.contains('is-danger')).toBe(false);
  });
});

describe('state in the header', () => {
  it('follows the session from starting to working, idle, asking and ended', () => {
    const p = setup();
    const state = () => screen.getByTestId('pane-state');
    const steps: Array<[Partial<AgentPaneProps>, string, string]> = [
      [{}, 'starting', 'subindo…'],
      [{ activity: 'working' }, 'working', 'trabalhando'],
      [{ activity: 'idle' }, 'idle', 'pronto'],
      [{ activity: 'idle', prompt: 'trust' }, 'asking', 'aguardando você'],
      [{ activity: 'working', prompt: null, exitCode: 0 }, 'ended', 'encerrado'],
    ];
    // The steps build on each other because `update` merges props. The order of precedence shows
    // in the last two: a prompt outranks an idle activity, and an exit code outranks an activity
    // that still says working.
    for (const [next, key, text] of steps) {
      p.update(next);
      expect(state().dataset.state).toBe(key);
      expect(state().textContent).toBe(text);
    }
  });
});

describe('trust bar', () => {
  it('asks in the agent’s name and answers through the buttons without moving the focus', () => {
    const p = setup({ prompt: 'trust' });
    const bar = screen.getByRole('alert');
    expect(bar.querySelector('p')?.textContent).toBe(
      'Claude Code pede para confiar nesta pasta — ele vai ler, editar e executar arquivos em /home/ana/loja. Nada é enviado a ele antes da resposta.',
    );
    expect(bar.querySelector('strong')?.textContent).toBe('Claude Code pede para confiar nesta pasta');
    // Pressing on the bar must not count as focusing the pane, although a press elsewhere on the
    // pane does.
    fireEvent.mouseDown(bar);
    expect(p.props.onFocus).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Confiar nesta pasta' }));
    // Both buttons can be clicked in a row because the bar does not hide itself after an answer.
    // It goes away only when the host clears the `prompt` prop.
    fireEvent.click(screen.getByRole('button', { name: 'Sair' }));
    expect(p.props.onAnswerPrompt).toHaveBeenNthCalledWith(1, 's1', true);
    expect(p.props.onAnswerPrompt).toHaveBeenNthCalledWith(2, 's1', false);
    p.update({ prompt: null });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[PromptKind, string, string, string, string]>([
    ['bypass', 'claude', 'Claude Code pede confirmação para rodar sem pedir permissões', 'Aceitar e continuar', 'Sair'],
    ['apikey', 'claude', 'Claude Code encontrou uma chave de API no seu ambiente', 'Usar esta chave', 'Não usar'],
    ['onboarding', 'claude', 'Claude Code está na configuração do primeiro uso', 'Continuar', 'Fechar aviso'],
    ['login', 'claude', 'Claude Code precisa de login', 'Rodar /login aqui', 'Fechar aviso'],
    ['login', 'codex', 'Codex precisa de login', 'Entrar por aqui', 'Fechar aviso'],
  ])('the %s screen of %s is asked in Portuguese with its own buttons', (kind, agentId, title, accept, reject) => {
    const label = agentId === 'codex' ? 'Codex' : 'Claude Code';
    // The cast satisfies the type, since the table supplies `agentId` as a plain string. The label
    // is set along with it because the titles are built from the label.
    const p = setup({ prompt: kind, info: { ...sessionInfo(), agentId: agentId as 'claude', agentLabel: label } });
    const bar = screen.getByRole('alert');
    expect(bar.querySelector('strong')?.textContent).toBe(title);
    // Only the login screens spell out a command for a separate terminal, and it differs by agent.
    if (kind === 'login') expect(bar.textContent).toContain(agentId === 'codex' ? 'Rode `codex login` num terminal' : 'Rode `claude` num terminal e faça login');
    fireEvent.mouseDown(bar);
    expect(p.props.onFocus).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: accept }));
    fireEvent.click(screen.getByRole('button', { name: reject }));
    expect(p.props.onAnswerPrompt).toHaveBeenNthCalledWith(1, 's1', true);
    expect(p.props.onAnswerPrompt).toHaveBeenNthCalledWith(2, 's1', false);
  });

  it('an ended pane keeps the reason its agent gave', () => {
    setup({ exitCode: 1, notice: { kind: 'root', text: 'O Claude Code se recusa a rodar como root.' } });
    expect(screen.getByTestId('pane-notice').textContent).toBe('O Claude Code se recusa a rodar como root.');
  });

  it('a press elsewhere on the pane gives it focus', () => {
    const p = setup();
    // The counterpart of the bar tests: a press on the meter, an ordinary part of the pane,
    // reports the session id.
    fireEvent.mouseDown(screen.getByTestId('pane-meter'));
    expect(p.props.onFocus).toHaveBeenCalledWith('s1');
  });
});

describe('terminal', () => {
  it('writes a trickle at once and a busy stream in one piece per write slot, then the grey exit line once', () => {
    // The write slot reads the page's clock: tied to the test's, a busy machine cannot end a slot early.
    vi.spyOn(performance, 'now').mockImplementation(() => Date.now());
    const p = setup();
    // Small pieces go through one by one without any time passing. The 3000 characters that follow
    // are too much for that and wait for the next slot, and the later "y" has to queue behind them
    // to keep the stream in order.
    p.sink().write('olá ');
    p.sink().write('mundo');
    expect(p.term().written).toEqual(['olá ', 'mundo']);
    const stream = 'x'.repeat(3000);
    p.sink().write(stream);
    p.sink().write('y');
    expect(p.term().written).toHaveLength(2);
    act(() => vi.advanceTimersByTime(WRITE_EVERY_MS));
    expect(p.term().written).toEqual(['olá ', 'mundo', `${stream}y`]);

    p.sink().write('\r\nfim');
    p.update({ exitCode: 1 });
    // Renders again with the same exit code, to show that the exit line is tied to the session
    // ending and not to each render.
    p.update({ exitCode: 1, focused: true });
    // Neither the last output nor the exit line has been written yet. The exit line waits in the
    // same queue, so it cannot overtake text the agent sent before it ended.
    expect(p.term().written).toHaveLength(3);
    act(() => vi.advanceTimersByTime(WRITE_EVERY_MS));
    expect(p.term().shown).toBe(`olá mundo${stream}y\r\nfim${exitLine(1)}`);
    // The escape sequence picks grey 244 from the 256-colour palette, and the final reset keeps
    // that colour from leaking into later text.
    expect(exitLine(1)).toBe('\r\n\x1b[38;5;244m— encerrado (código 1) —\x1b[0m\r\n');
    expect(screen.getByTestId('pane-dot').dataset.alive).toBe('no');
    // The pane stays until the user closes it.
    fireEvent.click(screen.getByRole('button', { name: 'Encerrar Backend' }));
    expect(p.props.onClose).toHaveBeenCalledWith('s1');
    // Clicking close only informs the host. The terminal is disposed when the pane unmounts, which
    // has not happened here.
    expect(p.term().disposed).toBe(false);
  });

  it('holds the other panes\' output for a moment after a keystroke, so the echo is not queued behind it', () => {
    const typed = setup();
    // Taken before the second pane is rendered, because `term()` returns the newest terminal.
    const typedTerm = typed.term();
    const other = setup({ info: sessionInfo({ sessionId: 's2' }) });
    const otherTerm = other.term();
    typedTerm.type('l');
    const stream = 'x'.repeat(3000);
    other.sink('s2').write(stream);
    typed.sink().write('l');
    // The echo in the pane being typed in appears at once, although the other pane received its
    // output first.
    expect(typedTerm.written).toEqual(['l']);
    expect(otherTerm.written).toEqual([]);
    // Typing goes on: the hold goes on with it.
    act(() => vi.advanceTimersByTime(TYPING_HOLD_MS - 20));
    // This second key restarts the hold, 20 ms before it would have run out. After the next
    // advance, the last key is again 20 ms short of the full hold, so nothing is released; the
    // final 20 ms completes it.
    typedTerm.type('s');
    act(() => vi.advanceTimersByTime(TYPING_HOLD_MS - 20));
    expect(otherTerm.written).toEqual([]);
    act(() => vi.advanceTimersByTime(20));
    expect(otherTerm.written).toEqual([stream]);
    // Its own output is never held by its own typing.
    otherTerm.type('q');
    other.sink('s2').write(stream);
    // The large piece still waits for its normal write slot. That is the usual batching, not the
    // typing hold.
    act(() => vi.advanceTimersByTime(WRITE_EVERY_MS));
    expect(otherTerm.written).toEqual([stream, stream]);
  });

  it('a fresh copy replaces what was shown in stream order and keeps the exit line', () => {
    const p = setup({ exitCode: 2 });
    // A pane mounted with an exit code already set writes the exit line straight away.
    expect(p.term().written).toEqual([exitLine(2)]);
    act(() => vi.advanceTimersByTime(50));
    p.sink().write('velho');
    act(() => vi.advanceTimersByTime(50));
    // 14 characters repeated 200 times make 2800, enough to stay queued. The reset that follows
    // throws this text away; writing it after the fresh copy would show it twice.
    p.sink().write('ainda na fila '.repeat(200));
    p.sink().reset('novo');
    act(() => vi.advanceTimersByTime(50));
    // RIS clears the screen and scrollback only once the terminal has parsed what came before it; what still
    // waited is in the fresh copy already.
    expect(p.term().written).toEqual([exitLine(2), 'velho', `\x1bcnovo${exitLine(2)}`]);
  });

  it('sends keystrokes unchanged while alive and hands the terminal to its owner', () => {
    const onTerminal = vi.fn();
    const p = setup({ onTerminal });
    expect(onTerminal).toHaveBeenCalledWith('s1', p.term());
    p.term().type('ls\r');
    expect(p.props.onInput).toHaveBeenCalledWith('s1', 'ls\r');
    p.update({ exitCode: 0 });
    p.term().type('x');
    // The count stays at 1, so the key typed after the exit was dropped and not sent to a session
    // that no longer runs.
    expect(p.props.onInput).toHaveBeenCalledTimes(1);
    cleanup();
    // On unmount the owner receives null for the session, so it does not keep a reference to a
    // disposed terminal.
    expect(onTerminal).toHaveBeenLastCalledWith('s1', null);
    expect(p.term().disposed).toBe(true);
  });

  it('fits only a visible, sized area and reports each new size once', () => {
    // The first two parts each lack one condition: first the pane has a size but is hidden, then
    // it is visible with a zero area. Neither may report a size.
    const p = setup({ visible: false });
    areaSize = { w: 800, h: 500 };
    observers.forEach((fn) => fn());
    paint();
    expect(p.props.onResize).not.toHaveBeenCalled();

    areaSize = { w: 0, h: 0 };
    p.update({ visible: true });
    paint();
    expect(p.props.onResize).not.toHaveBeenCalled();

    areaSize = { w: 800, h: 500 };
    observers.forEach((fn) => fn());
    paint();
    expect(p.props.onResize).toHaveBeenCalledWith('s1', 100, 30);

    // Another observer call and a hide and show cycle at the same dimensions must not produce a
    // second report.
    observers.forEach((fn) => fn());
    p.update({ visible: false });
    p.update({ visible: true });
    paint();
    expect(p.props.onResize).toHaveBeenCalledTimes(1);

    // Zero columns and rows are not reported even though the area has a size, and they do not stop
    // the next valid size from getting through.
    fake.dims = { cols: 0, rows: 0 };
    observers.forEach((fn) => fn());
    paint();
    fake.dims = { cols: 120, rows: 40 };
    observers.forEach((fn) => fn());
    paint();
    expect(vi.mocked(p.props.onResize).mock.calls).toEqual([
      ['s1', 100, 30],
      ['s1', 120, 40],
    ]);
  });

  it('a pane scrolled out of view parses nothing, acknowledges at once, and asks for a fresh copy past its keep', () => {
    // Collects the intersection callbacks, so `scrolled` can tell the pane whether it is on
    // screen. The stub has to be in place before `setup` renders the pane.
    const seen: Array<(entries: Array<{ isIntersecting: boolean }>) => void> = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(fn: (entries: Array<{ isIntersecting: boolean }>) => void) {
          seen.push(fn);
        }
        observe() {}
        disconnect() {}
      },
    );
    const ack = vi.fn();
    const refresh = vi.fn();
    const p = setup();
    // Swaps in a feed that can also acknowledge and refresh. It reuses the original `attach`, so
    // the new subscription lands in the same map and `sink()` still finds it.
    p.update({ feed: { ...p.props.feed, ack, refresh } });
    const scrolled = (on: boolean) => act(() => seen.forEach((fn) => fn([{ isIntersecting: on }])));
    scrolled(false);
    // The cast adds the byte count that the test sink's type does not declare. "fora da tela" is
    // 12 plain ASCII characters, hence 12 bytes.
    (p.sink() as unknown as { write(d: string, bytes: number): void }).write('fora da tela', 12);
    expect(p.term().written).toEqual([]);
    // The bytes are acknowledged although nothing has been written, so a pane out of view does not
    // hold back its sender.
    expect(ack).toHaveBeenCalledWith('s1', 12);
    scrolled(true);
    expect(p.term().written).toEqual(['fora da tela']);
    expect(refresh).not.toHaveBeenCalled();

    scrolled(false);
    // One character over 1 MiB. The byte argument is only 1, so the limit must be measured on the
    // text itself and not on the reported bytes.
    (p.sink() as unknown as { write(d: string, bytes: number): void }).write('x'.repeat(1024 * 1024 + 1), 1);
    scrolled(true);
    expect(refresh).toHaveBeenCalledWith('s1');
    // Once the keep has overflowed, its text is not written on return; the pane asks for a fresh
    // copy instead of showing a stream with a gap.
    expect(p.term().written).toEqual(['fora da tela']);
  });

  it('gives WebGL only to a pane on screen and falls back when the context is lost', () => {
    const p = setup({ visible: false });
    expect(fake.webgl).toHaveLength(0);
    p.update({ visible: true });
    expect(fake.webgl).toHaveLength(1);
    p.update({ visible: false });
    // Hiding the pane gives its WebGL context back. Browsers allow only a limited number of live
    // contexts, so hidden panes should not hold one.
    expect(fake.webgl[0]!.disposed).toBe(true);
    p.update({ visible: true });
    expect(fake.webgl).toHaveLength(2);
    // Simulates the browser taking the context away. The addon has to be disposed so that the
    // terminal can go on drawing without it.
    act(() => fake.webgl[1]!.lose!());
    expect(fake.webgl[1]!.disposed).toBe(true);
  });

  it('stays on the DOM renderer when WebGL cannot start', () => {
    fake.webglThrows = true;
    const p = setup();
    expect(fake.webgl).toHaveLength(0);
    // Output still has to arrive when the renderer failed to start, so the error may not escape
    // and break the mount.
    p.sink().write('ainda escreve');
    expect(p.term().shown).toBe('ainda escreve');
  });

  it('opens only web addresses', () => {
    const p = setup();
    const handler = fake.linkHandlers[0]!;
    handler({}, 'file:///etc/passwd');
    handler({}, 'javascript:alert(1)');
    handler({}, 'https://exemplo.com.br/x');
    // One call after three clicks shows that the `file:` and `javascript:` addresses were dropped
    // before reaching the host.
    expect(p.props.onOpenLink).toHaveBeenCalledTimes(1);
    expect(p.props.onOpenLink).toHaveBeenCalledWith('https://exemplo.com.br/x');
  });
});

describe('search', () => {
  // Builds a bare object with just the listed fields instead of a real event. It has no methods
  // such as `preventDefault`, so the key handler can only inspect it.
  const key = (over: Partial<KeyboardEvent>) => ({ code: 'KeyF', key: 'f', ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...over }) as KeyboardEvent;

  it.each([
    ['linux', key({ ctrlKey: true, shiftKey: true, key: 'F' }), false],
    ['linux', key({ ctrlKey: true }), true],
    ['win32', key({ ctrlKey: true, shiftKey: true, key: 'F' }), false],
    ['darwin', key({ metaKey: true }), false],
    ['darwin', key({ ctrlKey: true }), true],
  ] as const)('on %s the terminal gets %o: %s', (platform, e, reaches) => {
    const p = setup({ platform: platform as Platform });
    // False means the pane claims the shortcut; true leaves the key to the program in the
    // terminal. Plain Ctrl+F therefore still reaches the program on Linux and macOS.
    expect(p.term().keyHandler!(e)).toBe(reaches);
  });

  it.each([
    ['linux', 'Buscar no scrollback (Ctrl+Shift+F)'],
    ['darwin', 'Buscar no scrollback (⌘F)'],
  ] as const)('the toggle names the %s shortcut', (platform, title) => {
    setup({ platform });
    expect(screen.getByRole('button', { name: 'Buscar no terminal' }).title).toBe(title);
  });

  it('opens from the shortcut with its field focused, searches as typed, steps and closes', () => {
    const p = setup();
    // Sent to the pane element and not through the terminal's key handler, so the shortcut also
    // works when focus is elsewhere in the pane.
    fireEvent.keyDown(screen.getByTestId('pane-s1'), { code: 'KeyF', key: 'F', ctrlKey: true, shiftKey: true });
    const field = screen.getByPlaceholderText('buscar no terminal…');
    expect(document.activeElement).toBe(field);

    const search = () => fake.searches.at(-1)!;
    fireEvent.change(field, { target: { value: 'erro' } });
    // Typing searches incrementally, which lets the current match grow with the term. Enter passes
    // no such option and so steps on to the next match.
    expect(search().findNext).toHaveBeenLastCalledWith('erro', { incremental: true });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(search().findNext).toHaveBeenLastCalledWith('erro');
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(search().findPrevious).toHaveBeenLastCalledWith('erro');
    fireEvent.click(screen.getByTitle('Anterior (Shift+Enter)'));
    fireEvent.click(screen.getByTitle('Próximo (Enter)'));
    // Two backward calls, from Shift+Enter and the button. Three forward calls, from typing, Enter
    // and the button.
    expect(search().findPrevious).toHaveBeenCalledTimes(2);
    expect(search().findNext).toHaveBeenCalledTimes(3);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByPlaceholderText('buscar no terminal…')).toBeNull();
    // Closing the search returns focus to the terminal. The check is for more than zero because
    // the exact number of focus calls does not matter.
    expect(p.term().focused).toBeGreaterThan(0);
  });
});

describe('header', () => {
  // A reading that resets 90 minutes after the clock's start, which the chip shows as 1h 30m.
  const five = (over: Partial<QuotaSignal> = {}): QuotaSignal => ({ percent: 40, scope: '5-hour', resetsIn: '', resetsAt: START + 90 * 60_000, ...over });

  it('keeps a 5-hour reading when a weekly one arrives, and drops a reading once its reset has passed', () => {
    const p = setup({ quota: five() });
    const chip = () => screen.queryByTestId('pane-quota');
    expect(chip()?.textContent).toBe('40% · 1h 30m');
    expect(chip()?.title).toBe('Cota 5h da sua assinatura, lida do próprio CLI — reseta em 1h 30m');
    // The weekly reading is higher, yet it does not replace the 5-hour one. Only a newer reading
    // of the same scope does, as the 93% below shows.
    p.update({ quota: { percent: 70, scope: 'weekly', resetsIn: '3d', resetsAt: null } });
    expect(chip()?.textContent).toBe('40% · 1h 30m');
    p.update({ quota: five({ percent: 93 }) });
    expect(chip()?.textContent).toBe('93% · 1h 30m');
    expect(chip()?.classList.contains('is-danger')).toBe(true);
    // Moves the clock exactly to the reset time. The chip disappears without any new props, so the
    // pane watches the time by itself.
    act(() => vi.advanceTimersByTime(90 * 60_000));
    expect(chip()).toBeNull();
  });

  it('shows a reading from terminal text with its printed reset', () => {
    setup({ quota: { percent: 12, scope: 'weekly', resetsIn: '', resetsAt: null } });
    expect(screen.getByTestId('pane-quota').textContent).toBe('12%');
    expect(screen.getByTestId('pane-quota').title).toBe('Cota semana da sua assinatura, lida do próprio CLI');
  });

  it('counts the uptime every second and stops at the exit', () => {
    const p = setup();
    // 65 seconds give 1m 5s. The further 60 seconds after the exit must leave that text as it is.
    act(() => vi.advanceTimersByTime(65_000));
    expect(screen.getByText('1m 5s')).toBeTruthy();
    p.update({ exitCode: 0 });
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('1m 5s')).toBeTruthy();
  });

  it('stops the uptime when the session ended, for a pane rebuilt long after', () => {
    const started = Date.parse(sessionInfo().startedAt);
    // Three hours pass before the pane mounts. The uptime has to come from `endedAt`, 125 seconds
    // after the start and so 2m 5s, and not from the current time.
    act(() => vi.advanceTimersByTime(3 * 3600_000));
    setup({ exitCode: 2, endedAt: started + 125_000 });
    expect(screen.getByText('2m 5s')).toBeTruthy();
  });

  it('tags a resumed session and a worktree branch, and merges it once at a time', async () => {
    let finish: (err?: Error) => void = () => {};
    // Returns a promise that the test settles through `finish`, so the state in between can be
    // examined. Each call replaces `finish`, which then belongs to the latest merge.
    const onMerge = vi.fn(() => new Promise<void>((ok, fail) => (finish = (err) => (err ? fail(err) : ok()))));
    setup({ info: sessionInfo({ resumed: true, branch: 'zindra/backend-a1b2' }), onMerge });
    expect(screen.getByText('retomado').title).toBe('Continuando a conversa da última vez (claude --resume)');
    const tag = document.querySelector<HTMLElement>('.pane__tag--branch')!;
    // The tag shows only the part after the slash to save room, while the title and the merge call
    // use the full branch name.
    expect(tag.textContent).toBe('backend-a1b2');
    expect(tag.title).toBe('worktree isolado — branch zindra/backend-a1b2');
    expect(tag.querySelector('svg')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'mesclar' }));
    const busy = screen.getByRole('button', { name: 'mesclando…' });
    expect(busy).toHaveProperty('disabled', true);
    // The button is disabled while a merge runs, so this second click must not start another one.
    fireEvent.click(busy);
    expect(onMerge).toHaveBeenCalledTimes(1);
    expect(onMerge).toHaveBeenCalledWith('zindra/backend-a1b2');
    await act(async () => finish(new Error('conflito em src/a.ts')));
    expect(screen.getByText('conflito em src/a.ts')).toBeTruthy();

    // A failed merge can be tried again, and starting the new attempt removes the old error before
    // its result is known.
    fireEvent.click(screen.getByRole('button', { name: 'mesclar' }));
    expect(screen.queryByText('conflito em src/a.ts')).toBeNull();
    await act(async () => finish());
    expect(screen.getByText('mesclado ✓')).toBeTruthy();
  });

  it('has no merge button without worktrees or without a branch', () => {
    // Each half leaves out one requirement: first a branch without `onMerge`, then `onMerge`
    // without a branch.
    setup({ info: sessionInfo({ branch: 'zindra/x' }) });
    expect(screen.queryByRole('button', { name: 'mesclar' })).toBeNull();
    // Removes the first pane, so the second query looks only at the newly rendered one.
    cleanup();
    setup({ onMerge: vi.fn(async () => {}) });
    expect(screen.queryByRole('button', { name: 'mesclar' })).toBeNull();
  });

  it('opens the session log from the footer', () => {
    const p = setup();
    const log = screen.getByRole('button', { name: 'log' });
    expect(log.title).toBe('Abrir o transcript desta sessão (sem ANSI) no app padrão');
    fireEvent.click(log);
    // The host receives the session's `logPath`, not its id, because the path is what it has to
    // open.
    expect(p.props.onOpenLog).toHaveBeenCalledWith('/home/ana/loja/.zindra/logs/s1.log');
  });
});
