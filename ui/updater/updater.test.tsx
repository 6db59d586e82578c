/*
 * Pins the updater's wording and the button's way from click to answer. The text tests compare
 * describe and confirmText with whole strings; the button tests render UpdateButton with a mocked
 * apply and read its label, text, title and dialog from the DOM. Vitest's describe is imported as
 * group, because the function under test has the same name.
 */
import { afterEach, describe as group, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { UpdaterEvent } from '../../shared/updater.js';
import { UpdateButton, confirmText, describe } from './index.js';

// Unmounts the button after each test, or the next getByTestId('update-button') would find two.
afterEach(cleanup);

group('describe', () => {
  // Each row pairs a status with its exact line; %j puts the status as JSON into the test's name.
  it.each<[Parameters<typeof describe>[0], string]>([
    [{ mode: 'dev', last: { kind: 'checking' } }, 'Build de desenvolvimento: atualizações só valem no app instalado.'],
    [{ mode: 'manual', last: null }, 'Ainda não procurou nesta sessão.'],
    [{ mode: 'manual', last: { kind: 'checking' } }, 'Procurando versão nova…'],
    [{ mode: 'manual', last: { kind: 'not-available' } }, 'Você está na versão mais recente.'],
    [{ mode: 'manual', last: { kind: 'available', version: '1.2.3', manual: true } }, 'Versão 1.2.3 disponível.'],
    [{ mode: 'auto', last: { kind: 'available', version: '1.2.3' } }, 'Versão 1.2.3 disponível — baixando…'],
    [{ mode: 'manual', last: { kind: 'downloading', percent: 40 } }, 'Baixando a atualização… 40%'],
    [{ mode: 'manual', last: { kind: 'downloaded', version: '1.2.3' } }, 'Versão 1.2.3 pronta — reinicie para aplicar.'],
    [{ mode: 'manual', last: { kind: 'error', reason: '' } }, 'Não deu para procurar agora: erro desconhecido'],
  ])('%j', (status, text) => expect(describe(status)).toBe(text));

  it('words the restart for one agent and for several', () => {
    expect(confirmText(1)).toBe('O ZINDRA vai fechar e abrir de novo. O agent aberto será fechado — na abertura dá para retomar de onde parou.');
    expect(confirmText(3)).toBe('O ZINDRA vai fechar e abrir de novo. Os 3 agents abertos serão fechados — na abertura dá para retomar de onde pararam.');
  });
});

group('UpdateButton', () => {
  const available: UpdaterEvent = { kind: 'available', version: '1.2.3', manual: true };

  it('asks first when agents are open, and leaves its installing state when the browser takes over', async () => {
    // 'browser' is the answer after which the button must show its version again instead of
    // staying busy.
    const apply = vi.fn(async () => 'browser' as const);
    render(<UpdateButton pending={available} version="1.2.3" openAgents={2} apply={apply} />);
    const button = screen.getByRole('button', { name: 'Atualizar para a versão 1.2.3 — baixa, instala e reabre o ZINDRA' });
    expect(button.textContent).toBe('v1.2.3');
    fireEvent.click(button);
    expect(screen.getByRole('dialog', { name: 'Atualizar para a versão 1.2.3?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar e reiniciar' }));
    // Waiting for the call comes first: the button also reads v1.2.3 before the click, so the text
    // alone would prove nothing.
    await waitFor(() => expect(apply).toHaveBeenCalledOnce());
    await waitFor(() => expect(screen.getByTestId('update-button').textContent).toBe('v1.2.3'));
  });

  it('applies at once without agents, and shows a failure in its tooltip', async () => {
    // The thrown message must reach the title whole, behind a fixed prefix.
    const apply = vi.fn(async () => {
      throw new Error('download falhou: HTTP 500');
    });
    render(<UpdateButton pending={available} version={null} openAgents={0} apply={apply} />);
    fireEvent.click(screen.getByTestId('update-button'));
    await waitFor(() => expect(screen.getByTestId('update-button').getAttribute('title')).toBe('Não deu para atualizar: download falhou: HTTP 500'));
    // Checked after the failure, so it covers both the skipped question and the error itself.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('is busy while downloading', () => {
    render(<UpdateButton pending={{ kind: 'downloading', percent: 40 }} version="1.2.3" openAgents={0} apply={vi.fn()} />);
    // The accessible name carries the full sentence while the visible text is just the percentage.
    const b = screen.getByRole('button', { name: 'Baixando a versão 1.2.3… 40%' }) as HTMLButtonElement;
    expect(b.disabled).toBe(true);
    expect(b.textContent?.trim()).toBe('40%');
  });
});
