/*
 * Lets the user choose a role, an agent and a model, optionally under a mission, and turns the
 * choices into launch requests. The role decides the default agent, and role plus agent decide the
 * default model, so state holds the user's overrides while the effective values are worked out
 * again on each render. Choices can be queued as chips, which label describes and request converts
 * for onLaunch. launchWarning supplies both the advice on screen and the flag that disables the
 * buttons. The dialog closes itself after onLaunch resolves and stays open with the message when
 * it rejects.
 */
import { useEffect, useMemo, useState } from 'react';
import type { AgentInfo, ModelOption, Role } from '../../shared/agents.js';
import { launchModelFor, modelsForAgent } from '../../shared/agents.js';
import type { Mission } from '../../shared/projects.js';
import type { LaunchRequest } from '../../shared/sessions.js';
import { Modal } from '../base/Modal.js';
import { preloadAgentPane } from '../sessions/index.js';

export interface LaunchDialogProps {
  projectId: string;
  projectName: string;
  roles: Role[];
  models: ModelOption[];
  agents: AgentInfo[];
  missions: Mission[];
  defaultMissionId: string | null;
  /**
   * Must reject when the launch failed as a whole: a resolved promise makes the dialog close, and
   * the user's choices go with it.
   */
  onLaunch(requests: LaunchRequest[]): Promise<void>;
  onClose(): void;
}

/**
 * One choice of role, agent and model, frozen when it becomes a chip. An empty modelId means no
 * model was chosen, and request then leaves the field out.
 */
interface Assignment {
  roleId: string;
  agentId: string;
  modelId: string;
}

/** What the user should know before launching this agent; `blocks` when the launch could not work at all. */
export function launchWarning(agentId: string | undefined, agents: AgentInfo[], modelId: string, models: ModelOption[]): { text: string; blocks: boolean } | null {
  if (!agentId) return null;
  const agent = agents.find((a) => a.id === agentId);
  // An id that is not in the agents list gives no warning, so it does not disable the buttons
  // either.
  if (!agent) return null;
  // The first matching check wins. Installation comes before sign-in because advice about logging
  // in is of no use while the program is absent.
  if (!agent.installed) return { text: `${agent.label} não está instalado. Instale com: ${agent.installHint}`, blocks: true };
  // Only a warning: the agent shows its own sign-in screen, which the pane asks the user about.
  if (agent.auth === 'not-connected' && agent.authHint) {
    return { text: `${agent.label} está instalado, mas sem login. Rode "${agent.authHint}" num terminal antes.`, blocks: false };
  }
  // An empty model list is tested before an empty choice, since asking the user to choose would be
  // pointless with nothing to choose from. Other agents may go ahead without a model id; for this
  // one both cases block.
  if (agentId === 'ollama' && modelsForAgent(agentId, models).length === 0) return { text: 'Nenhum modelo local do Ollama instalado. Rode "ollama pull qwen2.5-coder:7b" antes.', blocks: true };
  if (agentId === 'ollama' && !modelId) return { text: 'Escolha um modelo local.', blocks: true };
  return null;
}

/**
 * Explains an empty model list. For codex and gemini this is a normal state, so the text says the
 * agent uses its own default; the last text covers the remaining agents.
 */
function noModelText(agentId: string, agent: AgentInfo | undefined): string {
  if (agentId === 'shell') return 'O shell não usa modelo.';
  if (agentId === 'codex' || agentId === 'gemini') return `O ${agent?.label ?? agentId} roda com o modelo padrão dele.`;
  return 'Nenhum modelo disponível para este agent.';
}

export function LaunchDialog(props: LaunchDialogProps) {
  const { roles, models, agents } = props;
  // A pane is on its way: its terminal loads while the user chooses.
  useEffect(() => preloadAgentPane(), []);
  // Prefers the role with id dev-lead, then the first role, then an empty string when there are no
  // roles. The initial value is read on mount, so a later change of the roles prop does not move
  // the selection.
  const [roleId, setRoleId] = useState(roles.find((r) => r.id === 'dev-lead')?.id ?? roles[0]?.id ?? '');
  const role = roles.find((r) => r.id === roleId);
  // The agent follows the role until the user picks another one for it.
  const [agentByRole, setAgentByRole] = useState<Record<string, string>>({});
  // Overrides are kept per role. If the user picks codex for role A and then moves to role B, B
  // still shows its own agent, and going back to A shows codex again.
  const agentId = agentByRole[roleId] ?? role?.agentId ?? '';
  const options = useMemo(() => modelsForAgent(agentId, models), [agentId, models]);
  const [modelByPick, setModelByPick] = useState<Record<string, string>>({});
  // The model choice is remembered per role and agent pair, for example under "dev-lead|codex".
  // With the role alone as key, changing the agent could leave a model selected that belongs to
  // the previous agent.
  const pick = `${roleId}|${agentId}`;
  const modelId = modelByPick[pick] ?? launchModelFor(role, agentId, models);
  const agent = agents.find((a) => a.id === agentId);
  // The empty string stands for a session without a mission and matches the first option of the
  // select, so a null default ends up there.
  const [missionId, setMissionId] = useState<string>(props.defaultMissionId ?? '');
  // Once this list has entries, launch sends exactly these and ignores the current selection. That
  // is why a blocking warning stops adding a chip but does not stop launching chips that were
  // added before it appeared.
  const [chips, setChips] = useState<Assignment[]>([]);
  const [isolate, setIsolate] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const warning = launchWarning(agentId, agents, modelId, models);

  const label = (a: Assignment) => {
    const r = roles.find((x) => x.id === a.roleId);
    const m = models.find((x) => x.id === a.modelId && x.agentId === a.agentId);
    // The agent is named only when it differs from the role's own. A role labelled "Dev" switched
    // to an agent labelled "Codex" with no model reads "Dev · Codex"; with its own agent and no
    // model it reads just "Dev".
    const other = r && a.agentId !== r.agentId ? ` · ${agents.find((x) => x.id === a.agentId)?.label ?? a.agentId}` : '';
    return `${r?.label ?? a.roleId}${other}${m ? ` · ${m.label}` : ''}`;
  };
  // Mission and worktree are read here, at launch time, so they apply to every chip alike,
  // whatever was selected when it was added. A ticked worktree box stays in state after the
  // mission is cleared, but the nesting drops it from the request.
  const request = (a: Assignment): LaunchRequest => ({
    projectId: props.projectId,
    roleId: a.roleId,
    // Named only when it is not the role's own, so a role launch stays what it always was.
    ...(a.agentId && a.agentId !== roles.find((r) => r.id === a.roleId)?.agentId ? { agentId: a.agentId } : {}),
    ...(a.modelId ? { modelId: a.modelId } : {}),
    ...(missionId ? { missionId, solo: true, ...(isolate ? { worktree: true } : {}) } : {}),
  });

  const launch = async () => {
    // Without chips, the current selection becomes a list of one, so onLaunch receives at least
    // one request.
    const list = chips.length > 0 ? chips : [{ roleId, agentId, modelId }];
    // Disables the launch button while the promise is pending, so a second click cannot send the
    // same list again.
    setBusy(true);
    setError(null);
    try {
      await props.onLaunch(list.map(request));
      // Reached only when onLaunch resolves. A rejection skips it, which keeps the chips and
      // selections in place for another try.
      props.onClose();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal title={`Lançar agent em ${props.projectName}`} onClose={props.onClose} className="launch" testId="launch-dialog">
      <div className="launch__cols">
        <div className="launch__col" role="radiogroup" aria-label="Papel">
          <h3>Papel</h3>
          {roles.map((r) => (
            <button
              key={r.id}
              type="button"
              role="radio"
              aria-checked={r.id === roleId}
              className={`choice${r.id === roleId ? ' choice--on' : ''}`}
              style={{ ['--accent' as string]: r.accent }}
              onClick={() => setRoleId(r.id)}
              data-testid={`launch-role-${r.id}`}
            >
              <span className="dot" />
              <span className="choice__title">{r.label}</span>
              <span className="choice__text">{r.summary}</span>
            </button>
          ))}
        </div>
        <div className="launch__col">
          <h3>Agent</h3>
          <label className="field launch__agent">
            <select
              value={agentId}
              aria-label="Agent"
              onChange={(e) => setAgentByRole((x) => ({ ...x, [roleId]: e.target.value }))}
              data-testid="launch-agent"
            >
              {agents.map((a) => (
                <option key={a.id} value={a.id}>
                  {a.installed ? a.label : `${a.label} (não instalado)`}
                </option>
              ))}
            </select>
          </label>
          <h3>Modelo</h3>
          <div className="launch__col" role="radiogroup" aria-label="Modelo">
          {options.length === 0 ? <p className="muted-block">{noModelText(agentId, agent)}</p> : null}
          {options.map((m) => (
            <button
              key={m.id}
              type="button"
              role="radio"
              aria-checked={m.id === modelId}
              className={`choice${m.id === modelId ? ' choice--on' : ''}`}
              onClick={() => setModelByPick((x) => ({ ...x, [pick]: m.id }))}
            >
              <span className="choice__title mono">{m.label}</span>
              <span className="choice__text">{m.hint}</span>
            </button>
          ))}
          </div>
        </div>
      </div>
      <div className="launch__row">
        <label className="field">
          <span>Missão</span>
          <select value={missionId} onChange={(e) => setMissionId(e.target.value)} data-testid="launch-mission">
            <option value="">Sem missão (sessão livre)</option>
            {props.missions.map((m) => (
              <option key={m.id} value={m.id}>
                {m.title}
              </option>
            ))}
          </select>
        </label>
        {missionId ? (
          <label className="check" title="Cada agent trabalha numa branch zindra/… própria; você revisa e mescla depois">
            <input type="checkbox" checked={isolate} onChange={(e) => setIsolate(e.target.checked)} data-testid="launch-worktree" />
            worktree próprio
          </label>
        ) : null}
        <button type="button" className="btn btn--small" onClick={() => setChips((c) => [...c, { roleId, agentId, modelId }])} disabled={!!warning?.blocks}>
          + adicionar à equipe
        </button>
      </div>
      {chips.length > 0 ? (
        <ul className="chips" aria-label="Agents a lançar">
          {chips.map((a, i) => (
            <li key={`${a.roleId}-${a.modelId}-${i}`} className="chip">
              {label(a)}
              <button type="button" aria-label={`Tirar ${label(a)}`} onClick={() => setChips((c) => c.filter((_, j) => j !== i))}>
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {warning ? (
        <div className="warnbox" role="alert">
          {warning.text}
        </div>
      ) : null}
      {error ? (
        <div className="warnbox warnbox--bad" role="alert">
          {error}
        </div>
      ) : null}
      <div className="modal__actions">
        <button type="button" className="btn" onClick={props.onClose}>
          Cancelar
        </button>
        <button type="button" className="btn btn--primary" onClick={() => void launch()} disabled={busy || (chips.length === 0 && !!warning?.blocks)} data-testid="launch-go">
          {busy ? 'lançando…' : chips.length > 1 ? `Lançar ${chips.length} agents` : 'Lançar'}
        </button>
      </div>
    </Modal>
  );
}
