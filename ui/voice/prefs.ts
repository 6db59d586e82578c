// The speaking preferences, kept in the window's local storage. Storage that fails reads as
// "not stored" and is otherwise ignored.

export type SpeechStyle = 'natural' | 'jarvis';

export const KEYS = {
  style: 'zindra.jarvis.style',
  voice: 'zindra.jarvis.voice',
  sayVoice: 'zindra.jarvis.sayVoice',
  fx: 'zindra.jarvis.fx',
  speed: 'zindra.jarvis.speed',
} as const;

export const DEFAULT_SAY_VOICE = 'Felipe (Enhanced)';
export const DEFAULT_FX = 0.6;
export const DEFAULT_SPEED = 1.02;

function read(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    // An empty value removes the key, so clearing a preference brings back its default on the next
    // read.
    if (value === '') globalThis.localStorage?.removeItem(key);
    else globalThis.localStorage?.setItem(key, value);
  } catch {
    // a full or blocked storage only loses the preference
  }
}

function number(key: string, lo: number, hi: number, fallback: number): number {
  const raw = read(key);
  // Number('') is 0, so without the blank check an empty stored speed would clamp to 0.8 instead
  // of giving the fallback 1.02.
  const n = raw === null || raw.trim() === '' ? Number.NaN : Number(raw);
  // Limits apply on reading, not on writing: a stored speed of '2' comes back as 1.3, while 'abc'
  // or 'Infinity' gives the fallback.
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : fallback;
}

export const prefs = {
  style: (): SpeechStyle => (read(KEYS.style) === 'jarvis' ? 'jarvis' : 'natural'),
  setStyle: (v: SpeechStyle) => write(KEYS.style, v),
  voice: (): string => read(KEYS.voice) ?? '',
  setVoice: (v: string) => write(KEYS.voice, v),
  // Uses || where voice() uses ??, so a key that holds an empty string also yields the default
  // voice.
  sayVoice: (): string => read(KEYS.sayVoice) || DEFAULT_SAY_VOICE,
  setSayVoice: (v: string) => write(KEYS.sayVoice, v),
  fx: (): number => number(KEYS.fx, 0, 1, DEFAULT_FX),
  setFx: (v: number) => write(KEYS.fx, String(v)),
  speed: (): number => number(KEYS.speed, 0.8, 1.3, DEFAULT_SPEED),
  setSpeed: (v: number) => write(KEYS.speed, String(v)),
};
