// The main screen's shortcuts. On macOS they use ⌘, which never reaches a terminal; on Linux and
// Windows a shell needs Ctrl+P, Ctrl+F, Ctrl+[ (ESC) and Ctrl+] itself, so ours take Ctrl+Shift there.
import type { Platform } from '../../shared/agents.js';

export type ShortcutAction = 'palette' | 'nextPane' | 'prevPane' | 'search' | 'launch' | 'toggleView' | 'command';

// L, E and K, not N, T or W: the browser keeps those (new window, tab, close) and a page never gets them.
const BY_CODE: Record<string, ShortcutAction> = {
  KeyP: 'palette',
  BracketRight: 'nextPane',
  BracketLeft: 'prevPane',
  KeyF: 'search',
  KeyL: 'launch',
  KeyE: 'toggleView',
  KeyK: 'command',
};

export function shortcutFor(e: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>, platform: Platform): ShortcutAction | null {
  const action = BY_CODE[e.code];
  if (!action || e.altKey) return null;
  if (platform === 'darwin') return e.metaKey && !e.ctrlKey ? action : null;
  return e.ctrlKey && e.shiftKey && !e.metaKey ? action : null;
}

export const KEY_LABEL: Record<ShortcutAction, string> = { palette: 'P', nextPane: ']', prevPane: '[', search: 'F', launch: 'L', toggleView: 'E', command: 'K' };

export function shortcutLabel(action: ShortcutAction, platform: Platform): string {
  return platform === 'darwin' ? `⌘${KEY_LABEL[action]}` : `Ctrl+Shift+${KEY_LABEL[action]}`;
}
