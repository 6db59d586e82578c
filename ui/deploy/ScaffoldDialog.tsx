// "Preparar deploy na VPS": the four steps with their live checks, for one project.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import { EXEMPLOS_DEPLOY } from '../../shared/deploy.js';
import type { Conferencia, Plano } from '../../shared/deploy.js';
import { Modal } from '../base/Modal.js';
import { Icon } from '../base/icons.js';
import { MARCA, estadoDns, estadoGithub, estadoSite, imagem, linhaDns, portaDe } from './scaffold.js';
import type { Linha } from './scaffold.js';
import { ServersForm } from './ServersForm.js';
import '../../assets/styles/deploy.css';

const TITULO = 'Preparar deploy na VPS';
const NOTA =
  'Padrão da VPS da Tolvan: o GitHub constrói a imagem e publica no GHCR; o Coolify só puxa. Nada existente é sobrescrito.';

/**
 * A rejection can carry any value, so whatever isn't an Error is turned into text instead of
 * showing an empty message.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Shows a value as a button that copies it. Where the browser offers no clipboard, the optional
 * chain skips the write and its catch together, so a click does nothing instead of throwing.
 */
function Copiar({ text }: { text: string }) {
  return (
    <button
      type="button"
      className="deploy__copy"
      title="Copiar"
      onClick={() => {
        // A refused clipboard is not worth a message.
        void navigator.clipboard?.writeText(text).catch(() => undefined);
      }}
    >
      <code>{text}</code> <Icon name="duplicate" size={11} className="deploy__copyIcon" />
    </button>
  );
}

/**
 * One state name picks the colour class, the data attribute and the mark, so the three can't
 * disagree.
 */
function Estado({ linha }: { linha: Linha }) {
  return (
    <p className={`deploy__state deploy__state--${linha.estado}`} data-state={linha.estado}>
      {MARCA[linha.estado]} {linha.texto}
    </p>
  );
}

/**
 * Nothing but the loading view appears until the first plan arrives. After that each action runs
 * through agir and reloads the plan with carregar, so the steps show what the core reports rather
 * than what the dialog assumes it changed.
 */
export function ScaffoldDialog({ client, projectId, onClose }: { client: BridgeClient; projectId: string; onClose(): void }) {
  const [plano, setPlano] = useState<Plano | null>(null);
  // Null means not checked yet, which the DNS and site steps show as pending rather than failed.
  const [conf, setConf] = useState<Conferencia | null>(null);
  const [nome, setNome] = useState('');
  const [dominio, setDominio] = useState('');
  // Kept as text so that the field can be empty while the user types; portaDe turns it into a
  // number when it is used.
  const [porta, setPorta] = useState('');
  const [uuid, setUuid] = useState('');
  // Starts empty even when a token is stored: the plan says only that one exists, and the
  // placeholder passes that on.
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState<{ text: string; bad: boolean } | null>(null);
  // Limits the automatic lookup to one. It stays true while the plan has no domain, since no
  // lookup has happened then.
  const first = useRef(true);
  // Tells requests that finish late whether the dialog is still mounted. It is a ref so that
  // running closures read the present value, not the one from their render.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup and then the effect
    // once more on the same refs. With the initial value alone the flag would stay false and no
    // answer would reach the screen.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Fetches the plan and merges it into the fields. It also returns the plan, because a caller's
  // closure still holds the state of an earlier render. The setters take functions so that the
  // fields needn't be dependencies; otherwise each keystroke would change this callback and set
  // off the loading effect again.
  const carregar = useCallback(async () => {
    const p = await client.request('deploy:planejar', projectId);
    if (!live.current) return p;
    setPlano(p);
    // The user's edits stay; the port follows the detection every time.
    setNome((v) => v || p.nome);
    // An empty field counts as not edited, so a domain the user has cleared is filled in again by
    // the next load. A plan without a domain leaves the field empty for a later one.
    setDominio((v) => v || p.dominio);
    setUuid((v) => v || (p.coolifyUuid ?? ''));
    setPorta(String(p.deteccao.porta));
    return p;
  }, [client, projectId]);

  // Loads on mount, and again if the client or the project changes. An error before the first plan
  // is shown in the loading view, which reads the same message.
  useEffect(() => {
    void (async () => {
      try {
        const p = await carregar();
        // Without servers there is no domain yet to look up.
        if (first.current && p.dominio) {
          // Cleared before the request, not after it, so that a second run of the effect can't
          // start another lookup while this one is under way.
          first.current = false;
          const c = await client.request('deploy:conferir', p.dominio);
          if (live.current) setConf(c);
        }
      } catch (err) {
        if (live.current) setMsg({ text: message(err), bad: true });
      }
    })();
  }, [carregar, client]);

  // Shared frame for the actions: it marks the dialog busy, clears the old message, then shows the
  // text the action returns or the error it throws. An action therefore reports failure by
  // throwing and needs no catch of its own. Errors end here, so callers can drop the promise.
  const agir = async (acao: () => Promise<string>) => {
    setBusy(true);
    setMsg(null);
    try {
      const text = await acao();
      if (live.current) setMsg({ text, bad: false });
    } catch (err) {
      if (live.current) setMsg({ text: message(err), bad: true });
    } finally {
      // Runs after success and failure alike; otherwise one refused request would leave the
      // buttons off until the dialog is opened again.
      if (live.current) setBusy(false);
    }
  };

  // Covers both waiting for the first plan and failing to get it; only the text differs. The code
  // below can rely on plano being set.
  if (!plano) {
    return (
      <Modal title={TITULO} onClose={onClose} className="deploy" testId="scaffold-dialog">
        <p className="muted-block">{msg ? msg.text : 'lendo o projeto…'}</p>
        <div className="modal__actions">
          <button type="button" className="btn" onClick={onClose}>
            Fechar
          </button>
        </div>
      </Modal>
    );
  }

  const { deteccao, ambiente } = plano;
  // While a server value is missing, step 0 is shown, the create button is off and the DNS records
  // are replaced by a hint.
  const semServidores = ambiente.faltando.length > 0;
  // Counts the files still to be created. With one of three present it is 2, which labels the
  // button; at 0 the button turns off and says the files are ready.
  const faltando = plano.arquivos.filter((a) => !a.existe).length;
  const dns = linhaDns(dominio, ambiente);
  // The same number goes to the core and into the Coolify step, so an empty field shows 3000 there
  // and creates files for 3000 as well.
  const portaNum = portaDe(porta);

  const criar = () =>
    agir(async () => {
      const stack = deteccao.stack;
      // The button is already off without a stack. This check also narrows the type, so that the
      // request can't carry null.
      if (!stack) throw new Error('stack não reconhecida');
      const criados = await client.request('deploy:aplicar', projectId, {
        stack,
        nome,
        dominio,
        porta: portaNum,
        ...(deteccao.appPython ? { appPython: deteccao.appPython } : {}),
      });
      // The reload marks the new files as present in the list. The name and domain the user typed
      // survive it, but the port goes back to the detected one.
      await carregar();
      // The core returns the files it created, which may be none, for instance when they appeared
      // after the plan was read.
      return criados.length > 0 ? `Criados: ${criados.join(', ')}. Faça commit e push.` : 'Nada a criar — os arquivos já existem.';
    });

  const gravar = () =>
    agir(async () => {
      // A token field with nothing but spaces counts as empty and is sent as null, so the UUID can
      // be saved without typing a token.
      await client.request('deploy:configurarGithub', projectId, uuid, token.trim() ? token : null);
      // Happens only after the request succeeds. If the core refuses, the token stays in the field
      // and the user can correct the UUID and try again.
      if (live.current) setToken('');
      await carregar();
      return 'Gravado no GitHub: o próximo push na main faz deploy e confere o site.';
    });

  const conferirAgora = () =>
    agir(async () => {
      // Looks up the domain in the field, which may differ from the plan's once the user has
      // edited it.
      const c = await client.request('deploy:conferir', dominio);
      if (live.current) setConf(c);
      // Reloaded after the check result is stored, so the result stays on screen even if this
      // request fails. It also picks up files or GitHub settings changed outside the dialog.
      await carregar();
      return 'Conferido.';
    });

  return (
    <Modal title={`${TITULO} · ${plano.nome}`} onClose={onClose} className="deploy" testId="scaffold-dialog">
      <p className="muted-block">{NOTA}</p>
      {semServidores ? (
        <section className="deploy__step" aria-label="Seus servidores">
          <h3 className="deploy__head">0 · Seus servidores</h3>
          <p className="muted-block">Uma vez só: o endereço do seu Coolify, o domínio dos apps e os endereços da VPS. Nada é gerado antes disso.</p>
          <ServersForm
            client={client}
            onSaved={(_s, amb) =>
              void agir(async () => {
                // The first load had no domain, so the automatic lookup was skipped, and saving
                // servers doesn't run that effect again. The lookup is therefore made here, with
                // the domain of the plan just returned.
                const p = await carregar();
                // The form can be saved with gaps. If one value is still missing, the lookup is
                // skipped and the message below asks for the rest.
                if (amb.faltando.length === 0 && p.dominio) {
                  const c = await client.request('deploy:conferir', p.dominio);
                  if (live.current) setConf(c);
                }
                return amb.faltando.length === 0 ? 'Servidores salvos — agora crie os arquivos.' : 'Servidores salvos; ainda falta preencher o resto.';
              })
            }
          />
        </section>
      ) : (
        <p className="deploy__servidores">
          Seus servidores: {ambiente.coolifyUrl} · {ambiente.dominioPadrao} · {ambiente.vpsIpv4}
          {ambiente.vpsIpv6 ? ` · ${ambiente.vpsIpv6}` : ''} — mude em Configurações › Deploy
        </p>
      )}

      <section className="deploy__step" aria-label="Arquivos">
        <h3 className="deploy__head">1 · Arquivos ({deteccao.stack ?? 'stack não reconhecida'})</h3>
        {deteccao.avisos.map((a) => (
          <p key={a} className="deploy__warn">
            ⚠ {a}
          </p>
        ))}
        <div className="deploy__fields">
          <label className="field">
            nome
            <input value={nome} placeholder="nome do app" maxLength={100} onChange={(e) => setNome(e.target.value)} />
          </label>
          <label className="field">
            domínio
            <input value={dominio} placeholder={`app.${ambiente.dominioPadrao || EXEMPLOS_DEPLOY.dominioPadrao}`} maxLength={253} onChange={(e) => setDominio(e.target.value)} />
          </label>
          <label className="field deploy__port">
            porta
            <input type="number" min={1} max={65535} value={porta} onChange={(e) => setPorta(e.target.value)} />
          </label>
        </div>
        <ul className="deploy__files">
          {plano.arquivos.map((a) => (
            <li key={a.caminho} data-state={a.existe ? 'feito' : 'pendente'}>
              {a.existe ? `${MARCA.feito} ${a.caminho} (já existe)` : `${MARCA.pendente} ${a.caminho}`}
            </li>
          ))}
        </ul>
        <button
          type="button"
          className="btn btn--primary"
          disabled={busy || !deteccao.stack || faltando === 0 || semServidores}
          title={semServidores ? 'preencha seus servidores primeiro (passo 0)' : undefined}
          onClick={() => void criar()}
        >
          {faltando > 0 ? `Criar ${faltando} arquivo(s)` : 'Arquivos prontos'}
        </button>
      </section>

      <section className="deploy__step" aria-label="DNS">
        <h3 className="deploy__head">2 · DNS na Cloudflare (DNS only, nuvem cinza)</h3>
        {semServidores ? (
          <p className="muted-block">Os registros aparecem aqui depois dos servidores (passo 0).</p>
        ) : (
        <p className="deploy__row">
          A <Copiar text={dns.sub} /> → <Copiar text={dns.ipv4 || '?'} />
          {dns.ipv6 ? (
            <>
              {' '}
              · AAAA → <Copiar text={dns.ipv6} />
            </>
          ) : null}
        </p>
        )}
        <Estado linha={estadoDns(conf, ambiente.vpsIpv4)} />
      </section>

      <section className="deploy__step" aria-label="Coolify">
        <h3 className="deploy__head">3 · Coolify › New Resource › Docker Image</h3>
        <p className="deploy__row">
          imagem <Copiar text={imagem(plano.repo, ambiente)} /> · porta <Copiar text={String(portaNum)} /> · domínio <Copiar text={`https://${dominio}`} />
        </p>
        <p className="muted-block">
          Abra{' '}
          {ambiente.coolifyUrl ? (
            <a href={ambiente.coolifyUrl} target="_blank" rel="noreferrer">
              {ambiente.coolifyUrl}
            </a>
          ) : (
            'o seu Coolify'
          )}
          , crie o recurso e cole o UUID dele (está no endereço da página do recurso).
        </p>
        <div className="deploy__fields">
          <input aria-label="UUID do recurso" value={uuid} placeholder="UUID do recurso no Coolify" maxLength={200} onChange={(e) => setUuid(e.target.value)} />
          <input
            aria-label="token do Coolify"
            type="password"
            autoComplete="off"
            value={token}
            placeholder={plano.temTokenGuardado ? 'token do Coolify guardado' : 'token da API do Coolify'}
            onChange={(e) => setToken(e.target.value)}
          />
          <button type="button" className="btn" disabled={busy || !plano.repo || !uuid.trim()} onClick={() => void gravar()}>
            gravar no GitHub
          </button>
        </div>
        <Estado linha={estadoGithub(plano)} />
      </section>

      <section className="deploy__step" aria-label="No ar">
        <h3 className="deploy__head">4 · No ar</h3>
        <Estado linha={estadoSite(conf, dominio)} />
        <p className="muted-block">
          Depois, cadastre o monitor no dashboard: rota pública e um trecho estável do HTML em “conteúdo esperado”
          {conf?.site.titulo ? ` (ex.: “${conf.site.titulo}”)` : ''}.
        </p>
      </section>

      {msg ? (
        <p className={`deploy__msg${msg.bad ? ' deploy__msg--bad' : ''}`} role="status">
          {msg.text}
        </p>
      ) : null}
      <div className="modal__actions">
        <button type="button" className="btn" disabled={busy} onClick={() => void conferirAgora()}>
          {busy ? 'aguarde…' : 'Conferir agora'}
        </button>
        <button type="button" className="btn" onClick={onClose}>
          Fechar
        </button>
      </div>
    </Modal>
  );
}
