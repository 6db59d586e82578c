import { useEffect } from 'react';
import type { ReactNode } from 'react';

/**
 * A dialog over a dimmed backdrop; Escape or a click outside closes it. `talkKeyRecords`: the talk key never presses
 * one of its buttons, it records as it does elsewhere.
 */
export function Modal(props: { title: string; onClose(): void; children: ReactNode; className?: string; testId?: string; talkKeyRecords?: boolean }) {
  const { onClose } = props;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        onClose();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  return (
    <div className="backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className={`modal ${props.className ?? ''}`} role="dialog" aria-modal="true" aria-label={props.title} data-testid={props.testId} data-talk-key={props.talkKeyRecords ? 'records' : undefined}>
        <h2 className="modal__title">{props.title}</h2>
        {props.children}
      </div>
    </div>
  );
}
