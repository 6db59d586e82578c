// The talk button beside the talk key: the assistant panel's orb presses and releases it, and it
// records just as the key does (held in "hold" mode, press to start and press again in "toggle").
import type { CaptureMode } from '../../shared/voice.js';

export interface Talk {
  start(): void;
  stop(): void;
  recording(): boolean;
  mode(): CaptureMode;
}

let current: Talk | null = null;

/** Installed by the window's voice control; gives a function that removes it again. */
export function setTalk(next: Talk): () => void {
  current = next;
  return () => {
    if (current === next) current = null;
  };
}

export const talkButton = {
  get available(): boolean {
    return current !== null;
  },
  press(): void {
    if (!current) return;
    if (!current.recording()) current.start();
    else if (current.mode() === 'toggle') current.stop();
  },
  release(): void {
    if (current?.mode() === 'hold' && current.recording()) current.stop();
  },
};
