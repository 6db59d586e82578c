import { describe, expect, it } from 'vitest';
import { setTalk, talkButton } from './talk.js';
import type { CaptureMode } from '../../shared/voice.js';

function install(mode: CaptureMode) {
  const log: string[] = [];
  let on = false;
  const remove = setTalk({
    start: () => ((on = true), log.push('start')),
    stop: () => ((on = false), log.push('stop')),
    recording: () => on,
    mode: () => mode,
  });
  return { log, remove };
}

describe('the talk button', () => {
  it.each([
    ['hold', ['press', 'release', 'press', 'release'], ['start', 'stop', 'start', 'stop']],
    ['toggle', ['press', 'release', 'press', 'release'], ['start', 'stop']],
  ] as const)('in %s mode', (mode, actions, expected) => {
    const { log, remove } = install(mode);
    for (const a of actions) talkButton[a]();
    remove();
    expect(log).toEqual(expected);
  });

  it('does nothing once its owner is gone', () => {
    const { log, remove } = install('hold');
    remove();
    talkButton.press();
    expect(log).toEqual([]);
    expect(talkButton.available).toBe(false);
  });
});
