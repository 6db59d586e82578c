/*
 * Checks the vault's sealing and opening with memoryVault, which shares that code with the system
 * vault but keeps its key in memory, so no credential store is needed. Each memoryVault makes its
 * own random key on its first encrypt, which is why two of them cannot read each other's secrets.
 */
import { describe, expect, it } from 'vitest';
import { memoryVault, VAULT_UNAVAILABLE } from './vault.js';

/** Base64 of the blob with one byte changed. */
function flip(base64: string, at: (length: number) => number): string {
  const blob = Buffer.from(base64, 'base64');
  const i = at(blob.length);
  // XOR with 1 changes the byte whatever its value.
  blob[i] = blob[i]! ^ 0x01;
  return blob.toString('base64');
}

describe('vault crypto (in-memory key)', () => {
  it.each([
    ['ascii', 'ghp_abcDEF0123456789'],
    ['empty', ''],
    ['accents and emoji', 'senha-çãé-🔑'],
    ['long', 'x'.repeat(100_000)],
  ])('round-trips a %s secret', async (_name, plain) => {
    const vault = memoryVault();
    expect(await vault.decrypt(await vault.encrypt(plain))).toBe(plain);
  });

  it('lays out version 1 | 12-byte nonce | 16-byte tag | ciphertext, with a fresh nonce every time', async () => {
    const vault = memoryVault();
    const a = Buffer.from(await vault.encrypt('segredo'), 'base64');
    const b = Buffer.from(await vault.encrypt('segredo'), 'base64');
    expect(a[0]).toBe(1);
    // For "segredo" this is 1 + 12 + 16 + 7 = 36 bytes.
    expect(a.length).toBe(1 + 12 + 16 + Buffer.byteLength('segredo'));
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
    expect(a.includes(Buffer.from('segredo'))).toBe(false);
  });

  it('gives null for anything it did not seal with its own key', async () => {
    const vault = memoryVault();
    const sealed = await vault.encrypt('segredo');
    const other = await memoryVault().encrypt('segredo');
    // With version at 0, nonce at 1 to 12 and tag at 13 to 28, offsets 0, 5 and 20 hit one field
    // each. The cut leaves 28 bytes, one short of the 29-byte header. "@@@@" keeps the length a
    // multiple of 4, so the alphabet check has to catch it.
    const cases: Array<[string, string]> = [
      ['version byte', flip(sealed, () => 0)],
      ['nonce', flip(sealed, () => 5)],
      ['tag', flip(sealed, () => 20)],
      ['ciphertext', flip(sealed, (n) => n - 1)],
      ['cut short', Buffer.from(sealed, 'base64').subarray(0, 28).toString('base64')],
      ['not Base64', `${sealed.slice(0, -4)}@@@@`],
      ['empty', ''],
      ['another key', other],
    ];
    for (const [name, text] of cases) expect([name, await vault.decrypt(text)]).toEqual([name, null]);
  });

  it('when unavailable, encrypt fails with the Portuguese message alone and decrypt gives null', async () => {
    const sealed = await memoryVault().encrypt('segredo');
    const vault = memoryVault({ unavailable: true });
    // Turns the rejection into a value; had encrypt succeeded, the string would fail the
    // instanceof check below.
    const err = await vault.encrypt('segredo-que-nao-pode-vazar').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(VAULT_UNAVAILABLE);
    expect(await vault.decrypt(sealed)).toBeNull();
  });
});
