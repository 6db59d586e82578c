// The opening music: at most one intro at a time, ducked under the greeting and under the user's
// voice, ended gracefully. Sound is scheduled on the audio clock; the rock bed's timer only tops the
// schedule up about 0.6 s ahead, so a busy window never makes it stutter.
import type { IntroMusic } from '../../shared/settings.js';
import { createRockBand, jingle } from './band.js';

/**
 * Master gain with nothing ducked. Duck levels multiply it, so 0.35 gives about 0.19 and 0.15
 * gives about 0.08.
 */
export const VOLUME = 0.55;
export const DUCK_LEVEL = 0.35;
export const USER_DUCK_LEVEL = 0.15;
/**
 * Counts only after finish is called on a file, and includes the fade: fading starts no earlier
 * than 10.5 s after the start. Without finish, a file may run to MAX_BED_SECONDS.
 */
export const MAX_FILE_SECONDS = 12;
export const FADE_SECONDS = 1.5;
export const MAX_BED_SECONDS = 60;
export const SCHEDULE_AHEAD = 0.6;
const CHECK_MS = 200;

export interface IntroHandle {
  duck(level: number, seconds?: number): void;
  finish(): void;
  stop(): void;
  done: Promise<void>;
}

export interface IntroDeps {
  createContext: () => AudioContext;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (t: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (t: unknown) => void;
}

const defaultDeps = (): IntroDeps => ({
  createContext: () => new AudioContext(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (t) => globalThis.clearTimeout(t as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (t) => globalThis.clearInterval(t as ReturnType<typeof setInterval>),
});

/**
 * Set at the end of a successful start and cleared by that intro's own close, so it still holds an
 * intro that is fading out after stop.
 */
let current: IntroHandle | null = null;

export function stopIntro(): void {
  current?.stop();
}

export function duckIntro(level = USER_DUCK_LEVEL): void {
  current?.duck(level);
}

export function introPlaying(): boolean {
  return current !== null;
}

/** Starts the music of `mode`; none for "off", a missing file or any failure. */
export async function startIntro(mode: IntroMusic, readFile: () => Promise<Uint8Array | null>, deps: IntroDeps = defaultDeps()): Promise<IntroHandle | null> {
  if (mode === 'off') return null;
  stopIntro();
  let ctx: AudioContext | null = null;
  try {
    ctx = deps.createContext();
    if (ctx.state === 'suspended') await ctx.resume().catch(() => undefined);
    const master = ctx.createGain();
    master.gain.value = VOLUME;
    master.connect(ctx.destination);
    const start = ctx.currentTime;
    let end = Number.POSITIVE_INFINITY;
    let finish: () => void = () => undefined;
    let rockTimer: unknown = null;

    if (mode === 'rock') {
      const band = createRockBand(ctx, master);
      // Audio-clock time where the next block begins; each band call is placed at it and returns
      // the length to add.
      let next = start + 0.05;
      next += band.countIn(next);
      let finishing = false;
      const c = ctx;
      finish = () => {
        if (finishing) return;
        finishing = true;
        if (rockTimer !== null) deps.clearTimeout(rockTimer);
        rockTimer = null;
        // The final starts where the last scheduled riff ends, so music already queued plays out
        // and the join stays on a block edge.
        end = next + band.final(next);
        // The last chord rings at full volume, whatever ducking was on.
        master.gain.cancelScheduledValues(c.currentTime);
        master.gain.setTargetAtTime(VOLUME, c.currentTime, 0.15);
      };
      const block = () => {
        rockTimer = null;
        if (finishing) return;
        if (next - start > MAX_BED_SECONDS) return finish();
        next += band.riff(next);
        // Wakes 0.6 s before the riff ends: with next at 10 s and the clock at 6 s the delay is
        // 3400 ms. A late timer gives a negative value, raised to 0.
        rockTimer = deps.setTimeout(block, Math.max(0, (next - c.currentTime - SCHEDULE_AHEAD) * 1000));
      };
      block();
    } else if (mode === 'padrao') {
      end = start + jingle(ctx, master);
    } else {
      const bytes = await readFile();
      if (!bytes || bytes.length === 0) {
        await ctx.close().catch(() => undefined);
        return null;
      }
      // decodeAudioData detaches the buffer it gets, so it receives a copy cut to exactly these
      // bytes.
      const copy = bytes.slice().buffer;
      const clip = await ctx.decodeAudioData(copy);
      const src = ctx.createBufferSource();
      src.buffer = clip;
      src.connect(master);
      const length = Math.min(clip.duration, MAX_BED_SECONDS);
      end = start + length;
      master.gain.setValueAtTime(VOLUME, start);
      // A linear ramp runs from the previous event, so without this anchor the fade would stretch
      // over the whole clip.
      master.gain.setValueAtTime(VOLUME, Math.max(start, end - FADE_SECONDS));
      master.gain.linearRampToValueAtTime(0, end);
      src.start(start);
      src.stop(end);
      const c = ctx;
      finish = () => {
        // With a 40 s clip, finish at 4 s fades from 10.5 to 12 s, and finish at 20 s fades from
        // 20 to 21.5 s. A clip due to end by then keeps its own fade.
        const fade = Math.max(c.currentTime, start + MAX_FILE_SECONDS - FADE_SECONDS);
        if (fade + FADE_SECONDS >= end) return;
        const now = c.currentTime;
        master.gain.cancelScheduledValues(now);
        master.gain.setValueAtTime(master.gain.value, now);
        master.gain.setValueAtTime(master.gain.value, fade);
        master.gain.linearRampToValueAtTime(0, fade + FADE_SECONDS);
        end = fade + FADE_SECONDS;
        try {
          src.stop(end);
        } catch {
          // already stopping
        }
      };
    }

    const c = ctx;
    let closed = false;
    let resolveDone: () => void = () => undefined;
    const done = new Promise<void>((r) => (resolveDone = r));
    let check: unknown = null;
    const close = () => {
      if (closed) return;
      closed = true;
      if (check !== null) deps.clearInterval(check);
      if (rockTimer !== null) deps.clearTimeout(rockTimer);
      rockTimer = null;
      // A stopped intro closes 280 ms later, when a newer one may already be current and must stay
      // registered.
      if (current === handle) current = null;
      void c.close().catch(() => undefined);
      resolveDone();
    };
    const handle: IntroHandle = {
      duck(level, seconds = 0.4) {
        if (closed) return;
        // The third argument is a time constant; after three of them the gain has covered about
        // 95% of the way, so seconds is roughly the whole glide.
        master.gain.setTargetAtTime(VOLUME * level, c.currentTime, seconds / 3);
      },
      finish: () => {
        if (!closed) finish();
      },
      stop() {
        if (closed) return;
        const now = c.currentTime;
        master.gain.cancelScheduledValues(now);
        master.gain.setValueAtTime(master.gain.value, now);
        master.gain.linearRampToValueAtTime(0, now + 0.25);
        if (check !== null) deps.clearInterval(check);
        check = null;
        deps.setTimeout(close, 280);
      },
      done,
    };
    check = deps.setInterval(() => {
      // Rereads end on each tick, since finish moves it; a rock bed's end is infinite until then,
      // so the check cannot fire.
      if (c.currentTime > end + 0.1) close();
    }, CHECK_MS);
    current = handle;
    return handle;
  } catch {
    await ctx?.close().catch(() => undefined);
    return null;
  }
}
