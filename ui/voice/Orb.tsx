/*
 * Renders a button that reports press and release through onDown and onUp, with a canvas inside
 * that an OrbEngine paints. The first effect sizes the canvas, creates the engine and, unless
 * motion is reduced, runs the frame loop. The second effect takes over under reduced motion and
 * paints single frames. Pointer and keyboard events share one held flag, so a press seen twice
 * starts only one recording.
 */
import { useEffect, useRef } from 'react';
import type { AssistantPhase } from './assistantState.js';
import { ORB_SIZE, OrbEngine } from './orb.js';

export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface OrbProps {
  phase: AssistantPhase;
  levels: readonly number[];
  label: string;
  title: string;
  size?: number;
  onDown(): void;
  onUp(): void;
}

/** The talk button: pressing it is push-to-talk; it draws the assistant's phase. */
export function Orb({ phase, levels, label, title, size = ORB_SIZE, onDown, onUp }: OrbProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const engine = useRef<OrbEngine | null>(null);
  // Rewritten on every render, so the running loop reads the current phase and levels without the
  // effect restarting.
  const input = useRef({ phase, levels });
  input.current = { phase, levels };
  const reduced = prefersReducedMotion();

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    // With size 100 and a ratio of 1.5 the canvas holds 150 by 150 pixels while drawing stays in
    // units of 0 to 100. Assigning width or height resets the context, so the transform has to
    // follow them.
    const dpr = window.devicePixelRatio || 1;
    el.width = Math.round(size * dpr);
    el.height = Math.round(size * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    engine.current ??= new OrbEngine(size);
    if (reduced) return;
    let raf = 0;
    const tick = (ms: number) => {
      engine.current!.frame(ctx, ms / 1000, input.current.phase, input.current.levels, true);
      raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(raf);
  }, [size, reduced]);

  // With reduced motion, one still frame whenever what it shows changes.
  useEffect(() => {
    if (!reduced) return;
    const ctx = canvas.current?.getContext('2d');
    if (ctx && engine.current) engine.current.frame(ctx, performance.now() / 1000, phase, levels, false);
  }, [reduced, phase, levels]);

  const held = useRef(false);
  const down = () => {
    if (held.current) return;
    held.current = true;
    onDown();
  };
  const up = () => {
    if (!held.current) return;
    held.current = false;
    onUp();
  };

  return (
    <button
      type="button"
      className={`orb orb--${phase}`}
      aria-label={label}
      title={title}
      data-testid="orb"
      // No pointer capture: leaving the orb while held must end the recording.
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={() => {
        if (phase === 'listening' || held.current) up();
      }}
      onKeyDown={(e) => {
        // A key held down keeps firing keydown; repeats are ignored here. Preventing the default
        // keeps Space and Enter from also clicking the button.
        if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
          e.preventDefault();
          down();
        }
      }}
      onKeyUp={(e) => {
        if (e.key === ' ' || e.key === 'Enter') up();
      }}
    >
      <canvas ref={canvas} style={{ width: size, height: size }} aria-hidden="true" />
    </button>
  );
}
