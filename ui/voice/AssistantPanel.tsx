import { useSyncExternalStore } from 'react';
import type { MainStore } from '../shell/store.js';
import { shortcutLabel } from '../shell/shortcuts.js';
import { CommandInput } from './CommandInput.js';

/** The right-hand panel's content while no mission is open: the assistant, and what can be resumed. */
export function AssistantPanel({ store }: { store: MainStore }) {
  const s = useSyncExternalStore(store.subscribe, store.getState);
  return (
    <>
      <h2>{s.settings?.assistantName || 'Assistente'}</h2>
      <CommandInput name={s.settings?.assistantName || 'Assistente'} />
      {s.resumable.length > 0 ? (
        <section className="resume" aria-label="Conversas para retomar" data-testid="resumable">
          <h3>Conversas abertas da última vez</h3>
          <ul>
            {s.resumable.map((r) => (
              <li key={r.sessionId}>
                <span className="resume__what">
                  <b>{r.roleLabel}</b> em {s.projects.find((p) => p.id === r.projectId)?.name ?? 'projeto'}
                  <span className="muted"> · {new Date(r.lastSeenAt).toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' })}</span>
                </span>
                <span className="resume__actions">
                  <button type="button" className="btn btn--small" onClick={() => void store.resumeSession(r)}>
                    retomar
                  </button>
                  <button type="button" className="btn btn--small" onClick={() => void store.dismissResumable([r.sessionId])}>
                    dispensar
                  </button>
                </span>
              </li>
            ))}
          </ul>
          {s.resumable.length > 1 ? (
            <button type="button" className="link" onClick={() => void store.dismissResumable(s.resumable.map((r) => r.sessionId))}>
              dispensar todas
            </button>
          ) : null}
        </section>
      ) : null}
      <p className="muted-block">O assistente de voz ainda não está disponível nesta versão.</p>
      <p className="muted-block">
        Atalhos: {shortcutLabel('palette', s.platform)} troca de projeto, {shortcutLabel('nextPane', s.platform)} / {shortcutLabel('prevPane', s.platform)} passa entre os painéis, {shortcutLabel('search', s.platform)} busca no terminal.
      </p>
    </>
  );
}
