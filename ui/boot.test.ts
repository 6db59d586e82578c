/*
 * Checks the start script's early connection with a stub in place of WebSocket. Each test sets
 * credentials in the address or in sessionStorage, calls openEarly and reads what it left on the
 * window. The stub opens and receives only when a test calls its handlers, so the state before the
 * hello can be checked too. Address, storage and window are reset after each test, since openEarly
 * reads or writes all three.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_PATH } from '../shared/bridge/protocol.js';
import { EARLY_BRIDGE_PATH, openEarly } from './boot.js';

class StubSocket {
  static made: StubSocket[] = [];
  binaryType = 'blob';
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  constructor(readonly url: string) {
    StubSocket.made.push(this);
  }
  send(d: string) {
    // Parsing here lets the tests compare messages as objects, whatever the order of their keys.
    this.sent.push(JSON.parse(d));
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  StubSocket.made = [];
  delete window.__zindraEarly;
  sessionStorage.clear();
  history.replaceState(null, '', '/');
});

describe('start script', () => {
  it('spends the address\'s code on a socket of its own, says hello, asks for the first screen and keeps what comes', () => {
    vi.stubGlobal('WebSocket', StubSocket);
    history.replaceState(null, '', '/#code=abc');
    openEarly(window);
    expect(location.hash).toBe('');
    const s = StubSocket.made[0]!;
    expect(s.url).toBe(`${location.origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`);
    expect(s.binaryType).toBe('arraybuffer');
    const early = window.__zindraEarly!;
    expect(early.helloSent).toBe(false);
    s.onopen!();
    expect(s.sent).toEqual([
      { type: 'hello', code: 'abc', flow: true },
      { type: 'request', id: 0, channel: 'app:start', args: [] },
    ]);
    s.onmessage!({ data: 'um' });
    s.onmessage!({ data: 'dois' });
    expect(early).toMatchObject({ helloSent: true, requests: [[0, 'app:start']], frames: ['um', 'dois'], closed: null });
  });

  it('uses the token a reload kept, and opens nothing without credentials', () => {
    vi.stubGlobal('WebSocket', StubSocket);
    openEarly(window);
    expect(StubSocket.made).toHaveLength(0);
    sessionStorage.setItem('zindra.token', 'tok');
    openEarly(window);
    expect(window.__zindraEarly?.credentials).toEqual({ token: 'tok' });
    // The start script repeats this path rather than importing it, so this check is what keeps the
    // two constants equal.
    expect(EARLY_BRIDGE_PATH).toBe(BRIDGE_PATH);
  });
});
