import type { Clock, TimerHandle } from '../../shared/clock.js';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** A clock that moves only when told; timers fire in time order, intervals repeat. */
export class ManualClock implements Clock {
  private t: number;
  private timers = new Map<number, Timer>();
  private seq = 1;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(h: TimerHandle | undefined): void {
    if (h) this.timers.delete(h.id);
  }

  clearInterval(h: TimerHandle | undefined): void {
    if (h) this.timers.delete(h.id);
  }

  /** Pending timers, for asserting that nothing was left running. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const next = [...this.timers.values()].filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.t = next.at;
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    this.t = end;
  }

  /** Like advance, letting promises settle between timers. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await new Promise((r) => setImmediate(r));
      const next = [...this.timers.values()].filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.t = next.at;
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    this.t = end;
    await new Promise((r) => setImmediate(r));
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.seq++;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), every, fn });
    return { id };
  }
}
