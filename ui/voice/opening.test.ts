/*
 * Checks the greeting's text and the order in which music, speech and waiting follow each other,
 * with services, sounds, date and random draws replaced through the dependencies. composeOpening
 * is tested for the sentence alone, runOpening for the whole sequence. Fake timers make the limits
 * pass at once. A run leaves a mark in session storage and listens to the shared assistantState,
 * so both are reset between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeOpening, runOpening, silenceOpening } from './opening.js';
import type { OpeningDeps } from './opening.js';
import type { IntroHandle } from './intro.js';
import type { Settings } from '../../shared/settings.js';
import { assistantState } from './assistantState.js';
import { topics } from './topics.js';

const settings: Settings = {
  defaultBudgetUsd: 5,
  userName: 'Ana Souza',
  assistantName: 'Nova',
  nicknames: [],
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
const reading = { city: 'Recife', tempC: 25, feelsC: null, code: 0, maxC: null, minC: null, rainChance: null, isDay: true };
const memory = () => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
};
/**
 * A fresh store on each call means no previous picks; a test about repeats must pass one store to
 * both openings.
 */
const base = (over: Partial<OpeningDeps> = {}): OpeningDeps => ({
  settings,
  resumable: [],
  weather: async () => reading,
  readIntro: async () => null,
  // Without a zone the time is read as local, so getHours gives 9 wherever the tests run.
  now: () => new Date('2026-12-22T09:00:00'),
  rnd: () => 0,
  storage: memory(),
  ...over,
});

afterEach(() => {
  vi.useRealTimers();
  // A done mark left here would make the next runOpening return at once without calling anything.
  sessionStorage.clear();
  assistantState.setPhase('idle');
});

describe('opening', () => {
  it('speaks the weather line, and never repeats the last greeting and phrase', async () => {
    const storage = memory();
    const first = await composeOpening(base({ storage }));
    expect(first).toContain('Em Recife, 25 graus e céu limpo.');
    const second = await composeOpening(base({ storage }));
    // With every draw at 0 the first opening takes greeting 0 and phrase 0; the next must move off both.
    expect(first).toMatch(/^Bom dia, Ana\. Em Recife/);
    expect(second).toMatch(/^Bom dia, Ana\. Sistemas no ar e café passando\. Em Recife/);
    expect(first).toContain('Um commit de cada vez.');
    expect(second).not.toContain('Um commit de cada vez.');
  });

  it('drops a weather reply that comes after its limit and speaks the line about the moment', async () => {
    vi.useFakeTimers();
    let late: (v: typeof reading) => void = () => undefined;
    const text = composeOpening(base({ weather: () => new Promise((r) => (late = r)) }));
    await vi.advanceTimersByTimeAsync(3500);
    // The limit has already resolved the wait to null, so this value changes nothing and the
    // context comes from contextLine.
    late(reading);
    expect(await text).not.toContain('Recife');
    expect(await text).toContain('Tudo calmo por aqui.');
  });

  it('ducks the intro under the greeting, then brings it back and lets it finish', async () => {
    const calls: string[] = [];
    // done never resolves, so the music's lead ends by its 3,000 ms timer.
    const intro: IntroHandle = { duck: (l) => calls.push(`duck ${l}`), finish: () => calls.push('finish'), stop: () => calls.push('stop'), done: new Promise(() => undefined) };
    vi.useFakeTimers();
    const run = runOpening(
      base({
        startIntro: async () => intro,
        say: async (t) => void calls.push(`say ${t.slice(0, 12)}`),
        untilSilent: async () => void calls.push('silent'),
      }),
    );
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(calls).toEqual(['duck 0.35', 'say Bom dia, Ana', 'silent', 'duck 1', 'finish']);
  });

  it('falls silent at once when the user starts talking', async () => {
    const calls: string[] = [];
    const intro: IntroHandle = { duck: () => calls.push('duck'), finish: () => calls.push('finish'), stop: () => calls.push('stop'), done: new Promise(() => undefined) };
    vi.useFakeTimers();
    // The weather never answers, so the sentence is held until 3,500 ms. The phase change at 100
    // ms therefore marks the run silenced before the greeting is ready, and the run returns after
    // showing it.
    const run = runOpening(base({ startIntro: async () => intro, say: async () => void calls.push('say'), weather: () => new Promise(() => undefined) }));
    await vi.advanceTimersByTimeAsync(100);
    assistantState.setPhase('listening');
    await vi.advanceTimersByTimeAsync(3500);
    await run;
    expect(calls).not.toContain('say');
    expect(calls).not.toContain('finish');
    // The run has ended and cleared running, so this call returns without touching anything.
    silenceOpening();
  });

  it('never hangs on audio: an intro that does not start, or speech that never ends, is left behind', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    let late: (h: IntroHandle) => void = () => undefined;
    const run = runOpening(
      base({
        startIntro: () => new Promise((r) => (late = r)),
        // Records the text, then returns a promise that never settles, so only the 30,000 ms
        // speech limit can release the run.
        say: (t) => (calls.push(`say ${t.slice(0, 12)}`), new Promise(() => undefined)),
        show: (t) => calls.push(`show ${t.slice(0, 12)}`),
      }),
    );
    // Reaches the start limit of the intro; from here the greeting goes on without music.
    await vi.advanceTimersByTimeAsync(2500);
    expect(calls).toEqual(['show Bom dia, Ana', 'say Bom dia, Ana']);
    await vi.advanceTimersByTimeAsync(30_000);
    await run;
    // Music that finally starts now would play over the user's work: it is stopped at once.
    late({ duck: () => calls.push('duck'), finish: () => calls.push('finish'), stop: () => calls.push('stop'), done: new Promise(() => undefined) });
    // Lets the pending promise callback that stops the late intro run.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.slice(2)).toEqual(['stop']);
  });

  it('writes the greeting in the panel and the topic log, spoken or not', async () => {
    // show is left out, so the default writes both the panel's reply and the log entry.
    await runOpening(base({ weather: async () => null, startIntro: async () => null, say: async () => undefined }));
    const reply = assistantState.getSnapshot().reply;
    expect(reply).toMatch(/^Bom dia, Ana\./);
    expect(topics.getLog()[0]).toMatchObject({ state: 'info', text: reply, projectId: null });
  });

  it('plays once per start, not again on a reload', async () => {
    const said: string[] = [];
    await runOpening(base({ weather: async () => null, startIntro: async () => null, say: async (t) => void said.push(t) }));
    // The mark set by the first run is still in session storage, so this returns before composing
    // or speaking.
    await runOpening(base({ weather: async () => null, startIntro: async () => null, say: async (t) => void said.push(t) }));
    expect(said).toHaveLength(1);
  });
});
