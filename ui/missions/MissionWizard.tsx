/*
 * Modal wizard that turns a title and a team into one plan and hands it to onCreate. A step value
 * picks the body on screen: the mode choice leads to the solo form or to the squad list, and the
 * list leads to a review of pilot, workers and media permissions. Squads and duplicates are copied
 * into local state, so edits stay on screen until a create or a save passes them on. Creating,
 * saving and removing share one runner, which admits one call at a time and puts a failure in the
 * error box. Closing after a successful create is left to the caller.
 */
import { useEffect, useRef, useState } from 'react';
import type { AgentInfo, ModelOption, Role } from '../../shared/agents.js';
import type { LedgerSuggestion } from '../../shared/ledger.js';
import type { Project } from '../../shared/projects.js';
import type { MediaPermissions, Squad, WorkerSpec } from '../../shared/squads.js';
import '../../assets/styles/wizard.css';
import { Icon } from '../base/icons.js';
import { MEDIA_OPTIONS, emptyMedia, cleanTitle, agentLabel, readSquads, defaultMember } from './wizardTeam.js';
import type { WizardMember, WizardPlan, ShownSquad } from './wizardTeam.js';
import { WorkerRow, AddWorkerForm, SquadCard, MediaGroup, RoutingHints, useRoutingHints } from './WizardControls.js';
export { HINT_DELAY_MS, hintCost, hintTitle, WorkerRow, AddWorkerForm, SquadCard, MediaGroup, RoutingHints } from './WizardControls.js';
export type { WorkerRowProps } from './WizardControls.js';
export { EFFORT_OPTIONS, MEDIA_OPTIONS, cleanTitle, agentLabel, squadChain, readSquads } from './wizardTeam.js';
export type { WizardMember, WizardPlan, ShownSquad } from './wizardTeam.js';

/**
 * The promise-returning callbacks for saving, removing and creating report failure by rejecting:
 * the message is shown and the wizard stays on its step with the team intact. onClose is a
 * dependency of the Escape listener, so a new function on each render registers that listener
 * again each time.
 */
export interface MissionWizardProps {
  project: Project;
  roles: Role[];
  models: ModelOption[];
  agents: AgentInfo[];
  squads: Squad[];
  /**
   * Receives the trimmed title once typing pauses. A rejection just empties the hints and shows no
   * error.
   */
  suggest(title: string): Promise<LedgerSuggestion[]>;
  /**
   * The squad arrives with fresh ids for itself and its members, so a squad that was loaded,
   * edited and saved comes in as a new one and not under the id it was loaded from.
   */
  onSaveSquad(squad: Squad): Promise<void>;
  onRemoveSquad(squadId: string): Promise<void>;
  /** Squad: record the mission and launch at least the pilot with the pilot flag and the mission id; solo: one session with the solo flag. */
  onCreate(plan: WizardPlan): Promise<void>;
  onClose(): void;
  /** A duplicate: the title and team to start from, the wizard opening on the step that launches them. */
  initial?: { title: string; mode?: WizardPlan['mode']; members?: WizardMember[]; mediaPermissions?: MediaPermissions };
}

/** Only Claude agents read and write the handoff files that split the work. */
const HANDOFF_AGENT = 'claude';

/**
 * Two steps need more than their name: 'livre' draws its body only with a solo member in state,
 * and 'revisar' only with a pilot. A handler that moves there must set that member as well, or the
 * dialog shows no form.
 */
type Step = 'modo' | 'livre' | 'squad' | 'revisar';

/**
 * A promise can reject with something other than an Error; a rejected string 'x' is shown as 'x'.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function MissionWizard(props: MissionWizardProps) {
  const { roles, models, agents, onClose } = props;
  const catalog = { roles, models, agents };
  const initial = props.initial;
  // The first member of a duplicate is the solo worker or the pilot, depending on the mode.
  // Without it the duplicate contributes its title and media permissions, and the user chooses the
  // team.
  const lead = initial?.members?.[0];
  // A duplicate with mode 'solo' and one member opens on 'livre'; one with two members and no mode
  // counts as a squad and opens on 'revisar'; one with just a title opens on 'modo'.
  const startStep: Step = lead ? (initial?.mode === 'solo' ? 'livre' : 'revisar') : 'modo';
  const [step, setStep] = useState<Step>(startStep);
  const [title, setTitle] = useState(initial?.title ?? '');
  // useState reads its initial value on the first render only, so changing props.initial later
  // does not alter a wizard that is already open.
  const [solo, setSolo] = useState<WizardMember | null>(lead && initial?.mode === 'solo' ? { ...lead } : null);
  const [pilot, setPilot] = useState<WizardMember | null>(lead && initial?.mode !== 'solo' ? { ...lead } : null);
  // Takes what follows the pilot: members [a, b, c] give a as pilot and [b, c] as workers. Each is
  // copied so that edits do not write into the duplicate's objects.
  const [workers, setWorkers] = useState<WizardMember[]>(() => (lead && initial?.mode !== 'solo' ? (initial?.members ?? []).slice(1).map((m) => ({ ...m })) : []));
  const [naming, setNaming] = useState(false);
  const [squadName, setSquadName] = useState('');
  // The three lists are copied as well as the object around them, since a shallow copy would still
  // share the arrays with the duplicate.
  const [mediaPermissions, setMedia] = useState<MediaPermissions>(() => {
    const m = initial?.mediaPermissions;
    return m ? { image: [...m.image], video: [...m.video], audio: [...m.audio] } : emptyMedia();
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const hints = useRoutingHints(title, props.suggest);
  // Tells late promise replies whether the dialog is still there. The effect sets it to true again
  // because React's StrictMode runs cleanup and setup once more in development; with the initial
  // value alone it would stay false and busy would not be cleared.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Listens in the capture phase on window, so Escape is handled before listeners further down the
  // page, and stopPropagation keeps the same key press from reaching them. It closes the whole
  // wizard, even from the squad name field, and does not cancel a call in progress.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      onClose();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used when adding, otherwise the browser finds no such
    // listener and the old one keeps calling a stale onClose.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);

  const squads = readSquads(props.squads);
  // This cleaned form decides whether a plan may be created and is what the plan carries. The
  // input keeps the raw text, so cleaning does not interfere with typing.
  const cleanedTitle = cleanTitle(title);

  // One hand-over at a time: a second click must not launch the agents twice.
  const pending = useRef(false);
  // Resolves to true when the work succeeded and to false when it failed, so callers can discard
  // the promise without an unhandled rejection. A call made while another is running also gives
  // false, without starting its work or touching the error on screen.
  const run = async (work: () => Promise<void>): Promise<boolean> => {
    // The guard is a ref because busy changes only with the next render: two clicks handled before
    // it would both read busy as false.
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
      // Released on success and failure alike, or one failed launch would block later attempts.
      // Only the state updates depend on the dialog still being mounted.
      pending.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The steps share one error value, so it is cleared here to keep a failure from one step out of
  // the next. Title, team and hints survive the move.
  const go = (next: Step) => {
    setError(null);
    setStep(next);
  };

  // Prefers the 'dev-lead' role and falls back to the first in the catalogue. Choosing this mode
  // again after going back starts from the default member, dropping earlier edits to the solo row.
  const startSolo = () => {
    const role = roles.find((r) => r.id === 'dev-lead') ?? roles[0];
    setSolo(defaultMember(role, agents));
    go('livre');
  };

  // Resets workers and media too, because a squad loaded earlier may still be in state after the
  // user went back to the list.
  const fromScratch = () => {
    setPilot(defaultMember(roles[0], agents));
    setWorkers([]);
    setMedia(emptyMedia());
    go('revisar');
  };

  // Replaces pilot, workers and media together, so nothing of a previously loaded squad remains.
  // The copies let the user edit the team while the card in the list stays as it was. The squad's
  // name and id are not carried over; saving asks for a name and makes new ids.
  const load = (s: ShownSquad) => {
    // A stored squad without a usable pilot still loads; the user picks the pilot in review.
    setPilot(s.pilot ? { ...s.pilot } : defaultMember(roles[0], agents));
    setWorkers(s.workers.map((w) => ({ ...w })));
    setMedia({ image: [...s.mediaPermissions.image], video: [...s.mediaPermissions.video], audio: [...s.mediaPermissions.audio] });
    go('revisar');
  };

  // Undefined when the member holds a role id the catalogue lacks; the launch button then reads
  // 'Lançar agent' and the note starts without a role summary.
  const soloRole = solo ? roles.find((r) => r.id === solo.roleId) : undefined;
  // Title, role and agent are required. The model may stay blank.
  const canSolo = !!cleanedTitle && !!solo?.roleId && !!solo.agentId && !busy;
  const createSolo = () => {
    // Enter in the title field comes here directly and bypasses the disabled button, so the
    // condition is tested again.
    if (!canSolo || !solo) return;
    // Media permissions are chosen only in the squad review, so a solo plan goes out with none,
    // even when a duplicate brought some along.
    void run(() => props.onCreate({ title: cleanedTitle, mode: 'solo', members: [{ ...solo }], mediaPermissions: emptyMedia() }));
  };

  // Looks at the title and the pilot only. The worker list may be empty: a pilot alone can be
  // launched as a squad.
  const canSquad = !!cleanedTitle && !!pilot?.roleId && !!pilot.agentId && !busy;
  const createSquad = () => {
    if (!canSquad || !pilot) return;
    // The pilot must come first, since position is what marks it: pilot P with workers A and B
    // becomes [P, A, B], the same order the wizard reads back from a duplicate.
    void run(() => props.onCreate({ title: cleanedTitle, mode: 'squad', members: [{ ...pilot }, ...workers.map((w) => ({ ...w }))], mediaPermissions }));
  };

  // Needs a name and a pilot but no mission title, because a saved squad is a team without a
  // mission. Enter in the name field calls this directly, hence the repeated checks.
  const saveSquad = () => {
    const name = squadName.trim();
    if (!name || !pilot || busy) return;
    // The id is written after the spread, so it replaces one the member may already carry from a
    // loaded squad.
    const withId = (m: WizardMember): WorkerSpec => ({ ...m, id: crypto.randomUUID() });
    const squad: Squad = { id: crypto.randomUUID(), name, pilot: withId(pilot), workers: workers.map(withId), mediaPermissions };
    // The name field closes only on success. After a failure it stays open with the typed name,
    // ready for another try.
    void run(() => props.onSaveSquad(squad)).then((ok) => {
      if (ok && mounted.current) {
        setSquadName('');
        setNaming(false);
      }
    });
  };

  // The wizard keeps no list of its own: the card disappears when the parent passes a squads prop
  // without it.
  const removeSquad = (id: string) => void run(() => props.onRemoveSquad(id));

  // A plain function returning JSX, not a component. A component defined inside this one would be
  // a new type on each render, so React would remount the input and interrupt typing. Only the
  // solo step passes onEnter, as its launch button sits beside the title.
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

  // The split decides who can be removed: cards from the saved group get a remove handler,
  // built-in ones do not.
  const builtins = squads.filter((s) => s.builtin);
  const saved = squads.filter((s) => !s.builtin);
  // A blank agent is excluded, so the warning waits until one is picked. It only informs;
  // launching does not depend on it.
  const pilotOffHandoff = pilot !== null && pilot.agentId !== '' && pilot.agentId !== HANDOFF_AGENT;

  // The backdrop reacts to the press, not the click, so a text selection dragged from the dialog
  // onto the backdrop does not close it. The target comparison ignores presses that bubble up from
  // inside the dialog.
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
                      // The field is not inside a form, so Enter would do nothing without this.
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
                    // Clears the name as well, so reopening the field starts blank.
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
