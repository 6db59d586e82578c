// The timers the system specifies (polls, kick-offs, idle delays) take a clock, so tests can move
// time by hand without changing the defaults.

export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

let nextId = 1;

export const systemClock: Clock = (() => {
  const live = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = nextId++;
      live.set(
        id,
        globalThis.setTimeout(() => {
          live.delete(id);
          fn();
        }, ms),
      );
      return { id };
    },
    clearTimeout(h) {
      if (!h) return;
      globalThis.clearTimeout(live.get(h.id));
      live.delete(h.id);
    },
    setInterval(fn, ms) {
      const id = nextId++;
      live.set(id, globalThis.setInterval(fn, ms));
      return { id };
    },
    clearInterval(h) {
      if (!h) return;
      globalThis.clearInterval(live.get(h.id));
      live.delete(h.id);
    },
  };
})();
