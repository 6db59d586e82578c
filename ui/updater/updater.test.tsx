/*
 * Checks the updater's wording and its two controls in a rendered DOM. A table pairs update
 * statuses with the exact Portuguese sentence describe gives, and the button and the panel are
 * then driven by clicks against fake apply functions and a fake bridge client. No real updater
 * runs: events come in as props or inside the client's status, and the assertions read visible
 * text, accessible names, tooltips and recorded calls. Because strings are mostly compared in
 * full, a reworded message has to be changed here too.
 */
import { afterEach, describe as group, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { UpdaterEvent } from '../../shared/updater.js';
import { UpdateButton, confirmText, describe } from './index.js';
import { pendingOf } from './describe.js';

// Unmounts what a test rendered, so that a query such as getByTestId('update-button') does not
// also find the button of the test before.
afterEach(cleanup);

group('describe', () => {
  // A row is a status and its sentence. The dev row carries a 'checking' event and still gets the
  // dev text, so the mode outranks the event there. An error with an empty reason reads 'erro
  // desconhecido', and one with during set names the step that failed. The failed install has no
  // version of its own, so its 1.2.3 can only come from the status's available field.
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
    [{ mode: 'manual', autoDownload: true, last: { kind: 'downloaded', version: '1.2.3' } }, 'Versão 1.2.3 pronta — entra quando você fechar o ZINDRA, ou agora em “Atualizar e reiniciar”.'],
    [{ mode: 'manual', last: { kind: 'installing', version: '1.2.3' } }, 'Instalando a versão 1.2.3 — reiniciando…'],
    [{ mode: 'manual', last: { kind: 'error', reason: 'download falhou: HTTP 500', during: 'download', version: '1.2.3' } }, 'Não deu para baixar a versão 1.2.3: download falhou: HTTP 500'],
    [{ mode: 'manual', available: '1.2.3', last: { kind: 'error', reason: 'x', during: 'install' } }, 'Não deu para instalar a versão 1.2.3: x'],
    [
      { mode: 'manual', browserOnly: 'no Windows, o ZINDRA não consegue trocar os próprios arquivos enquanto está aberto', last: { kind: 'available', version: '1.2.3', manual: true } },
      'Versão 1.2.3 disponível — ela abre no navegador, porque no Windows, o ZINDRA não consegue trocar os próprios arquivos enquanto está aberto.',
    ],
  ])('%j', (status, text) => expect(describe(status)).toBe(text));

  it('words the restart for one agent and for several', () => {
    expect(confirmText(1)).toBe('O ZINDRA vai fechar e abrir de novo. O agent aberto será fechado — na abertura dá para retomar de onde parou.');
    expect(confirmText(3)).toBe('O ZINDRA vai fechar e abrir de novo. Os 3 agents abertos serão fechados — na abertura dá para retomar de onde pararam.');
  });
});

group('UpdateButton', () => {
  const available: UpdaterEvent = { kind: 'available', version: '1.2.3', manual: true };

  it('asks first when agents are open, and leaves its installing state when the browser takes over', async () => {
    // The answer 'browser' means no restart follows, so the button has to return to its normal
    // label.
    const apply = vi.fn(async () => 'browser' as const);
    render(<UpdateButton pending={available} version="1.2.3" openAgents={2} apply={apply} />);
    const button = screen.getByRole('button', { name: 'Atualizar para a versão 1.2.3 — baixa, instala e reabre o ZINDRA' });
    expect(button.textContent).toBe('v1.2.3');
    fireEvent.click(button);
    // With two agents open the first click brings up the dialog; apply belongs to the dialog's own
    // button, and both clicks together must give one call.
    expect(screen.getByRole('dialog', { name: 'Atualizar para a versão 1.2.3?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar e reiniciar' }));
    await waitFor(() => expect(apply).toHaveBeenCalledOnce());
    await waitFor(() => expect(screen.getByTestId('update-button').textContent).toBe('v1.2.3'));
  });

  it('applies at once without agents, and shows a failure in its tooltip', async () => {
    // Being async, the throw reaches the button as a rejected promise, the way a failed bridge
    // request would.
    const apply = vi.fn(async () => {
      throw new Error('download falhou: HTTP 500');
    });
    // With version null the button must still render and apply; with no agents open there is
    // nothing to ask about.
    render(<UpdateButton pending={available} version={null} openAgents={0} apply={apply} />);
    fireEvent.click(screen.getByTestId('update-button'));
    // The rejection is handled after the click returns, so the tooltip has to be waited for.
    await waitFor(() => expect(screen.getByTestId('update-button').getAttribute('title')).toBe('Não deu para atualizar: download falhou: HTTP 500'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('is busy while downloading', () => {
    render(<UpdateButton pending={{ kind: 'downloading', percent: 40 }} version="1.2.3" openAgents={0} apply={vi.fn()} />);
    const b = screen.getByRole('button', { name: 'Baixando a versão 1.2.3… 40%' }) as HTMLButtonElement;
    expect(b.disabled).toBe(true);
    // Trimmed because only the percentage matters here, not whitespace around it.
    expect(b.textContent?.trim()).toBe('40%');
  });

  it('stays after a failed download as a retry, and shows the restart the core announces', async () => {
    const failed: UpdaterEvent = { kind: 'error', reason: 'download falhou: HTTP 500', during: 'download', version: '1.2.3' };
    // toBe compares identity: the failed download comes back as the same event object, not as a
    // copy.
    expect(pendingOf(failed)).toBe(failed);
    // A failed check leaves no release to install, so nothing is pending, while a failed download
    // keeps its release on offer.
    expect(pendingOf({ kind: 'error', reason: 'sem rede', during: 'check' })).toBeNull();
    const apply = vi.fn(async () => 'started' as const);
    const { rerender } = render(<UpdateButton pending={failed} version="1.2.3" openAgents={0} apply={apply} />);
    const button = screen.getByRole('button', { name: 'Não deu para atualizar para a versão 1.2.3 — tentar de novo' });
    expect(button.getAttribute('title')).toBe('Não deu para atualizar: download falhou: HTTP 500');
    expect(button.textContent).toBe('↻ v1.2.3');
    fireEvent.click(button);
    await waitFor(() => expect(apply).toHaveBeenCalledOnce());
    // Stands for the core's next event: the pending prop changes from the failure to 'installing',
    // and the mounted button must follow it.
    rerender(<UpdateButton pending={{ kind: 'installing', version: '1.2.3' }} version="1.2.3" openAgents={0} apply={apply} />);
    expect(screen.getByTestId('update-button').textContent).toBe('reiniciando…');
    expect((screen.getByTestId('update-button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('on Windows says the new version opens in the browser, and asks nothing before opening it', async () => {
    const apply = vi.fn(async () => 'browser' as const);
    render(<UpdateButton pending={available} version="1.2.3" openAgents={2} apply={apply} browserOnly="no Windows, o ZINDRA não consegue trocar os próprios arquivos enquanto está aberto" />);
    // The pattern is anchored at the start only, so the rest of the reason may follow without
    // being spelled out.
    fireEvent.click(screen.getByRole('button', { name: /^Versão 1\.2\.3 disponível — abre no navegador, porque no Windows/ }));
    await waitFor(() => expect(apply).toHaveBeenCalledOnce());
    // Two agents are open, the count that brought up the dialog in the first button test;
    // browserOnly is what removes the question.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

group('UpdatePanel', () => {
  it('offers a retry after a failed download, switches the background download, and says why Windows opens the browser', async () => {
    const { UpdatePanel } = await import('./index.js');
    const calls: unknown[][] = [];
    // Reassigned during the test, by the fake client and again for the Windows half; the loose
    // record type lets the two shapes differ.
    let status = {
      version: '1.0.0',
      mode: 'manual' as const,
      available: '1.2.3',
      autoDownload: true,
      last: { kind: 'error' as const, reason: 'download falhou: HTTP 500', during: 'download' as const, version: '1.2.3' },
    } as Record<string, unknown>;
    const client = {
      // Subscribing returns an unsubscribe function but no event is ever sent, so the panel can
      // change only through the answers to its requests.
      on: () => () => undefined,
      request: vi.fn(async (channel: string, ...args: unknown[]) => {
        calls.push([channel, ...args]);
        // The new status is built before it is returned below, so the answer to the switch already
        // carries the changed autoDownload.
        if (channel === 'settings:setUpdateAutoDownload') status = { ...status, autoDownload: args[0] };
        if (channel === 'updater:apply') return 'started';
        return status;
      }),
    };
    const { unmount } = render(<UpdatePanel client={client as never} platform="linux" />);
    // findBy waits, as the panel gets its status from an asynchronous request after the first
    // render.
    expect(await screen.findByText('Não deu para baixar a versão 1.2.3: download falhou: HTTP 500')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Tentar de novo' }));
    await waitFor(() => expect(calls).toContainEqual(['updater:apply']));
    const box = screen.getByRole('checkbox') as HTMLInputElement;
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    await waitFor(() => expect(calls).toContainEqual(['settings:setUpdateAutoDownload', false]));
    // The box is looked up again at every try, so the check also holds if the panel replaces the
    // element.
    await waitFor(() => expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false));
    // Removed before the second render, or the queries below could match two panels at once.
    unmount();

    // Same version and mode, but with browserOnly set: the background switch and the restart
    // button must give way to a browser download.
    status = { version: '1.0.0', mode: 'manual', available: '1.2.3', browserOnly: 'no Windows, o ZINDRA não consegue trocar os próprios arquivos enquanto está aberto', downloadUrl: 'https://x/setup.exe', last: { kind: 'available', version: '1.2.3', manual: true } };
    render(<UpdatePanel client={client as never} platform="win32" />);
    expect((await screen.findByTestId('update-browser-only')).textContent).toBe(
      'Aqui a versão nova abre no navegador, porque no Windows, o ZINDRA não consegue trocar os próprios arquivos enquanto está aberto: baixe o instalador e rode-o com o ZINDRA fechado.',
    );
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Atualizar e reiniciar' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Baixar pelo navegador' })).toBeTruthy();
  });
});
