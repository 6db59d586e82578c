/*
 * Draws the window's top bar: the brand, a session button and a connection status whose wording
 * and tone both come from one lookup on the connection phase. TopBar holds no state, so the status
 * changes when its parent passes a new ConnectionState.
 */
import type { ConnectionState } from '../base/connection.js';

function statusText(state: ConnectionState): { text: string; tone: 'ok' | 'warn' | 'bad' } {
  switch (state.phase) {
    case 'ready':
      return { text: `conectado · v${state.welcome.version}`, tone: 'ok' };
    case 'reconnecting':
      return { text: 'reconectando…', tone: 'warn' };
    case 'connecting':
      return { text: 'conectando…', tone: 'warn' };
    // Any other phase reads as disconnected, so a phase added later lands here without a compile
    // error.
    default:
      return { text: 'desconectado', tone: 'bad' };
  }
}

export function BrandMark() {
  return (
    <div className="brand" aria-label="ZINDRA">
      <img src="./icon.svg" alt="" width={26} height={26} />
      <span className="brand__name">ZINDRA</span>
    </div>
  );
}

export function TopBar({ state }: { state: ConnectionState }) {
  const status = statusText(state);
  return (
    <header className="topbar">
      <BrandMark />
      <button type="button" className="btn btn--primary" disabled title="As sessões de agentes chegam em breve">
        + Nova sessão
      </button>
      <div className="topbar__spacer" />
      <span className={`status status--${status.tone}`} data-testid="connection-status">
        <span className="status__dot" />
        {status.text}
      </span>
    </header>
  );
}
