// Terminal input for the interactive fakes: raw mode (the fakes echo for
// themselves, as the real programs do), every chunk recorded, bytes turned
// into key names. An escape sequence split across chunks is held until
// its end arrives; a lone escape is flushed after a short pause.
import { record } from './record.mjs';

const CSI_KEYS = { A: 'up', B: 'down', C: 'right', D: 'left', H: 'home', F: 'end' };
const ESCAPE_WAIT_MS = 30;

export const out = (text) => process.stdout.write(text);

/** Splits input into keys: 'enter', 'backspace', 'up', 'down', 'esc', 'ctrl-c', 'ctrl-d', 'other', or printable text. */
export function keysOf(text) {
  const keys = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '\x1b') {
      // eslint-disable-next-line no-control-regex -- terminal input is control characters
      const seq = /^\x1b(?:\[[0-9;?]*[A-Za-z~]|O[A-Za-z])/.exec(text.slice(i));
      if (seq) {
        keys.push(CSI_KEYS[seq[0].at(-1)] ?? 'other');
        i += seq[0].length;
      } else {
        keys.push('esc');
        i += 1;
      }
    } else if (c === '\r' || c === '\n') {
      keys.push('enter');
      i += 1;
    } else if (c === '\x7f' || c === '\b') {
      keys.push('backspace');
      i += 1;
    } else if (c === '\x03' || c === '\x04') {
      keys.push(c === '\x03' ? 'ctrl-c' : 'ctrl-d');
      i += 1;
    } else if (c < ' ') {
      i += 1;
    } else {
      // eslint-disable-next-line no-control-regex -- a run of printable characters
      const run = /^[^\x00-\x1f\x7f]+/.exec(text.slice(i))[0];
      keys.push(...Array.from(run));
      i += run.length;
    }
  }
  return keys;
}

/** Starts reading the terminal; `onKeys` gets the keys of each chunk together, `onEnd` the end of input. */
export function openInput(onKeys, onEnd) {
  const stdin = process.stdin;
  if (stdin.isTTY) stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  let held = '';
  let timer = null;
  const flush = (text) => {
    held = '';
    if (text) onKeys(keysOf(text));
  };
  stdin.on('data', (data) => {
    record('input', { data });
    clearTimeout(timer);
    const text = held + data;
    // eslint-disable-next-line no-control-regex -- an escape sequence cut at the chunk's end
    const partial = /\x1b(?:\[[0-9;?]*|O)?$/.exec(text);
    if (partial) {
      flush(text.slice(0, partial.index));
      held = partial[0];
      timer = setTimeout(() => flush(held), ESCAPE_WAIT_MS);
    } else {
      flush(text);
    }
  });
  stdin.on('end', () => {
    clearTimeout(timer);
    flush(held);
    onEnd?.();
  });
}

/** Printable keys are single characters; named keys are longer. */
export const isPrintable = (key) => Array.from(key).length === 1;

/** A one-line editor that echoes what is typed; `key` gives the submitted line on enter, else null. */
export function lineEditor() {
  let line = '';
  return {
    get text() { return line; },
    key(k) {
      if (k === 'enter') {
        const submitted = line;
        line = '';
        out('\r\n');
        return submitted;
      }
      if (k === 'backspace') {
        if (line) {
          line = Array.from(line).slice(0, -1).join('');
          out('\b \b');
        }
      } else if (isPrintable(k)) {
        line += k;
        out(k);
      }
      return null;
    },
  };
}
