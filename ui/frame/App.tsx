/*
 * Chooses between the working screen and a full-page notice, following the connection's state.
 * Each welcome from the core makes the effect load the store, which is created once and then
 * reused. With a store in hand the main screen stays up through a reconnection, under a banner; an
 * ended connection replaces it with the reason and, for address problems, a hint on getting a new
 * one.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { connection } from '../base/connection.js';
import type { ConnectionState } from '../base/connection.js';
import { TopBar } from './TopBar.js';
import { MainScreen } from './MainScreen.js';
import { MainStore, errorText } from '../base/store.js';

/** How to get back in without a restart: the running core hands a second start a new address. */
function NewAddressHint() {
  return (
    <p className="notice__hint">
      Para receber um endereço novo sem fechar nada, rode de novo o ZINDRA com <code>--no-window</code> e a mesma pasta de dados (por exemplo,{' '}
      <code>npm start -- --no-window</code>): o ZINDRA que já está rodando imprime um endereço novo. Sem <code>--no-window</code>, ele traz a janela dele para a frente.
    </p>
  );
}

/**
 * Null means the connection has not ended, and App relies on that both to choose the screen and to
 * style the notice. Reasons without a sentence of their own get the general one.
 */
function endedText(state: ConnectionState): string | null {
  if (state.phase !== 'ended') return null;
  switch (state.reason) {
    case 'no-credentials':
      return 'Esta janela não tem acesso ao núcleo: o endereço não traz código.';
    case 'unauthorized':
      return 'O núcleo recusou esta janela: o código do endereço já foi usado ou passou dos 60 segundos.';
    case 'replaced':
      return 'O ZINDRA foi aberto em outra janela. Use aquela.';
    default:
      return 'A conexão com o núcleo terminou.';
  }
}

export function App() {
  // Both functions are handed over detached, so they must work without their object. React also
  // needs getSnapshot to return the same value until the state changes, or it would render again
  // without end.
  const state = useSyncExternalStore(connection.subscribe, connection.getSnapshot);
  const [store, setStore] = useState<MainStore | null>(null);
  // Held apart from the state: setting it must not run the welcome's load a second time.
  const made = useRef<MainStore | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Goes back to null whenever the phase is not ready. The effect then runs and returns early,
  // leaving the store alone, and the next welcome triggers a fresh load.
  const welcome = state.phase === 'ready' ? state.welcome : null;

  useEffect(() => {
    if (!welcome || !connection.client) return;
    // Created on the first welcome only; later ones find it in the ref, so MainScreen keeps
    // receiving the same store across reconnections.
    const s = (made.current ??= new MainStore(connection.client, welcome.platform));
    setStore(s);
    // Every welcome (first load or reconnection) rebuilds the panes from what the core holds.
    s.connected(welcome.version).then(
      () => setError(null),
      (err: unknown) => setError(errorText(err)),
    );
  }, [welcome]);

  const ended = endedText(state);
  // The ended check matters because the store outlives the connection: without it, a replaced
  // window would go on showing its panes.
  if (store && !ended) {
    return (
      <>
        {state.phase === 'reconnecting' ? (
          <div className="banner" role="status">
            Reconectando ao núcleo…
          </div>
        ) : null}
        {error ? (
          <div className="banner banner--bad" role="alert">
            Não foi possível carregar: {error}
          </div>
        ) : null}
        <MainScreen store={store} />
      </>
    );
  }
  // Shown until the first store exists, and again once the connection has ended. Only the first
  // case is marked busy; only the second is an alert.
  return (
    <div className="app">
      <TopBar state={state} />
      <main className="stage">
        <div className={`notice${ended ? ' notice--error' : ''}`} role={ended ? 'alert' : undefined} aria-busy={!ended}>
          {ended ?? 'Conectando ao núcleo…'}
          {state.phase === 'ended' && (state.reason === 'unauthorized' || state.reason === 'no-credentials') ? <NewAddressHint /> : null}
        </div>
      </main>
    </div>
  );
}
