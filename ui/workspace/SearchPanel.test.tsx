/*
 * Checks the search panel's status text, its highlighting and its handling of time, using fake
 * timers. `match` and `result` build answers, and `deferred` leaves a search unanswered until the
 * test resolves it, which allows answers to arrive in the wrong order. Time has to be advanced by
 * hand inside `act`, or no search is sent.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchMatch, SearchResult } from '../../shared/search.js';
import { SearchPanel, highlight, summary } from './SearchPanel.js';

afterEach(cleanup);
// The fake clock is installed before anything renders, so the panel's delay runs on it. Vitest
// calls the returned function after each test, which restores the real clock.
beforeEach(() => {
  vi.useFakeTimers();
  return () => vi.useRealTimers();
});

const match = (path: string, line: number, preview = 'const a = 1'): SearchMatch => ({ path, line, column: 1, preview });
const result = (matches: SearchMatch[], truncated = false): SearchResult => ({ matches, truncated });

/**
 * Hands `resolve` out of the promise. The `!` is sound because the promise runs its callback
 * synchronously, so the variable is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// The table also fixes the precedence: an error beats busy, and busy beats an existing result. In
// the last case 499 matches in 'a.ts' and 1 in 'b.ts' make 500 in 2 files, and the truncated flag
// adds the '+' and the advice to refine.
describe('summary', () => {
  it.each([
    [{ error: 'projeto nao encontrado', busy: true, result: null }, 'projeto nao encontrado'],
    [{ error: null, busy: true, result: result([]) }, 'buscando…'],
    [{ error: null, busy: false, result: null }, 'texto literal · respeita o .gitignore'],
    [{ error: null, busy: false, result: result([]) }, 'nenhum resultado'],
    [{ error: null, busy: false, result: result([match('a.ts', 1), match('a.ts', 2)]) }, '2 em 1 arquivo'],
    [{ error: null, busy: false, result: result([...Array.from({ length: 499 }, (_, i) => match('a.ts', i + 1)), match('b.ts', 1)], true) }, '500+ em 2 arquivos — refine a busca'],
  ])('%j reads %j', (state, text) => {
    expect(summary(state)).toBe(text);
  });
});

// The parts are the text before, the match and the text after. The first case drops the
// indentation and keeps the source's own 'Foo' although 'foo' was asked; with no match the whole
// preview is the first part.
describe('highlight', () => {
  it.each([
    ['   const Foo = 1', 'foo', false, ['const ', 'Foo', ' = 1']],
    ['const Foo = 1', 'foo', true, ['const Foo = 1', '', '']],
    ['sem nada', 'x', false, ['sem nada', '', '']],
  ] as const)('%j for %j', (preview, query, cs, parts) => {
    expect(highlight(preview, query, cs)).toEqual(parts);
  });
});

describe('SearchPanel', () => {
  it('asks once, 250 ms after the last keystroke, and a late older answer never replaces a newer one', async () => {
    const answers: Array<ReturnType<typeof deferred<SearchResult>>> = [];
    const search = vi.fn(() => {
      const d = deferred<SearchResult>();
      answers.push(d);
      return d.promise;
    });
    const onOpen = vi.fn();
    render(<SearchPanel search={search} projectId="p" focus={0} preset={null} onOpen={onOpen} />);
    const box = screen.getByPlaceholderText('Buscar no projeto');
    // The keystrokes fall at 0, 100 and 200 ms, each restarting the wait. The loop ends at 300 ms
    // with nothing sent, and the 150 ms below reach 450, exactly 250 after the last one.
    for (const q of ['a', 'ab', 'abc']) {
      fireEvent.change(box, { target: { value: q } });
      act(() => vi.advanceTimersByTime(100));
    }
    expect(search).not.toHaveBeenCalled();
    expect(screen.getByTestId('search-summary').textContent).toBe('buscando…');
    act(() => vi.advanceTimersByTime(150));
    expect(search).toHaveBeenCalledTimes(1);
    expect(search).toHaveBeenLastCalledWith('p', 'abc', false);

    // Switching case sensitivity sends a second search while the first is still unanswered, which
    // sets up the race below.
    fireEvent.click(screen.getByTitle('Diferenciar maiúsculas e minúsculas'));
    act(() => vi.advanceTimersByTime(250));
    expect(search).toHaveBeenLastCalledWith('p', 'abc', true);

    // The newer search is answered first and the older one afterwards; the older result must leave
    // the list untouched.
    await act(async () => answers[1]!.resolve(result([match('novo.ts', 3, 'x abc y')])));
    await act(async () => answers[0]!.resolve(result([match('velho.ts', 1)])));
    expect(screen.getByTestId('search-summary').textContent).toBe('1 em 1 arquivo');
    expect(screen.queryByText('velho.ts')).toBeNull();
    expect(screen.getByText('abc').tagName).toBe('MARK');

    // Enter in the box opens a match without a click; the list holds just one here.
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onOpen).toHaveBeenCalledWith(match('novo.ts', 3, 'x abc y'));
  });

  it('takes a spoken preset into its box and keeps the last result when a search fails', async () => {
    // The first search succeeds and the second rejects, so the test can see what is left of the
    // first result.
    const search = vi.fn().mockResolvedValueOnce(result([match('a.ts', 1)])).mockRejectedValueOnce(new Error('git grep passou do tempo limite'));
    const props = { search, projectId: 'p', focus: 0, onOpen: () => undefined };
    const { rerender } = render(<SearchPanel {...props} preset={{ seq: 1, text: 'pix' }} />);
    expect((screen.getByPlaceholderText('Buscar no projeto') as HTMLInputElement).value).toBe('pix');
    // The async form of `act` also lets the search's promise settle after the timer fires, so the
    // result is on screen for the next line.
    await act(async () => vi.advanceTimersByTime(250));
    expect(screen.getByText('a.ts')).toBeTruthy();
    // The new `seq` and text stand for a second spoken search reaching a panel that is already
    // mounted.
    rerender(<SearchPanel {...props} preset={{ seq: 2, text: 'boleto' }} />);
    await act(async () => vi.advanceTimersByTime(250));
    expect(search).toHaveBeenLastCalledWith('p', 'boleto', false);
    expect(screen.getByTestId('search-summary').textContent).toBe('git grep passou do tempo limite');
    // The error replaces the summary text, while the matches of the earlier search stay listed.
    expect(screen.getByText('a.ts')).toBeTruthy();
  });
});
