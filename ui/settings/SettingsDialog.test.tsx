/*
 * Renders the whole settings dialog over a fake bridge client and drives it as a user would, by
 * labels, roles and key presses. The fake records each request and answers it from a table by
 * channel, so a test checks both what appears on screen and what was asked of the core. The voice
 * answers share one variable, which lets a change made by one request show up in the next answer.
 * The last group checks the two small value functions without rendering anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { Settings } from '../../shared/settings.js';
import { DEFAULT_VOICE_SETTINGS } from '../../shared/voice.js';
import type { VoiceSettings } from '../../shared/voice.js';
import { SECTIONS, SettingsDialog, budgetOf, speedHint } from './index.js';

/**
 * The baseline that each test may override in part. The empty assistant name matters to the voice
 * test, where it keeps calling by name disabled, and the stored user name is what the names test
 * compares its cleaned input with.
 */
const settings: Settings = {
  defaultBudgetUsd: 5,
  userName: 'Ana Souza',
  assistantName: '',
  nicknames: ['Chefe'],
  narration: 'resumo',
  introMusic: 'rock',
  introFileName: '',
  weather: 'auto',
  weatherCity: '',
  briefingUrl: '',
  hasBriefingToken: false,
  hasCoolifyToken: false,
  deploy: { coolifyUrl: '', dominioPadrao: '', vpsIpv4: '', vpsIpv6: '' },
  updateAutoDownload: true,
};

/**
 * Entries in answers replace the default of the same channel, which is how a test makes one
 * request fail while the others go on working.
 */
function fakeClient(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  // The provider is set to 'groq' so that the voice section shows the key field and not the rows
  // for local models.
  let voice: VoiceSettings = { ...DEFAULT_VOICE_SETTINGS, provider: 'groq' };
  // Saving, setting and clearing the key assign to the shared voice value and return it. The
  // answer for 'updater:status' is a promise that never settles, so whoever asks for it is left
  // waiting.
  const base: Record<string, (...args: unknown[]) => unknown> = {
    'voice:getSettings': () => voice,
    'voice:saveSettings': (v) => (voice = { ...(v as VoiceSettings) }),
    'voice:setGroqKey': () => (voice = { ...voice, hasGroqKey: true }),
    'voice:clearGroqKey': () => (voice = { ...voice, hasGroqKey: false }),
    'voice:listVoices': () => [],
    'agents:list': () => [],
    'settings:setIdentity': (u, a, n) => ({ ...settings, userName: u, assistantName: a, nicknames: n }),
    'intro:pick': () => null,
    'updater:status': () => new Promise(() => undefined),
    ...answers,
  };
  const client = {
    request: vi.fn(async (channel: string, ...args: unknown[]) => {
      // Recorded before the answer is looked up, so a request that fails is counted too.
      calls.push([channel, args]);
      const f = base[channel];
      // Thrown inside an async function, this reaches the component as a rejected promise, the way
      // a failure in the core would.
      if (!f) throw new Error(`sem resposta para ${channel}`);
      return f(...args);
    }),
    // No event is ever sent; subscribers only get back an unsubscribe function that does nothing.
    on: () => () => undefined,
  } as unknown as BridgeClient;
  // asked returns one argument list per request on that channel, in order: a key saved once gives
  // [['the key']], and an empty list means the channel was not used.
  return { client, calls, asked: (ch: string) => calls.filter(([c]) => c === ch).map(([, a]) => a) };
}

/**
 * The platform is fixed to linux, so the expected vault texts are those of the system keyring.
 */
function open(over: Partial<Settings> = {}, answers?: Record<string, (...args: unknown[]) => unknown>, initial?: 'nomes' | 'voz' | 'painel') {
  const f = fakeClient(answers);
  const onClose = vi.fn();
  const onSettings = vi.fn();
  render(<SettingsDialog client={f.client} platform="linux" settings={{ ...settings, ...over }} agents={[]} onSettings={onSettings} onAgents={() => undefined} onClose={onClose} initial={initial} />);
  return { ...f, onClose, onSettings };
}

afterEach(() => {
  cleanup();
  // One test freezes the clock; without this the tests after it would wait on timers that never
  // fire.
  vi.useRealTimers();
});

describe('settings dialog', () => {
  it('opens every section with its title and subtitle', async () => {
    open();
    for (const s of SECTIONS) {
      // A tab's accessible name is its title followed by its subtitle, so the pattern is anchored
      // at the start and left open at the end.
      fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${s.name}`) }));
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(s.name);
      // The subtitle appears twice, in the tab and under the heading, which would make a
      // single-match query throw.
      expect(screen.getAllByText(s.sub).length).toBeGreaterThan(0);
    }
  });

  it('saves names only when they change once cleaned, at most six nicknames', async () => {
    const { asked, onSettings } = open();
    const save = () => screen.getByRole('button', { name: 'Salvar nomes' }) as HTMLButtonElement;
    // Extra spaces only: once cleaned, the name equals the stored one, so there is nothing to
    // save.
    fireEvent.change(screen.getByLabelText('Seu nome'), { target: { value: '  Ana   Souza ' } });
    expect(save().disabled).toBe(true);
    // Seven names, one above the limit. The request checked below carries the first six and drops
    // "f".
    fireEvent.change(screen.getByLabelText('Também me chame de'), { target: { value: 'Chefe, a, b, c, d, e, f' } });
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    await waitFor(() => expect(onSettings).toHaveBeenCalled());
    // The user name goes out cleaned although the field was typed with the extra spaces.
    expect(asked('settings:setIdentity')[0]).toEqual(['Ana Souza', '', ['Chefe', 'a', 'b', 'c', 'd', 'e']]);
    expect(screen.getByTestId('settings-flash').textContent).toBe('✓ Nomes salvos. Agents novos já nascem sabendo.');
  });

  it('keeps the Groq key out of the page once saved', async () => {
    const { asked } = open({}, undefined, 'voz');
    const field = (await screen.findByLabelText('Groq API key')) as HTMLInputElement;
    expect(screen.getByTestId('groq-badge').textContent).toBe('sem key');
    // An empty key field must not be sendable.
    expect((screen.getByRole('button', { name: 'Guardar' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'gsk_segredo123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await screen.findByText('✓ Chave da Groq guardada com sucesso no chaveiro do sistema.');
    expect(asked('voice:setGroqKey')).toEqual([['gsk_segredo123']]);
    expect(field.value).toBe('');
    expect(field.placeholder).toBe('•••••••• (chave guardada)');
    // Looks at the whole page markup and not just at the field, so the key turning up in a message
    // or an attribute would fail here.
    expect(document.body.innerHTML).not.toContain('segredo123');
    expect(screen.getByTestId('groq-badge').textContent).toBe('com key');
    fireEvent.click(screen.getByRole('button', { name: 'Remover' }));
    await screen.findByText('✓ Chave da Groq removida.');
  });

  it('captures the talk key, keeps the old one on Escape, and saves the copy only on "Salvar voz"', async () => {
    const { asked, onClose } = open({ assistantName: '' }, undefined, 'voz');
    await screen.findByText('alterar tecla');
    // With no assistant name there is nothing to listen for, so the option cannot be switched on.
    expect((screen.getByRole('button', { name: 'Ligado' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('alterar tecla'));
    expect(screen.getByText('pressione uma tecla · ESC cancela')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    // The section lifts the capture flag in a zero-delay timer. Waiting for it shows that the
    // Escape that ended the capture does not close the dialog afterwards either.
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Espaço')).toBeTruthy();
    fireEvent.click(screen.getByText('alterar tecla'));
    fireEvent.keyDown(window, { key: 'F8', code: 'F8' });
    await screen.findByText('F8');
    // The captured key has changed only the local copy; no request goes out before the save button
    // is pressed.
    expect(asked('voice:saveSettings')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Salvar voz' }));
    await screen.findByText('✓ Configuração de voz salva.');
    expect((asked('voice:saveSettings')[0]![0] as VoiceSettings).hotkey).toBe('F8');
    // With no capture running, the same key now closes the dialog.
    fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    expect(onClose).toHaveBeenCalled();
  });

  it('choosing "Arquivo próprio" without a file asks for one, and a cancel changes nothing', async () => {
    const { asked } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Arquivo próprio' }));
    // The default answer for this channel is null, which stands for a cancelled file picker.
    await waitFor(() => expect(asked('intro:pick')).toHaveLength(1));
    expect(asked('settings:setIntroMusic')).toEqual([]);
    // This also covers the channel that has no answer in the table: a stray call to it would have
    // failed and could have shown an error.
    expect(screen.queryByTestId('settings-flash')).toBeNull();
  });

  it('lets a success message go after three seconds and keeps an error', async () => {
    // Has to come before the dialog opens and shows a message, so that its timer is made on the
    // fake clock.
    vi.useFakeTimers();
    open({}, { 'settings:setWeather': () => Promise.reject(new Error('digite a cidade')), 'settings:setIntroMusic': () => settings });
    fireEvent.click(screen.getByRole('button', { name: 'Sem música' }));
    // A short step that lets the answered request settle and the message render, well before the
    // three seconds are over.
    await act(async () => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId('settings-flash').textContent).toBe('✓ Abertura sem música.');
    // Together with the 10 ms above this passes the lifetime of the message, which began during
    // that first step.
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(screen.queryByTestId('settings-flash')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cidade fixa' }));
    // Longer than a success message lasts, so an error given the same timer would be gone by now.
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByTestId('settings-flash').textContent).toBe('✕ digite a cidade');
  });
});

describe('settings values', () => {
  // Covers blank, zero, negative and non-numeric text, then both decimal marks.
  it.each([
    ['', null],
    ['0', null],
    ['-1', null],
    ['abc', null],
    ['2.5', 2.5],
    ['0,01', 0.01],
  ])('budget "%s" gives %s', (text, value) => {
    expect(budgetOf(text)).toBe(value);
  });

  // 1.07 minus 1 is not exactly 0.07 in floating point, so the second row would catch a percentage
  // shown without rounding.
  it.each([
    [1, 'normal'],
    [1.07, '+7%'],
    [0.8, '-20%'],
  ])('speed %s reads %s', (v, text) => {
    expect(speedHint(v)).toBe(text);
  });
});
