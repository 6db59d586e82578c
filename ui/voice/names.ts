// Does a transcript call the assistant by name, and what follows the name.
import { cleanName } from '../../shared/identity.js';

export const INTERJECTIONS = ['ei', 'hey', 'oi', 'ok', 'ola', 'e', 'ai', 'alo', 'hei'];
export const WAKE_WINDOW_WORDS = 3;

/** Decomposed, combining marks dropped, lower case. */
function foldChar(ch: string): string {
  return ch.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function fold(text: string): string {
  return [...text].map(foldChar).join('');
}

function words(text: string): string {
  return fold(text).replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

export function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[y.length]!;
}

export function callsName(text: string, assistantName: string): boolean {
  const target = words(cleanName(assistantName));
  if (!target) return false;
  const heard = words(text).split(' ').filter((w) => w !== '');
  while (heard.length > 0 && INTERJECTIONS.includes(heard[0]!)) heard.shift();
  const span = target.split(' ').length;
  const joined = target.replace(/ /g, '');
  const n = [...joined].length;
  const tolerance = n >= 8 ? 2 : n >= 4 ? 1 : 0;
  const lengths = span === 1 ? [1] : [span, 1];
  for (let start = 0; start < Math.min(WAKE_WINDOW_WORDS, heard.length); start++) {
    for (const len of lengths) {
      const piece = heard.slice(start, start + len).join('');
      if (piece !== '' && editDistance(piece, joined) <= tolerance) return true;
    }
  }
  return false;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The command after a leading "Nova," (optionally "ei Nova!"), as heard; null when it does not start with the name. */
export function afterVocative(text: string, assistantName: string): string | null {
  const name = cleanName(assistantName);
  if (!name) return null;
  const chars = [...text];
  const folded = chars.map(foldChar);
  const flat = folded.join('');
  const pattern = new RegExp(`^\\s*(?:(?:ei|hey|oi|ok|ola|e ai)[\\s,!]+)?${escape(fold(name))}(?=$|[\\s,.!?:;])[\\s,.!?:;]*`, 'u');
  const m = pattern.exec(flat);
  if (!m) return null;
  let used = 0;
  let i = 0;
  while (i < chars.length && used < m[0].length) used += folded[i++]!.length;
  return chars.slice(i).join('').trim();
}

/**
 * The rest of a command whose leading name was heard a little off ("Noa, abre…"): the words after
 * the first of the opening words that is close enough to the name; null when none is.
 */
export function stripCalledName(text: string, assistantName: string): string | null {
  const target = words(cleanName(assistantName)).replace(/ /g, '');
  if (!target) return null;
  const n = [...target].length;
  const tolerance = n >= 8 ? 2 : n >= 4 ? 1 : 0;
  const heard = text.trim().split(/\s+/);
  for (let k = 0; k < Math.min(heard.length, WAKE_WINDOW_WORDS + 1); k++) {
    const w = words(heard[k]!).replace(/ /g, '');
    if (w && editDistance(w, target) <= tolerance) return heard.slice(k + 1).join(' ').replace(/^[\s,.!?:;]+/, '').trim();
  }
  return null;
}
