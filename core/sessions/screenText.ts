// An agent's output as plain screen text: escape sequences taken out as they stream, and the tail kept.
// Escape sequences

/** The control sequence introducer family: colours, cursor moves, erasing, private modes. */
// eslint-disable-next-line no-control-regex -- terminal control characters are what is matched
export const ANSI = /\x1b\[[\d;?]*[A-Za-z]/g;

/** Longest CSI or two-char-escape body followed before it is treated as garbage. */
export const SEQUENCE_CAP = 256;
/** Longest OSC/DCS string body followed; hyperlink targets can be long, so this is wider. */
export const STRING_CAP = 4096;

const ESC = 0x1b;
const NORMAL = 0;
const ESCAPE = 1; // after ESC
const CSI = 2; // after ESC [
const INTER = 3; // after ESC and an intermediate byte, e.g. ESC ( before the charset letter
const STRING = 4; // inside ESC ] (OSC), ESC P (DCS), ESC X, ESC ^, ESC _
const STRING_ESC = 5; // ESC seen inside a string: ESC \ ends it

// \t \n \r shape the lines of the log and stay; the other C0 controls (BEL, backspace, shift-in/out…)
// and DEL draw nothing readable, so they go.
// eslint-disable-next-line no-control-regex -- terminal control characters are what is matched
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;
// BEL ends a string, CAN and SUB abort it, ESC may start its ST terminator.
// eslint-disable-next-line no-control-regex -- terminal control characters are what is matched
const STRING_END = /[\x07\x18\x1a\x1b]/g;

// A sequence complete in one piece, exactly as far as the state machine below would consume it.
const WHOLE_SOURCE =
  '\\x1b(?:' +
  `\\[[ -?]{0,${SEQUENCE_CAP}}[@-~]` + // CSI
  `|[ -/]{1,${SEQUENCE_CAP}}[0-~]` + // intermediates then final, e.g. ESC ( B
  '|[0-OQ-WYZ\\\\`-~]' + // two-char escape, not one that opens a sequence
  `|[\\]PX^_][^\\x07\\x18\\x1a\\x1b]{0,${STRING_CAP}}(?:[\\x07\\x18\\x1a]|\\x1b\\\\)` + // OSC, DCS…
  ')';
const WHOLE = new RegExp(WHOLE_SOURCE, 'y');
const TOKENS = new RegExp(`${WHOLE_SOURCE}|[\\x00-\\x08\\x0b\\x0c\\x0e-\\x1a\\x1c-\\x1f\\x7f]`, 'g');

/** What a cursor move leaves in the text: a column move is a gap between words, a row move a line break. */
function moveText(seq: string, lastRow: { row: number }): string {
  // seq is a whole CSI: ESC [ params final
  const final = seq.charCodeAt(seq.length - 1);
  if (final === 0x47 /* G */ || final === 0x43 /* C */ || final === 0x60 /* ` */ || final === 0x61 /* a */) return ' ';
  if (final === 0x41 /* A */ || final === 0x42 /* B */ || final === 0x64 /* d */ || final === 0x45 /* E */ || final === 0x46 /* F */) return '\n';
  if (final === 0x48 /* H */ || final === 0x66 /* f */) {
    // Full-screen programs place every run of text with an absolute move: same row, a gap; another row, a line.
    const row = parseInt(seq.slice(2), 10) || 1;
    const same = row === lastRow.row;
    lastRow.row = row;
    return same ? ' ' : '\n';
  }
  return '';
}

const isSpace = (c: string) => c === ' ' || c === '\n' || c === '\r' || c === '\t';

/**
 * Removes escape sequences from a stream of output pieces. Only the parser state is carried between
 * pieces (never text), since everything inside a sequence is dropped: a sequence split anywhere gives
 * the same text as unsplit, and an unterminated one stops swallowing text after its cap.
 *
 * Cursor moves are not just dropped: terminal programs that redraw in place put each word where it
 * belongs with a move instead of a space, so a column move reads as one space and a row move as a line
 * break (never two gaps in a row, never at the very start). Window titles and other OSC strings go to
 * `onString`, since agents tell their state there.
 */
export class AnsiStripper {
  private state = NORMAL;
  private len = 0;
  private at = 0;
  /** The CSI parameters read so far, or the OSC body (both capped). */
  private body = '';
  /** The last character given out, '' before any. */
  private last = '';
  private readonly row = { row: 0 };

  constructor(private readonly onString?: (body: string) => void) {}

  push(chunk: string): string {
    let i = 0;
    let out = '';
    if (this.state !== NORMAL) {
      out = this.machine(chunk, 0, true);
      i = this.at;
      if (i >= chunk.length) return this.done(out);
    }
    // Native replace does the bulk; the state machine takes the last sequence (maybe unfinished)
    // and, when a malformed one is left over, the whole piece.
    const last = chunk.lastIndexOf('\x1b');
    if (last < i) return this.done(out + this.replace(i === 0 ? chunk : chunk.slice(i), out).commit());
    const head = this.replace(chunk.slice(i, last), out);
    if (head.text.includes('\x1b')) return this.done(out + this.machine(chunk, i, false));
    const text = head.commit();
    return this.done(out + text + this.machine(chunk, last, false, out + text));
  }

  private done(out: string): string {
    if (out) this.last = out[out.length - 1]!;
    return out;
  }

  /** The gap a whole sequence leaves, given what was given out just before it; OSC bodies are kept. */
  private gap(seq: string, before: string, row: { row: number }, strings: string[]): string {
    if (seq.charCodeAt(0) !== ESC) return '';
    const kind = seq.charCodeAt(1);
    if (kind === 0x5b) {
      const t = moveText(seq, row);
      return t && before !== '' && !isSpace(before) ? t : '';
    }
    if (this.onString && (kind === 0x5d || kind === 0x50)) {
      const end = seq.endsWith('\x1b\\') ? seq.length - 2 : seq.length - 1;
      strings.push(seq.slice(2, end));
    }
    return '';
  }

  /**
   * Bulk removal of whole sequences and controls, with their gaps. Nothing is kept until `commit`, since a
   * piece with a malformed sequence is worked again by the state machine.
   */
  private replace(text: string, prefix: string): { text: string; commit(): string } {
    let prevEnd = -1;
    let prevOut = prefix ? prefix[prefix.length - 1]! : this.last;
    const row = { row: this.row.row };
    const strings: string[] = [];
    const result = text.replace(TOKENS, (m: string, offset: number) => {
      const before = offset === prevEnd ? prevOut : offset > 0 ? text[offset - 1]! : prevOut;
      const g = this.gap(m, before, row, strings);
      prevEnd = offset + m.length;
      prevOut = g || before;
      return g;
    });
    return {
      text: result,
      commit: () => {
        this.row.row = row.row;
        for (const b of strings) this.onString?.(b);
        return result;
      },
    };
  }

  /** Runs from position i in the carried state; with toText it stops where plain text resumes. */
  private machine(chunk: string, from: number, toText: boolean, given = ''): string {
    const n = chunk.length;
    let state = this.state;
    let len = this.len;
    let out = '';
    let i = from;
    const lastOut = () => (out ? out[out.length - 1]! : given ? given[given.length - 1]! : this.last);
    while (i < n) {
      if (state === NORMAL) {
        if (toText) break;
        CONTROL.lastIndex = i;
        const m = CONTROL.exec(chunk);
        if (m === null) {
          out += chunk.slice(i);
          i = n;
          break;
        }
        if (m.index > i) out += chunk.slice(i, m.index);
        i = m.index + 1;
        if (chunk.charCodeAt(m.index) === ESC) {
          WHOLE.lastIndex = m.index;
          if (WHOLE.test(chunk)) {
            out += this.liveGap(chunk.slice(m.index, WHOLE.lastIndex), lastOut());
            i = WHOLE.lastIndex;
          } else state = ESCAPE;
        }
        continue;
      }
      const c = chunk.charCodeAt(i);
      if (state === ESCAPE) {
        if (c === 0x5b) {
          state = CSI;
          len = 0;
          this.body = '';
          i++;
        } else if (c === 0x5d || c === 0x50 || c === 0x58 || c === 0x5e || c === 0x5f) {
          state = STRING;
          len = 0;
          this.body = c === 0x5d || c === 0x50 ? '' : '\0';
          i++;
        } else if (c >= 0x20 && c <= 0x2f) {
          state = INTER;
          len = 1;
          i++;
        } else if (c >= 0x30 && c <= 0x7e) {
          state = NORMAL;
          i++;
        } else {
          // A lone ESC: dropped, and the character after it is read again as text.
          state = NORMAL;
        }
      } else if (state === CSI || state === INTER) {
        const final = state === CSI ? c >= 0x40 && c <= 0x7e : c >= 0x30 && c <= 0x7e;
        const body = state === CSI ? c >= 0x20 && c <= 0x3f : c >= 0x20 && c <= 0x2f;
        if (final) {
          if (state === CSI) out += this.liveGap(`\x1b[${this.body}${chunk[i]}`, lastOut());
          state = NORMAL;
          i++;
        } else if (body && len < SEQUENCE_CAP) {
          if (state === CSI) this.body += chunk[i];
          len++;
          i++;
        } else {
          // Malformed or overlong: what was read is dropped, the text resumes at this character.
          state = NORMAL;
        }
      } else if (state === STRING) {
        STRING_END.lastIndex = i;
        const m = STRING_END.exec(chunk);
        const stop = m === null ? n : m.index;
        if (len + (stop - i) > STRING_CAP) {
          i += STRING_CAP - len;
          state = NORMAL;
          continue;
        }
        if (this.body.length < 512) this.body += chunk.slice(i, Math.min(stop, i + 512));
        len += stop - i;
        if (m === null) {
          i = n;
          break;
        }
        state = chunk.charCodeAt(stop) === ESC ? STRING_ESC : NORMAL;
        if (state === NORMAL) this.endString();
        i = stop + 1;
      } else if (c === 0x5c) {
        // ESC \ ends a string.
        this.endString();
        state = NORMAL;
        i++;
      } else {
        // Any other ESC inside a string ends it and starts a new escape.
        state = ESCAPE;
      }
    }
    this.state = state;
    this.len = len;
    this.at = i;
    return out;
  }

  private liveGap(seq: string, before: string): string {
    const strings: string[] = [];
    const g = this.gap(seq, before, this.row, strings);
    for (const b of strings) this.onString?.(b);
    return g;
  }

  private endString(): void {
    // Only OSC and DCS bodies are told; the others were marked with a NUL when they began.
    if (this.onString && !this.body.startsWith('\0')) this.onString(this.body);
    this.body = '';
  }
}

/** Removes escape sequences from a whole text; an unfinished sequence at its end is dropped. */
export function stripAnsi(text: string): string {
  return new AnsiStripper().push(text);
}

// The tail

export const TAIL_CHARS = 4000;

/** The last TAIL_CHARS characters of tail + piece. */
export function appendTail(tail: string, piece: string): string {
  if (piece.length >= TAIL_CHARS) return piece.slice(piece.length - TAIL_CHARS);
  const s = tail + piece;
  return s.length > TAIL_CHARS ? s.slice(s.length - TAIL_CHARS) : s;
}
