/*
 * Checks how DangerConfirm turns keys and clicks into a single boolean, true to run and false to
 * cancel. Keys are fired on window or on a button, because the target decides who handles Enter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { DangerConfirm } from './CommandLayer.js';

const HELD = { id: 1, reason: 'remocao recursiva de arquivos', command: 'rm -rf build', target: 'Shell' };

afterEach(cleanup);

describe('the danger confirmation', () => {
  it('shows the reason and the exact text, and answers by Enter, Escape and the buttons', () => {
    const onAnswer = vi.fn();
    const view = render(<DangerConfirm held={HELD} onAnswer={onAnswer} />);
    expect(view.getByTestId('danger-command').textContent).toBe('rm -rf build');
    expect(view.getByText('remocao recursiva de arquivos')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Enter' });
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(view.getByRole('button', { name: 'Cancelar' }));
    fireEvent.click(view.getByRole('button', { name: 'Executar mesmo assim' }));
    // In order: Enter, Escape, Cancelar, run. The dialog doesn't close itself, so one render can
    // take four answers.
    expect(onAnswer.mock.calls).toEqual([[true], [false], [false], [true]]);
  });

  it('leaves Enter on a focused button to that button', () => {
    const onAnswer = vi.fn();
    const view = render(<DangerConfirm held={HELD} onAnswer={onAnswer} />);
    fireEvent.keyDown(view.getByRole('button', { name: 'Cancelar' }), { key: 'Enter' });
    // A simulated keydown causes no click, so zero calls show that the window listener stood back.
    expect(onAnswer).not.toHaveBeenCalled();
  });
});
