/*
 * Shows the updater's version and state in the settings, with the actions that the current mode
 * and state allow. The status is requested once per client, then kept current by `updater:event`
 * messages and by the answer to a manual check. Both the text and the choice of buttons derive
 * from that one status object.
 */
import { useEffect, useState } from 'react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { UpdaterStatus } from '../../shared/updater.js';
import { describe } from './describe.js';

/**
 * Used only in manual mode when `platform` is 'darwin'; any other value, undefined included, gets
 * the general note.
 */
const MANUAL_NOTE_MAC =
  'Sem assinatura Developer ID da Apple, a atualização é feita pelo próprio ZINDRA: ele baixa a versão nova, confere a assinatura e o SHA-512 publicado, troca o app e reabre.';
// Elsewhere there is no system facility either: the same client, told without the Apple detail.
const MANUAL_NOTE = 'A atualização é feita pelo próprio ZINDRA: ele baixa a versão nova, confere a assinatura e o SHA-512 publicado, troca a pasta do programa e reabre.';

/** The settings dialog's block about updates. */
export function UpdatePanel({ client, platform }: { client: BridgeClient; platform?: string }) {
  const [status, setStatus] = useState<UpdaterStatus | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // The request cannot be cancelled, so this flag discards an answer that arrives after unmount
    // or a change of client.
    let live = true;
    // An event replaces only `last`. One that arrives before the first status is dropped, since
    // there is no version or mode to attach it to.
    const off = client.on('updater:event', (e) => setStatus((s) => (s ? { ...s, last: e } : s)));
    client.request('updater:status').then(
      (s) => live && setStatus(s),
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [client]);
  // Nothing is drawn until the first status arrives, and a failed request leaves the panel hidden.
  if (!status) return null;
  // Undefined while no event has been recorded; the install button then stays hidden, but a
  // manual-mode download link can still show.
  const state = status.last?.kind;
  const check = async () => {
    setBusy(true);
    try {
      // The answer replaces the whole status, `last` included, unlike an event.
      setStatus(await client.request('updater:check'));
    } catch {
      // the failure arrives as an event
    } finally {
      // Runs on failure too, so the check button does not stay stuck on 'procurando…'.
      setBusy(false);
    }
  };
  return (
    <section className="update-panel" aria-label="Atualizações">
      <p>Versão {status.version}</p>
      <p role="status" aria-live="polite">
        {describe(status)}
      </p>
      {status.mode === 'manual' ? <p className="muted">{platform === 'darwin' ? MANUAL_NOTE_MAC : MANUAL_NOTE}</p> : null}
      <div className="update-panel__actions">
        {status.mode !== 'dev' ? (
          <button type="button" className="btn btn--small" disabled={busy || state === 'checking'} onClick={() => void check()}>
            {busy ? 'procurando…' : 'Procurar agora'}
          </button>
        ) : null}
        {state === 'available' || state === 'downloaded' ? (
          <button type="button" className="btn btn--small btn--primary" onClick={() => void client.request('updater:apply').catch(() => undefined)}>
            Atualizar e reiniciar
          </button>
        ) : null}
        {status.mode === 'manual' && status.downloadUrl && state !== 'not-available' ? (
          <button type="button" className="btn btn--small" onClick={() => void client.request('updater:download')}>
            Baixar pelo navegador
          </button>
        ) : null}
      </div>
    </section>
  );
}
