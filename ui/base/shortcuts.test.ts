/*
 * Pins down which key presses count as shortcuts on each platform and how they are written for the
 * user. Events are plain objects, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { shortcutFor, shortcutLabel } from './shortcuts.js';

/**
 * Modifiers left out become false, so each case names only the keys held down.
 */
const key = (code: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {}) => ({
  code,
  ctrlKey: !!mods.ctrl,
  metaKey: !!mods.meta,
  shiftKey: !!mods.shift,
  altKey: !!mods.alt,
});

describe('shortcuts', () => {
  it.each([
    ['KeyL', 'launch'],
    ['KeyE', 'toggleView'],
    ['KeyK', 'command'],
    ['KeyP', 'palette'],
  ] as const)('%s is %s: ⌘ on macOS, Ctrl+Shift elsewhere, never plain Ctrl (a shell needs it)', (code, action) => {
    expect(shortcutFor(key(code, { meta: true }), 'darwin')).toBe(action);
    expect(shortcutFor(key(code, { ctrl: true, shift: true }), 'linux')).toBe(action);
    expect(shortcutFor(key(code, { ctrl: true }), 'linux')).toBeNull();
    // One extra modifier is enough to refuse the match: Alt on top of Ctrl+Shift gives null.
    expect(shortcutFor(key(code, { ctrl: true, shift: true, alt: true }), 'win32')).toBeNull();
  });

  it('labels the new ones like the others', () => {
    expect(shortcutLabel('launch', 'darwin')).toBe('⌘L');
    expect(shortcutLabel('command', 'linux')).toBe('Ctrl+Shift+K');
  });
});
