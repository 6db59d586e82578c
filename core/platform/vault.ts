// Secrets encrypted with one random key per user that lives in the system's credential store.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';

export const VAULT_UNAVAILABLE = 'cofre do sistema indisponível para guardar o token';

export interface Vault {
  /** Base64; throws Error(VAULT_UNAVAILABLE) when the credential store can't be reached. */
  encrypt(plain: string): Promise<string>;
  /** Any failure gives null. */
  decrypt(base64: string): Promise<string | null>;
}

export const VAULT_SERVICE = 'ZINDRA';
export const VAULT_ACCOUNT = 'chave-dos-segredos';
export const KEYRING_TIMEOUT_MS = 5000;

// Layout: version (1 byte) | nonce (12) | GCM tag (16) | ciphertext. The version byte is also
// authenticated, so a blob cannot be passed off as another layout.
const LAYOUT_VERSION = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function sealWith(key: Buffer, plain: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const version = Buffer.from([LAYOUT_VERSION]);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(version);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([version, nonce, cipher.getAuthTag(), body]).toString('base64');
}

function openWith(key: Buffer, base64: string): string | null {
  if (typeof base64 !== 'string' || base64.length % 4 !== 0 || !BASE64.test(base64)) return null;
  const blob = Buffer.from(base64, 'base64');
  if (blob.length < HEADER_BYTES || blob[0] !== LAYOUT_VERSION) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(1, 1 + NONCE_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(blob.subarray(0, 1));
    decipher.setAuthTag(blob.subarray(1 + NONCE_BYTES, HEADER_BYTES));
    const plain = Buffer.concat([decipher.update(blob.subarray(HEADER_BYTES)), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

/** Where the key lives. `load(false)` gives null when no key is stored; `load(true)` creates one then. */
interface KeySource {
  load(create: boolean): Promise<Buffer | null>;
}

function vaultOver(source: KeySource): Vault {
  return {
    async encrypt(plain) {
      let key: Buffer | null;
      try {
        key = await source.load(true);
      } catch {
        key = null;
      }
      if (!key) throw new Error(VAULT_UNAVAILABLE);
      return sealWith(key, plain);
    },
    async decrypt(base64) {
      try {
        const key = await source.load(false);
        return key ? openWith(key, base64) : null;
      } catch {
        return null;
      }
    },
  };
}

function decodeKey(stored: string | null): Buffer | null {
  if (stored === null || !BASE64.test(stored)) return null;
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** Rejects after `ms` even when the call underneath never settles (a started keyring call cannot be cancelled). */
function limited<R>(ms: number, call: (signal: AbortSignal) => Promise<R>): Promise<R> {
  const ctl = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort();
      reject(new Error(VAULT_UNAVAILABLE));
    }, ms);
    timer.unref();
  });
  return Promise.race([call(ctl.signal), timeout]).finally(() => clearTimeout(timer));
}

/**
 * The key lives in the system credential store under `service`/`account`. Pinned to the Secret
 * Service on Linux: the kernel keyring the library would otherwise fall back to forgets the key at reboot.
 */
function keyringSource(service: string, account: string, timeoutMs: number): KeySource {
  let cached: Buffer | null = null;
  let inFlight: Promise<Buffer | null> | null = null;

  async function fromKeyring(create: boolean): Promise<Buffer | null> {
    // The constructor opens the D-Bus connection synchronously; it fails at once without a bus.
    const entry = new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
    const read = async () => decodeKey(await limited(timeoutMs, (signal) => entry.getPassword(signal)));
    const found = await read();
    if (found || !create) return found;
    const fresh = randomBytes(KEY_BYTES);
    await limited(timeoutMs, (signal) => entry.setPassword(fresh.toString('base64'), signal));
    // Read back, so a process that raced us to create the key and won is followed rather than overwritten later.
    return read();
  }

  return {
    async load(create) {
      if (cached) return cached;
      // One keyring round at a time, so two first encrypts cannot store two different keys.
      while (inFlight) await inFlight.catch(() => null);
      if (cached) return cached;
      inFlight = fromKeyring(create);
      try {
        const key = await inFlight;
        if (key) cached = key;
        return key;
      } finally {
        inFlight = null;
      }
    },
  };
}

export function systemVault(opts: { service?: string; account?: string; timeoutMs?: number } = {}): Vault {
  return vaultOver(keyringSource(opts.service ?? VAULT_SERVICE, opts.account ?? VAULT_ACCOUNT, opts.timeoutMs ?? KEYRING_TIMEOUT_MS));
}

/** In-memory double: the same crypto with a key held in memory; `unavailable` behaves like an unreachable store. */
export function memoryVault(opts: { unavailable?: boolean } = {}): Vault {
  let key: Buffer | null = null;
  return vaultOver({
    async load(create) {
      if (opts.unavailable) throw new Error(VAULT_UNAVAILABLE);
      if (!key && create) key = randomBytes(KEY_BYTES);
      return key;
    },
  });
}
