/*
 * Asks one question and reports a boolean through `onAnswer`: true from the confirm button, false
 * from cancel, Escape or a press on the backdrop itself. It holds no open or closed state, so the
 * owner has to stop rendering it once an answer arrives.
 */
import { useEffect, useRef } from 'react';
import type { Confirmation } from './store.js';

/** The window's own yes-or-no question; Escape and a click outside answer no. */
export function ConfirmDialog({ ask, onAnswer }: { ask: Confirmation; onAnswer(ok: boolean): void }) {
  const cancel = useRef<HTMLButtonElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  // Runs again whenever `ask` or `onAnswer` changes identity. A caller passing a new function on
  // each render would pull focus back to the starting button each time.
  useEffect(() => {
    // A destructive question starts on the harmless answer.
    (ask.danger ? cancel : confirm).current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      onAnswer(false);
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used to add the listener, or the removal finds nothing.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [ask, onAnswer]);
  const titleId = `confirm-title-${ask.id}`;
  const textId = `confirm-text-${ask.id}`;
  return (
    <div className="backdrop backdrop--confirm" onMouseDown={(e) => e.target === e.currentTarget && onAnswer(false)}>
      <div className="modal confirm" role="alertdialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={textId} data-testid="confirm-dialog">
        <h2 id={titleId} className={`modal__title${ask.danger ? ' confirm__title--danger' : ''}`}>
          {ask.title}
        </h2>
        <p id={textId} className="confirm__text">
          {ask.text}
        </p>
        <div className="modal__actions">
          <button ref={cancel} type="button" className="btn" onClick={() => onAnswer(false)}>
            {ask.cancelLabel ?? 'Cancelar'}
          </button>
          <button ref={confirm} type="button" className={`btn ${ask.danger ? 'btn--danger' : 'btn--primary'}`} onClick={() => onAnswer(true)}>
            {ask.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
