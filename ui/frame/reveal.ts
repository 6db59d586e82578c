import { useEffect } from 'react';

export const FLASH_MS = 1400;

/** Brings the pane asked for into view once it is laid out, and marks it for a moment. */
export function useRevealPane(reveal: { sessionId: string; seq: number } | null): void {
  useEffect(() => {
    if (!reveal) return;
    let timer: number | undefined;
    // The slot may only now be shown (a project switch, a new launch): wait for the layout.
    const frame = requestAnimationFrame(() => {
      const slot = document.querySelector<HTMLElement>(`[data-testid="slot-${CSS.escape(reveal.sessionId)}"]`);
      if (!slot || slot.hidden) return;
      const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
      slot.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: reduce ? 'auto' : 'smooth' });
      slot.classList.remove('slot--flash');
      void slot.offsetWidth;
      slot.classList.add('slot--flash');
      timer = window.setTimeout(() => slot.classList.remove('slot--flash'), FLASH_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) window.clearTimeout(timer);
    };
  }, [reveal]);
}
