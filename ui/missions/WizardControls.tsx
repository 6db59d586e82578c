// The wizard's controls: a member's row, the new-worker form, a squad's card, media and the cost hints.
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { AgentInfo, ModelOption, Role } from '../../shared/agents.js';
import type { LedgerSuggestion } from '../../shared/ledger.js';
import { formatUsd } from '../sessions/index.js';
import { EFFORT_OPTIONS, agentLabel, roleLabel, defaultMember } from './wizardTeam.js';
import type { WizardMember, ShownSquad } from './wizardTeam.js';

/**
 * Counted from the last title change, since each keystroke restarts the wait.
 */
export const HINT_DELAY_MS = 400;
/**
 * Measured on the trimmed title: ' ab ' counts as 2, so it asks nothing and clears the hints.
 */
const MIN_HINT_CHARS = 3;

/**
 * Shows money when there is an average cost and falls back to tokens when it is zero: avgUsd 0
 * with avgTokens 12400 gives '~12k tokens'. Rounding is to the nearest thousand, so 499 tokens
 * read as '~0k tokens'.
 */
export function hintCost(s: LedgerSuggestion): string {
  return s.avgUsd > 0 ? formatUsd(s.avgUsd, '~US$ ') : `~${Math.round(s.avgTokens / 1000)}k tokens`;
}

/**
 * One unconfident sample gives 'só 1 amostra ainda — sinal fraco', and two give 'só 2 amostras' in
 * the same sentence.
 */
export function hintTitle(s: LedgerSuggestion): string {
  return s.confident ? `${s.samples} missões parecidas` : `só ${s.samples} amostra${s.samples > 1 ? 's' : ''} ainda — sinal fraco`;
}

interface Catalog {
  roles: Role[];
  models: ModelOption[];
  agents: AgentInfo[];
}

/**
 * onChange passes the complete next member plus the field that was touched. The wizard stores the
 * member and ignores the field; the new-worker form uses it to react to a role change. The row has
 * a remove button only when onRemove is given, and tag takes precedence over the pilot label.
 */
export interface WorkerRowProps extends Catalog {
  member: WizardMember;
  pilot?: boolean;
  tag?: string;
  onChange(next: WizardMember, field: 'role' | 'agent' | 'model' | 'effort'): void;
  onRemove?(): void;
}

/**
 * Keeps no state: each select sends a changed copy upward and shows the new value once the parent
 * passes it back. Picking another agent also blanks the model, because the old one belongs to the
 * previous agent's list.
 */
export function WorkerRow(props: WorkerRowProps) {
  const { member: m, roles, models, agents } = props;
  const own = models.filter((o) => o.agentId === m.agentId);
  // A stored value the catalogue no longer has stays visible instead of silently showing another.
  const strayRole = m.roleId && !roles.some((r) => r.id === m.roleId);
  // A blank id is not a stray; it has its own placeholder option.
  const strayAgent = m.agentId && !agents.some((a) => a.id === m.agentId);
  // Compared with this agent's models only, so an id that exists under a different agent still
  // counts as stray and is shown by its raw id.
  const strayModel = m.modelId && !own.some((o) => o.id === m.modelId);
  // The select is disabled only when there is nothing to choose and nothing stored. With a stray
  // model it stays usable, so the user can switch back to blank.
  const noModels = own.length === 0 && !strayModel;
  return (
    <div className={`wz-row${props.pilot ? ' wz-row--pilot' : ''}`}>
      <span className="wz-row__tag">{props.tag ?? (props.pilot ? 'PILOTO' : 'worker')}</span>
      <select aria-label="Papel" value={m.roleId} onChange={(e) => props.onChange({ ...m, roleId: e.target.value }, 'role')}>
        {!m.roleId && <option value="">papel</option>}
        {strayRole && <option value={m.roleId}>{m.roleId}</option>}
        {roles.map((r) => (
          <option key={r.id} value={r.id}>
            {r.label}
          </option>
        ))}
      </select>
      <select aria-label="Agent" value={m.agentId} onChange={(e) => props.onChange({ ...m, agentId: e.target.value, modelId: '' }, 'agent')}>
        {!m.agentId && <option value="">agent</option>}
        {strayAgent && <option value={m.agentId}>{m.agentId}</option>}
        {agents.map((a) => (
          <option key={a.id} value={a.id}>
            {agentLabel(a.id, agents)}
          </option>
        ))}
      </select>
      <select aria-label="Modelo" value={m.modelId} disabled={noModels} onChange={(e) => props.onChange({ ...m, modelId: e.target.value }, 'model')}>
        <option value="">{noModels ? '—' : 'modelo'}</option>
        {strayModel && <option value={m.modelId}>{m.modelId}</option>}
        {own.map((o) => (
          <option key={o.id} value={o.id} title={o.hint}>
            {o.label}
          </option>
        ))}
      </select>
      <select aria-label="Esforço" value={m.effort} onChange={(e) => props.onChange({ ...m, effort: e.target.value as WizardMember['effort'] }, 'effort')}>
        {EFFORT_OPTIONS.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
      {props.onRemove && (
        <button type="button" className="wz-x" aria-label="remover worker" onClick={props.onRemove}>
          ×
        </button>
      )}
    </div>
  );
}

/**
 * Holds one draft that is outside the team until the button is pressed. The draft stays as it is
 * afterwards, so pressing twice adds two equal workers, each its own copy.
 */
export function AddWorkerForm(props: Catalog & { onAdd(m: WizardMember): void }) {
  const { roles, agents } = props;
  const [draft, setDraft] = useState<WizardMember>(() => defaultMember(roles[0], []));
  // A new role brings its own agent and default model, replacing what was picked before; a role
  // with an agent but no default model leaves the model blank. Changes to other fields are stored
  // as they come.
  const change = (next: WizardMember, field: string) => {
    if (field === 'role') {
      const role = roles.find((r) => r.id === next.roleId);
      setDraft({ ...next, agentId: role?.agentId ?? '', modelId: role?.defaultModel ?? '' });
    } else setDraft(next);
  };
  const agent = agents.find((a) => a.id === draft.agentId);
  // The installed check applies only to an agent found in the catalogue; an id that is not listed
  // there is not blocked by it.
  const blocked = !draft.roleId || !draft.agentId || (agent !== undefined && !agent.installed);
  return (
    <div className="wz-add">
      <WorkerRow {...props} member={draft} tag="novo" onChange={change} />
      <button type="button" className="btn btn--small" disabled={blocked} onClick={() => props.onAdd({ ...draft })}>
        + adicionar
      </button>
    </div>
  );
}

/**
 * The card is a div with a button role because it contains the remove button, and HTML does not
 * allow a button inside a button. That is why focus and keys are handled by hand.
 */
export function SquadCard(props: { squad: ShownSquad; roles: Role[]; onSelect(): void; onRemove?(): void }) {
  const { squad } = props;
  // Pilot first, then workers in stored order: roles labelled Lead, Back and QA read 'Lead → Back
  // → QA'.
  const chain = [squad.pilot ? roleLabel(squad.pilot.roleId, props.roles) : 'sem piloto', ...squad.workers.map((w) => roleLabel(w.roleId, props.roles))].join(' → ');
  const onKey = (e: ReactKeyboardEvent) => {
    // Keys pressed on the remove button bubble up to here. Without this test Enter there would
    // load the squad, and preventDefault would suppress the button's own click.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from scrolling the page.
      e.preventDefault();
      props.onSelect();
    }
  };
  return (
    <div className="wz-squad" role="button" tabIndex={0} data-testid="squad-card" onClick={props.onSelect} onKeyDown={onKey}>
      <div className="wz-squad__head">
        <span className="wz-squad__name">{squad.name}</span>
        {squad.builtin && <span className="wz-badge">ORIGINAL</span>}
        {props.onRemove && (
          <button
            type="button"
            className="wz-x"
            aria-label={`Remover squad ${squad.name}`}
            title="Remover este squad salvo"
            onClick={(e) => {
              // Without this the click would also reach the card and load the squad being removed.
              e.stopPropagation();
              props.onRemove?.();
            }}
          >
            ×
          </button>
        )}
      </div>
      <div className="wz-squad__chain">PILOTO → {chain}</div>
      <div className="wz-squad__count">{squad.workers.length + 1} agent(s)</div>
    </div>
  );
}

/**
 * Ticking removes the label before appending it, so it cannot appear twice, and the order follows
 * the ticking: from ['A', 'B'], unticking and reticking A gives ['B', 'A']. Stored labels with no
 * checkbox here are passed along untouched.
 */
export function MediaGroup(props: { title: string; labels: string[]; value: string[]; onChange(next: string[]): void }) {
  return (
    <fieldset className="wz-media">
      <legend>{props.title}</legend>
      {props.labels.map((label) => (
        <label key={label} className="wz-check">
          <input
            type="checkbox"
            checked={props.value.includes(label)}
            onChange={(e) => props.onChange(e.target.checked ? [...props.value.filter((l) => l !== label), label] : props.value.filter((l) => l !== label))}
          />
          {label}
        </label>
      ))}
    </fieldset>
  );
}

export function RoutingHints(props: Catalog & { suggestions: LedgerSuggestion[] }) {
  const { suggestions, roles, agents, models } = props;
  if (suggestions.length === 0) return null;
  return (
    <div className="wz-hints" data-testid="routing-hints">
      <span className="wz-hints__lead">baseado no seu histórico:</span>
      {suggestions.slice(0, 2).map((s, i) => {
        // The same model id may be listed under more than one agent, so the exact pair is tried
        // first, then the id alone. If neither matches, the raw id is shown.
        const model = models.find((o) => o.id === s.modelId && o.agentId === s.agentId) ?? models.find((o) => o.id === s.modelId);
        return (
          <span key={i} className={`wz-hint${s.confident ? '' : ' wz-hint--weak'}`} title={hintTitle(s)}>
            {`${roleLabel(s.roleId, roles)} · ${agentLabel(s.agentId, agents)} · ${model?.label ?? s.modelId} — ${hintCost(s)}`}
          </span>
        );
      })}
    </div>
  );
}

/**
 * Returns hints for the title after a pause in typing. Earlier hints stay up while a new request
 * waits, and go when the title gets too short or the request fails.
 */
export function useRoutingHints(title: string, suggest: (t: string) => Promise<LedgerSuggestion[]>): LedgerSuggestion[] {
  const [hints, setHints] = useState<LedgerSuggestion[]>([]);
  const latest = useRef(0);
  const ask = useRef(suggest);
  // Refreshed on each render so the timer calls the newest function. As a dependency of the
  // effect, an inline suggest would restart the wait whenever the parent renders.
  ask.current = suggest;
  useEffect(() => {
    // Numbers the title changes: if a request leaves in turn 4 and the title changes, latest
    // becomes 5 and the old reply is dropped. Counting comes before the length check so that
    // clearing the field also outdates a request already sent.
    const turn = ++latest.current;
    const text = title.trim();
    if (text.length < MIN_HINT_CHARS) {
      setHints([]);
      return;
    }
    const timer = setTimeout(() => {
      ask.current(text).then(
        (list) => {
          // A reply to an older title would overwrite the one the user sees now.
          if (turn === latest.current) setHints(Array.isArray(list) ? list : []);
        },
        () => {
          if (turn === latest.current) setHints([]);
        },
      );
    }, HINT_DELAY_MS);
    // Stops a request that has not left yet; the turn number deals with those that have.
    return () => clearTimeout(timer);
  }, [title]);
  // Unmounting counts as a newer turn: late replies go nowhere.
  useEffect(() => () => void ++latest.current, []);
  return hints;
}
