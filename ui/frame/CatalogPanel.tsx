/*
 * Shows the agents, roles and models it is given, in three sections, and asks the core for nothing
 * itself. An agent's installation and login decide its pill and which command, if any, is offered
 * for copying. Roles and agents are joined by agentId, to name a role's agent when it has no
 * default model. The copied mark is the one piece of state kept here.
 */
import { useState } from 'react';
import type { AgentInfo, ModelOption, Role } from '../../shared/agents.js';

export interface Catalogue {
  agents: AgentInfo[];
  roles: Role[];
  models: ModelOption[];
}

/**
 * The order of the checks matters: installation comes first, because login means nothing for a
 * missing program, and an agent without a login hint counts as ready before its auth is looked at.
 */
function agentState(a: AgentInfo): { text: string; tone: 'ok' | 'warn' | 'off' } {
  if (!a.installed) return { text: 'não instalado', tone: 'off' };
  // Ollama and the shell have no login of their own.
  if (!a.authHint) return { text: 'instalado', tone: 'ok' };
  // Any value other than connected falls through to the warning. An installed agent with a login
  // hint and auth 'not-connected' ends up as "instalado · não conectado".
  if (a.auth === 'connected') return { text: 'instalado · conectado', tone: 'ok' };
  return { text: 'instalado · não conectado', tone: 'warn' };
}

function CopyHint({ label, text }: { label: string; text: string }) {
  const [copied, setCopied] = useState(false);
  const copy = () => {
    // Browsers leave navigator.clipboard undefined outside secure contexts. The optional call then
    // skips the whole chain, including then and catch, so the click does nothing. A refused write
    // is swallowed, and in both cases the button goes on saying "copiar", as the mark is set only
    // after a successful write.
    void navigator.clipboard
      ?.writeText(text)
      .then(() => {
        setCopied(true);
        setTimeout(() => setCopied(false), 1500);
      })
      .catch(() => undefined);
  };
  return (
    <div className="hint">
      <span className="hint__label">{label}</span>
      <code className="hint__text">{text}</code>
      <button type="button" className="btn btn--small" onClick={copy}>
        {copied ? 'copiado' : 'copiar'}
      </button>
    </div>
  );
}

/**
 * At most one hint appears, since installing requires a missing agent and signing in an installed
 * one. The sign-in hint asks for exactly 'not-connected', a narrower test than the pill's warning.
 */
function AgentCard({ agent }: { agent: AgentInfo }) {
  const state = agentState(agent);
  return (
    <li className="card" data-testid={`agent-${agent.id}`} style={{ ['--accent' as string]: agent.accent }}>
      <div className="card__head">
        <span className="dot" />
        <span className="card__title">{agent.label}</span>
        <span className={`pill pill--${state.tone}`} data-testid="agent-state">
          {state.text}
        </span>
      </div>
      {agent.resolvedPath ? <div className="card__meta mono">{agent.resolvedPath}</div> : null}
      {!agent.installed && agent.installHint ? <CopyHint label="Para instalar" text={agent.installHint} /> : null}
      {agent.installed && agent.auth === 'not-connected' && agent.authHint ? <CopyHint label="Para entrar" text={agent.authHint} /> : null}
    </li>
  );
}

export function CatalogPanel({ catalogue }: { catalogue: Catalogue }) {
  const { agents, roles, models } = catalogue;
  // Counts installation alone: with five agents, four installed and one of those logged out, the
  // heading still reads "4 de 5 disponíveis".
  const ready = agents.filter((a) => a.installed).length;
  // A role's tag falls back from its default model to its agent's label, then to the raw agentId
  // when that agent is not listed; an empty model string also falls through. Model keys join agent
  // and id, so two agents may offer the same model id. The Ollama row also appears for an empty
  // model list, because every is true on an empty array.
  return (
    <div className="catalog">
      <section className="panel" aria-labelledby="h-agents">
        <h2 id="h-agents">
          Agentes <span className="muted">{ready} de {agents.length} disponíveis</span>
        </h2>
        <ul className="cards">
          {agents.map((a) => (
            <AgentCard key={a.id} agent={a} />
          ))}
        </ul>
      </section>
      <section className="panel" aria-labelledby="h-roles">
        <h2 id="h-roles">Papéis</h2>
        <ul className="rows">
          {roles.map((r) => (
            <li key={r.id} className="row" data-testid={`role-${r.id}`} style={{ ['--accent' as string]: r.accent }}>
              <span className="dot" />
              <span className="row__title">{r.label}</span>
              <span className="row__text">{r.summary}</span>
              <span className="row__tag mono">{r.defaultModel || agents.find((a) => a.id === r.agentId)?.label || r.agentId}</span>
            </li>
          ))}
        </ul>
      </section>
      <section className="panel" aria-labelledby="h-models">
        <h2 id="h-models">Modelos</h2>
        <ul className="rows">
          {models.map((m) => (
            <li key={`${m.agentId}:${m.id}`} className="row" data-testid={`model-${m.id}`}>
              <span className="row__title mono">{m.label}</span>
              <span className="row__text">{m.hint}</span>
            </li>
          ))}
          {models.every((m) => m.agentId !== 'ollama') ? <li className="row row--empty">Nenhum modelo local do Ollama instalado.</li> : null}
        </ul>
      </section>
    </div>
  );
}
