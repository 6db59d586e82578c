// The assistant's speech queue. Until speech output lands, nothing sounds and every call settles at once;
// the signatures are the ones the rest of the assistant relies on.

export interface SayOptions {
  interrupt?: boolean;
  style?: 'natural' | 'jarvis';
}

export interface UntilSilentOptions {
  startWithinMs?: number;
  maxMs?: number;
}

export function say(_text: string, _options: SayOptions = {}): Promise<void> {
  return Promise.resolve();
}

export function hush(): void {}

export function isSpeaking(): boolean {
  return false;
}

export function untilSilent(_options: UntilSilentOptions = {}): Promise<void> {
  return Promise.resolve();
}
