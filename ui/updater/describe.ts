/*
 * Turns updater states into the Portuguese texts of the panel, the button and the confirmation,
 * and decides which events count as a pending update. The functions are pure: the same event gives
 * the same text, and nothing is stored between calls. The panel's text starts from a status, while
 * the button's starts from a single event plus what its caller knows.
 */
import type { UpdaterEvent, UpdaterStatus } from '../../shared/updater.js';

/**
 * Only `mode` and `last` are required. Leaving out `autoDownload` reads as off, so a downloaded
 * version then asks for a restart.
 */
type Described = Pick<UpdaterStatus, 'mode' | 'last'> & Partial<Pick<UpdaterStatus, 'autoDownload' | 'browserOnly' | 'available'>>;

/** The update panel's one-line account of where the updater stands. */
export function describe(status: Described): string {
  // Tested before the last event, so a development build gets this text whatever was reported.
  if (status.mode === 'dev') return 'Build de desenvolvimento: atualizações só valem no app instalado.';
  const e = status.last;
  if (!e) return 'Ainda não procurou nesta sessão.';
  switch (e.kind) {
    case 'checking':
      return 'Procurando versão nova…';
    case 'not-available':
      return 'Você está na versão mais recente.';
    case 'available':
      if (status.browserOnly) return `Versão ${e.version} disponível — ela abre no navegador, porque ${status.browserOnly}.`;
      return e.manual ? `Versão ${e.version} disponível.` : `Versão ${e.version} disponível — baixando…`;
    case 'downloading':
      // A percentage that is not a finite number, such as 0 divided by 0, is shown as 0%.
      return `Baixando a atualização… ${Number.isFinite(e.percent) ? e.percent : 0}%`;
    case 'downloaded':
      return status.autoDownload
        ? `Versão ${e.version} pronta — entra quando você fechar o ZINDRA, ou agora em “Atualizar e reiniciar”.`
        : `Versão ${e.version} pronta — reinicie para aplicar.`;
    case 'installing':
      return `Instalando a versão ${e.version} — reiniciando…`;
    case 'error': {
      const reason = e.reason || 'erro desconhecido';
      // The error's own version wins over the one in the status. With `during` as `download`, no
      // version in the event and `available` as 2.1.0, the text names 2.1.0; with neither, it
      // falls through to the general text about searching.
      const v = e.version ?? status.available;
      if (e.during === 'download' && v) return `Não deu para baixar a versão ${v}: ${reason}`;
      if (e.during === 'install' && v) return `Não deu para instalar a versão ${v}: ${reason}`;
      return `Não deu para procurar agora: ${reason}`;
    }
  }
}

/**
 * The event the main screen's button shows, while an update is pending: a failed download or install
 * stays pending (with a retry), a failed check does not.
 */
export function pendingOf(last: UpdaterEvent | null): UpdaterEvent | null {
  if (!last) return null;
  if (last.kind === 'available' || last.kind === 'downloading' || last.kind === 'downloaded' || last.kind === 'installing') return last;
  // The version decides here, not `during`: an error that names no version gives null, as do
  // `checking` and `not-available`.
  return last.kind === 'error' && last.version ? last : null;
}

/**
 * The order matters. Progress comes before `installing`, so a click does not hide the percentage;
 * `installing` comes before the error, so a retry of a failed 1.4.0 reads as installing and not as
 * failed. A null version is worded as "nova".
 */
export function buttonLabel(pending: UpdaterEvent, version: string | null, installing: boolean, browserOnly?: string): string {
  const v = version ?? 'nova';
  if (pending.kind === 'downloading') return `Baixando a versão ${v}… ${pending.percent}%`;
  if (installing || pending.kind === 'installing') return 'Instalando e reiniciando…';
  if (pending.kind === 'error') return `Não deu para atualizar para a versão ${v} — tentar de novo`;
  if (browserOnly) return `Versão ${v} disponível — abre no navegador, porque ${browserOnly}`;
  if (pending.kind === 'downloaded') return `Versão ${v} pronta — instalar agora e reabrir o ZINDRA (ou ela entra quando você fechar)`;
  return `Atualizar para a versão ${v} — baixa, instala e reabre o ZINDRA`;
}

/**
 * Worded for one agent or more, as the button opens the confirmation only when the count is above
 * zero: 1 gives the singular sentence, 3 gives "Os 3 agents abertos".
 */
export function confirmText(agents: number): string {
  const tail =
    agents === 1
      ? 'O agent aberto será fechado — na abertura dá para retomar de onde parou.'
      : `Os ${agents} agents abertos serão fechados — na abertura dá para retomar de onde pararam.`;
  return `O ZINDRA vai fechar e abrir de novo. ${tail}`;
}
