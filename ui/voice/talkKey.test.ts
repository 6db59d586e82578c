import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TalkKey, isTypingTarget } from './talkKey.js';
import type { CaptureMode } from '../../shared/voice.js';

let log: string[];
/**
 * A timer stays in the list once cleared or fired; live tells whether it may still run.
 */
let timers: Array<{ fn: () => void; live: boolean }>;
let detach: () => void;
/**
 * Read through a closure at each event, so a test can switch mode after setup has attached the
 * key.
 */
let mode: CaptureMode;

function setup(): void {
  log = [];
  timers = [];
  mode = 'hold';
  const key = new TalkKey({
    code: () => 'Space',
    mode: () => mode,
    onStart: () => log.push('start'),
    onStop: () => log.push('stop'),
    replay: (target, ch) => log.push(`type ${JSON.stringify(ch)} into ${target.tagName.toLowerCase()}`),
    // The returned object doubles as the timer handle, which TalkKey compares by identity before
    // it starts a recording.
    setTimer: (fn) => {
      const t = { fn, live: true };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      (t as { live: boolean }).live = false;
    },
  });
  detach = key.attach(window);
}

/** The hold threshold passes. */
const holdPasses = () => timers.filter((t) => t.live).forEach((t) => ((t.live = false), t.fn()));

/**
 * Sends the event to whatever has the focus and returns whether it was prevented, which here means
 * that TalkKey took the key.
 */
function key(type: 'keydown' | 'keyup', code = 'Space', extra: KeyboardEventInit = {}): boolean {
  // It must be cancelable, or defaultPrevented would stay false even when the key is swallowed.
  const e = new KeyboardEvent(type, { code, key: code === 'Space' ? ' ' : code.replace('Key', '').toLowerCase(), bubbles: true, cancelable: true, ...extra });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e.defaultPrevented;
}

function focusOn(html: string): HTMLElement {
  document.body.innerHTML = html;
  const el = (document.body.querySelector('textarea, input, button, [tabindex]') ?? document.body.firstElementChild) as HTMLElement;
  el.focus();
  return el;
}

beforeEach(setup);
// Detaching also runs the key's blur handling, which may log a stop; the next setup starts an
// empty log.
afterEach(() => {
  detach();
  document.body.innerHTML = '';
});

describe('the talk key', () => {
  it('outside any text target a press records at once and the release stops it; auto-repeat starts nothing', () => {
    // With no element focused, keyPlace answers "free" and recording needs no hold.
    (document.activeElement as HTMLElement | null)?.blur();
    expect(key('keydown')).toBe(true);
    for (let i = 0; i < 5; i++) expect(key('keydown', 'Space', { repeat: true })).toBe(true);
    key('keyup');
    expect(log).toEqual(['start', 'stop']);
  });

  // The terminal's input is a textarea, yet it counts as a hold place because keyPlace looks for
  // the terminal before it looks for text fields.
  it.each([
    ['a terminal', '<div class="xterm"><textarea></textarea></div>', 'textarea'],
    ['a button', '<button>ok</button>', 'button'],
  ])('in %s a tap still types its character and records nothing', (_n, html, tag) => {
    focusOn(html);
    expect(key('keydown')).toBe(true);
    key('keyup');
    expect(log).toEqual([`type " " into ${tag}`]);
  });

  it.each([
    ['a text field', '<input type="text">'],
    ['a text area', '<textarea></textarea>'],
    ['the code editor', '<div role="code"><div class="edit-context" role="textbox" tabindex="0"></div></div>'],
    ['an editable block', '<div contenteditable="true" tabindex="0"></div>'],
  ])('in %s the key is never taken, held or not', (_n, html) => {
    focusOn(html);
    expect(key('keydown')).toBe(false);
    for (let i = 0; i < 3; i++) expect(key('keydown', 'Space', { repeat: true })).toBe(false);
    // No timer was set for a text place, so this must fire nothing.
    holdPasses();
    key('keyup');
    expect(log).toEqual([]);
  });

  it('in a terminal a deliberate hold records, repeats included, and types nothing', () => {
    focusOn('<div class="xterm"><textarea></textarea></div>');
    key('keydown');
    key('keydown', 'Space', { repeat: true });
    // The first repeat was swallowed because a tap was pending; from here on repeats are swallowed
    // because the key is held.
    holdPasses();
    key('keydown', 'Space', { repeat: true });
    key('keyup');
    expect(log).toEqual(['start', 'stop']);
  });

  it('another key pressed during the threshold types the held-back space first, in order', () => {
    focusOn('<div class="xterm"><textarea></textarea></div>');
    key('keydown');
    expect(key('keydown', 'KeyA')).toBe(false);
    // Stands for the letter the page would now receive, since the event for that key was not
    // prevented. The replayed space must already be in the log.
    log.push('a');
    key('keyup');
    holdPasses();
    expect(log).toEqual(['type " " into textarea', 'a']);
  });

  // The first release only clears the held state, as the mode is not "hold". The second press ends
  // the recording, and its release is swallowed too.
  it('toggle mode: the first press starts, the next press stops, releases do nothing', () => {
    mode = 'toggle';
    key('keydown');
    key('keyup');
    expect(log).toEqual(['start']);
    key('keydown');
    key('keyup');
    expect(log).toEqual(['start', 'stop']);
  });

  // The records marker is checked before the button selector, so the place is "free". A replay
  // entry in the log would mean the button had been pressed.
  it.each<CaptureMode>(['hold', 'toggle'])('on a button of a dialog that must not be pressed by habit it records in %s mode and presses nothing', (m) => {
    mode = m;
    focusOn('<div data-talk-key="records"><button>Executar mesmo assim</button></div>');
    expect(key('keydown')).toBe(true);
    key('keyup');
    if (m === 'toggle') {
      key('keydown');
      key('keyup');
    }
    expect(log).toEqual(['start', 'stop']);
  });

  it('stands aside while the settings dialog reads a new talk key', () => {
    // The key from setup has to go first: it would take the press and stop it from reaching the
    // second one.
    detach();
    let capturing = true;
    const seen: string[] = [];
    const off = new TalkKey({ code: () => 'Space', mode: () => 'hold', enabled: () => !capturing, onStart: () => seen.push('start'), onStop: () => seen.push('stop'), replay: () => seen.push('type') }).attach(window);
    expect(key('keydown')).toBe(false);
    key('keyup');
    // The enabled check runs at each press, so the same attached key works again without being
    // rebuilt.
    capturing = false;
    key('keydown');
    key('keyup');
    off();
    // afterEach still calls detach, and both keys are already detached here.
    detach = () => undefined;
    expect(seen).toEqual(['start', 'stop']);
  });

  it('with a modifier the key is not ours', () => {
    expect(key('keydown', 'Space', { ctrlKey: true })).toBe(false);
    key('keyup', 'Space', { ctrlKey: true });
    expect(log).toEqual([]);
  });

  // The first press records at once, so blur logs a stop. The second is pending in a terminal, so
  // blur clears its timer without replaying, and the later holdPasses finds nothing live.
  it('losing the window ends a held recording and drops a held-back tap', () => {
    key('keydown');
    window.dispatchEvent(new Event('blur'));
    focusOn('<div class="xterm"><textarea></textarea></div>');
    key('keydown');
    window.dispatchEvent(new Event('blur'));
    holdPasses();
    expect(log).toEqual(['start', 'stop']);
  });

  it.each([
    ['<input>', true],
    ['<div contenteditable="true"></div>', true],
    ['<div role="code"><div tabindex="0"></div></div>', true],
    ['<div tabindex="0"></div>', false],
  ])('%s is a typing target: %s', (html, expected) => {
    document.body.innerHTML = html;
    // The inner element is preferred, so the role "code" row shows that an ancestor alone makes a
    // place a typing target.
    const el = document.body.querySelector('[tabindex]') ?? document.body.firstElementChild;
    expect(isTypingTarget(el)).toBe(expected);
  });
});
