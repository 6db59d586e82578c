/*
 * Lets the user pick a role, a model and a mission, then hands one or more launch requests to the
 * parent. The role decides which models are offered and which warning appears, and a blocking
 * warning stops that pair from being added or launched alone. Chosen pairs can pile up as chips;
 * mission and worktree are shared settings, merged in only when the requests are built. The dialog
 * closes itself after a successful launch and stays open with the error after a failed one.
 */
import { useEffect, useMemo, useState } from 'react';
import type { AgentInfo, ModelOption, Role } from '../../shared/agents.js';
import type { Mission } from '../../shared/projects.js';
import type { LaunchRequest } from '../../shared/sessions.js';
import { Modal } from './Modal.js';
import { preloadAgentPane } from '../sessions/index.js';

export interface LaunchDialogProps {
  projectId: string;
  projectName: string;
  roles: Role[];
  models: ModelOption[];
  agents: AgentInfo[];
  missions: Mission[];
  /**
   * Read once as the initial selection; null starts the dialog on the free session, and a later
   * change of the prop does not move the select.
   */
  defaultMissionId: string | null;
  /**
   * Gets the whole list in one call. Resolving closes the dialog; rejecting keeps it open and
   * shows the error's message.
   */
  onLaunch(requests: LaunchRequest[]): Promise<void>;
  onClose(): void;
}

/**
 * One role and model pair; an empty `modelId` means that no model is named in the request.
 */
interface Assignment {
  roleId: string;
  modelId: string;
}

/** The models a role can run: the Claude models for Claude roles, the local ones for Ollama, none for the shell. */
export function modelsFor(role: Role | undefined, models: ModelOption[]): ModelOption[] {
  // An unknown role gives an empty list too, so callers need no separate check before filtering.
  if (!role || role.agentId === 'shell') return [];
  return models.filter((m) => m.agentId === role.agentId);
}

/** What the user should know before launching this role; `blocks` when the launch could not work at all. */
export function launchWarning(role: Role | undefined, agents: AgentInfo[], modelId: string, models: ModelOption[]): { text: string; blocks: boolean } | null {
  // The tests run from the most basic need upward and the first match wins: a missing install
  // hides the login hint. With no role, or no agent entry for it, there is nothing to judge and
  // the launch is not held back.
  if (!role) return null;
  const agent = agents.find((a) => a.id === role.agentId);
  if (!agent) return null;
  if (!agent.installed) return { text: `${agent.label} não está instalado. Instale com: ${agent.installHint}`, blocks: true };
  // No login file is no proof of no access: a key in the environment pays too, so this only warns.
  if (agent.auth === 'not-connected' && agent.authHint) {
    return { text: `${agent.label} está instalado, mas sem login. Rode "${agent.authHint}" num terminal antes, ou use uma chave de API no ambiente.`, blocks: false };
  }
  // Looks at the list of models and not at `modelId`: if `models` holds only entries of other
  // agents, the filter gives [] and the launch is blocked even when the role names a default
  // model.
  if (role.agentId === 'ollama' && modelsFor(role, models).length === 0) return { text: 'Nenhum modelo local do Ollama instalado. Rode "ollama pull qwen2.5-coder:7b" antes.', blocks: true };
  if (role.agentId === 'ollama' && !modelId) return { text: 'Escolha um modelo local.', blocks: true };
  return null;
}

export function LaunchDialog(props: LaunchDialogProps) {
  const { roles, models, agents } = props;
  // A pane is on its way: its terminal loads while the user chooses.
  useEffect(() => preloadAgentPane(), []);
  // Starts on `dev-lead` when the list has it, else on the first role. With no roles the id is '',
  // which finds no role, so the model list is empty and there is no warning.
  const [roleId, setRoleId] = useState(roles.find((r) => r.id === 'dev-lead')?.id ?? roles[0]?.id ?? '');
  const role = roles.find((r) => r.id === roleId);
  const options = useMemo(() => modelsFor(role, models), [role, models]);
  // Keeps the picked model per role id, so going to another role and back finds the earlier choice
  // again.
  const [modelByRole, setModelByRole] = useState<Record<string, string>>({});
  // An explicit pick wins, then the role's default, then the first option. `||` is needed in the
  // fallback because an empty default must give way: default '' with options [a, b] gives a, and
  // with no options it gives ''.
  const modelId = modelByRole[roleId] ?? (role?.defaultModel || options[0]?.id || '');
  const [missionId, setMissionId] = useState<string>(props.defaultMissionId ?? '');
  // The same pair may be added twice to launch two agents alike. Chips are therefore keyed and
  // removed by position, and removing one leaves its twin.
  const [chips, setChips] = useState<Assignment[]>([]);
  const [isolate, setIsolate] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Judges the pair selected now, not the chips. A chip can only be added while nothing blocks, so
  // the launch button ignores this warning once there are chips.
  const warning = launchWarning(role, agents, modelId, models);

  // Falls back to the raw role id when the role is not in the list, and leaves the model out when
  // its id matches none.
  const label = (a: Assignment) => {
    const r = roles.find((x) => x.id === a.roleId);
    const m = models.find((x) => x.id === a.modelId);
    return `${r?.label ?? a.roleId}${m ? ` · ${m.label}` : ''}`;
  };
  // Optional fields are left out rather than sent empty. `worktree` sits inside the mission branch
  // because the checkbox is hidden without a mission while `isolate` keeps its value: tick it, go
  // back to the free session, and neither `solo` nor `worktree` is sent.
  const request = (a: Assignment): LaunchRequest => ({
    projectId: props.projectId,
    roleId: a.roleId,
    ...(a.modelId ? { modelId: a.modelId } : {}),
    ...(missionId ? { missionId, solo: true, ...(isolate ? { worktree: true } : {}) } : {}),
  });

  const launch = async () => {
    // Chips replace the current selection instead of adding to it: with one chip for `dev-lead`
    // and another role highlighted, only `dev-lead` is launched.
    const list = chips.length > 0 ? chips : [{ roleId, modelId }];
    setBusy(true);
    setError(null);
    try {
      // The mission and worktree choice at this moment applies to each chip, including those added
      // before it was changed.
      await props.onLaunch(list.map(request));
      props.onClose();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after a failure as well, so the button is enabled again and the chips are still there
      // for another try.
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
        <div className="launch__col" role="radiogroup" aria-label="Modelo">
          <h3>Modelo</h3>
          {options.length === 0 ? <p className="muted-block">{role?.agentId === 'shell' ? 'O shell não usa modelo.' : 'Nenhum modelo disponível para este papel.'}</p> : null}
          {options.map((m) => (
            <button
              key={m.id}
              type="button"
              role="radio"
              aria-checked={m.id === modelId}
              className={`choice${m.id === modelId ? ' choice--on' : ''}`}
              onClick={() => setModelByRole((x) => ({ ...x, [roleId]: m.id }))}
            >
              <span className="choice__title mono">{m.label}</span>
              <span className="choice__text">{m.hint}</span>
            </button>
          ))}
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
        <button type="button" className="btn btn--small" onClick={() => setChips((c) => [...c, { roleId, modelId }])} disabled={!!warning?.blocks}>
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
