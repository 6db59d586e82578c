// What the narrator says and how agent text is made fit to be spoken: used alike by the core and the UI.

export type ReportPhase = 'done' | 'now';

export interface Report {
  /** The sentence to speak. */
  text: string;
  /** True when a model wrote it. */
  summarized: boolean;
}

const FENCE = /^[ \t]*```.*$[\s\S]*?(?:^[ \t]*```.*$|(?![\s\S]))/gm;
const INLINE_CODE = /`([^`\n]*)`/g;
const LINK = /\[([^\]\n]*)\]\([^)\n]*\)/g;
const LINE_MARK = /^ {0,3}(?:#{1,6}|[-*+]|\d+[.)])[ \t]+/gm;
// Longest marks first, so "**" is not read as two "*".
const EMPHASIS = ['\\*\\*', '__', '~~', '\\*', '_'].map(
  (mark) => new RegExp(`(?<![\\p{L}\\p{N}])${mark}([^\\s*_~][^*_~]*?)${mark}(?![\\p{L}\\p{N}])`, 'gu'),
);

/** Markdown reduced to the words a voice should say. */
export function speakable(markdown: string): string {
  let text = String(markdown ?? '');
  text = text.replace(FENCE, ' ');
  text = text.replace(INLINE_CODE, '$1');
  text = text.replace(LINK, '$1');
  text = text.replace(LINE_MARK, '');
  for (const re of EMPHASIS) text = text.replace(re, '$1');
  text = text.replace(/\|/g, ' ');
  return text.replace(/\s+/g, ' ').trim();
}

/** Cuts at `max` code units without leaving half of a surrogate pair behind. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** The first `count` sentences that fit in `max` characters, or the text cut at a word with "…". */
export function firstSentences(text: string, max = 220, count = 2): string {
  const trimmed = String(text ?? '').trim();
  const sentences = trimmed.split(/(?<=[.!?…])\s+/);
  let out = '';
  let taken = 0;
  for (const s of sentences) {
    if (taken >= count) break;
    const next = taken === 0 ? s : `${out} ${s}`;
    if (next.length > max) break;
    out = next;
    taken += 1;
  }
  if (taken > 0) return out;
  const head = cutText(trimmed, max);
  const space = head.lastIndexOf(' ');
  // A single long word (a path, a hash) is cut hard rather than shrunk to its first letter.
  return `${space > 0 ? head.slice(0, space) : head}…`;
}
