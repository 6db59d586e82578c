export { say, hush, isSpeaking, untilSilent } from './speech.js';
export type { SayOptions, UntilSilentOptions } from './speech.js';
export { handleUtterance, setUtteranceHandler } from './utterance.js';
export type { UtteranceHandler, UtteranceSource } from './utterance.js';
export { assistantState } from './assistantState.js';
export type { AssistantPhase, AssistantSnapshot } from './assistantState.js';
