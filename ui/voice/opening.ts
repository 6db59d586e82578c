// The opening of a run: the intro music and, over it, the greeting with the weather (or a line about
// the moment), the operations briefing's line and the offer to resume. Nothing it waits for can hold
// it past its limit; a reply that comes later is dropped. The user speaking or pressing the talk key
// silences it at once.
import type { Settings } from '../../shared/settings.js';
import type { WeatherReading } from '../../shared/opening.js';
import { contextLine, openingLine, weatherLine } from './greetings.js';
import type { OpeningPicks, ResumableRef, SystemsLine } from './greetings.js';
import { DUCK_LEVEL, startIntro, stopIntro } from './intro.js';
import type { IntroHandle } from './intro.js';
import { hush, say, untilSilent } from './speech.js';
import { assistantState } from './assistantState.js';
import { topics } from './topics.js';
import { addEntry, topicId } from './topicLog.js';

/** How long the greeting waits for the weather and the briefing. */
export const SERVICE_LIMIT_MS = 3500;
/** How long the greeting waits for the intro to play on its own. */
export const INTRO_LEAD_MS = 3000;
/** How long the intro may take to start (the browser may hold its audio until a gesture, without end). */
export const INTRO_START_LIMIT_MS = 2500;
/** The longest the greeting, and the music after it, may hold the opening. */
export const SPEECH_LIMIT_MS = 30_000;
export const BED_LIMIT_MS = 60_000;
const PICKS_KEY = 'zindra.opening.picks';
const DONE_KEY = 'zindra.opening.done';

export interface OpeningDeps {
  settings: Settings;
  resumable: readonly ResumableRef[];
  weather: () => Promise<WeatherReading | null>;
  readIntro: () => Promise<Uint8Array | null>;
  /** The briefing's line, when the operations briefing is set up. */
  systems?: () => Promise<SystemsLine | null>;
  now?: () => Date;
  rnd?: () => number;
  startIntro?: typeof startIntro;
  say?: (text: string) => Promise<void>;
  untilSilent?: () => Promise<void>;
  /** Writes the greeting where it can be read (the panel's reply, the topic log); default both. */
  show?: (text: string) => void;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/** Resolves to the value, or to null once `ms` have passed; a late value is dropped. */
export function within<T>(p: Promise<T | null>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(null);
      },
    );
  });
}

function storageOr(deps: OpeningDeps): Pick<Storage, 'getItem' | 'setItem'> | null {
  if (deps.storage !== undefined) return deps.storage;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

// The last picks live in the window's local storage, beside the speech preferences: losing them
// only allows one repeat.
function lastPicks(store: Pick<Storage, 'getItem'> | null): OpeningPicks | null {
  try {
    const raw = JSON.parse(store?.getItem(PICKS_KEY) ?? 'null') as unknown;
    if (raw && typeof raw === 'object' && Number.isInteger((raw as OpeningPicks).greeting) && Number.isInteger((raw as OpeningPicks).phrase)) return raw as OpeningPicks;
  } catch {
    // a damaged value is no value
  }
  return null;
}

let silenced = false;
let running: Promise<void> | null = null;

/** Stops the music and the greeting at once. */
export function silenceOpening(): void {
  if (!running) return;
  silenced = true;
  stopIntro();
  hush();
}

/** The greeting as the assistant's reply and a line of the topic log. */
function showGreeting(text: string): void {
  assistantState.setReply(text);
  const now = Date.now();
  topics.update((log) => addEntry(log, { id: topicId(now), at: now, state: 'info', text, projectId: null, missionId: null, sessionId: '', group: 'greeting', items: [] }));
}

/** The sentence the opening speaks, with its pieces gathered within their limits. */
export async function composeOpening(deps: OpeningDeps): Promise<string> {
  const s = deps.settings;
  const now = (deps.now ?? (() => new Date()))();
  const rnd = deps.rnd ?? Math.random;
  const [reading, systems] = await Promise.all([
    s.weather === 'off' ? Promise.resolve(null) : within(deps.weather(), SERVICE_LIMIT_MS),
    deps.systems ? within(deps.systems(), SERVICE_LIMIT_MS) : Promise.resolve(null),
  ]);
  const store = storageOr(deps);
  const context = reading ? weatherLine(reading, rnd) : contextLine(now, rnd);
  const { text, picks } = openingLine(s, now.getHours(), deps.resumable, rnd, lastPicks(store), context, systems);
  try {
    store?.setItem(PICKS_KEY, JSON.stringify(picks));
  } catch {
    // storage full or blocked
  }
  return text;
}

/** Runs the opening once per start of the program (a reload of the window does not replay it). */
export function runOpening(deps: OpeningDeps): Promise<void> {
  try {
    if (globalThis.sessionStorage?.getItem(DONE_KEY)) return Promise.resolve();
    globalThis.sessionStorage?.setItem(DONE_KEY, '1');
  } catch {
    // without session storage the opening simply plays
  }
  silenced = false;
  const speak = deps.say ?? ((t: string) => say(t, { interrupt: true }));
  const quiet = deps.untilSilent ?? (() => untilSilent());
  const off = assistantState.subscribe(() => {
    if (assistantState.getSnapshot().phase === 'listening') silenceOpening();
  });
  const show = deps.show ?? showGreeting;
  const job = (async () => {
    const text = composeOpening(deps);
    const starting = (deps.startIntro ?? startIntro)(deps.settings.introMusic, deps.readIntro).catch(() => null);
    const intro: IntroHandle | null = await within(starting, INTRO_START_LIMIT_MS);
    // Music that starts after its limit would play over whatever the user is doing by then.
    if (!intro) void starting.then((late) => late?.stop());
    if (intro) await Promise.race([intro.done, new Promise((r) => setTimeout(r, INTRO_LEAD_MS))]);
    const line = await text;
    // Written for whoever has no speakers, even when the greeting is not spoken.
    show(line);
    if (silenced) return;
    intro?.duck(DUCK_LEVEL);
    await within(speak(line).then(() => true), SPEECH_LIMIT_MS);
    if (!intro || silenced) return;
    await within(quiet().then(() => true), BED_LIMIT_MS);
    if (silenced) return;
    intro.duck(1);
    intro.finish();
  })().finally(() => {
    off();
    running = null;
  });
  running = job;
  return job;
}
