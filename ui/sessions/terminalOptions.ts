// The panes' terminal settings, apart from the widget so a benchmark page can take the same ones.
import type { ITerminalOptions } from '@xterm/xterm';

export const TERMINAL_OPTIONS: ITerminalOptions = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
  fontSize: 12,
  lineHeight: 1.35,
  cursorBlink: true,
  scrollback: 10000,
  theme: {
    background: '#0b0817',
    foreground: '#ded7f0',
    cursor: '#a78bfa',
    cursorAccent: '#0b0817',
    selectionBackground: 'rgba(167, 139, 250, 0.3)',
    black: '#150f26',
    red: '#ff6b9d',
    green: '#5fe3a1',
    yellow: '#fbbf24',
    blue: '#818cf8',
    magenta: '#c084fc',
    cyan: '#67e8f9',
    white: '#ded7f0',
    brightBlack: '#6b5f8a',
  },
};
