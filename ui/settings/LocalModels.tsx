// The usual whisper.cpp models: which are on disk, a download with progress for the others, and the
// two that local transcription uses (commands, and the check for the assistant's name).
import { useEffect, useState } from 'react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { LocalModelInfo, ModelProgress, VoiceSettings } from '../../shared/voice.js';
import type { FlashFn } from '../base/form.js';

/**
 * Decimal units: 1000 MB and up read as GB with one decimal and a comma. 466 gives "466 MB" and
 * 1536 gives "1,5 GB".
 */
export function sizeText(mb: number): string {
  return mb >= 1000 ? `${(mb / 1000).toFixed(1).replace('.', ',')} GB` : `${mb} MB`;
}

/**
 * The three states with fixed words are handled first, so the figures are read only while bytes
 * are still coming in.
 */
export function progressText(p: ModelProgress): string {
  if (p.state === 'checking') return 'conferindo…';
  if (p.state === 'done') return 'baixado';
  if (p.state === 'failed') return 'falhou';
  // Rounding down keeps "100%" for when every byte has arrived: 999 of 1000 reads "99%". A total
  // of 0 means the size is not known yet, and dividing by it would give NaN, so the received
  // amount is shown instead: 12400000 bytes read "12 MB".
  return p.total > 0 ? `${Math.floor((p.received / p.total) * 100)}%` : `${Math.round(p.received / 1e6)} MB`;
}

export interface LocalModelsProps {
  client: BridgeClient;
  settings: VoiceSettings;
  /**
   * The key ties the value to that field's own type. The voice section passes the setter of its
   * unsaved copy here, so picking a model is not stored until the whole copy is saved.
   */
  set<K extends keyof VoiceSettings>(k: K, v: VoiceSettings[K]): void;
  flash: FlashFn;
}

export function LocalModels({ client, settings, set, flash }: LocalModelsProps) {
  const [models, setModels] = useState<LocalModelInfo[] | null>(null);
  // Keyed by model name, and empty for models with no download since this component was mounted.
  const [progress, setProgress] = useState<Record<string, ModelProgress>>({});
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    // Shared by the first load and by the reload after a finished download; both obey the same
    // live flag.
    const load = () =>
      client.request('voice:listModels').then(
        (m) => live && setModels(m),
        (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
      );
    void load();
    const off = client.on('voice:modelProgress', (p) => {
      // Merging into the current map, not the one from the first render, keeps the entries of
      // other models when several downloads report in turn.
      setProgress((cur) => ({ ...cur, [p.name]: p }));
      // Whether a model is installed comes from the list and not from the progress, so the list
      // has to be read again before the row can change.
      if (p.state === 'done') void load();
    });
    // Both parts are needed: the flag silences requests still on their way, and off() ends the
    // event subscription.
    return () => {
      live = false;
      off();
    };
  }, [client]);

  const download = async (name: string) => {
    setError(null);
    // Puts the row in the busy state before the first event arrives, so its button gives way to
    // the progress text ("0 MB" at first) and cannot be clicked twice. It also replaces a 'failed'
    // entry from an earlier try.
    setProgress((cur) => ({ ...cur, [name]: { name, state: 'downloading', received: 0, total: 0 } }));
    try {
      await client.request('voice:downloadModel', name);
      flash(true, `Modelo ${name} baixado.`);
      // The fresh list marks the model as installed and lets the two selects below offer names
      // from the current list.
      setModels(await client.request('voice:listModels'));
    } catch (e) {
      // The same text goes to the note under the list, which stays until the next download starts,
      // and to the dialog's message.
      const text = e instanceof Error ? e.message : String(e);
      setError(text);
      flash(false, text);
    }
  };

  const names = (models ?? []).map((m) => m.name);
  // A saved model that the list does not know is put first, so the select can still show it: 'x'
  // with names a and b gives x, a, b. Before the list arrives the saved name is the only option.
  // An empty setting adds no entry.
  const options = (current: string) => (names.includes(current) || current === '' ? names : [current, ...names]);
  return (
    <div className="set-models" data-testid="local-models">
      {models === null && !error ? <p className="muted">procurando modelos…</p> : null}
      {models ? (
        <ul className="set-models__list">
          {models.map((m) => {
            // Undefined for a model that has not been downloaded here, hence the guard on the next
            // line. An installed model shows as such whatever its progress entry says.
            const p = progress[m.name];
            const busy = p && (p.state === 'downloading' || p.state === 'checking');
            return (
              <li key={m.name} className="set-models__item" data-testid={`model-${m.name}`}>
                <span className="set-models__name">{m.name}</span>
                <span className="set-models__size">{sizeText(m.sizeMb)}</span>
                <span className="set-models__note">{m.note}</span>
                {m.installed ? (
                  <span className="set-models__state" title={m.file ?? ''}>
                    baixado
                  </span>
                ) : busy ? (
                  <span className="set-models__state" role="progressbar" aria-label={`Baixando ${m.name}`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={p.total > 0 ? Math.floor((p.received / p.total) * 100) : undefined}>
                    {progressText(p)}
                  </span>
                ) : (
                  <button type="button" className="btn btn--small" onClick={() => void download(m.name)}>
                    {p?.state === 'failed' ? 'Tentar de novo' : 'Baixar'}
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      ) : null}
      {error ? (
        <p className="set-note set-note--bad" role="alert">
          {error}
        </p>
      ) : null}
      <div className="set-row__body">
        <label className="set-models__pick">
          Comandos
          <select className="set-input set-input--short" aria-label="Modelo para comandos" value={settings.localCommandModel} onChange={(e) => set('localCommandModel', e.target.value)}>
            {options(settings.localCommandModel).map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
        <label className="set-models__pick">
          Chamar pelo nome
          <select className="set-input set-input--short" aria-label="Modelo para chamar pelo nome" value={settings.localWakeModel} onChange={(e) => set('localWakeModel', e.target.value)}>
            {options(settings.localWakeModel).map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
      </div>
    </div>
  );
}
