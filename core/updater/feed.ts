// The release description: fetched from the feed, trusted only with a valid signature.
import { verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import semver from 'semver';

export const DESCRIPTION_FILE = 'latest.json';
export const SIGNATURE_FILE = 'latest.json.sig';
export const FETCH_TIMEOUT_MS = 15_000;
export const MAX_DESCRIPTION_BYTES = 1024 * 1024;
/** An Ed25519 signature in Base64 is 88 characters. */
const MAX_SIGNATURE_BYTES = 4 * 1024;

export interface ReleaseFile {
  url: string;
  /** SHA-512 of the file, Base64. */
  sha512: string;
  size?: number;
}

export interface ReleaseDescription {
  version: string;
  files: ReleaseFile[];
}

export class UpdateError extends Error {}

function unreachable(err: unknown): UpdateError {
  const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
  return new UpdateError(timedOut ? 'o servidor de atualizações não respondeu a tempo' : 'servidor de atualizações inacessível');
}

/** The body, read only up to `limit`: a feed that sends more is refused before it costs memory. */
async function fetchBytes(url: string, timeoutMs: number, limit: number): Promise<Buffer> {
  const tooLarge = () => new UpdateError('descrição da versão grande demais');
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  } catch (err) {
    throw unreachable(err);
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new UpdateError(`servidor de atualizações respondeu HTTP ${res.status}`);
  }
  if (Number(res.headers.get('content-length') ?? 0) > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > limit) throw tooLarge();
      chunks.push(value);
    }
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    throw err instanceof UpdateError ? err : unreachable(err);
  }
  return Buffer.concat(chunks, size);
}

/** Checks the description's fields; anything unexpected refuses the whole description. */
export function parseDescription(bytes: Buffer): ReleaseDescription {
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new UpdateError('descrição da versão ilegível');
  }
  const r = raw as Record<string, unknown> | null;
  if (!r || typeof r !== 'object' || typeof r.version !== 'string' || !semver.valid(r.version) || !Array.isArray(r.files)) {
    throw new UpdateError('descrição da versão ilegível');
  }
  const files: ReleaseFile[] = [];
  for (const f of r.files as unknown[]) {
    const o = f as Record<string, unknown> | null;
    if (!o || typeof o !== 'object' || typeof o.url !== 'string' || typeof o.sha512 !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(o.sha512)) {
      throw new UpdateError('descrição da versão ilegível');
    }
    if (o.size !== undefined && !(typeof o.size === 'number' && Number.isSafeInteger(o.size) && o.size >= 0)) throw new UpdateError('descrição da versão ilegível');
    files.push({ url: o.url, sha512: o.sha512, ...(typeof o.size === 'number' ? { size: o.size } : {}) });
  }
  return { version: r.version, files };
}

/**
 * The newest release as the feed describes it. The SHA-512 digests inside only prove integrity;
 * the signature over the exact bytes, checked against the build's own key, proves origin.
 */
export async function fetchDescription(feed: string, publicKey: KeyObject, timeoutMs = FETCH_TIMEOUT_MS): Promise<ReleaseDescription> {
  const [bytes, sig] = await Promise.all([
    fetchBytes(`${feed}/${DESCRIPTION_FILE}`, timeoutMs, MAX_DESCRIPTION_BYTES),
    fetchBytes(`${feed}/${SIGNATURE_FILE}`, timeoutMs, MAX_SIGNATURE_BYTES).catch(() => null),
  ]);
  if (!sig) throw new UpdateError('a descrição da versão nova não está assinada — atualização recusada');
  let good: boolean;
  try {
    good = verify(null, bytes, publicKey, Buffer.from(sig.toString('utf8').trim(), 'base64'));
  } catch {
    good = false;
  }
  if (!good) throw new UpdateError('a assinatura da versão nova não confere — atualização recusada');
  return parseDescription(bytes);
}

/** -1, 0 or 1 as a is older, the same or newer than b. */
export function compareVersions(a: string, b: string): number {
  return semver.compare(a, b);
}

/** The archive of this system in a release: a plain file name of the feed folder, never a path. */
export function pickArchive(files: readonly ReleaseFile[], platform: string, arch: string): ReleaseFile | null {
  const suffix = `-${platform}-${arch}.tar.gz`;
  return files.find((f) => f.url.endsWith(suffix) && isPlainName(f.url)) ?? null;
}

export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !/^[a-z][a-z0-9+.-]*:/i.test(name);
}

/** The address a user can download an installer from, for the browser. */
export function pickInstaller(files: readonly ReleaseFile[], platform: string, arch: string, feed: string): string | null {
  let file: ReleaseFile | undefined;
  const lower = (f: ReleaseFile) => f.url.toLowerCase();
  if (platform === 'darwin') {
    file =
      files.find((f) => lower(f).endsWith('.dmg') && f.url.includes(`-${arch}.`)) ??
      files.find((f) => lower(f).endsWith('.dmg')) ??
      files.find((f) => lower(f).endsWith('.zip') && f.url.includes(`-${arch}.`));
  } else if (platform === 'win32') {
    file = files.find((f) => /setup.*\.exe$/i.test(f.url)) ?? files.find((f) => lower(f).endsWith('.exe'));
  } else {
    file = files[0];
  }
  if (!file) return null;
  if (/^https?:\/\//i.test(file.url)) return file.url;
  return `${feed}/${file.url.split('/').map(encodeURIComponent).join('/')}`;
}
