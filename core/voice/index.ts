export { printArgs, runPrint, parseEnvelope, LOGIN_MESSAGE, UNEXPECTED_PREFIX } from './oneshot.js';
export type { Envelope, RunPrintOptions } from './oneshot.js';
export {
  interpret,
  sanitize,
  actionSchema,
  systemPrompt,
  userPrompt,
  cliArgs,
  KINDS,
  MAX_ACTIONS,
  MAX_TEXT,
  INTERPRET_TIMEOUT_MS,
  INTERPRET_TIMEOUT_MESSAGE,
} from './interpreter.js';
export type { RoleRef } from './interpreter.js';
