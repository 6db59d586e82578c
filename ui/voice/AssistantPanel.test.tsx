/*
 * Drives AssistantView by itself, with made-up props and mocked callbacks in place of the store.
 * view() renders an idle, empty panel; the tests override or rerender single props and then read
 * the DOM or the callback counts. A stub canvas counts drawings in frames, and timers,
 * requestAnimationFrame and matchMedia are replaced where time or motion matters.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResumeRecord } from '../../shared/resume.js';
import { AssistantView } from './AssistantPanel.js';
import type { AssistantViewProps, ResumableRow } from './AssistantPanel.js';
import type { TopicEntry } from './topicLog.js';

// jsdom has no 2D canvas: a context that counts the frames drawn.
let frames = 0;
beforeEach(() => {
  frames = 0;
  // The proxy swallows whatever is drawn. A clearRect call counts as one frame, so the count is
  // right as long as the orb clears once per drawing. createRadialGradient has to return an object
  // with addColorStop, or building a gradient would throw; the set trap returns true because a
  // refused assignment throws in strict mode.
  const ctx = new Proxy({}, { get: (_t, k) => (k === 'clearRect' ? () => void (frames += 1) : k === 'createRadialGradient' ? () => ({ addColorStop() {} }) : () => undefined), set: () => true });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
});
// All of this would outlive a test. A leftover matchMedia stub, for one, would make the typing
// test show its reply whole.
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Just the session id and the role label vary, which is enough to tell the rows of the resume card
 * apart.
 */
const record = (sessionId: string, roleLabel: string): ResumeRecord => ({
  sessionId, claudeSessionId: `c-${sessionId}`, projectId: 'p1', taskId: null, pilot: false, solo: false, roleId: 'backend', roleLabel,
  modelId: '', agentId: 'claude', cwd: '/x', startedAt: 1, lastSeenAt: 1,
});

/**
 * The instant is fixed in UTC but the panel shows local time, so the topics test matches the shape
 * of the clock text and not its digits.
 */
const entry = (id: string, state: TopicEntry['state'], text: string, detail?: string): TopicEntry => ({
  id, at: Date.UTC(2026, 0, 1, 14, 5), state, text, ...(detail ? { detail } : {}), projectId: null, missionId: null, sessionId: 's', group: 'say', items: [],
});

/**
 * over is spread last, so a test's value replaces the default. The props come back with their
 * mocks, for checking calls and for rerendering with one change.
 */
function view(over: Partial<AssistantViewProps> = {}) {
  const props: AssistantViewProps = {
    name: 'Nova', phase: 'idle', levels: [], heard: '', reply: '', entries: [], hint: 'Segure o orbe e fale.', speak: true, resumable: [],
    onToggleSpeak: vi.fn(), onMicDown: vi.fn(), onMicUp: vi.fn(), onClear: vi.fn(), onResume: vi.fn(), onResumeAll: vi.fn(), onDismissResume: vi.fn(),
    ...over,
  };
  const r = render(<AssistantView {...props} />);
  return { props, ...r };
}

describe('the head and the orb', () => {
  it('the speak switch shows its state and reports the toggle', () => {
    const { props, rerender } = view();
    const button = screen.getByRole('button', { name: 'Alternar respostas faladas' });
    const icon = () => button.querySelector('svg')?.getAttribute('data-icon');
    // The accessible name is the same in both states; the icon, the title and aria-pressed tell
    // them apart.
    expect([icon(), button.title, button.getAttribute('aria-pressed')]).toEqual(['speaker-on', 'Respostas faladas: ligado', 'true']);
    fireEvent.click(button);
    expect(props.onToggleSpeak).toHaveBeenCalledOnce();
    // The view doesn't flip by itself: the click is only reported, and the new state shows once
    // the prop changes.
    rerender(<AssistantView {...props} speak={false} />);
    expect([icon(), button.title, button.getAttribute('aria-pressed')]).toEqual(['speaker-off', 'Respostas faladas: desligado', 'false']);
  });

  it('the orb is push-to-talk: down, up, and up when the pointer leaves while listening', () => {
    // The phase has to be "listening" here, since leaving the orb counts as a release in that
    // phase.
    const { props } = view({ phase: 'listening' });
    const orb = screen.getByRole('button', { name: 'Falar com Nova — ouvindo' });
    expect(orb.title).toBe('Segure o orbe e fale.');
    fireEvent.pointerDown(orb);
    expect(props.onMicDown).toHaveBeenCalledOnce();
    fireEvent.pointerLeave(orb);
    expect(props.onMicUp).toHaveBeenCalledOnce();
    // The release that follows outside is not a second "up".
    fireEvent.pointerUp(orb);
    expect(props.onMicUp).toHaveBeenCalledOnce();
    // Holding the space bar is a second way to talk; it brings both counts from 1 to 2.
    fireEvent.keyDown(orb, { key: ' ' });
    fireEvent.keyUp(orb, { key: ' ' });
    expect([vi.mocked(props.onMicDown).mock.calls.length, vi.mocked(props.onMicUp).mock.calls.length]).toEqual([2, 2]);
  });

  it.each([
    ['idle', 'pronta'],
    ['listening', 'ouvindo'],
    ['thinking', 'pensando'],
    ['responding', 'respondendo'],
  ] as const)('the phase line reads %s as "%s"', (phase, label) => {
    view({ phase });
    expect(screen.getByTestId('assistant-phase').textContent).toBe(label);
    // "polite" lets a screen reader announce the new phase without cutting off what it is saying.
    expect(screen.getByTestId('assistant-phase').getAttribute('aria-live')).toBe('polite');
  });
});

describe('motion', () => {
  it('the orb animates on display frames, and with reduced motion draws one still frame per change', () => {
    // The stub returns a handle but never runs its callback, so no loop gets going; the call alone
    // shows that a frame was asked for.
    const raf = vi.fn(() => 1);
    vi.stubGlobal('requestAnimationFrame', raf);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    view();
    expect(raf).toHaveBeenCalled();
    cleanup();
    // The raf count is cleared but frames is not, so the 1 expected below also includes anything
    // the first orb drew.
    raf.mockClear();
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q, addEventListener() {}, removeEventListener() {} }));
    const { rerender, props } = view();
    expect(raf).not.toHaveBeenCalled();
    expect(frames).toBe(1);
    // One changed phase means one more drawing, from 1 to 2.
    rerender(<AssistantView {...props} phase="thinking" />);
    expect(frames).toBe(2);
  });
});

describe('the talk area', () => {
  it('shows the hint until something is heard, then the words in quotes', () => {
    const { rerender, props } = view();
    expect(screen.getByText('Segure o orbe e fale.')).toBeTruthy();
    rerender(<AssistantView {...props} heard="abre o backend" />);
    // The title holds the bare words; the curly quotes are part of the paragraph's text alone.
    const heard = screen.getByTitle('abre o backend');
    expect(heard.textContent).toBe('“abre o backend”');
  });

  it('types the reply two characters every 18 ms, and restarts on a new one', () => {
    // The fake clock must be in place before rendering, because the typing interval starts in an
    // effect of the first render.
    vi.useFakeTimers();
    const { rerender, props } = view({ reply: 'abcdefg' });
    const reply = () => screen.getByTestId('assistant-reply').textContent;
    expect(reply()).toBe('');
    act(() => void vi.advanceTimersByTime(18));
    expect(reply()).toBe('ab');
    // 36 ms are two more ticks: 2 + 4 = 6 of the 7 characters.
    act(() => void vi.advanceTimersByTime(36));
    expect(reply()).toBe('abcdef');
    rerender(<AssistantView {...props} reply="xyz" />);
    act(() => void vi.advanceTimersByTime(18));
    expect(reply()).toBe('xy');
    // The second tick already asks for 4 characters of "xyz" and gets all 3; the later time must
    // change nothing.
    act(() => void vi.advanceTimersByTime(100));
    expect(reply()).toBe('xyz');
  });

  it('with reduced motion the reply is shown whole at once', () => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q, addEventListener() {}, removeEventListener() {} }));
    view({ reply: 'tudo de uma vez' });
    // Read straight after rendering, with no clock moved, so a typed reply would still be empty
    // here.
    expect(screen.getByTestId('assistant-reply').textContent).toBe('tudo de uma vez');
  });
});

describe('the resume card', () => {
  const row = (id: string, label: string, missionTitle?: string): ResumableRow => ({ record: record(id, label), projectName: 'loja', ...(missionTitle ? { missionTitle } : {}) });

  it('one agent: no "retomar todos"; the row resumes it and "descartar" dismisses the offer', () => {
    const { props } = view({ resumable: [row('a', 'Backend')] });
    expect(screen.getByRole('region', { name: 'Agents da última vez' }).querySelector('h3')?.textContent).toBe('1 agent estava aberto da última vez');
    expect(screen.queryByRole('button', { name: 'retomar todos' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'retomar' }));
    // The callback gets the record itself, not just its id.
    expect(props.onResume).toHaveBeenCalledWith(props.resumable[0]!.record);
    fireEvent.click(screen.getByRole('button', { name: 'descartar' }));
    expect(props.onDismissResume).toHaveBeenCalledOnce();
  });

  it('several agents: the count, the mission after the project, and "retomar todos"', () => {
    const { props } = view({ resumable: [row('a', 'Backend', 'Checkout'), row('b', 'Frontend')] });
    expect(screen.getByText('2 agents estavam abertos da última vez')).toBeTruthy();
    // The title is the mission where there is one and the project otherwise, so each row can be
    // found by its own title.
    const first = screen.getByTitle('Checkout');
    expect(first.textContent).toBe('Backend loja · Checkout');
    expect(screen.getByTitle('loja').textContent).toBe('Frontend loja');
    fireEvent.click(screen.getByRole('button', { name: 'retomar todos' }));
    expect(props.onResumeAll).toHaveBeenCalledOnce();
  });
});

describe('the topics', () => {
  it('says what will appear while empty, and has nothing to clear', () => {
    view();
    expect(screen.getByText('Nada ainda. O que você pedir e o que os agents forem fazendo e concluindo aparece aqui.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'limpar' })).toBeNull();
  });

  it('lists entries with their icon, detail and time, as plain text', () => {
    // The first text contains markup on purpose: it must show up as literal characters, with no
    // img element made from it.
    const { props } = view({
      entries: [entry('1', 'done', 'Backend terminou: <img src=x onerror=alert(1)>'), entry('2', 'warn', 'Atenção', 'detalhe'), entry('3', 'doing', 'Backend leu a.md'), entry('4', 'info', 'Nota')],
    });
    const rows = screen.getByTestId('topics').querySelectorAll('li');
    // "doing" has no character of its own, hence the empty string in third place; "info" gets the
    // bullet.
    expect([...rows].map((r) => r.querySelector('.topic__icon')?.textContent)).toEqual(['✓', '!', '', '•']);
    expect(rows[0]!.querySelector('img')).toBeNull();
    expect(rows[0]!.querySelector('.topic__text')?.textContent).toBe('Backend terminou: <img src=x onerror=alert(1)>');
    expect(rows[1]!.querySelector('.topic__detail')?.textContent).toBe('detalhe');
    expect(rows[0]!.querySelector('time')?.textContent).toMatch(/^\d\d:\d\d$/);
    fireEvent.click(screen.getByRole('button', { name: 'limpar' }));
    expect(props.onClear).toHaveBeenCalledOnce();
  });
});
