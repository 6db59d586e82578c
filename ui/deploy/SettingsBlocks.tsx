// Blocks the settings dialog mounts: "Situação dos sistemas" (the operations briefing) and "Dados"
// (export and import). Each talks to the core on its own; the dialog only places them.
import { useState } from 'react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { Settings } from '../../shared/settings.js';
import { PAINEL_PADRAO, PREFIXO_TOKEN_PAINEL } from '../../shared/deploy.js';
import { NADA_A_DIZER, briefingLine } from './briefing.js';
import '../../assets/styles/deploy.css';

type Client = Pick<BridgeClient, 'request'>;
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function SystemsSettings({ client, settings, onSaved }: { client: Client; settings: Settings; onSaved?(s: Settings): void }) {
  const [url, setUrl] = useState(settings.briefingUrl);
  const [token, setToken] = useState('');
  const [stored, setStored] = useState(settings.hasBriefingToken);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ text: string; bad: boolean } | null>(null);

  const salvar = async (apagar: boolean) => {
    setBusy(true);
    setResult(null);
    try {
      // An empty token deletes the stored one; none keeps it.
      const saved = await client.request('settings:setBriefing', url, apagar ? '' : token.trim() ? token : undefined);
      setUrl(saved.briefingUrl);
      setStored(saved.hasBriefingToken);
      setToken('');
      onSaved?.(saved);
      const s = await client.request('briefing:situacao', true);
      if (s.painel === 'erro') setResult({ text: `Não deu para ler o painel: ${s.erro || 'erro desconhecido'}`, bad: true });
      else setResult({ text: briefingLine(s, 0) ?? NADA_A_DIZER, bad: false });
    } catch (err) {
      setResult({ text: message(err), bad: true });
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="settings-block" aria-label="Situação dos sistemas">
      <h3>Situação dos sistemas</h3>
      <p className="muted-block">
        No bom dia, depois do clima: o que precisa de atenção — site fora do ar, backup atrasado, deploy que falhou. Vem do painel da Tolvan (o
        token fica no painel, em Configurações › ZINDRA, e só dá leitura) e do GitHub dos projetos abertos aqui (pelo <code>gh</code>). Pergunte
        também: “como estão os sistemas?”.
      </p>
      <label className="field">
        endereço do painel
        <input value={url} placeholder={PAINEL_PADRAO} maxLength={2000} onChange={(e) => setUrl(e.target.value)} />
      </label>
      <label className="field">
        token
        <input
          type="password"
          autoComplete="off"
          value={token}
          placeholder={stored ? 'token guardado — cole outro para trocar' : `token do painel (${PREFIXO_TOKEN_PAINEL}…)`}
          onChange={(e) => setToken(e.target.value)}
        />
      </label>
      <div className="settings-block__row">
        <button type="button" className="btn btn--small btn--primary" disabled={busy} onClick={() => void salvar(false)}>
          {busy ? 'testando…' : 'salvar e testar'}
        </button>
        {stored ? (
          <button type="button" className="btn btn--small" disabled={busy} onClick={() => void salvar(true)}>
            apagar token
          </button>
        ) : null}
      </div>
      {result ? (
        <p className={`settings-block__result deploy__msg${result.bad ? ' deploy__msg--bad' : ''}`} role="status">
          {result.text}
        </p>
      ) : null}
    </section>
  );
}

export const IMPORT_QUESTION =
  'Importar vai sobrescrever projetos, squads, ledger e configurações atuais deste computador. A chave da Groq salva aqui não é afetada. Continuar?';

export function DataSettings({ client, confirm }: { client: Client; confirm(text: string): Promise<boolean> }) {
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ text: string; bad: boolean } | null>(null);
  const run = async (work: () => Promise<string | null>) => {
    setBusy(true);
    setResult(null);
    try {
      const text = await work();
      if (text) setResult({ text, bad: false });
    } catch (err) {
      setResult({ text: message(err), bad: true });
    } finally {
      setBusy(false);
    }
  };
  const exportar = () =>
    run(async () => {
      const r = await client.request('data:export');
      return r.canceled ? null : `Backup salvo em ${r.path}`;
    });
  const importar = () =>
    run(async () => {
      if (!(await confirm(IMPORT_QUESTION))) return null;
      const r = await client.request('data:import');
      return r.canceled ? null : 'Dados importados — reinicie o ZINDRA para aplicar.';
    });
  return (
    <section className="settings-block" aria-label="Dados">
      <h3>Dados</h3>
      <p className="muted-block">
        Projetos, squads, histórico de custo e configurações num único arquivo JSON. A chave da Groq nunca sai daqui — ela é cifrada pelo Keychain
        desta máquina e não serve em nenhuma outra.
      </p>
      <div className="settings-block__row">
        <button type="button" className="btn btn--small" disabled={busy} onClick={() => void exportar()}>
          Exportar dados
        </button>
        <button type="button" className="btn btn--small" disabled={busy} onClick={() => void importar()}>
          Importar dados
        </button>
      </div>
      {result ? (
        <p className={`settings-block__result deploy__msg${result.bad ? ' deploy__msg--bad' : ''}`} role="status">
          {result.text}
        </p>
      ) : null}
    </section>
  );
}
