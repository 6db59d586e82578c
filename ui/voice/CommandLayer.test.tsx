/*
 * Renders the danger dialog alone with a fixed held command, and checks which gestures answer it
 * and that the talk key counts its buttons as places where it may record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { DangerConfirm } from './CommandLayer.js';
import { keyPlace } from './talkKey.js';

const HELD = { id: 1, reason: 'remocao recursiva de arquivos', command: 'rm -rf build', target: 'Shell' };

afterEach(cleanup);

describe('the danger confirmation', () => {
  it('shows the reason and the exact text; only the buttons and Escape answer, and the focus starts on Cancelar', () => {
    const onAnswer = vi.fn();
    const view = render(<DangerConfirm held={HELD} onAnswer={onAnswer} />);
    expect(view.getByTestId('danger-command').textContent).toBe('rm -rf build');
    expect(view.getByText('remocao recursiva de arquivos')).toBeTruthy();
    expect(document.activeElement?.textContent).toBe('Cancelar');
    // An Enter meant for something else (the command line, the window) confirms nothing.
    fireEvent.keyDown(window, { key: 'Enter' });
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(onAnswer).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(view.getByRole('button', { name: 'Cancelar' }));
    fireEvent.click(view.getByRole('button', { name: 'Executar mesmo assim' }));
    // Escape and 'Cancelar' give false and 'Executar mesmo assim' gives true. The mock does not
    // close the dialog, so one render can take all three answers, and no entry comes from Enter.
    expect(onAnswer.mock.calls).toEqual([[false], [false], [true]]);
  });

  it('lets the talk key record over it instead of pressing a button', () => {
    const view = render(<DangerConfirm held={HELD} onAnswer={vi.fn()} />);
    // 'Cancelar' has the focus from the start, so the key pressed there must count as 'free'.
    for (const name of ['Cancelar', 'Executar mesmo assim']) expect(keyPlace(view.getByRole('button', { name }))).toBe('free');
  });
});
