/*
 * Pins down the wire format: base64 for bytes inside JSON, the binary frame layout, and the
 * nesting limit. It also checks which channel arguments validateArgs accepts. Encoders are mostly
 * tested by round trip, with Node's base64 and literal values as outside references.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_OUTPUT, MAX_FRAME_DEPTH, base64ToBytes, bytesToBase64, decodeBinaryFrame, decodeBytes, encodeBinaryFrame, encodeBytes, nestsDeeperThan } from './protocol.js';
import { validateArgs } from './catalogue.js';

describe('bytes on the wire', () => {
  it('round-trips every length remainder and matches Node base64', () => {
    // Lengths cover remainders 0, 1 and 2 modulo 3, hence each padding form.
    for (const n of [0, 1, 2, 3, 4, 5, 255, 1000]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  it('encodes nested bytes and decodes them back', () => {
    const value = { wav: new Uint8Array([0, 255]), list: [new Uint8Array([7])], n: 1, s: 'x', nil: null };
    const wire = encodeBytes(value);
    // Bytes 0 and 255 regroup into sixes as 0, 15, 60, giving "AP8" plus one pad.
    expect(wire).toEqual({ wav: { $bytes: 'AP8=' }, list: [{ $bytes: 'Bw==' }], n: 1, s: 'x', nil: null });
    expect(decodeBytes(JSON.parse(JSON.stringify(wire)))).toEqual(value);
  });
});

describe('validateArgs', () => {
  // The last row is a name every plain object inherits; it must still count as unknown.
  it.each([
    ['app:badge', [3], true],
    ['app:badge', [-1], true],
    ['app:badge', [2.5], false],
    ['app:badge', ['3'], false],
    ['app:badge', [], false],
    ['roles:list', [], true],
    ['roles:list', [1], false],
    ['roles:list', null, false],
    ['toString', [], false],
  ])('%s %j → %s', (channel, args, ok) => {
    const r = validateArgs(channel, args);
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.error).toMatch(/^(argumentos inválidos para|canal desconhecido)/);
  });
});

describe('binary frames', () => {
  it.each([0, 1, 36, 255])('round-trips a session id of %i characters with any payload', (n) => {
    // 21 characters repeated 13 times make 273, enough to cut the longest id, 255, which is the
    // most the length byte can hold.
    const id = 'abcdefghij-0123456789'.repeat(13).slice(0, n);
    const payload = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const frame = encodeBinaryFrame(FRAME_OUTPUT, id, payload);
    expect(frame[0]).toBe(FRAME_OUTPUT);
    expect(frame[1]).toBe(n);
    expect(frame.length).toBe(2 + n + 300);
    expect(decodeBinaryFrame(frame)).toEqual({ kind: FRAME_OUTPUT, sessionId: id, payload });
  });

  it('refuses ids it cannot frame and frames too short for their header', () => {
    expect(() => encodeBinaryFrame(FRAME_OUTPUT, 'x'.repeat(256), new Uint8Array())).toThrow();
    // "ã" is 0xE3, above the 0x7E limit for id characters.
    expect(() => encodeBinaryFrame(FRAME_OUTPUT, 'sessão', new Uint8Array())).toThrow();
    expect(decodeBinaryFrame(new Uint8Array([1]))).toBeNull();
    // The header announces five id bytes but only one follows.
    expect(decodeBinaryFrame(new Uint8Array([1, 5, 97]))).toBeNull();
  });
});

describe('frame depth', () => {
  const nest = (depth: number) => {
    // Wraps a scalar in alternating objects and arrays. The root counts as depth 0 and scalars are
    // not counted, so nest(4) has its innermost container at depth 3 and passes a limit of 4,
    // while nest(5) reaches 4 and fails.
    let v: unknown = 1;
    for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { k: v };
    return v;
  };
  it.each([
    ['four levels against four', nest(4), 4, false],
    ['five levels against four', nest(5), 4, true],
    ['20,000 levels', nest(20_000), MAX_FRAME_DEPTH, true],
    ['a flat argument list', [{ a: [1, 2] }, 'x', null], MAX_FRAME_DEPTH, false],
  ])('%s', (_name, value, max, deeper) => {
    expect(nestsDeeperThan(value, max)).toBe(deeper);
  });
});
