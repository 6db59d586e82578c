/*
 * Turns the updater's state into the Portuguese text the user reads, keeping no state of its own.
 * describe words a status for the panel, while pendingOf first narrows the last event to the kinds
 * that mean an update is under way, and buttonLabel words that event for the button.
 */
import type { UpdaterEvent, UpdaterStatus } from '../../shared/updater.js';

/** The update panel's one-line account of where the updater stands. */
export function describe(status: Pick<UpdaterStatus, 'mode' | 'last'>): string {
  // Dev mode wins over the last event, so even a "checking" event reads as the development notice.
  if (status.mode === 'dev') return 'Build de desenvolvimento: atualizações só valem no app instalado.';
  const e = status.last;
  if (!e) return 'Ainda não procurou nesta sessão.';
  switch (e.kind) {
    case 'checking':
      return 'Procurando versão nova…';
    case 'not-available':
      return 'Você está na versão mais recente.';
    case 'available':
      return e.manual ? `Versão ${e.version} disponível.` : `Versão ${e.version} disponível — baixando…`;
    case 'downloading':
      // A percent that is NaN or infinite shows as 0%.
      return `Baixando a atualização… ${Number.isFinite(e.percent) ? e.percent : 0}%`;
    case 'downloaded':
      return `Versão ${e.version} pronta — reinicie para aplicar.`;
    case 'error':
      return `Não deu para procurar agora: ${e.reason || 'erro desconhecido'}`;
  }
}

/** The event the main screen's button shows, while an update is pending. */
export function pendingOf(last: UpdaterEvent | null): UpdaterEvent | null {
  // An error that follows a download event therefore gives null, and nothing is pending any more.
  return last && (last.kind === 'available' || last.kind === 'downloading' || last.kind === 'downloaded') ? last : null;
}

export function buttonLabel(pending: UpdaterEvent, version: string | null, installing: boolean): string {
  const v = version ?? 'nova';
  // Tested before installing, so progress wins when both hold.
  if (pending.kind === 'downloading') return `Baixando a versão ${v}… ${pending.percent}%`;
  if (installing) return 'Instalando e reiniciando…';
  return `Atualizar para a versão ${v} — baixa, instala e reabre o ZINDRA`;
}

export function confirmText(agents: number): string {
  const tail =
    agents === 1
      ? 'O agent aberto será fechado — na abertura dá para retomar de onde parou.'
      : `Os ${agents} agents abertos serão fechados — na abertura dá para retomar de onde pararam.`;
  return `O ZINDRA vai fechar e abrir de novo. ${tail}`;
}
