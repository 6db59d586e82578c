/*
 * Presses the button through `pushToTalk` with a fake recorder in place of a real one and compares
 * the order of starts and stops in both capture modes.
 */
import { describe, expect, it } from 'vitest';
import { talkHandler } from './talk.js';
import { pushToTalk, setPushToTalkHandler } from './pushToTalk.js';
import type { CaptureMode } from '../../shared/voice.js';

describe("the orb's talk button", () => {
  it.each([
    ['hold', ['down', 'up', 'down', 'up'], ['start', 'stop', 'start', 'stop']],
    ['toggle', ['down', 'up', 'down', 'up'], ['start', 'stop']],
  ] as const)('in %s mode', (mode: CaptureMode, presses, expected) => {
    const log: string[] = [];
    let on = false;
    const off = setPushToTalkHandler(
      talkHandler({ start: () => ((on = true), log.push('start')), stop: () => ((on = false), log.push('stop')), recording: () => on, mode: () => mode }),
    );
    for (const p of presses) pushToTalk[p]();
    off();
    // The recorder is idle here, so a handler still installed would log another "start".
    pushToTalk.down();
    expect(log).toEqual(expected);
  });
});
