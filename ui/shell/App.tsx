/*
 * Shows the main window's stage according to the state of the connection to the core. The
 * connection is an external store; when its phase becomes `ready`, an effect reads agents, roles
 * and models together and keeps them as one catalogue for the panel. Rendering picks the first
 * that applies: the text for an ended connection, a read error, the catalogue, then the connecting
 * notice.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AgentInfo, ModelOption, Role } from '../../shared/agents.js';
import { connection } from './connection.js';
import type { ConnectionState } from './connection.js';
import { TopBar } from './TopBar.js';
import { CatalogPanel } from './CatalogPanel.js';

export interface Catalogue {
  agents: AgentInfo[];
  roles: Role[];
  models: ModelOption[];
}

/**
 * Null in every phase but `ended`, which lets the stage go on to its other views; a reason without
 * its own case gets the general text.
 */
function endedText(state: ConnectionState): string | null {
  if (state.phase !== 'ended') return null;
  switch (state.reason) {
    case 'no-credentials':
      return 'Esta janela não tem acesso ao núcleo. Abra o ZINDRA pelo comando de início.';
    case 'unauthorized':
      return 'O núcleo recusou esta janela. Feche-a e abra o ZINDRA de novo.';
    case 'replaced':
      return 'O ZINDRA foi aberto em outra janela. Use aquela.';
    default:
      return 'A conexão com o núcleo terminou.';
  }
}

export function App() {
  const state = useSyncExternalStore(connection.subscribe, connection.getSnapshot);
  const [catalogue, setCatalogue] = useState<Catalogue | null>(null);
  const [error, setError] = useState<string | null>(null);
  const ready = state.phase === 'ready';

  // Runs again each time the phase comes back to `ready`, so a reconnect reads the catalogue
  // afresh while the previous one stays on screen.
  useEffect(() => {
    if (!ready || !connection.client) return;
    const client = connection.client;
    let live = true;
    Promise.all([client.request('agents:list'), client.request('roles:list'), client.request('models:list')])
      .then(([agents, roles, models]) => {
        // Answers that arrive after cleanup are dropped, or a read begun before a disconnect could
        // overwrite a newer one.
        if (!live) return;
        setCatalogue({ agents, roles, models });
        setError(null);
      })
      .catch((err: unknown) => live && setError(err instanceof Error ? err.message : String(err)));
    return () => {
      live = false;
    };
  }, [ready]);

  // `welcome` is read in these two phases only; keeping it while reconnecting stops the mac layout
  // from flickering off.
  const platform = state.phase === 'ready' || state.phase === 'reconnecting' ? state.welcome.platform : null;
  const ended = endedText(state);

  return (
    <div className={`app${platform === 'darwin' ? ' app--mac' : ''}`}>
      <TopBar state={state} />
      <main className="stage">
        {ended ? (
          <div className="notice notice--error" role="alert">
            {ended}
          </div>
        ) : error ? (
          <div className="notice notice--error" role="alert">
            Não foi possível ler o catálogo: {error}
          </div>
        ) : catalogue ? (
          <CatalogPanel catalogue={catalogue} />
        ) : (
          <div className="notice" aria-busy="true">
            Conectando ao núcleo…
          </div>
        )}
      </main>
    </div>
  );
}
