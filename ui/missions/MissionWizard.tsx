import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { AgentInfo, Effort, ModelOption, Role } from '../../shared/agents.js';
import type { LedgerSuggestion } from '../../shared/ledger.js';
import type { Project } from '../../shared/projects.js';
import type { MediaPermissions, Squad, WorkerSpec } from '../../shared/squads.js';
import '../../assets/styles/wizard.css';
import { Icon } from '../base/icons.js';
import { formatUsd } from '../sessions/index.js';

/** A team member as the wizard edits it: ids are given only when a squad is saved. */
export type WizardMember = Omit<WorkerSpec, 'id'>;

/** What "Lançar …" or "Iniciar Squad" hands to the host. */
export interface WizardPlan {
  /** Trimmed, one line, no control characters. */
  title: string;
  mode: 'solo' | 'squad';
  /** Solo: the one agent. Squad: the pilot first, then the workers in order. */
  members: WizardMember[];
  /** Squad: what the team may use; solo: three empty lists. */
  mediaPermissions: MediaPermissions;
}

export interface MissionWizardProps {
  project: Project;
  roles: Role[];
  models: ModelOption[];
  agents: AgentInfo[];
  squads: Squad[];
  suggest(title: string): Promise<LedgerSuggestion[]>;
  onSaveSquad(squad: Squad): Promise<void>;
  onRemoveSquad(squadId: string): Promise<void>;
  /** Squad: record the mission and launch at least the pilot with the pilot flag and the mission id; solo: one session with the solo flag. */
  onCreate(plan: WizardPlan): Promise<void>;
  onClose(): void;
  /** A duplicate: the title and team to start from, the wizard opening on the step that launches them. */
  initial?: { title: string; mode?: WizardPlan['mode']; members?: WizardMember[]; mediaPermissions?: MediaPermissions };
}

export const EFFORT_OPTIONS: ReadonlyArray<{ value: Effort; label: string }> = [
  { value: 'auto', label: 'esforço: auto' },
  { value: 'low', label: 'esforço: baixo' },
  { value: 'medium', label: 'esforço: médio' },
  { value: 'high', label: 'esforço: alto' },
];

export const MEDIA_OPTIONS: ReadonlyArray<{ title: string; key: keyof MediaPermissions; labels: string[] }> = [
  { title: 'Imagem', key: 'image', labels: ['Google (nano-banana)', 'OpenAI (gpt-image)'] },
  { title: 'Vídeo', key: 'video', labels: ['Replicate (vídeo)'] },
  { title: 'Áudio', key: 'audio', labels: ['ElevenLabs'] },
];

export const HINT_DELAY_MS = 400;
const MIN_HINT_CHARS = 3;
/** Only Claude agents read and write the handoff files that split the work. */
const HANDOFF_AGENT = 'claude';

type Step = 'modo' | 'livre' | 'squad' | 'revisar';

const EFFORTS = new Set<string>(EFFORT_OPTIONS.map((o) => o.value));
const emptyMedia = (): MediaPermissions => ({ image: [], video: [], audio: [] });
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A pasted title may carry tabs, line breaks or escapes; the mission title is one plain line. */
export function cleanTitle(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ').replace(/\s+/g, ' ').trim();
}

export function agentLabel(agentId: string, agents: AgentInfo[]): string {
  const agent = agents.find((a) => a.id === agentId);
  if (!agent) return agentId;
  return agent.installed ? agent.label : `${agent.label} (não instalado)`;
}

const roleLabel = (roleId: string, roles: Role[]): string => roles.find((r) => r.id === roleId)?.label ?? roleId;

export function squadChain(squad: Pick<Squad, 'pilot' | 'workers'>, roles: Role[]): string {
  return [squad.pilot, ...squad.workers].map((m) => roleLabel(m.roleId, roles)).join(' → ');
}

function member(v: unknown): WizardMember | null {
  if (!v || typeof v !== 'object') return null;
  const m = v as Record<string, unknown>;
  const effort = str(m.effort);
  return {
    roleId: str(m.roleId),
    agentId: str(m.agentId),
    modelId: str(m.modelId),
    effort: (EFFORTS.has(effort) ? effort : 'auto') as WizardMember['effort'],
  };
}

function media(v: unknown): MediaPermissions {
  const out = emptyMedia();
  if (!v || typeof v !== 'object') return out;
  for (const key of ['image', 'video', 'audio'] as const) {
    const list = (v as Record<string, unknown>)[key];
    if (Array.isArray(list)) out[key] = [...new Set(list.filter((l): l is string => typeof l === 'string'))];
  }
  return out;
}

/** A squad as the wizard can show it; the pilot is null when the stored one is unusable. */
export interface ShownSquad {
  id: string;
  name: string;
  builtin: boolean;
  pilot: WizardMember | null;
  workers: WizardMember[];
  mediaPermissions: MediaPermissions;
}

/** Stored squads come from a file the user can edit: anything malformed is mended or left out, never thrown on. */
export function readSquads(squads: unknown): ShownSquad[] {
  if (!Array.isArray(squads)) return [];
  const out: ShownSquad[] = [];
  for (const s of squads) {
    if (!s || typeof s !== 'object') continue;
    const r = s as Record<string, unknown>;
    if (typeof r.id !== 'string' || !r.id) continue;
    const pilot = member(r.pilot);
    out.push({
      id: r.id,
      name: str(r.name) || r.id,
      builtin: r.builtin === true,
      pilot: pilot && (pilot.roleId || pilot.agentId) ? pilot : null,
      workers: Array.isArray(r.workers) ? r.workers.map(member).filter((m): m is WizardMember => m !== null) : [],
      mediaPermissions: media(r.mediaPermissions),
    });
  }
  return out;
}

function defaultMember(role: Role | undefined, agents: AgentInfo[]): WizardMember {
  return { roleId: role?.id ?? '', agentId: role?.agentId ?? agents[0]?.id ?? '', modelId: role?.defaultModel ?? '', effort: 'auto' };
}

export function hintCost(s: LedgerSuggestion): string {
  return s.avgUsd > 0 ? formatUsd(s.avgUsd, '~US$ ') : `~${Math.round(s.avgTokens / 1000)}k tokens`;
}

export function hintTitle(s: LedgerSuggestion): string {
  return s.confident ? `${s.samples} missões parecidas` : `só ${s.samples} amostra${s.samples > 1 ? 's' : ''} ainda — sinal fraco`;
}

// ---- controls ----

interface Catalog {
  roles: Role[];
  models: ModelOption[];
  agents: AgentInfo[];
}

export interface WorkerRowProps extends Catalog {
  member: WizardMember;
  pilot?: boolean;
  tag?: string;
  onChange(next: WizardMember, field: 'role' | 'agent' | 'model' | 'effort'): void;
  onRemove?(): void;
}

export function WorkerRow(props: WorkerRowProps) {
  const { member: m, roles, models, agents } = props;
  const own = models.filter((o) => o.agentId === m.agentId);
  // A stored value the catalogue no longer has stays visible instead of silently showing another.
  const strayRole = m.roleId && !roles.some((r) => r.id === m.roleId);
  const strayAgent = m.agentId && !agents.some((a) => a.id === m.agentId);
  const strayModel = m.modelId && !own.some((o) => o.id === m.modelId);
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

export function AddWorkerForm(props: Catalog & { onAdd(m: WizardMember): void }) {
  const { roles, agents } = props;
  const [draft, setDraft] = useState<WizardMember>(() => defaultMember(roles[0], []));
  const change = (next: WizardMember, field: string) => {
    if (field === 'role') {
      const role = roles.find((r) => r.id === next.roleId);
      setDraft({ ...next, agentId: role?.agentId ?? '', modelId: role?.defaultModel ?? '' });
    } else setDraft(next);
  };
  const agent = agents.find((a) => a.id === draft.agentId);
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

export function SquadCard(props: { squad: ShownSquad; roles: Role[]; onSelect(): void; onRemove?(): void }) {
  const { squad } = props;
  const chain = [squad.pilot ? roleLabel(squad.pilot.roleId, props.roles) : 'sem piloto', ...squad.workers.map((w) => roleLabel(w.roleId, props.roles))].join(' → ');
  const onKey = (e: ReactKeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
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

// ---- the dialog ----

function useRoutingHints(title: string, suggest: (t: string) => Promise<LedgerSuggestion[]>): LedgerSuggestion[] {
  const [hints, setHints] = useState<LedgerSuggestion[]>([]);
  const latest = useRef(0);
  const ask = useRef(suggest);
  ask.current = suggest;
  useEffect(() => {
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
    return () => clearTimeout(timer);
  }, [title]);
  // Unmounting counts as a newer turn: late replies go nowhere.
  useEffect(() => () => void ++latest.current, []);
  return hints;
}

export function MissionWizard(props: MissionWizardProps) {
  const { roles, models, agents, onClose } = props;
  const catalog = { roles, models, agents };
  const initial = props.initial;
  const lead = initial?.members?.[0];
  const startStep: Step = lead ? (initial?.mode === 'solo' ? 'livre' : 'revisar') : 'modo';
  const [step, setStep] = useState<Step>(startStep);
  const [title, setTitle] = useState(initial?.title ?? '');
  const [solo, setSolo] = useState<WizardMember | null>(lead && initial?.mode === 'solo' ? { ...lead } : null);
  const [pilot, setPilot] = useState<WizardMember | null>(lead && initial?.mode !== 'solo' ? { ...lead } : null);
  const [workers, setWorkers] = useState<WizardMember[]>(() => (lead && initial?.mode !== 'solo' ? (initial?.members ?? []).slice(1).map((m) => ({ ...m })) : []));
  const [naming, setNaming] = useState(false);
  const [squadName, setSquadName] = useState('');
  const [mediaPermissions, setMedia] = useState<MediaPermissions>(() => {
    const m = initial?.mediaPermissions;
    return m ? { image: [...m.image], video: [...m.video], audio: [...m.audio] } : emptyMedia();
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const hints = useRoutingHints(title, props.suggest);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      onClose();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);

  const squads = readSquads(props.squads);
  const cleanedTitle = cleanTitle(title);

  // One hand-over at a time: a second click must not launch the agents twice.
  const pending = useRef(false);
  const run = async (work: () => Promise<void>): Promise<boolean> => {
    if (pending.current) return false;
    pending.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
      return true;
    } catch (err) {
      if (mounted.current) setError(messageOf(err));
      return false;
    } finally {
      pending.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const go = (next: Step) => {
    setError(null);
    setStep(next);
  };

  const startSolo = () => {
    const role = roles.find((r) => r.id === 'dev-lead') ?? roles[0];
    setSolo(defaultMember(role, agents));
    go('livre');
  };

  const fromScratch = () => {
    setPilot(defaultMember(roles[0], agents));
    setWorkers([]);
    setMedia(emptyMedia());
    go('revisar');
  };

  const load = (s: ShownSquad) => {
    // A stored squad without a usable pilot still loads; the user picks the pilot in review.
    setPilot(s.pilot ? { ...s.pilot } : defaultMember(roles[0], agents));
    setWorkers(s.workers.map((w) => ({ ...w })));
    setMedia({ image: [...s.mediaPermissions.image], video: [...s.mediaPermissions.video], audio: [...s.mediaPermissions.audio] });
    go('revisar');
  };

  const soloRole = solo ? roles.find((r) => r.id === solo.roleId) : undefined;
  const canSolo = !!cleanedTitle && !!solo?.roleId && !!solo.agentId && !busy;
  const createSolo = () => {
    if (!canSolo || !solo) return;
    void run(() => props.onCreate({ title: cleanedTitle, mode: 'solo', members: [{ ...solo }], mediaPermissions: emptyMedia() }));
  };

  const canSquad = !!cleanedTitle && !!pilot?.roleId && !!pilot.agentId && !busy;
  const createSquad = () => {
    if (!canSquad || !pilot) return;
    void run(() => props.onCreate({ title: cleanedTitle, mode: 'squad', members: [{ ...pilot }, ...workers.map((w) => ({ ...w }))], mediaPermissions }));
  };

  const saveSquad = () => {
    const name = squadName.trim();
    if (!name || !pilot || busy) return;
    const withId = (m: WizardMember): WorkerSpec => ({ ...m, id: crypto.randomUUID() });
    const squad: Squad = { id: crypto.randomUUID(), name, pilot: withId(pilot), workers: workers.map(withId), mediaPermissions };
    void run(() => props.onSaveSquad(squad)).then((ok) => {
      if (ok && mounted.current) {
        setSquadName('');
        setNaming(false);
      }
    });
  };

  const removeSquad = (id: string) => void run(() => props.onRemoveSquad(id));

  const titleField = (onEnter?: () => void) => (
    <input
      className="wz-title"
      aria-label="Título da missão"
      placeholder="O que precisa ser feito?"
      autoFocus
      value={title}
      onChange={(e) => setTitle(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onEnter) {
          e.preventDefault();
          onEnter();
        }
      }}
    />
  );

  const builtins = squads.filter((s) => s.builtin);
  const saved = squads.filter((s) => !s.builtin);
  const pilotOffHandoff = pilot !== null && pilot.agentId !== '' && pilot.agentId !== HANDOFF_AGENT;

  return (
    <div className="backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="modal wz" role="dialog" aria-modal="true" aria-label="Nova missão" data-testid="mission-wizard">
        <header className="wz__head">
          <span className="wz__prompt">&gt;_</span>
          <h2 className="wz__title">Nova missão</h2>
          <span className="wz__project">{props.project.name}</span>
          <button type="button" className="wz__close" onClick={onClose}>
            × fechar
          </button>
        </header>

        {(step === 'squad' || step === 'revisar') && (
          <nav className="wz-crumbs" aria-label="Etapas">
            <span className="on">MODO</span>
            <span className="wz-crumbs__sep">—</span>
            <span className={step === 'squad' ? 'on' : ''}>SQUAD</span>
            <span className="wz-crumbs__sep">—</span>
            <span className={step === 'revisar' ? 'on' : ''}>REVISAR</span>
          </nav>
        )}

        {step === 'modo' && (
          <>
            <div className="wz-modes">
              <button type="button" className="wz-mode" onClick={startSolo}>
                <span className="wz-mode__sign">&gt;_</span>
                <span className="wz-mode__name">Livre</span>
                <span className="wz-mode__text">Um agent só — um Dev Lead que faz tudo: arquitetura, back, front e testes.</span>
              </button>
              <button type="button" className="wz-mode" onClick={() => go('squad')}>
                <span className="wz-mode__sign" aria-hidden="true">
                  <Icon name="flag" size={18} />
                </span>
                <span className="wz-mode__name">Squad</span>
                <span className="wz-mode__text">Um time: o piloto divide o trabalho entre especialistas.</span>
              </button>
              <button type="button" className="wz-mode" disabled title="Precisa do motor de orquestração (plan.json + git worktree) — ainda não existe">
                <span className="wz-mode__sign" aria-hidden="true">
                  <Icon name="bolt" size={18} />
                </span>
                <span className="wz-mode__name">Agêntico</span>
                <span className="wz-mode__text">Descreve o que quer — a IA monta o time. Em breve.</span>
              </button>
            </div>
            <div className="modal__actions">
              <button type="button" className="btn" onClick={onClose}>
                Cancelar
              </button>
            </div>
          </>
        )}

        {step === 'livre' && solo && (
          <>
            {titleField(createSolo)}
            <RoutingHints {...catalog} suggestions={hints} />
            <div className="wz-label">Quem vai fazer</div>
            <WorkerRow {...catalog} member={solo} tag="SOLO" onChange={(m) => setSolo(m)} />
            <p className="wz-note">{`${soloRole?.summary ?? ''} Recebe a missão como primeiro pedido e trabalha direto na pasta do projeto.`.trim()}</p>
            {error && <div className="warnbox warnbox--bad">{error}</div>}
            <div className="modal__actions">
              <button type="button" className="btn" onClick={() => go('modo')}>
                Voltar
              </button>
              <button type="button" className="btn" onClick={onClose}>
                Cancelar
              </button>
              <button type="button" className="btn btn--primary" disabled={!canSolo} onClick={createSolo}>
                Lançar {soloRole?.label ?? 'agent'}
              </button>
            </div>
          </>
        )}

        {step === 'squad' && (
          <>
            {titleField()}
            <RoutingHints {...catalog} suggestions={hints} />
            {builtins.length > 0 && (
              <>
                <div className="wz-label">Squads do ZINDRA</div>
                <div className="wz-squads">
                  {builtins.map((s, i) => (
                    <SquadCard key={`${s.id}-${i}`} squad={s} roles={roles} onSelect={() => load(s)} />
                  ))}
                </div>
              </>
            )}
            {saved.length > 0 && (
              <>
                <div className="wz-label">Seus squads</div>
                <div className="wz-squads">
                  {saved.map((s, i) => (
                    <SquadCard key={`${s.id}-${i}`} squad={s} roles={roles} onSelect={() => load(s)} onRemove={() => removeSquad(s.id)} />
                  ))}
                </div>
              </>
            )}
            <button type="button" className="btn wz-scratch" onClick={fromScratch}>
              + montar squad do zero
            </button>
            {error && <div className="warnbox warnbox--bad">{error}</div>}
            <div className="modal__actions">
              <button type="button" className="btn" onClick={() => go('modo')}>
                Voltar
              </button>
              <button type="button" className="btn" onClick={onClose}>
                Cancelar
              </button>
            </div>
          </>
        )}

        {step === 'revisar' && pilot && (
          <>
            <div className={`wz-review-title${title.trim() ? '' : ' wz-review-title--empty'}`} data-testid="review-title">
              {title.trim() ? title : 'sem título ainda'}
            </div>
            <div className="wz-label">Piloto — sempre presente</div>
            <WorkerRow {...catalog} member={pilot} pilot onChange={(m) => setPilot(m)} />
            {pilotOffHandoff && (
              <div className="warnbox" role="alert">
                {`${agentLabel(pilot.agentId, agents)} não participa da divisão de tarefas: só um piloto Claude passa o trabalho aos workers.`}
              </div>
            )}
            <div className="wz-label">Providers de mídia permitidos</div>
            <p className="wz-note">Só a permissão fica marcada — nenhuma chamada real a esses providers existe ainda no ZINDRA.</p>
            <div className="wz-medias">
              {MEDIA_OPTIONS.map((g) => (
                <MediaGroup key={g.key} title={g.title} labels={g.labels} value={mediaPermissions[g.key]} onChange={(next) => setMedia((p) => ({ ...p, [g.key]: next }))} />
              ))}
            </div>
            <div className="wz-label">Workers</div>
            <div className="wz-workers">
              {workers.map((w, i) => (
                <WorkerRow
                  key={i}
                  {...catalog}
                  member={w}
                  onChange={(m) => setWorkers((list) => list.map((x, j) => (j === i ? m : x)))}
                  onRemove={() => setWorkers((list) => list.filter((_, j) => j !== i))}
                />
              ))}
              <AddWorkerForm {...catalog} onAdd={(m) => setWorkers((list) => [...list, m])} />
            </div>
            {naming ? (
              <div className="wz-save">
                <label className="field">
                  Nome do squad
                  <input
                    autoFocus
                    placeholder="ex.: Full Stack Turbo"
                    value={squadName}
                    onChange={(e) => setSquadName(e.target.value)}
                    onKeyDown={(e) => {
                      if (e.key === 'Enter') {
                        e.preventDefault();
                        saveSquad();
                      }
                    }}
                  />
                </label>
                <button type="button" className="btn btn--small" disabled={!squadName.trim() || busy} onClick={saveSquad}>
                  Salvar
                </button>
                <button
                  type="button"
                  className="btn btn--small"
                  onClick={() => {
                    setNaming(false);
                    setSquadName('');
                  }}
                >
                  Cancelar
                </button>
              </div>
            ) : (
              <button type="button" className="btn btn--small wz-save-open" onClick={() => setNaming(true)}>
                <Icon name="save" size={12} /> salvar como squad reutilizável
              </button>
            )}
            {error && <div className="warnbox warnbox--bad">{error}</div>}
            <div className="modal__actions">
              <button type="button" className="btn" onClick={() => go('squad')}>
                Voltar
              </button>
              <button type="button" className="btn" onClick={onClose}>
                Cancelar
              </button>
              <button type="button" className="btn btn--primary" disabled={!canSquad} onClick={createSquad}>
                Iniciar Squad
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
