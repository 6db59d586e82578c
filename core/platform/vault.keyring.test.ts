// Against the real Secret Service: scripts/test runs this inside its own D-Bus session with an
// unlocked gnome-keyring and a temporary HOME.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { AsyncEntry } from '@napi-rs/keyring';
import { systemVault, VAULT_ACCOUNT, VAULT_UNAVAILABLE } from './vault.js';

const enabled = process.env.ZINDRA_KEYRING_TEST === '1';
const VAULT_MODULE = fileURLToPath(new URL('./vault.ts', import.meta.url));

/**
 * Uses the same account and store option as the vault's own key source, so the tests read and
 * delete the very entry the vault wrote.
 */
const entry = (name: string) => new AsyncEntry(name, VAULT_ACCOUNT, { linux: { store: 'secret-service' } });
const created: string[] = [];
/** A service name of its own per test, so tests never see each other's keys. */
function service(): string {
  const name = `ZINDRA-teste-${randomUUID()}`;
  created.push(name);
  return name;
}

/**
 * Source for a separate Node process, which lets each case start with its own bus address. It
 * catches the encrypt error and prints its message, so an unreachable store still ends in exit
 * code 0 and one line of JSON.
 */
const PROBE = `
const { systemVault, VAULT_UNAVAILABLE } = await import(process.env.VAULT_MODULE);
const vault = systemVault({ service: process.env.VAULT_SERVICE });
let encrypt;
try { await vault.encrypt('segredo-da-sonda'); encrypt = 'ok'; } catch (err) { encrypt = err.message; }
const decrypt = await vault.decrypt(process.env.SEALED);
console.log(JSON.stringify({ encrypt, decrypt, unavailable: VAULT_UNAVAILABLE }));
`;

function probe(env: NodeJS.ProcessEnv): Promise<{ encrypt: string; decrypt: string | null; unavailable: string; ms: number }> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    // The tsx import hook lets the child load vault.ts directly; the module path, service name and
    // sealed blob reach it through env.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // Waits for close rather than exit, because close comes after the output streams have ended
    // and the JSON is then complete.
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`sonda saiu com ${code}: ${err}`));
      resolve({ ...(JSON.parse(out) as { encrypt: string; decrypt: string | null; unavailable: string }), ms: Date.now() - t0 });
    });
  });
}

describe.runIf(enabled)('systemVault over the Secret Service', () => {
  afterAll(async () => {
    for (const name of created) await entry(name).deleteCredential();
  });

  it('round-trips, and a fresh vault object decrypts with the key kept in the keyring', async () => {
    const name = service();
    const first = systemVault({ service: name });
    const sealed = await first.encrypt('ghp_token-çã');
    expect(await first.decrypt(sealed)).toBe('ghp_token-çã');
    // A new vault object starts with an empty key cache, so this decrypt has to fetch the key from
    // the keyring.
    expect(await systemVault({ service: name }).decrypt(sealed)).toBe('ghp_token-çã');

    const stored = await entry(name).getPassword();
    // A missing entry becomes an empty string, decodes to 0 bytes and fails here.
    expect(Buffer.from(stored ?? '', 'base64').length).toBe(32);
    expect(sealed).not.toContain(stored);
  });

  it('creates a single key when first encrypts race', async () => {
    const name = service();
    const vault = systemVault({ service: name });
    // All four calls start before any key exists. If each stored a key of its own, a fresh vault
    // could open only the secrets sealed with the key that remained.
    const sealed = await Promise.all(['a', 'b', 'c', 'd'].map((s) => vault.encrypt(s)));
    const fresh = systemVault({ service: name });
    expect(await Promise.all(sealed.map((s) => fresh.decrypt(s)))).toEqual(['a', 'b', 'c', 'd']);
  });

  it('gives null for tampered ciphertext, and for any secret when no key was ever stored', async () => {
    const name = service();
    const vault = systemVault({ service: name });
    const blob = Buffer.from(await vault.encrypt('segredo'), 'base64');
    // The last byte belongs to the ciphertext. The blob stays valid Base64 with the right version,
    // so only the GCM tag check can reject it.
    blob[blob.length - 1] = blob[blob.length - 1]! ^ 0x80;
    expect(await vault.decrypt(blob.toString('base64'))).toBeNull();

    const elsewhere = await systemVault({ service: service() }).encrypt('segredo');
    // Decrypting never creates a key, so this unused service has none and the result is null
    // before the blob is even parsed.
    expect(await systemVault({ service: service() }).decrypt(elsewhere)).toBeNull();
  });

  it('without a session bus: encrypt fails with exactly the Portuguese message, decrypt gives null, at once', async () => {
    const name = service();
    // Sealed while the store is reachable, so a null from the probe comes from the missing bus and
    // not from a bad blob.
    const sealed = await systemVault({ service: name }).encrypt('segredo');
    const base: NodeJS.ProcessEnv = { ...process.env, VAULT_MODULE, VAULT_SERVICE: name, SEALED: sealed };
    delete base.DBUS_SESSION_BUS_ADDRESS;
    const cases: Array<[string, NodeJS.ProcessEnv]> = [
      ['no address', base],
      ['address pointing nowhere', { ...base, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/zindra-bus' }],
    ];
    for (const [label, env] of cases) {
      const r = await probe(env);
      expect([label, r.encrypt, r.decrypt]).toEqual([label, VAULT_UNAVAILABLE, null]);
      expect(r.unavailable).toBe('cofre do sistema indisponível para guardar o token');
      // The time includes starting Node, yet must stay below the vault's 5000 ms keyring limit, so
      // the failure cannot have come from that timer.
      expect(r.ms).toBeLessThan(4000);
    }
  });
});
