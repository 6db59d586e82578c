// Connects the window's speech queue to the core's synthesizer and the window's own voices.
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { Platform } from '../../shared/agents.js';
import { configureSpeech } from './speech.js';

/** Wires the queue for as long as the window shows the main screen; gives the function that unwires it. */
export function connectSpeech(client: Pick<BridgeClient, 'request'>, platform: Platform): () => void {
  configureSpeech({
    platform,
    synthesize: (text, voice, rate) => client.request('voice:synthesize', text, voice, rate),
    listVoices: () => client.request('voice:listVoices'),
    synth: typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null,
    createContext: () => new AudioContext(),
  });
  return () => configureSpeech(null);
}
