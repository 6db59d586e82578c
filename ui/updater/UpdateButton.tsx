/*
 * Shows the pending update as a button and starts applying it. A click applies at once, unless
 * agents are open and the update would swap in place; then a dialog asks first. What it shows
 * mixes the updater's event, passed in as `pending`, with local state for a click just made and
 * for a rejected `apply`.
 */
import { useState } from 'react';
import type { ApplyAnswer, UpdaterEvent } from '../../shared/updater.js';
import { Modal } from '../base/Modal.js';
import { buttonLabel, confirmText } from './describe.js';

export interface UpdateButtonProps {
  pending: UpdaterEvent;
  version: string | null;
  /** Agents open now; with any, the user confirms first. */
  openAgents: number;
  apply(): Promise<ApplyAnswer>;
  /** Why the new version opens in the browser instead of swapping in (Windows). */
  browserOnly?: string;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Shown by the main screen while an update is pending. */
export function UpdateButton({ pending, version, openAgents, apply, browserOnly }: UpdateButtonProps) {
  // Covers the gap between the click and the core's `installing` event, keeping the button
  // disabled so that a second click cannot start another apply.
  const [clicked, setClicked] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const downloading = pending.kind === 'downloading';
  // The core says when the swap starts, whichever window asked for it.
  const installing = clicked || pending.kind === 'installing';
  // Only the event counts here. A rejected `apply` lands in `failure`, which changes the tooltip
  // but not the failed look.
  const failed = pending.kind === 'error';
  // The local failure goes first, as it belongs to the latest click; a new click clears it, and
  // the event's reason shows again.
  const error = failure ?? (pending.kind === 'error' ? pending.reason : null);
  const label = buttonLabel(pending, version, installing, browserOnly);
  const v = version ?? 'nova';
  // Shared by the direct click and the dialog's confirm button, hence the closing of the dialog
  // first, which does nothing when it was never open.
  const go = async () => {
    setAsking(false);
    setClicked(true);
    setFailure(null);
    try {
      // Only the `browser` answer frees the button, since this window goes on running. After any
      // other answer it keeps showing the restart.
      if ((await apply()) === 'browser') setClicked(false);
    } catch (err) {
      // Without this reset the button would stay disabled and the user could not try again.
      setClicked(false);
      setFailure(errorText(err));
    }
  };
  return (
    <>
      <button
        type="button"
        className={`btn btn--small update-button${failed && !installing ? ' update-button--failed' : ''}`}
        aria-label={label}
        title={error ? `Não deu para atualizar: ${error}` : label}
        aria-busy={downloading || installing}
        disabled={downloading || installing}
        onClick={() => (openAgents > 0 && !browserOnly ? setAsking(true) : void go())}
        data-testid="update-button"
      >
        {downloading ? (
          <>
            <svg className="icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
              <path d="M8 2v8m0 0L4.5 6.5M8 10l3.5-3.5M3 13h10" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
            </svg>{' '}
            {(pending as { percent: number }).percent}%
          </>
        ) : installing ? (
          'reiniciando…'
        ) : failed ? (
          `↻ v${v}`
        ) : (
          `v${v}`
        )}
      </button>
      {asking ? (
        <Modal title={`Atualizar para a versão ${v}?`} onClose={() => setAsking(false)} testId="update-confirm">
          <p>{confirmText(openAgents)}</p>
          <div className="modal__actions">
            <button type="button" className="btn" onClick={() => setAsking(false)}>
              Agora não
            </button>
            <button type="button" className="btn btn--primary" onClick={() => void go()}>
              Atualizar e reiniciar
            </button>
          </div>
        </Modal>
      ) : null}
    </>
  );
}
