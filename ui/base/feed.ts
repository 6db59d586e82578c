// Terminal output per session, kept until the pane's terminal is ready and replaced wholesale
// after a reconnection, so a pane never misses nor repeats output.

export interface FeedSink {
  /** `bytes`: what to acknowledge once the terminal has processed `data`. */
  write(data: string, bytes?: number): void;
  reset(data: string, bytes?: number): void;
}

/** Output kept for a pane that is not attached yet; older output is dropped past this. */
const MAX_PENDING_CHARS = 2 * 1024 * 1024;

export class SessionFeed {
  private readonly pending = new Map<string, string[]>();
  private readonly pendingChars = new Map<string, number>();
  private readonly sinks = new Map<string, FeedSink>();
  /** Tells the core what a session's output cost the window; set by the owner of the connection. */
  acknowledge: ((sessionId: string, bytes: number) => void) | null = null;
  /** Fetches a fresh copy of a session's recent output and hands it to `reset`. */
  refresher: ((sessionId: string) => void) | null = null;

  push(sessionId: string, data: string, bytes = 0): void {
    const sink = this.sinks.get(sessionId);
    if (sink) return sink.write(data, bytes);
    // Kept, bounded, until a pane takes it: nothing makes the session wait meanwhile.
    this.ack(sessionId, bytes);
    const list = this.pending.get(sessionId) ?? [];
    list.push(data);
    let chars = (this.pendingChars.get(sessionId) ?? 0) + data.length;
    while (list.length > 1 && chars > MAX_PENDING_CHARS) chars -= list.shift()!.length;
    this.pending.set(sessionId, list);
    this.pendingChars.set(sessionId, chars);
  }

  /** Everything the session printed so far, replacing what was shown. */
  reset(sessionId: string, scrollback: string, bytes = 0): void {
    const sink = this.sinks.get(sessionId);
    if (sink) return sink.reset(scrollback, bytes);
    this.ack(sessionId, bytes);
    this.pending.set(sessionId, [scrollback]);
    this.pendingChars.set(sessionId, scrollback.length);
  }

  ack(sessionId: string, bytes: number): void {
    if (bytes > 0) this.acknowledge?.(sessionId, bytes);
  }

  refresh(sessionId: string): void {
    this.refresher?.(sessionId);
  }

  attach(sessionId: string, sink: FeedSink): () => void {
    this.sinks.set(sessionId, sink);
    const list = this.pending.get(sessionId);
    if (list) {
      this.pending.delete(sessionId);
      this.pendingChars.delete(sessionId);
      sink.write(list.join(''));
    }
    return () => {
      if (this.sinks.get(sessionId) === sink) this.sinks.delete(sessionId);
    };
  }

  drop(sessionId: string): void {
    this.pending.delete(sessionId);
    this.pendingChars.delete(sessionId);
    this.sinks.delete(sessionId);
  }
}
