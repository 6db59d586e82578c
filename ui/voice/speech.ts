// The assistant's speech queue. "jarvis" clips are rendered by the core and played through the
// effect chain one after another; a generation counter lets an interruption silence everything
// already queued. "natural" speech uses the window's synthesizer, or, when it has no Portuguese
// voice (common on Linux), the core's own synthesizer played without the effect.
import type { Platform } from '../../shared/agents.js';
import type { SystemVoice } from '../../shared/voice.js';
import type { Clock } from '../../shared/clock.js';
import { systemClock } from '../../shared/clock.js';
import { PITCH_RATE, playPlain, playWithFx } from './fx.js';
import type { Playback } from './fx.js';
import { prefs } from './prefs.js';
import type { SpeechStyle } from './prefs.js';
import { assistantState } from './assistantState.js';

export interface SayOptions {
  interrupt?: boolean;
  style?: SpeechStyle;
  /** Asked again just before the text sounds: true drops it (a newer report replaced it meanwhile). */
  stale?: () => boolean;
}

export interface UntilSilentOptions {
  startWithinMs?: number;
  maxMs?: number;
}

export const SAY_RATE = 178;
export const NATURAL_RATE = 1.05;
/** espeak-ng's words per minute at speed 1 for the plain natural fallback. */
export const ESPEAK_NATURAL_WPM = 165;

export interface SpeechDeps {
  platform: Platform;
  synthesize(text: string, voice: string, rate: number): Promise<Uint8Array>;
  listVoices(): Promise<SystemVoice[]>;
  /** The window's synthesizer, or null where there is none. */
  synth: SpeechSynthesis | null;
  createContext: () => AudioContext;
  clock?: Clock;
}

interface QueueState {
  deps: SpeechDeps | null;
  ctx: AudioContext | null;
  current: Playback | null;
  tail: Promise<void>;
  generation: number;
  pending: number;
  coreVoices: Promise<SystemVoice[]> | null;
}

const q: QueueState = { deps: null, ctx: null, current: null, tail: Promise.resolve(), generation: 0, pending: 0, coreVoices: null };

/** Wires the queue to the core and the window's audio; until then nothing sounds. */
export function configureSpeech(deps: SpeechDeps | null): void {
  q.deps = deps;
  q.coreVoices = null;
  q.ctx = null;
  q.current = null;
  q.tail = Promise.resolve();
  q.pending = 0;
}

function clock(): Clock {
  return q.deps?.clock ?? systemClock;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => clock().setTimeout(resolve, ms));
}

/** The window's Portuguese voices, "pt-BR" first, then by name. */
export function ptVoices(synth: SpeechSynthesis | null = q.deps?.synth ?? null): SpeechSynthesisVoice[] {
  if (!synth) return [];
  return synth
    .getVoices()
    .filter((v) => v.lang.toLowerCase().startsWith('pt'))
    .sort((a, b) => Number(b.lang === 'pt-BR') - Number(a.lang === 'pt-BR') || a.name.localeCompare(b.name));
}

export function chosenVoice(voices: SpeechSynthesisVoice[] = ptVoices()): SpeechSynthesisVoice | null {
  const stored = prefs.voice();
  return voices.find((v) => v.voiceURI === stored) ?? voices[0] ?? null;
}

/** Calls `listener` when the window's voice list changes; gives the unsubscribe function. */
export function onVoicesChanged(listener: () => void): () => void {
  const synth = q.deps?.synth;
  if (!synth) return () => undefined;
  synth.addEventListener('voiceschanged', listener);
  return () => synth.removeEventListener('voiceschanged', listener);
}

function coreVoices(): Promise<SystemVoice[]> {
  const deps = q.deps;
  if (!deps) return Promise.resolve([]);
  q.coreVoices ??= deps.listVoices().catch(() => {
    q.coreVoices = null;
    return [];
  });
  return q.coreVoices;
}

/** macOS: the stored `say` voice as it is. Linux: the stored voice when espeak-ng has it, else its first. */
async function coreVoice(): Promise<string> {
  const stored = prefs.sayVoice();
  if (q.deps?.platform === 'darwin') return stored;
  const list = await coreVoices();
  return list.some((v) => v.name === stored) ? stored : (list[0]?.name ?? stored);
}

function speakWithSynth(text: string, synth: SpeechSynthesis): Promise<void> {
  const voice = chosenVoice(ptVoices(synth));
  const u = new SpeechSynthesisUtterance(text);
  if (voice) u.voice = voice;
  u.lang = voice?.lang ?? 'pt-BR';
  u.rate = NATURAL_RATE * prefs.speed();
  return new Promise<void>((resolve) => {
    const end = () => {
      resolve();
      // The synthesizer may report "speaking" a moment longer.
      setTimeout(refreshPhase, 0);
    };
    u.onstart = refreshPhase;
    u.onend = end;
    u.onerror = end;
    synth.speak(u);
  });
}

function sayNatural(text: string, stale?: () => boolean): Promise<void> {
  const deps = q.deps;
  if (!deps || stale?.()) return Promise.resolve();
  if (deps.synth && (ptVoices(deps.synth).length > 0 || deps.platform !== 'linux')) return speakWithSynth(text, deps.synth);
  // No Portuguese voice in the window: the core's synthesizer, without the effect, so the assistant is never mute.
  if (deps.platform === 'linux') return sayClip(text, false, Math.round(ESPEAK_NATURAL_WPM * prefs.speed()), stale);
  return Promise.resolve();
}

async function playStep(gen: number, wav: Promise<Uint8Array>, fx: boolean, stale?: () => boolean): Promise<void> {
  if (gen !== q.generation || !q.deps || stale?.()) return;
  q.ctx ??= q.deps.createContext();
  const ctx = q.ctx;
  if (ctx.state === 'suspended') await ctx.resume().catch(() => undefined);
  const bytes = await wav;
  const buffer = await ctx.decodeAudioData(bytes.slice().buffer);
  if (gen !== q.generation || stale?.()) return;
  const handle = fx ? playWithFx(ctx, buffer, prefs.fx()) : playPlain(ctx, buffer);
  q.current = handle;
  refreshPhase();
  await handle.done;
  if (q.current === handle) q.current = null;
}

/** One clip of the core's synthesizer in the queue; a failure with the effect falls back to natural speech. */
function sayClip(text: string, fx: boolean, rate: number, stale?: () => boolean): Promise<void> {
  const deps = q.deps!;
  const gen = q.generation;
  // Synthesis starts now, while earlier clips still play.
  const wav = coreVoice().then((voice) => deps.synthesize(text, voice, rate));
  wav.catch(() => undefined);
  q.pending++;
  refreshPhase();
  const step = q.tail
    .then(() => playStep(gen, wav, fx, stale))
    .catch(() => {
      if (gen === q.generation && fx) void sayNatural(text, stale);
    })
    .finally(() => {
      q.pending--;
      refreshPhase();
    });
  q.tail = step;
  return step;
}

function refreshPhase(): void {
  const speaking = isSpeaking();
  const phase = assistantState.getSnapshot().phase;
  if (speaking && (phase === 'idle' || phase === 'thinking')) assistantState.setPhase('responding');
  else if (!speaking && phase === 'responding') assistantState.setPhase('idle');
}

export function say(text: string, options: SayOptions = {}): Promise<void> {
  const clean = text.trim();
  if (!clean || !q.deps) return Promise.resolve();
  if (options.interrupt) hush();
  const style = options.style ?? prefs.style();
  if (style === 'jarvis' && q.deps.platform !== 'win32') {
    return sayClip(clean, true, Math.round((SAY_RATE * prefs.speed()) / PITCH_RATE), options.stale);
  }
  return sayNatural(clean, options.stale);
}

export function hush(): void {
  q.generation++;
  const current = q.current;
  q.current = null;
  current?.stop();
  q.deps?.synth?.cancel();
  refreshPhase();
}

export function isSpeaking(): boolean {
  return q.pending > 0 || q.current !== null || !!q.deps?.synth?.speaking;
}

/** Settles once speech has started and then stopped, or after the limits. */
export async function untilSilent(options: UntilSilentOptions = {}): Promise<void> {
  const startWithinMs = options.startWithinMs ?? 1500;
  const maxMs = options.maxMs ?? 60_000;
  const c = clock();
  const t0 = c.now();
  while (!isSpeaking() && c.now() - t0 < startWithinMs) await sleep(100);
  let quiet = 0;
  for (;;) {
    quiet = isSpeaking() ? 0 : quiet + 1;
    if (quiet >= 2 || c.now() - t0 >= maxMs) return;
    await sleep(150);
  }
}

/** For tests and the settings screen: the queue's counters. */
export function speechQueueState(): { generation: number; pending: number } {
  return { generation: q.generation, pending: q.pending };
}
