// Wire format between the window and the core: JSON text frames over one WebSocket.
import type { Platform } from '../agents.js';

export const BRIDGE_PATH = '/bridge';
/** Frames above this size close the socket. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** The first frame must be a hello within this time. */
export const HELLO_TIMEOUT_MS = 2000;

export const CLOSE_UNAUTHORIZED = 4401;
/** An earlier socket of the window, replaced by a newer authenticated one. */
export const CLOSE_REPLACED = 4409;
export const CLOSE_TOO_BIG = 1009;

export type HelloFrame = { type: 'hello'; code: string } | { type: 'hello'; token: string };
export interface WelcomeFrame {
  type: 'welcome';
  token: string;
  platform: Platform;
  version: string;
}
export interface RequestFrame {
  type: 'request';
  id: number;
  channel: string;
  args: unknown[];
}
export type ResponseFrame =
  | { type: 'response'; id: number; ok: true; result: unknown }
  | { type: 'response'; id: number; ok: false; error: string };
export interface NotifyFrame {
  type: 'notify';
  channel: string;
  args: unknown[];
}
export interface EventFrame {
  type: 'event';
  channel: string;
  args: unknown[];
}

export type ClientFrame = HelloFrame | RequestFrame | NotifyFrame;
export type ServerFrame = WelcomeFrame | ResponseFrame | EventFrame;

// Bytes travel as {"$bytes": "<base64>"}.

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (const c of clean) {
    const v = B64_INDEX.get(c);
    if (v === undefined) throw new Error('base64 inválido');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

/** Replaces every Uint8Array inside a value by its wire form. */
export function encodeBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(encodeBytes);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeBytes(v);
    return out;
  }
  return value;
}

/** Turns every {"$bytes": …} inside a decoded frame back into a Uint8Array. */
export function decodeBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBytes);
  if (value && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0]![0] === '$bytes' && typeof entries[0]![1] === 'string') {
      return base64ToBytes(entries[0]![1]);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of entries) out[k] = decodeBytes(v);
    return out;
  }
  return value;
}
