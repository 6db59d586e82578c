// Wire format between the window and the core: JSON text frames over one WebSocket, and binary
// frames for session output.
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

/** `flow`: the window acknowledges what its terminals processed, so the core may pause a session for it. */
export type HelloFrame = ({ type: 'hello'; code: string } | { type: 'hello'; token: string }) & { flow?: boolean };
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

/** Deepest nesting a frame may have; real arguments stay far below it. */
export const MAX_FRAME_DEPTH = 64;

/** Whether a parsed frame nests deeper than `max`; iterative, so a hostile frame cannot exhaust the stack. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

/** Turns every {"$bytes": …} inside a decoded frame back into a Uint8Array; throws on bad base64. */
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

// ---- binary frames: byte 0 the kind, byte 1 the id's length N, N bytes of ASCII id, then the payload ----

/** Session output, exactly as the pseudo-terminal produced it. */
export const FRAME_OUTPUT = 0x01;
/** A fresh copy of a session's recent output, replacing what its pane shows. */
export const FRAME_FRESH = 0x02;

export interface BinaryFrame {
  kind: number;
  sessionId: string;
  payload: Uint8Array;
}

/** Writes the header of a frame for `payloadBytes` bytes into a fresh buffer; the caller copies the payload at `offset`. */
export function frameHeader(kind: number, sessionId: string, payloadBytes: number): { frame: Uint8Array; offset: number } {
  const n = sessionId.length;
  if (n > 255) throw new Error('id de sessão longo demais');
  const frame = new Uint8Array(2 + n + payloadBytes);
  frame[0] = kind;
  frame[1] = n;
  for (let i = 0; i < n; i++) {
    const c = sessionId.charCodeAt(i);
    if (c > 0x7e || c < 0x20) throw new Error('id de sessão fora do ASCII');
    frame[2 + i] = c;
  }
  return { frame, offset: 2 + n };
}

export function encodeBinaryFrame(kind: number, sessionId: string, payload: Uint8Array): Uint8Array {
  const { frame, offset } = frameHeader(kind, sessionId, payload.length);
  frame.set(payload, offset);
  return frame;
}

/** The frame's parts, or null when it is too short to hold its own header. The payload is a view, not a copy. */
export function decodeBinaryFrame(data: Uint8Array): BinaryFrame | null {
  if (data.length < 2) return null;
  const n = data[1]!;
  if (data.length < 2 + n) return null;
  let sessionId = '';
  for (let i = 0; i < n; i++) sessionId += String.fromCharCode(data[2 + i]!);
  return { kind: data[0]!, sessionId, payload: data.subarray(2 + n) };
}
