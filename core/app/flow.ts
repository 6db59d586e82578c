// Flow control of session output towards one window: what was sent and not yet acknowledged, per
// session, and which sessions wait for the window, the way a terminal that cannot keep up makes its
// writer wait.

/**
 * Unacknowledged bytes above which a session printing alone waits for the window. A session goes on
 * below a quarter of its mark. One window's worth per acknowledgement round trip is the most a session
 * can print: at 256 KiB the window's acknowledgements held a lone flood near 28 MB/s.
 */
export const HIGH_WATER_BYTES = 2 * 1024 * 1024;
/**
 * Unacknowledged bytes of all sessions together: the marks shrink, down to MIN_MARK_BYTES each, as more
 * sessions print at once. Output of every session shares one socket, so a typed echo waits behind
 * whatever is in flight; ten sessions at the full mark queued 2.5 MiB ahead of it.
 */
export const WINDOW_BYTES = 1024 * 1024;
export const MIN_MARK_BYTES = 64 * 1024;
/** A socket holding this much unsent is a window that stopped reading. */
export const STALLED_BUFFER_BYTES = 4 * 1024 * 1024;
/** A detached window is sent a fresh copy once its socket holds less than this. */
export const DRAINED_BUFFER_BYTES = 256 * 1024;
/** A session waiting this long without an acknowledgement means the window stopped acknowledging. */
export const ACK_STALL_MS = 5000;

export class FlowControl {
  private readonly unacked = new Map<string, number>();
  /** Waiting sessions, with the time they last heard from the window. */
  private readonly waiting = new Map<string, number>();

  /** `acknowledges`: the window declared it acknowledges; otherwise nothing ever waits for it. */
  constructor(
    readonly acknowledges: boolean,
    private readonly mark = HIGH_WATER_BYTES,
  ) {}

  /** Notes bytes sent; true when the session must wait from now on. */
  sent(sessionId: string, bytes: number, now: number): boolean {
    if (!this.acknowledges) return false;
    const left = (this.unacked.get(sessionId) ?? 0) + bytes;
    this.unacked.set(sessionId, left);
    if (left <= this.markNow() || this.waiting.has(sessionId)) return false;
    this.waiting.set(sessionId, now);
    return true;
  }

  /** Notes bytes the window processed; true when the session may go on. */
  ack(sessionId: string, bytes: number, now: number): boolean {
    if (!this.acknowledges) return false;
    const before = this.unacked.get(sessionId);
    // Acknowledgements of output sent before a reset, or of a session that is gone, count for nothing.
    if (before === undefined) return false;
    const left = Math.max(0, before - bytes);
    this.unacked.set(sessionId, left);
    if (!this.waiting.has(sessionId)) return false;
    if (left < this.markNow() / 4) {
      this.waiting.delete(sessionId);
      return true;
    }
    this.waiting.set(sessionId, now);
    return false;
  }

  /** The mark of each session, given how many have output in flight. */
  private markNow(): number {
    let active = 0;
    for (const n of this.unacked.values()) if (n > 0) active++;
    if (active <= 1) return this.mark;
    return Math.max(Math.min(MIN_MARK_BYTES, this.mark), Math.min(this.mark, Math.floor(WINDOW_BYTES / Math.max(1, active))));
  }

  isWaiting(sessionId: string): boolean {
    return this.waiting.has(sessionId);
  }

  get anyWaiting(): boolean {
    return this.waiting.size > 0;
  }

  unackedOf(sessionId: string): number {
    return this.unacked.get(sessionId) ?? 0;
  }

  /** Whether some session has waited `ms` without hearing from the window. */
  stalled(now: number, ms = ACK_STALL_MS): boolean {
    for (const since of this.waiting.values()) if (now - since >= ms) return true;
    return false;
  }

  /** A session that ended; gives whether it was waiting. */
  forget(sessionId: string): boolean {
    this.unacked.delete(sessionId);
    return this.waiting.delete(sessionId);
  }

  /** Every count back to zero; gives the sessions that were waiting and may now go on. */
  reset(): string[] {
    const released = [...this.waiting.keys()];
    this.waiting.clear();
    this.unacked.clear();
    return released;
  }
}
