// What the microphone is doing, for the top bar's indicator (and, through data attributes, tests
// and benchmarks). The assistant's phase and levels go to assistantState as well.
import type { GateState } from './wakeGate.js';

export interface VoiceStatus {
  /** Push-to-talk is recording. */
  recording: boolean;
  /** Hands-free listening: off, starting, or running with the gate in this state. */
  handsFree: 'off' | 'starting' | 'on';
  gate: GateState;
  /** How hands-free speech is found: the speech model (in a worker, or in the page), or loudness when it could not load. */
  detector: 'model-worker' | 'model-page' | 'loudness' | null;
  /** Mean milliseconds of the speech model per 32 ms frame, over the last frames. */
  vadMs: number | null;
  /** The same over the frames it ran on (plainly silent ones are skipped). */
  vadRunMs: number | null;
  /** The last microphone or transcription problem, in Portuguese. */
  error: string | null;
}

let status: VoiceStatus = { recording: false, handsFree: 'off', gate: 'idle', detector: null, vadMs: null, vadRunMs: null, error: null };
const listeners = new Set<() => void>();

export const voiceStatus = {
  subscribe(l: () => void): () => void {
    listeners.add(l);
    return () => listeners.delete(l);
  },
  get: (): VoiceStatus => status,
  set(patch: Partial<VoiceStatus>): void {
    const next = { ...status, ...patch };
    if ((Object.keys(patch) as (keyof VoiceStatus)[]).every((k) => next[k] === status[k])) return;
    status = next;
    for (const l of [...listeners]) l();
  },
};

/** Fired on the window when the voice settings were saved, so listening picks them up at once. */
export const VOICE_SETTINGS_EVENT = 'zindra:voice-settings';

export function announceVoiceSettings(): void {
  window.dispatchEvent(new Event(VOICE_SETTINGS_EVENT));
}

let capturingKey = false;

/** The settings dialog is reading a key to become the talk key: the talk key itself stands aside. */
export function setKeyCapture(on: boolean): void {
  capturingKey = on;
}

export function isCapturingKey(): boolean {
  return capturingKey;
}
