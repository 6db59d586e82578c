// "Painel", "Atalhos" and "Conexões".
import { useCallback, useEffect, useState } from 'react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { AgentInfo, Platform } from '../../shared/agents.js';
import type { Settings } from '../../shared/settings.js';
import { Keycap, Row } from '../base/form.js';
import type { FlashFn } from '../base/form.js';

/** A finite number above zero, or null. */
export function budgetOf(text: string): number | null {
  if (text.trim() === '') return null;
  // Accepts the comma of Portuguese decimals: "0,01" becomes 0.01. Only the first comma is
  // replaced, so "1,000,5" turns into "1.000,5", which is not a number and ends as null.
  const n = Number(text.replace(',', '.'));
  // isFinite turns away NaN from text such as "abc" as well as Infinity; the second test turns
  // away zero and negatives.
  return Number.isFinite(n) && n > 0 ? n : null;
}

export interface DataActions {
  /** The saved file's path, or null when the user cancelled. */
  exportData(): Promise<string | null>;
  /** True once imported, false when the user cancelled. */
  importData(): Promise<boolean>;
  /**
   * True to go ahead; the import below stops on false.
   */
  confirm(text: string): Promise<boolean>;
}

/**
 * The budget is saved through the core, while export and import go through the optional data
 * actions; without those, both data buttons are disabled. A cancelled export resolves to null and
 * passes without a message, and a failure in any of the three ends in the same error handler.
 */
export function PanelSection(props: { client: BridgeClient; platform: Platform; settings: Settings; onSettings(next: Settings): void; flash: FlashFn; data?: DataActions }) {
  const { client, settings, onSettings, flash, data } = props;
  // Kept as text so that half-typed numbers survive. The saved budget is only the starting value:
  // a later change of the settings prop does not rewrite what is in the field.
  const [budget, setBudget] = useState(String(settings.defaultBudgetUsd));
  // Parsed on each render. Null disables the save button, so a request carries a finite number
  // above zero.
  const value = budgetOf(budget);
  const err = (e: unknown) => flash(false, e instanceof Error ? e.message : String(e));
  // Joined to "pelo": no article of its own.
  const vault = props.platform === 'darwin' ? 'Keychain desta máquina' : props.platform === 'win32' ? 'Gerenciador de Credenciais desta máquina' : 'chaveiro do sistema desta máquina';
  return (
    <div className="set-section">
      <Row label="Teto por agent (USD-equivalente)" note="Aplicado a cada agent que você lançar. Sessões já abertas mantêm o teto com que nasceram. Não é a cota da assinatura — nenhuma API expõe quanto resta.">
        <input className="set-input set-input--short" type="number" min={0.01} step={0.01} aria-label="Teto por agent" value={budget} onChange={(e) => setBudget(e.target.value)} />
        <button
          type="button"
          className="btn btn--primary"
          disabled={value === null}
          onClick={() =>
            void client
              .request('settings:setDefaultBudget', value)
              .then((next) => {
                // The parent gets the settings the core answered with, not the number typed here,
                // and so remains the one holder of them.
                onSettings(next);
                flash(true, 'Teto salvo.');
              })
              .catch(err)
          }
        >
          Salvar teto
        </button>
      </Row>
      <Row label="Dados" note={`Projetos, squads, histórico de custo e configurações num único arquivo JSON. A chave da Groq nunca sai daqui — ela é cifrada pelo ${vault} e não serve em nenhuma outra.`}>
        <button
          type="button"
          className="btn"
          disabled={!data}
          onClick={() =>
            void data
              ?.exportData()
              .then((path) => path && flash(true, `Backup salvo em ${path}`))
              .catch(err)
          }
        >
          Exportar dados
        </button>
        <button
          type="button"
          className="btn"
          disabled={!data}
          onClick={() =>
            void (async () => {
              // The button is already disabled without data; this check also narrows the type for
              // the calls below.
              if (!data) return;
              // The import overwrites what is on this computer, so the question has to come before
              // importData is called.
              const ok = await data.confirm('Importar vai sobrescrever projetos, squads, ledger e configurações atuais deste computador. A chave da Groq salva aqui não é afetada. Continuar?');
              if (!ok) return;
              // False means the import was cancelled, and then nothing is said. After a real
              // import the message asks for a restart, since this code does not load the imported
              // data into the running app.
              if (await data.importData()) flash(true, 'Dados importados — reinicie o ZINDRA para aplicar.');
            })().catch(err)
          }
        >
          Importar dados
        </button>
      </Row>
    </div>
  );
}

/**
 * This is only a display: no key is bound here. A shortcut that changes where it is handled has to
 * be changed in this list by hand as well.
 */
export function ShortcutsSection({ platform }: { platform: Platform }) {
  // Outside macOS the shortcuts also take Shift, so a shell keeps its own Ctrl+P, Ctrl+F, Ctrl+[ and Ctrl+].
  const mods = platform === 'darwin' ? ['⌘'] : ['Ctrl', 'Shift'];
  // The modifiers are drawn before each key, so P reads ⌘ P on macOS and Ctrl Shift P elsewhere.
  // The key letter is also the React key of its row and must stay unique.
  const list = [
    { key: 'P', label: 'Trocar de projeto', note: 'abre a paleta — digita parte do nome, setas navegam, Enter troca' },
    { key: ']', label: 'Próximo painel', note: 'foca o agent seguinte do projeto ativo' },
    { key: '[', label: 'Painel anterior', note: 'foca o agent anterior do projeto ativo' },
    { key: 'F', label: 'Buscar no terminal', note: 'com um painel em foco — abre busca no scrollback dele' },
    { key: 'L', label: 'Nova sessão', note: 'abre o diálogo de lançar um agent no projeto ativo' },
    { key: 'E', label: 'Agentes ⇄ Código', note: 'alterna entre os painéis dos agents e o código' },
    { key: 'K', label: 'Linha de comando', note: 'põe o cursor no campo de comando do assistente' },
  ];
  return (
    <div className="set-section">
      <p className="set-note">Funcionam em qualquer tela do ZINDRA, exceto quando notado.</p>
      <ul className="set-shortcuts">
        {list.map((s) => (
          <li key={s.key}>
            <span className="set-shortcuts__keys">
              {mods.map((m) => (
                <Keycap key={m}>{m}</Keycap>
              ))}
              <Keycap>{s.key}</Keycap>
            </span>
            <span className="set-shortcuts__label">{s.label}</span>
            <span className="set-note">{s.note}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

export function agentState(a: AgentInfo): string {
  // Tested first because the login state says nothing useful about a CLI that is absent.
  if (!a.installed) return 'não instalado';
  // Any auth value other than 'connected' reads as having no login.
  return a.auth === 'connected' ? 'conectado' : 'instalado · sem login';
}

/**
 * The agent list belongs to the parent: this section asks for a new one, hands it up through
 * onAgents and draws what comes back in props. Its only state is whether a check is running. The
 * plain shell is left out of the cards, as it is no agent CLI to install or log in to.
 */
export function ConnectionsSection(props: { client: BridgeClient; agents: AgentInfo[]; onAgents(list: AgentInfo[]): void; flash: FlashFn }) {
  const { client, onAgents, flash } = props;
  const [checking, setChecking] = useState(false);
  // Runs on mount and from the button. The effect below depends on this function, so onAgents and
  // flash should keep their identity between renders; a new one makes a new refresh and asks for
  // the list again.
  const refresh = useCallback(async () => {
    setChecking(true);
    try {
      onAgents(await client.request('agents:list'));
    } catch (e) {
      // The parent's previous list stays on screen when the request fails.
      flash(false, e instanceof Error ? e.message : String(e));
    } finally {
      // In finally, so that the button comes back after a failure too.
      setChecking(false);
    }
  }, [client, onAgents, flash]);
  useEffect(() => {
    void refresh();
  }, [refresh]);
  // Where the browser offers no clipboard object, the optional call skips the whole chain, so
  // neither message appears. A refused write does reach the catch.
  const copy = (text: string) =>
    void navigator.clipboard
      ?.writeText(text)
      .then(() => flash(true, 'Comando copiado.'))
      .catch(() => flash(false, 'não foi possível copiar'));
  return (
    <div className="set-section">
      <div className="set-actions set-actions--start">
        <h3 className="set-heading">CLIs de agent nesta máquina</h3>
        <button type="button" className="btn btn--small" disabled={checking} onClick={() => void refresh()}>
          {checking ? 'checando…' : '↻ atualizar'}
        </button>
      </div>
      <p className="set-note">O ZINDRA não guarda login nenhum — cada CLI cuida da própria sessão. Instale e autentique fora daqui (num terminal qualquer) e volte aqui pra conferir.</p>
      <ul className="set-agents">
        {props.agents
          .filter((a) => a.id !== 'shell')
          .map((a) => {
            // The first missing step decides: an absent CLI shows how to install it, an installed
            // one without login shows how to log in, and a connected one gives an empty string,
            // which hides both the code and its copy button.
            const hint = !a.installed ? a.installHint : a.auth !== 'connected' ? a.authHint : '';
            return (
              <li key={a.id} className="set-agent" data-testid={`agent-card-${a.id}`}>
                <span className="dot" style={{ background: a.accent }} aria-hidden="true" />
                <strong>{a.label}</strong>
                <span className="muted">{agentState(a)}</span>
                {hint ? (
                  <span className="set-agent__hint">
                    <code>{hint}</code>
                    <button type="button" className="btn btn--small" onClick={() => copy(hint)}>
                      copiar
                    </button>
                  </span>
                ) : null}
              </li>
            );
          })}
      </ul>
    </div>
  );
}

