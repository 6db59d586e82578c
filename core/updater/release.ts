// What a packaged build knows about itself: written by the packaging step beside package.json.
import { readFile } from 'node:fs/promises';
import { createPublicKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import path from 'node:path';

export const RELEASE_FILE = 'release.json';

export interface ReleaseInfo {
  version: string;
  platform: string;
  arch: string;
  /** The update feed's base address, without a trailing "/". */
  feed: string;
  /** The Ed25519 key that signs this build's release descriptions. */
  publicKey: KeyObject;
}

/** The packaged build's own description, or null in a source checkout (a development run). */
export async function readRelease(appRoot: string): Promise<ReleaseInfo | null> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(path.join(appRoot, RELEASE_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.version !== 'string' || typeof r.feed !== 'string' || typeof r.publicKey !== 'string') return null;
  let publicKey: KeyObject;
  try {
    publicKey = createPublicKey(r.publicKey);
  } catch {
    return null;
  }
  if (publicKey.asymmetricKeyType !== 'ed25519') return null;
  return {
    version: r.version,
    platform: typeof r.platform === 'string' ? r.platform : process.platform,
    arch: typeof r.arch === 'string' ? r.arch : process.arch,
    feed: r.feed.replace(/\/+$/, ''),
    publicKey,
  };
}

/** The feed must be https; plain http only to this machine (tests, a local mirror). */
export function feedAllowed(feed: string): boolean {
  let url: URL;
  try {
    url = new URL(feed);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]');
}
