export { printArgs, runPrint, parseEnvelope, LOGIN_MESSAGE, UNEXPECTED_PREFIX } from './oneshot.js';
export type { Envelope, RunPrintOptions } from './oneshot.js';
