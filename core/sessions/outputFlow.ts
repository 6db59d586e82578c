// How a session's output flows: read from its terminal, paced to the window in batches, kept as the
// recent output a reloaded window replays, and not read at all while something holds it.
import type { Hold, Live } from './session.js';

/** Raw output kept per session for a reloaded window, in bytes. */
export const SCROLLBACK_BYTES = 256 * 1024;
/** A busy session's output goes to the window at most this often… */
export const BATCH_MS = 4;
/** …or as soon as this much is waiting. */
export const BATCH_BYTES = 64 * 1024;
/** Output within one slot up to this size goes at once. */
export const TRICKLE_BYTES = 1024;

/** Takes a read from the terminal: a trickle goes at once, a busy stream in batches (`flush` sends). */
export function takeOutput(s: Live, data: string | Buffer, flush: () => void, read: (bytes: Buffer) => void = () => {}): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  if (bytes.length === 0) return;
  s.text.push(bytes);
  read(bytes);
  s.outputActivity?.output();
  s.pendingOut.push(bytes);
  s.pendingBytes += bytes.length;
  if (s.pendingBytes >= BATCH_BYTES) return flush();
  if (s.flushTimer) return;
  // A trickle (typed echoes, a prompt) goes at once; a busy stream goes in batches.
  const now = performance.now();
  if (now - s.lastFlushAt >= BATCH_MS) s.slotBytes = 0;
  const wait = s.slotBytes + s.pendingBytes <= TRICKLE_BYTES ? 0 : s.lastFlushAt + BATCH_MS - now;
  if (wait <= 0) return flush();
  s.flushTimer = setTimeout(flush, wait);
}

/** Sends what is waiting to the window and keeps it as the recent output. */
export function flushOutput(s: Live, send: (raw: Buffer) => void): void {
  if (s.flushTimer) clearTimeout(s.flushTimer);
  s.flushTimer = null;
  if (s.pendingBytes === 0) return;
  const raw = s.pendingOut.length === 1 ? s.pendingOut[0]! : Buffer.concat(s.pendingOut, s.pendingBytes);
  const now = performance.now();
  if (now - s.lastFlushAt >= BATCH_MS) {
    s.lastFlushAt = now;
    s.slotBytes = 0;
  }
  s.slotBytes += s.pendingBytes;
  s.pendingOut = [];
  s.pendingBytes = 0;
  send(raw);
  s.scrollback.push(raw);
  s.scrollbackBytes += raw.length;
  while (s.scrollback.length > 1 && s.scrollbackBytes - s.scrollback[0]!.length >= SCROLLBACK_BYTES) {
    s.scrollbackBytes -= s.scrollback.shift()!.length;
  }
}

/** Stops or restarts reading the terminal; it is read only while nothing holds it. */
export function holdReading(s: Live, why: Hold, on: boolean): void {
  if (on) s.holds.add(why);
  else s.holds.delete(why);
  const pause = s.holds.size > 0 && !s.exited;
  if (pause === s.paused) return;
  s.paused = pause;
  try {
    if (pause) s.proc.pause();
    else s.proc.resume();
  } catch {
    // A terminal that is closing takes neither.
  }
}

/** The last SCROLLBACK_BYTES sent, from a line start so a replay does not begin inside an escape sequence. */
export function recentOutput(s: Live): Buffer {
  let bytes = s.scrollback.length === 1 ? s.scrollback[0]! : Buffer.concat(s.scrollback, s.scrollbackBytes);
  if (bytes.length > SCROLLBACK_BYTES) {
    bytes = bytes.subarray(bytes.length - SCROLLBACK_BYTES);
    const nl = bytes.indexOf(0x0a);
    if (nl >= 0 && nl < 4096) bytes = bytes.subarray(nl + 1);
  }
  return bytes;
}
