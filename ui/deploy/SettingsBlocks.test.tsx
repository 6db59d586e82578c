/*
 * Renders the systems settings row against a fake bridge client and checks what it sends and
 * shows. The fake answers by channel and logs every call, so the tests can assert both the order
 * of requests and their arguments. Covered are saving followed by the forced briefing, the three
 * meanings of the token argument, and a save that fails.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Situacao } from '../../shared/deploy.js';
import type { Settings } from '../../shared/settings.js';
import { SystemsSettings } from './SettingsBlocks.js';
import { TUDO_BEM } from './briefing.js';

afterEach(cleanup);

/**
 * The cast lets a test give only the two fields the row reads.
 */
const settings = (over: Partial<Settings> = {}) => ({ briefingUrl: 'https://painel.example.com', hasBriefingToken: false, ...over }) as Settings;

/**
 * Builds a client from a table of channel to answer. A call is logged before its answer is looked
 * up, so an unexpected channel is recorded too. An answer that throws becomes a rejected promise,
 * because request is async.
 */
function client(answers: Record<string, (...args: unknown[]) => unknown>) {
  const calls: unknown[][] = [];
  const request = vi.fn(async (channel: string, ...args: unknown[]) => {
    calls.push([channel, ...args]);
    const a = answers[channel];
    if (!a) throw new Error(`canal inesperado ${channel}`);
    return a(...args);
  });
  return { c: { request } as never, calls };
}

describe('SystemsSettings', () => {
  // Plays the core's reply: the address comes back trimmed, an undefined token counts as one still
  // stored, and an empty string as none.
  const saved = (url: unknown, token: unknown) => settings({ briefingUrl: String(url).trim(), hasBriefingToken: token === undefined || (typeof token === 'string' && token !== '') });

  // One row for each panel state, all without warnings. The all-clear is predictable because the
  // component passes 0 as the random number, which picks the first phrase.
  it.each<[string, Situacao, string]>([
    ['all clear with the first phrase', { avisos: [], painel: 'ok', github: 2 }, TUDO_BEM[0]],
    ['the panel failure', { avisos: [], painel: 'erro', github: 0, erro: 'painel respondeu HTTP 500' }, 'Não deu para ler o painel: painel respondeu HTTP 500'],
    ['nothing configured', { avisos: [], painel: 'desligado', github: 0 }, 'Sem painel configurado e nenhuma falha no GitHub.'],
  ])('saves the typed token, then asks a forced briefing: %s', async (_name, situacao, line) => {
    const { c, calls } = client({ 'settings:setBriefing': saved, 'briefing:situacao': () => situacao });
    render(<SystemsSettings client={c} settings={settings()} />);
    expect(screen.getByPlaceholderText('token do painel (tvp_…)')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('https://painel.example.com'), { target: { value: ' https://ops.example.com ' } });
    fireEvent.change(screen.getByLabelText('Token do painel'), { target: { value: 'tvp_abc' } });
    fireEvent.click(screen.getByRole('button', { name: 'salvar e testar' }));
    expect(await screen.findByText(line)).toBeTruthy();
    // The whole log is compared, so the save must come first and happen once. The address is sent
    // with its spaces; the trimmed one seen below comes from the reply.
    expect(calls).toEqual([
      ['settings:setBriefing', ' https://ops.example.com ', 'tvp_abc'],
      ['briefing:situacao', true],
    ]);
    // After a save the typed token is gone from the field and only the placeholder tells that one
    // is stored.
    expect((screen.getByLabelText('Token do painel') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Endereço do painel') as HTMLInputElement).value).toBe('https://ops.example.com');
    expect(screen.getByPlaceholderText('token guardado — cole outro para trocar')).toBeTruthy();
  });

  it('keeps the stored token when the field is blank, and "apagar token" sends an empty one', async () => {
    const { c, calls } = client({ 'settings:setBriefing': saved, 'briefing:situacao': () => ({ avisos: [], painel: 'desligado', github: 0 }) });
    render(<SystemsSettings client={c} settings={settings({ hasBriefingToken: true })} />);
    fireEvent.click(screen.getByRole('button', { name: 'salvar e testar' }));
    // Waits for the first run to end, because the delete button is disabled while it is busy and
    // would ignore the click.
    await screen.findByText('Sem painel configurado e nenhuma falha no GitHub.');
    fireEvent.click(screen.getByRole('button', { name: 'apagar token' }));
    // The button exists only while a token is stored, so its disappearance shows that the reply
    // was applied.
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'apagar token' })).toBeNull());
    // Index 2 is the token argument: undefined keeps the stored token, the empty string deletes
    // it.
    expect(calls.filter((x) => x[0] === 'settings:setBriefing').map((x) => x[2])).toEqual([undefined, '']);
  });

  it('shows a failed save’s message', async () => {
    // No briefing answer is listed, since a failed save must end the run before that request.
    const { c } = client({
      'settings:setBriefing': () => {
        throw new Error('cofre do sistema indisponível');
      },
    });
    render(<SystemsSettings client={c} settings={settings()} />);
    fireEvent.click(screen.getByRole('button', { name: 'salvar e testar' }));
    expect(await screen.findByText('cofre do sistema indisponível')).toBeTruthy();
  });
});
