// The settings dialog's "Situação dos sistemas" row: the operations panel's address and token, saved and
// then tried with a forced briefing.
import { useState } from 'react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { Settings } from '../../shared/settings.js';
import { PAINEL_PADRAO, PREFIXO_TOKEN_PAINEL } from '../../shared/deploy.js';
import { NADA_A_DIZER, briefingLine } from './briefing.js';
import { Row } from '../base/form.js';
import '../../assets/styles/deploy.css';

type Client = Pick<BridgeClient, 'request'>;
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The token goes one way: settings tell only whether one is stored, so the field starts empty and
 * the placeholder reports the stored one. The address and that flag are copied from the props at
 * mount, then follow the answer of each save.
 */
export function SystemsSettings({ client, settings, onSaved }: { client: Client; settings: Settings; onSaved?(s: Settings): void }) {
  const [url, setUrl] = useState(settings.briefingUrl);
  const [token, setToken] = useState('');
  const [stored, setStored] = useState(settings.hasBriefingToken);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ text: string; bad: boolean } | null>(null);

  // Both buttons end here. With apagar true an empty string is sent even if something was typed.
  // With false, a typed token is sent, and a blank field, or one holding just spaces, becomes
  // undefined, so changing the address alone leaves the stored token in place.
  const salvar = async (apagar: boolean) => {
    setBusy(true);
    setResult(null);
    try {
      // An empty token deletes the stored one; none keeps it.
      const saved = await client.request('settings:setBriefing', url, apagar ? '' : token.trim() ? token : undefined);
      // Everything up to onSaved happens before the panel is tried. The save therefore stands, and
      // the caller hears of it, even when the test that follows fails.
      setUrl(saved.briefingUrl);
      setStored(saved.hasBriefingToken);
      setToken('');
      onSaved?.(saved);
      const s = await client.request('briefing:situacao', true);
      // Checked before briefingLine, which would give its generic sentence, or just the warnings,
      // and lose the error's detail. For the rest, passing 0 makes the choice fixed: floor(0 * 4)
      // is 0, so a healthy panel always shows the first TUDO_BEM sentence. A null line, meaning no
      // panel and no warnings, becomes NADA_A_DIZER.
      if (s.painel === 'erro') setResult({ text: `Não deu para ler o painel: ${s.erro || 'erro desconhecido'}`, bad: true });
      else setResult({ text: briefingLine(s, 0) ?? NADA_A_DIZER, bad: false });
    } catch (err) {
      // A refused save and a failed briefing request both arrive here and share the result line
      // with success.
      setResult({ text: message(err), bad: true });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Row
      label="Situação dos sistemas"
      note={
        <>
          No bom dia, depois do clima: o que precisa de atenção — site fora do ar, backup atrasado, deploy que falhou. Vem do painel da Tolvan (o
          token fica no painel, em Configurações › ZINDRA, e só dá leitura) e do GitHub dos projetos abertos aqui (pelo <code>gh</code>). Pergunte
          também: “como estão os sistemas?”.
        </>
      }
    >
      <input className="set-input" aria-label="Endereço do painel" value={url} placeholder={PAINEL_PADRAO} maxLength={2000} onChange={(e) => setUrl(e.target.value)} />
      <input
        className="set-input"
        aria-label="Token do painel"
        type="password"
        autoComplete="off"
        value={token}
        placeholder={stored ? 'token guardado — cole outro para trocar' : `token do painel (${PREFIXO_TOKEN_PAINEL}…)`}
        onChange={(e) => setToken(e.target.value)}
      />
      <button type="button" className="btn btn--small" disabled={busy} onClick={() => void salvar(false)}>
        {busy ? 'testando…' : 'salvar e testar'}
      </button>
      {stored ? (
        <button type="button" className="btn btn--small" disabled={busy} onClick={() => void salvar(true)}>
          apagar token
        </button>
      ) : null}
      {result ? (
        <p className={`settings-block__result deploy__msg${result.bad ? ' deploy__msg--bad' : ''}`} role="status">
          {result.text}
        </p>
      ) : null}
    </Row>
  );
}
