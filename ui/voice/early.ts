// Which spoken commands may act before the hands-free silence has passed: the grammar knows them and they
// carry no free text a pause could cut in two ("pede pro backend que…" may go on after a breath).
import { parseCommand } from './grammar.js';

// A transcriber trails off with these when the speaker has not finished.
const TRAILING_OFF = /(?:\.\.\.|…|,|-)\s*$/u;

/** True when `text` is a whole command of the grammar that needs nothing more. */
export function completeCommand(text: string): boolean {
  if (TRAILING_OFF.test(text.trim())) return false;
  const { action } = parseCommand(text);
  switch (action.kind) {
    case 'spawn':
      return action.task === undefined;
    case 'send':
      // "roda X no terminal" closes on the terminal's name; a dictated message may go on.
      return action.roleId === 'shell';
    case 'unknown':
    case 'none':
      return false;
    default:
      return true;
  }
}
