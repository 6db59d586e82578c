// The usual whisper.cpp models, and their download from the public model hub into the first model
// folder: resumed after a broken connection, checked against the hub's checksum, renamed into place
// only when whole, so the search never finds half a model.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { LocalModelInfo, ModelProgress } from '../../shared/voice.js';
import { modelFileNames } from './whisper.js';

export interface CatalogEntry {
  name: string;
  /** Approximate size, in MB, as the hub lists it. */
  sizeMb: number;
  note: string;
}

export const MODEL_CATALOG: readonly CatalogEntry[] = [
  { name: 'tiny', sizeMb: 75, note: 'o mais rápido; erra mais em português' },
  { name: 'base', sizeMb: 142, note: 'rápido; bom para chamar pelo nome' },
  { name: 'small', sizeMb: 466, note: 'equilíbrio para comandos num notebook' },
  { name: 'medium', sizeMb: 1500, note: 'mais preciso, bem mais lento' },
  { name: 'large-v3-turbo', sizeMb: 1620, note: 'quase o large-v3, várias vezes mais rápido' },
  { name: 'large-v3', sizeMb: 3100, note: 'o mais preciso; lento sem placa de vídeo' },
];

export const DOWNLOAD_RETRIES = 5;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const PROGRESS_EVERY_MS = 200;

/** The hub as a base without trailing slash; only https, or http on loopback (stand-ins). */
export function hubBase(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`endereço de modelos inválido: ${address}`);
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!ok || url.username || url.password) throw new Error(`endereço de modelos recusado (use https): ${url.origin}`);
  return url.origin + url.pathname.replace(/\/+$/, '');
}

export function modelUrl(hub: string, name: string): string {
  return `${hubBase(hub)}/ggerganov/whisper.cpp/resolve/main/ggml-${name}.bin`;
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

/** Each catalogued model and whether one of its files is already in a model folder. */
export async function listModels(folders: readonly string[]): Promise<LocalModelInfo[]> {
  const out: LocalModelInfo[] = [];
  for (const entry of MODEL_CATALOG) {
    let file: string | null = null;
    search: for (const folder of folders) {
      for (const name of modelFileNames(entry.name)) {
        const candidate = path.join(folder, name);
        if ((await sizeOf(candidate)) !== null) {
          file = candidate;
          break search;
        }
      }
    }
    out.push({ ...entry, installed: file !== null, file });
  }
  return out;
}

export interface DownloadDeps {
  hub: string;
  /** Where it goes: the first model folder. */
  folder: string;
  fetch?: typeof fetch;
  onProgress?: (p: ModelProgress) => void;
  retries?: number;
  /** Wait before a retry, by attempt (tests make it instant). */
  backoffMs?: (attempt: number) => number;
}

interface Expected {
  sha256: string | null;
  size: number | null;
}

function expectedFrom(headers: Headers, into: Expected): void {
  // The hub names a stored file's SHA-256 in its linked ETag (or ETag) and its size in the linked size.
  const tag = (headers.get('x-linked-etag') ?? headers.get('etag') ?? '').replace(/^W\//u, '').replace(/"/gu, '');
  if (/^[0-9a-f]{64}$/u.test(tag)) into.sha256 ??= tag;
  const size = Number(headers.get('x-linked-size'));
  if (Number.isInteger(size) && size > 0) into.size ??= size;
}

/** One GET from `have` bytes on, following the hub's redirect by hand so its checksum headers are seen. */
async function request(url: string, have: number, expected: Expected, fetchImpl: typeof fetch): Promise<Response> {
  const headers: Record<string, string> = have > 0 ? { Range: `bytes=${have}-` } : {};
  let res = await fetchImpl(url, { headers, redirect: 'manual' });
  expectedFrom(res.headers, expected);
  for (let hops = 0; res.status >= 300 && res.status < 400 && hops < 5; hops++) {
    const next = res.headers.get('location');
    await res.body?.cancel().catch(() => undefined);
    if (!next) throw new Error('o servidor de modelos respondeu sem endereço');
    res = await fetchImpl(new URL(next, url).href, { headers, redirect: 'manual' });
    expectedFrom(res.headers, expected);
  }
  return res;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Downloads model `name` as ggml-{name}.bin into the folder; gives the file's path. A partial file from an earlier
 * try is resumed; a checksum that does not match deletes the download.
 */
export async function downloadModel(name: string, deps: DownloadDeps): Promise<string> {
  const entry = MODEL_CATALOG.find((m) => m.name === name);
  if (!entry) throw new Error(`modelo desconhecido: ${name}`);
  const fetchImpl = deps.fetch ?? fetch;
  const url = modelUrl(deps.hub, name);
  const final = path.join(deps.folder, `ggml-${name}.bin`);
  const part = `${final}.part`;
  await mkdir(deps.folder, { recursive: true });
  const expected: Expected = { sha256: null, size: null };
  const report = (p: Omit<ModelProgress, 'name'>) => deps.onProgress?.({ name, ...p });
  const retries = deps.retries ?? DOWNLOAD_RETRIES;
  let lastError: unknown = null;
  let done = false;
  for (let attempt = 0; attempt <= retries && !done; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, deps.backoffMs?.(attempt) ?? 1000 * attempt));
    let have = (await sizeOf(part)) ?? 0;
    try {
      const res = await request(url, have, expected, fetchImpl);
      if (res.status === 416 && expected.size !== null && have === expected.size) {
        done = true;
        break;
      }
      if (res.status !== 200 && res.status !== 206) throw new Error(`o servidor de modelos respondeu ${res.status}`);
      if (res.status === 200) have = 0;
      const total = expected.size ?? (Number(res.headers.get('content-length')) || 0) + have;
      const file = await open(part, have === 0 ? 'w' : 'a');
      try {
        let received = have;
        let shownAt = 0;
        report({ state: 'downloading', received, total });
        const reader = res.body?.getReader();
        for (;;) {
          const next = reader ? await reader.read() : { done: true as const, value: undefined };
          if (next.done) break;
          const chunk = next.value;
          await file.write(chunk);
          received += chunk.length;
          const now = Date.now();
          if (now - shownAt >= PROGRESS_EVERY_MS) {
            shownAt = now;
            report({ state: 'downloading', received, total });
          }
        }
        report({ state: 'downloading', received, total });
      } finally {
        await file.close();
      }
      const got = (await sizeOf(part)) ?? 0;
      // A connection that closed early gave fewer bytes than announced: resume.
      if (expected.size !== null && got < expected.size) throw new Error('a conexão caiu no meio do download');
      done = true;
    } catch (err) {
      lastError = err;
    }
  }
  if (!done) {
    const message = lastError instanceof Error ? lastError.message : String(lastError);
    report({ state: 'failed', received: (await sizeOf(part)) ?? 0, total: expected.size ?? 0, message });
    throw new Error(`não consegui baixar o modelo ${name}: ${message}. Tente de novo: o download continua de onde parou.`);
  }
  const size = (await sizeOf(part)) ?? 0;
  report({ state: 'checking', received: size, total: size });
  const bad = (expected.size !== null && size !== expected.size) || (expected.sha256 !== null && (await sha256Of(part)) !== expected.sha256);
  if (bad) {
    await rm(part, { force: true });
    const message = 'o arquivo baixado não confere com a soma de verificação do servidor e foi apagado';
    report({ state: 'failed', received: 0, total: size, message });
    throw new Error(`${message}. Tente de novo.`);
  }
  await rename(part, final);
  report({ state: 'done', received: size, total: size });
  return final;
}
