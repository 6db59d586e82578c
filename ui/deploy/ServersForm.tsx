// The user's deployment servers: set once, in the settings or on the deploy dialog's first use. Values an
// environment variable fixes are shown and not editable.
import { useEffect, useState } from 'react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import { EXEMPLOS_DEPLOY, NOMES_CAMPOS, VARIAVEIS_DEPLOY } from '../../shared/deploy.js';
import type { AmbienteDeploy, CampoServidor, ServidoresDeploy } from '../../shared/deploy.js';
import type { Settings } from '../../shared/settings.js';
import '../../assets/styles/deploy.css';

type Client = Pick<BridgeClient, 'request'>;
/**
 * A rejection can carry a value that is not an Error, so that one is turned to text with String
 * instead of reading a missing message.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Drives the grid: the order here is the order on screen. Each campo also indexes the draft, the
 * environment's values and the shared maps of names, examples and variables, so a new row needs an
 * entry in each of them.
 */
const CAMPOS: ReadonlyArray<{ campo: CampoServidor; rotulo: string; dica?: string }> = [
  { campo: 'coolifyUrl', rotulo: 'Coolify' },
  { campo: 'dominioPadrao', rotulo: 'domínio padrão', dica: 'um subdomínio por app' },
  { campo: 'vpsIpv4', rotulo: 'IPv4 da VPS' },
  { campo: 'vpsIpv6', rotulo: 'IPv6 da VPS', dica: 'opcional' },
];

export const SERVIDORES_SALVOS = 'Servidores de deploy salvos.';

/**
 * Keeps two views of the same servers: campos is the draft the inputs edit, ambiente is what the
 * core last reported, with the fields fixed by a variable and those still missing. Both are set
 * together, after loading and again after saving.
 */
export function ServersForm({ client, onSaved }: { client: Client; onSaved?(settings: Settings, ambiente: AmbienteDeploy): void }) {
  const [campos, setCampos] = useState<ServidoresDeploy | null>(null);
  const [ambiente, setAmbiente] = useState<AmbienteDeploy | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ text: string; bad: boolean } | null>(null);

  // The flag belongs to one run of the effect. When the client changes or the form unmounts, the
  // cleanup clears it, and a late answer or error from the old request is dropped instead of
  // overwriting newer state.
  useEffect(() => {
    let live = true;
    client.request('deploy:ambiente').then(
      (r) => {
        if (!live) return;
        setCampos(r.servidores);
        setAmbiente(r.ambiente);
      },
      (err: unknown) => live && setResult({ text: message(err), bad: true }),
    );
    return () => {
      live = false;
    };
  }, [client]);

  // The save button does not exist until both values have loaded, so a result seen here comes from
  // the failed load, which is why the bad style is fixed.
  if (!campos || !ambiente) return result ? <p className="deploy__msg deploy__msg--bad">{result.text}</p> : <p className="muted-block">lendo…</p>;

  const salvar = async () => {
    setBusy(true);
    setResult(null);
    try {
      // The values travel by position: Coolify URL, default domain, IPv4, IPv6. A changed order
      // would send an address under another field's name.
      const saved = await client.request('settings:setDeploy', campos.coolifyUrl, campos.dominioPadrao, campos.vpsIpv4, campos.vpsIpv6);
      // Asked again after the save, so the draft and the missing list show what the core now
      // reports. Both requests must succeed before onSaved runs, since it receives the answer of
      // each.
      const r = await client.request('deploy:ambiente');
      setCampos(r.servidores);
      setAmbiente(r.ambiente);
      setResult({ text: SERVIDORES_SALVOS, bad: false });
      onSaved?.(saved, r.ambiente);
    } catch (err) {
      setResult({ text: message(err), bad: true });
    } finally {
      setBusy(false);
    }
  };

  // Comes from the last answer, not from the draft: typing a missing value leaves it listed until
  // a save reads the environment again.
  const faltando = ambiente.faltando.map((c) => NOMES_CAMPOS[c]);
  return (
    <div className="deploy__servers" data-testid="deploy-servers">
      <div className="deploy__serverGrid">
        {CAMPOS.map(({ campo, rotulo, dica }) => {
          // A fixed field displays the environment's value, while the draft keeps its own entry
          // untouched because the input is disabled.
          const fixo = ambiente.doAmbiente.includes(campo);
          return (
            <label key={campo} className="field">
              <span>
                {rotulo}
                {dica ? <span className="deploy__hint"> · {dica}</span> : null}
              </span>
              <input
                aria-label={NOMES_CAMPOS[campo]}
                value={fixo ? ambiente[campo] : campos[campo]}
                placeholder={`ex.: ${EXEMPLOS_DEPLOY[campo]}`}
                maxLength={300}
                disabled={fixo}
                title={fixo ? `definido pela variável de ambiente ${VARIAVEIS_DEPLOY[campo]}` : undefined}
                onChange={(e) => setCampos({ ...campos, [campo]: e.target.value })}
              />
              {fixo ? <span className="deploy__hint">definido por {VARIAVEIS_DEPLOY[campo]}</span> : null}
            </label>
          );
        })}
      </div>
      <div className="deploy__serverActions">
        <button type="button" className="btn btn--small" disabled={busy} onClick={() => void salvar()}>
          {busy ? 'salvando…' : 'Salvar servidores'}
        </button>
        {faltando.length > 0 && !result ? <span className="deploy__hint">falta: {faltando.join(', ')}</span> : null}
      </div>
      {result ? (
        <p className={`deploy__msg${result.bad ? ' deploy__msg--bad' : ''}`} role="status">
          {result.text}
        </p>
      ) : null}
    </div>
  );
}
