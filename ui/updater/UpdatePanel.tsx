/*
 * Shows the updater's state in the settings and offers the actions that fit it. One full status is
 * requested on mount, and events from the core then replace only its `last` field, from which the
 * text and most buttons are derived. Checking for a version and changing the automatic download
 * bring in a whole new status. Applying ignores its answer, so progress and failure show up
 * through events.
 */
import { useEffect, useState } from 'react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { UpdaterStatus } from '../../shared/updater.js';
import { describe } from './describe.js';

/**
 * Shown in `manual` mode on `darwin`, and only when the update does not go through the browser.
 */
const MANUAL_NOTE_MAC =
  'Sem assinatura Developer ID da Apple, a atualização é feita pelo próprio ZINDRA: ele baixa a versão nova, confere a assinatura e o SHA-512 publicado, troca o app e reabre.';
// Elsewhere there is no system facility either: the same client, told without the Apple detail.
const MANUAL_NOTE = 'A atualização é feita pelo próprio ZINDRA: ele baixa a versão nova, confere a assinatura e o SHA-512 publicado, troca a pasta do programa e reabre.';

/** The settings dialog's block about updates. */
export function UpdatePanel({ client, platform }: { client: BridgeClient; platform?: string }) {
  // Null until the first status arrives. If that request fails it stays null and the panel renders
  // nothing.
  const [status, setStatus] = useState<UpdaterStatus | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    // Subscribes before asking for the status, so no event falls between the two. One that comes
    // before the first answer has no status to join and is dropped; later ones keep `version`,
    // `mode` and the rest as they were.
    const off = client.on('updater:event', (e) => setStatus((s) => (s ? { ...s, last: e } : s)));
    client.request('updater:status').then(
      (s) => live && setStatus(s),
      () => undefined,
    );
    // A late answer must not set state after unmount or after a change of client, and the listener
    // has to leave the old client.
    return () => {
      live = false;
      off();
    };
  }, [client]);
  // Has to come after the hooks, which must run in the same order on each render; below it
  // `status` is known to be set.
  if (!status) return null;
  const state = status.last?.kind;
  const failed = status.last?.kind === 'error' ? status.last : null;
  // A failed download or install is tried again by applying; a failed check by checking.
  const retryApply = !!failed && (failed.during === 'download' || failed.during === 'install') && !!status.available;
  // The rejection is swallowed to avoid an unhandled promise; nothing in this panel changes until
  // an event comes.
  const apply = () => void client.request('updater:apply').catch(() => undefined);
  // The checkbox is drawn from `status.autoDownload`, with a missing value counting as on. Nothing
  // is changed ahead of the core's answer: the status is read back after the write, and if either
  // call fails the box keeps its previous value.
  const setAuto = async (on: boolean) => {
    try {
      await client.request('settings:setUpdateAutoDownload', on);
      setStatus(await client.request('updater:status'));
    } catch {
      // the switch stays as the core has it
    }
  };
  // `busy` covers a check started here; the button is also disabled while the last event is
  // `checking`, whoever started that check. On failure the old status stays and the button is
  // freed.
  const check = async () => {
    setBusy(true);
    try {
      setStatus(await client.request('updater:check'));
    } catch {
      // the failure arrives as an event
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="update-panel" aria-label="Atualizações">
      <p>Versão {status.version}</p>
      <p role="status" aria-live="polite">
        {describe(status)}
      </p>
      {status.mode === 'manual' && !status.browserOnly ? <p className="muted">{platform === 'darwin' ? MANUAL_NOTE_MAC : MANUAL_NOTE}</p> : null}
      {status.browserOnly ? (
        <p className="muted" data-testid="update-browser-only">
          Aqui a versão nova abre no navegador, porque {status.browserOnly}: baixe o instalador e rode-o com o ZINDRA fechado.
        </p>
      ) : null}
      {status.mode !== 'dev' && !status.browserOnly ? (
        <label className="update-panel__auto">
          <input type="checkbox" checked={status.autoDownload !== false} onChange={(e) => void setAuto(e.target.checked)} /> Baixar a versão nova sozinho e
          instalar quando eu fechar o ZINDRA
        </label>
      ) : null}
      <div className="update-panel__actions">
        {status.mode !== 'dev' ? (
          <button type="button" className="btn btn--small" disabled={busy || state === 'checking'} onClick={() => void check()}>
            {busy ? 'procurando…' : 'Procurar agora'}
          </button>
        ) : null}
        {(state === 'available' || state === 'downloaded') && !status.browserOnly ? (
          <button type="button" className="btn btn--small btn--primary" onClick={apply}>
            {state === 'downloaded' ? 'Atualizar e reiniciar agora' : 'Atualizar e reiniciar'}
          </button>
        ) : null}
        {retryApply ? (
          <button type="button" className="btn btn--small btn--primary" onClick={apply}>
            Tentar de novo
          </button>
        ) : null}
        {status.mode === 'manual' && status.downloadUrl && state !== 'not-available' && state !== 'installing' ? (
          <button type="button" className="btn btn--small" onClick={() => void client.request('updater:download')}>
            Baixar pelo navegador
          </button>
        ) : null}
      </div>
    </section>
  );
}
