// A pane's terminal: the xterm instance, its fit and renderer, and how output is paced into it.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { WebglAddon } from '@xterm/addon-webgl';
import { TERMINAL_OPTIONS } from './terminalOptions.js';
import { webAddress } from './format.js';

/** Palette entry 244 is the grey the exit line is written in. */
export function exitLine(code: number): string {
  return `\r\n\x1b[38;5;244m— encerrado (código ${code}) —\x1b[0m\r\n`;
}

/** After this many lost contexts a pane stays on the DOM renderer. */
const MAX_WEBGL_LOSSES = 2;
/**
 * Output of a busy session is handed to the terminal at most this often, in one piece. Shorter than a
 * frame: at 50 ms the terminal sat idle between slots and a lone flood showed 4.6 MB/s.
 */
export const WRITE_EVERY_MS = 12;
/** Output within one slot up to this size is written at once. */
const TRICKLE_CHARS = 2048;
/**
 * After a keystroke in one pane, the other panes hold their output this long. Ten floods keep the page
 * parsing without a pause, and the socket's message for the echo waited behind that work (171–261 ms);
 * held, their sessions wait on flow control instead, and the echo comes through at once.
 */
export const TYPING_HOLD_MS = 120;
/** The pane typed into last, and when (wall clock): shared by every pane of the window. */
const typing: { pane: object | null; at: number } = { pane: null, at: -Infinity };
/** A pane off screen keeps at most this much output; past it, it asks for a fresh copy when shown. */
const HIDDEN_KEEP_CHARS = 1024 * 1024;

interface PaneHooks {
  input(data: string): void;
  resize(cols: number, rows: number): void;
  link(url: string): void;
  isSearchKey(e: KeyboardEvent): boolean;
  ack(bytes: number): void;
  refresh(): void;
}

/**
 * One pane's terminal: fits that never reach 0×0, WebGL only while on screen. Output goes straight to the
 * terminal's own write buffer: holding it for an animation frame made ten busy panes parse in one burst
 * right after each frame, which cost frames instead of saving them.
 */
export class PaneTerminal {
  readonly term: Terminal;
  readonly search = new SearchAddon();
  private readonly fitter = new FitAddon();
  private webgl: WebglAddon | null = null;
  private webglLosses = 0;
  private fitFrame: number | null = null;
  private sent = { cols: 0, rows: 0 };
  private visible = false;
  private exitCode: number | null = null;
  private disposed = false;
  private pending: string[] = [];
  private pendingChars = 0;
  private pendingBytes = 0;
  /** The next flush replaces what is shown. */
  private pendingReset = false;
  /** Off screen, the backlog was let go: a fresh copy is due when shown. */
  private stale = false;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFlush = -Infinity;
  /** Characters flushed since the slot that began at `lastFlush`'s window. */
  private recentChars = 0;
  private readonly observer: ResizeObserver | null;

  constructor(
    private readonly host: HTMLElement,
    private readonly hooks: PaneHooks,
  ) {
    const link = (uri: string) => {
      const url = webAddress(uri);
      if (url) hooks.link(url);
    };
    this.term = new Terminal({ ...TERMINAL_OPTIONS, linkHandler: { activate: (_e, text) => link(text) } });
    this.term.loadAddon(this.fitter);
    this.term.loadAddon(this.search);
    this.term.loadAddon(new WebLinksAddon((_e, uri) => link(uri)));
    // Our search shortcut must not reach the program in the terminal; the pane's key handler opens the bar.
    this.term.attachCustomKeyEventHandler((e) => !hooks.isSearchKey(e));
    this.term.onData((data) => {
      if (this.exitCode !== null) return;
      typing.pane = this;
      typing.at = Date.now();
      hooks.input(data);
    });
    this.term.onResize(({ cols, rows }) => this.report(cols, rows));
    this.term.open(host);
    this.observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.requestFit());
    this.observer?.observe(host);
  }

  /**
   * A busy stream is written at most every WRITE_EVERY_MS in one piece: ten panes parsing many small writes
   * fell far behind their sessions. A trickle (a typed echo) goes out at once.
   */
  write(data: string, bytes = 0): void {
    if (!data || this.disposed) return;
    if (!this.visible) return this.keep(data, bytes);
    this.pending.push(data);
    this.pendingChars += data.length;
    this.pendingBytes += bytes;
    if (this.flushTimer !== null) return;
    const now = performance.now();
    if (now - this.lastFlush >= WRITE_EVERY_MS) this.recentChars = 0;
    // A trickle (typing, its echo, a prompt) goes at once; only a stream waits for the next slot.
    const slot = this.recentChars + this.pendingChars <= TRICKLE_CHARS ? 0 : Math.max(0, this.lastFlush + WRITE_EVERY_MS - now);
    const wait = Math.max(slot, this.typingHold());
    if (wait === 0) return this.flush();
    this.flushTimer = setTimeout(() => this.flush(), wait);
  }

  /** How much longer this pane's output waits for a keystroke's echo in another pane. */
  private typingHold(): number {
    if (typing.pane === null || typing.pane === this) return 0;
    return Math.max(0, typing.at + TYPING_HOLD_MS - Date.now());
  }

  /**
   * Off screen the terminal is not fed (parsing for nobody would slow the panes on screen): output is
   * kept, bounded, and acknowledged at once, so a hidden pane never makes its agent wait.
   */
  private keep(data: string, bytes: number): void {
    if (bytes > 0) this.hooks.ack(bytes);
    if (this.stale) return;
    this.pending.push(data);
    this.pendingChars += data.length;
    if (this.pendingChars > HIDDEN_KEEP_CHARS) {
      this.pending = [];
      this.pendingChars = 0;
      this.pendingReset = false;
      this.stale = true;
    }
  }

  private flush(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.disposed || this.pending.length === 0) return;
    // Typing went on meanwhile: still held.
    const held = this.pendingReset ? 0 : this.typingHold();
    if (held > 0) {
      this.flushTimer = setTimeout(() => this.flush(), held);
      return;
    }
    const now = performance.now();
    if (now - this.lastFlush >= WRITE_EVERY_MS) {
      this.lastFlush = now;
      this.recentChars = 0;
    }
    this.recentChars += this.pendingChars;
    let data = this.pending.length === 1 ? this.pending[0]! : this.pending.join('');
    const bytes = this.pendingBytes;
    if (this.pendingReset) {
      this.search.clearDecorations();
      data = `\x1bc${data}${this.exitCode !== null ? exitLine(this.exitCode) : ''}`;
    }
    this.pending = [];
    this.pendingChars = 0;
    this.pendingBytes = 0;
    this.pendingReset = false;
    if (bytes > 0) this.term.write(data, () => this.hooks.ack(bytes));
    else this.term.write(data);
  }

  /** Replaces what is shown. RIS travels in the stream, so output the terminal has not parsed yet cannot land after it. */
  reset(data: string, bytes = 0): void {
    if (this.disposed) return;
    // The fresh copy already holds what was waiting.
    this.pending = [data];
    this.pendingChars = data.length;
    this.pendingReset = true;
    this.stale = false;
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (!this.visible) {
      if (bytes > 0) this.hooks.ack(bytes);
      return;
    }
    this.pendingBytes = bytes;
    this.flush();
  }

  ended(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.write(exitLine(code));
  }

  setVisible(visible: boolean): void {
    const was = this.visible;
    this.visible = visible;
    if (visible) {
      this.startWebgl();
      this.requestFit();
      if (!was && this.stale) {
        this.stale = false;
        this.hooks.refresh();
      } else if (!was && this.pending.length > 0) this.flush();
    } else {
      this.stopWebgl();
    }
  }

  focus(): void {
    this.term.focus();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (typing.pane === this) typing.pane = null;
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.observer?.disconnect();
    if (this.fitFrame !== null) cancelFrame(this.fitFrame);
    this.stopWebgl();
    this.term.dispose();
  }

  private requestFit(): void {
    if (this.fitFrame !== null || this.disposed) return;
    this.fitFrame = nextFrame(() => {
      this.fitFrame = null;
      this.fit();
    });
  }

  private fit(): void {
    if (!this.visible || this.disposed) return;
    if (!(this.host.clientWidth > 0) || !(this.host.clientHeight > 0)) return;
    const dims = this.fitter.proposeDimensions();
    if (!dims || !(dims.cols > 0) || !(dims.rows > 0)) return;
    if (dims.cols !== this.term.cols || dims.rows !== this.term.rows) this.fitter.fit();
    else this.report(this.term.cols, this.term.rows);
  }

  /** The session hears a size only when it changed, and never a zero one. */
  private report(cols: number, rows: number): void {
    if (!this.visible || !(cols > 0) || !(rows > 0)) return;
    if (cols === this.sent.cols && rows === this.sent.rows) return;
    this.sent = { cols, rows };
    this.hooks.resize(cols, rows);
  }

  private startWebgl(): void {
    if (this.webgl || this.webglLosses >= MAX_WEBGL_LOSSES || !gpuWebgl()) return;
    let addon: WebglAddon | null = null;
    try {
      addon = new WebglAddon();
      this.term.loadAddon(addon);
      addon.onContextLoss(() => {
        this.webglLosses++;
        this.stopWebgl();
      });
      this.webgl = addon;
    } catch {
      // No usable WebGL here: the built-in DOM renderer carries on.
      this.webglLosses = MAX_WEBGL_LOSSES;
      try {
        addon?.dispose();
      } catch {
        /* never activated */
      }
    }
  }

  private stopWebgl(): void {
    const addon = this.webgl;
    this.webgl = null;
    try {
      addon?.dispose();
    } catch {
      /* already gone with its context */
    }
  }
}

let webglUsable: boolean | null = null;

/**
 * Whether the GPU can take terminals. Software WebGL (SwiftShader, llvmpipe: headless runs, blocklisted
 * GPUs) draws far slower than the DOM renderer, so it counts as no WebGL. Probed once, context released.
 */
function gpuWebgl(): boolean {
  if (webglUsable !== null) return webglUsable;
  webglUsable = false;
  if (typeof WebGL2RenderingContext === 'undefined' || typeof document === 'undefined') return false;
  try {
    const gl = document.createElement('canvas').getContext('webgl2', { failIfMajorPerformanceCaveat: true });
    if (!gl) return false;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
    webglUsable = !/swiftshader|llvmpipe|softpipe|software|basic render/i.test(renderer);
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    webglUsable = false;
  }
  return webglUsable;
}

function nextFrame(fn: () => void): number {
  return typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number);
}

function cancelFrame(id: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
  else clearTimeout(id);
}
