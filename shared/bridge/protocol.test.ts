import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeBytes, encodeBytes } from './protocol.js';
import { validateArgs } from './catalogue.js';

describe('bytes on the wire', () => {
  it('round-trips every length remainder and matches Node base64', () => {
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
    expect(wire).toEqual({ wav: { $bytes: 'AP8=' }, list: [{ $bytes: 'Bw==' }], n: 1, s: 'x', nil: null });
    expect(decodeBytes(JSON.parse(JSON.stringify(wire)))).toEqual(value);
  });
});

describe('validateArgs', () => {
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
