// Long names cut so the part that tells them apart stays on screen: the head gives way with an
// ellipsis, the tail does not. The whole text stays in the DOM (hover, accessible name, search).

const SEPARATOR = /[\s/_.:-]/;
/** Shared prefixes shorter than this do not make names hard to tell apart. */
const MIN_SHARED = 6;
/** The tail kept whatever the siblings: the end of a branch name is where its task shows. */
const MAX_TAIL = 32;

function sharedPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
}

/**
 * Where the tail of `text` starts: from the word boundary before the first character that differs
 * from its most similar sibling, or `minTail` characters from the end (snapped to a boundary),
 * whichever keeps more. Returns text.length when nothing needs keeping.
 */
export function tailStart(text: string, others: readonly string[] = [], minTail = 0): number {
  let start = text.length;
  let shared = 0;
  for (const o of others) if (o !== text) shared = Math.max(shared, sharedPrefix(text, o));
  if (shared >= MIN_SHARED && shared < text.length) {
    let i = shared;
    while (i > 0 && !SEPARATOR.test(text[i - 1]!)) i--;
    start = i;
  }
  if (minTail > 0 && text.length > minTail) {
    let i = text.length - minTail;
    // Snap back to a boundary, unless that would keep far more than asked.
    let j = i;
    while (j > 0 && !SEPARATOR.test(text[j - 1]!)) j--;
    if (i - j <= 8) i = j;
    start = Math.min(start, i);
  }
  if (text.length - start > MAX_TAIL) start = text.length - MAX_TAIL;
  return Math.max(0, start);
}

export function CutName(props: { text: string; others?: readonly string[]; minTail?: number; className?: string; /** Hover text; the whole name by default. */ title?: string }) {
  const { text, others, minTail = 0, className } = props;
  const at = tailStart(text, others, minTail);
  const head = text.slice(0, at);
  const tail = text.slice(at);
  return (
    <span className={`cut${className ? ` ${className}` : ''}`} title={props.title ?? text}>
      {head ? <span className="cut__head">{head}</span> : null}
      {tail ? <span className="cut__tail">{tail}</span> : null}
    </span>
  );
}
