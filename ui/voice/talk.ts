// The orb's presses record the way the talk key does: held in "hold" mode, press to start and press
// again to stop in "toggle" mode.
import type { CaptureMode } from '../../shared/voice.js';
import type { PushToTalkHandler } from './pushToTalk.js';

export interface Talk {
  start(): void;
  stop(): void;
  recording(): boolean;
  mode(): CaptureMode;
}

export function talkHandler(t: Talk): PushToTalkHandler {
  return {
    down() {
      if (!t.recording()) t.start();
      else if (t.mode() === 'toggle') t.stop();
    },
    up() {
      if (t.mode() === 'hold' && t.recording()) t.stop();
    },
  };
}
