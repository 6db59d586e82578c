// The talk key. It must never break typing. In a text field or the editor the key is never taken:
// it types as always. In a terminal or on a button it is held back; a tap types its character
// after all (straight into the session) or presses the button, and only a hold past HOLD_MS
// records. With the focus anywhere else a press records at once. Auto-repeat never starts a second
// recording, and a key pressed while the talk key is held back first gets the held-back character,
// so typing order is kept.
import type { CaptureMode } from '../../shared/voice.js';

export const HOLD_MS = 350;

export interface TalkKeyOptions {
  code: () => string;
  mode: () => CaptureMode;
  /** Whether the key may record now (e.g. not inside a modal that wants the key). */
  enabled?: () => boolean;
  onStart: () => void;
  onStop: () => void;
  /** Types `ch` where `target` would have received it. */
  replay: (target: Element, ch: string) => void;
  holdMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

const BUTTONISH = 'button, summary, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], input[type="checkbox"], input[type="radio"], input[type="button"], input[type="submit"], input[type="reset"]';
// Text boxes by role too: the code editor's input is a plain element with role "textbox" inside a
// view with role "code".
const TEXTISH = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="textbox"], [role="code"]';
const TERMINAL = '.xterm';
// A dialog whose buttons must only be pressed on purpose (the danger confirmation).
const RECORDS = '[data-talk-key="records"]';

/**
 * What the key does where the focus is: "text" (a field, the editor) it only types; "hold" (a
 * terminal, a button) a tap types or presses and a hold records; "free" a press records.
 */
export function keyPlace(el: Element | null): 'text' | 'hold' | 'free' {
  if (!el || el === document.body || el === document.documentElement) return 'free';
  // The terminal's own input is a textarea, but what it types is replayed reliably into its session.
  if (el.closest(TERMINAL)) return 'hold';
  if (el.closest(TEXTISH)) return 'text';
  if (el.closest(RECORDS)) return 'free';
  if (el.closest(BUTTONISH)) return 'hold';
  return 'free';
}

/** A place where the key types or acts, so it must not be taken from it on a tap. */
export function isTypingTarget(el: Element | null): boolean {
  return keyPlace(el) !== 'free';
}

/** Types into a field the way the key would have; buttons are pressed. */
export function replayInto(target: Element, ch: string): void {
  const button = target.closest(BUTTONISH);
  if (button instanceof HTMLElement) {
    button.click();
    return;
  }
  if (document.activeElement !== target) return;
  // Keeps the field's own input events (React state, undo).
  if (document.execCommand?.('insertText', false, ch)) return;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
    target.setRangeText(ch, target.selectionStart ?? target.value.length, target.selectionEnd ?? target.value.length, 'end');
    target.dispatchEvent(new InputEvent('input', { bubbles: true, data: ch, inputType: 'insertText' }));
  }
}

export class TalkKey {
  private pending: { target: Element; ch: string; timer: unknown } | null = null;
  private holding = false;
  private recording = false;
  private swallowUp = false;
  private readonly holdMs: number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (t: unknown) => void;

  constructor(private readonly opts: TalkKeyOptions) {
    this.holdMs = opts.holdMs ?? HOLD_MS;
    this.setTimer = opts.setTimer ?? ((fn, ms) => window.setTimeout(fn, ms));
    this.clearTimer = opts.clearTimer ?? ((t) => window.clearTimeout(t as number));
  }

  attach(win: Window = window): () => void {
    const down = (e: KeyboardEvent) => this.keydown(e);
    const up = (e: KeyboardEvent) => this.keyup(e);
    const blur = () => this.blur();
    win.addEventListener('keydown', down, true);
    win.addEventListener('keyup', up, true);
    win.addEventListener('blur', blur);
    return () => {
      win.removeEventListener('keydown', down, true);
      win.removeEventListener('keyup', up, true);
      win.removeEventListener('blur', blur);
      this.blur();
    };
  }

  /** Told by the owner when a recording ended some other way (an error, the orb). */
  stopped(): void {
    this.recording = false;
    this.holding = false;
  }

  private begin(): void {
    this.recording = true;
    this.holding = true;
    this.opts.onStart();
  }

  private end(): void {
    this.recording = false;
    this.opts.onStop();
  }

  private flush(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.clearTimer(p.timer);
    this.opts.replay(p.target, p.ch);
  }

  private swallow(e: KeyboardEvent): void {
    e.preventDefault();
    e.stopImmediatePropagation();
  }

  keydown(e: KeyboardEvent): void {
    if (e.code !== this.opts.code()) {
      // Another key while ours is held back: ours came first, so it is typed first.
      this.flush();
      return;
    }
    if (e.repeat) {
      if (this.pending || this.holding || this.recording) this.swallow(e);
      return;
    }
    if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
    if (this.recording && this.opts.mode() === 'toggle') {
      this.swallow(e);
      this.swallowUp = true;
      this.end();
      return;
    }
    if (this.opts.enabled && !this.opts.enabled()) return;
    const target = document.activeElement;
    const place = keyPlace(target);
    if (place === 'text') return;
    const printable = e.key.length === 1;
    if (printable && target && place === 'hold') {
      this.swallow(e);
      const timer = this.setTimer(() => {
        if (this.pending?.timer !== timer) return;
        this.pending = null;
        this.begin();
      }, this.holdMs);
      this.pending = { target, ch: e.key, timer };
      return;
    }
    this.swallow(e);
    this.begin();
  }

  keyup(e: KeyboardEvent): void {
    if (e.code !== this.opts.code()) return;
    if (this.pending) {
      this.swallow(e);
      this.flush();
      return;
    }
    if (this.holding) {
      this.swallow(e);
      this.holding = false;
      if (this.recording && this.opts.mode() === 'hold') this.end();
      return;
    }
    if (this.swallowUp) {
      this.swallowUp = false;
      this.swallow(e);
    }
  }

  private blur(): void {
    // The window lost the keyboard: a held-back tap is dropped, a held recording ends.
    if (this.pending) {
      this.clearTimer(this.pending.timer);
      this.pending = null;
    }
    if (this.holding) {
      this.holding = false;
      if (this.recording && this.opts.mode() === 'hold') this.end();
    }
  }
}
