// Groq's hosted Whisper: one multipart POST per clip, with a time limit so a hung request can
// never leave the wake gate waiting.
import type { SttSettings } from './vocabulary.js';
import { DEFAULT_MODEL } from '../../shared/voice.js';

export const NO_GROQ_KEY = 'nenhuma chave da Groq configurada — abra Configurações → Voz';
export const TRANSCRIPTIONS_PATH = '/openai/v1/audio/transcriptions';
export const TRANSLATIONS_PATH = '/openai/v1/audio/translations';
/** A wake check must answer while the user is still speaking; a command may be long. */
export const GROQ_WAKE_TIMEOUT_MS = 6000;
export const GROQ_COMMAND_TIMEOUT_MS = 30_000;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The service address as a base without trailing slash; only https, or http on loopback. */
export function groqBase(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`endereço da Groq inválido: ${address}`);
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!ok || url.username || url.password) throw new Error(`endereço da Groq recusado (use https): ${url.origin}`);
  return url.origin + url.pathname.replace(/\/+$/, '');
}

export interface GroqRequest {
  wav: Uint8Array;
  settings: SttSettings;
  key: string | null;
  baseUrl: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

export async function transcribeGroq(req: GroqRequest): Promise<string> {
  if (!req.key) throw new Error(NO_GROQ_KEY);
  const base = groqBase(req.baseUrl);
  const s = req.settings;
  const form = new FormData();
  form.append('file', new Blob([req.wav as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }), 'audio.wav');
  form.append('model', s.model || DEFAULT_MODEL);
  if (s.prompt) form.append('prompt', s.prompt);
  form.append('response_format', 'text');
  if (!s.translateToEnglish && s.language) form.append('language', s.language);
  const url = base + (s.translateToEnglish ? TRANSLATIONS_PATH : TRANSCRIPTIONS_PATH);
  const signal = AbortSignal.timeout(req.timeoutMs);
  let res: Response;
  let body: string;
  try {
    res = await (req.fetch ?? fetch)(url, { method: 'POST', body: form, headers: { Authorization: `Bearer ${req.key}` }, signal, redirect: 'error' });
    body = await res.text();
  } catch (err) {
    if (signal.aborted) throw new Error(`a Groq não respondeu em ${Math.round(req.timeoutMs / 1000)} s`, { cause: err });
    throw new Error(`não foi possível falar com a Groq: ${err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.message) : String(err)}`, { cause: err });
  }
  if (!res.ok) throw new Error(`Groq recusou a transcrição (${res.status}): ${[...body].slice(0, 200).join('')}`);
  return body.trim();
}
