/*
 * Renders a side rail that lists the projects and, under them, the missions of the active one.
 * Projects, missions and selection all belong to the host: they arrive as props, and each click,
 * rename, status change, removal or drop goes back through a callback, so nothing on screen
 * changes until the host passes new props. Local state covers only a name being edited and a
 * mission being dragged. Mission edits build a complete new list and hand it up through the rail,
 * which adds the active project to the call.
 */
import type { LedgerTotals } from '../../shared/ledger.js';
import { useRef, useState } from 'react';
import type { KeyboardEvent, MouseEvent } from 'react';
import type { Mission, Project } from '../../shared/projects.js';
import { STATUS_LABEL, doneCount, moveMission, nextStatus } from '../missions/index.js';
import '../../assets/styles/missions.css';
import { Icon } from '../base/icons.js';
import { CutName } from '../base/CutName.js';
import { formatUsd } from '../sessions/index.js';

export { NEXT_STATUS } from '../missions/index.js';

export interface ProjectRailProps {
  /** What the active project's finished missions cost, once the ledger has answered. */
  totals?: LedgerTotals | null;
  /** Stops every agent of the project (the autopilot of its missions goes off first). */
  onStopAll?: (project: Project) => void;
  projects: Project[];
  /**
   * An id that matches no entry in `projects` behaves like null: no row is marked and the mission
   * section is not rendered.
   */
  activeProjectId: string | null;
  activeMissionId: string | null;
  /**
   * Keyed by project id. A project without an entry counts as 0, which turns off its live dot and
   * hides the stop button.
   */
  paneCounts: Record<string, number>;
  onSelect(projectId: string): void;
  /** The host opens the new-project dialog. */
  onCreate(): void;
  onRemove(projectId: string): void;
  /**
   * `name` is the text exactly as typed. The rail neither trims it nor compares it with the old
   * name, so the host must cope with empty, blank and unchanged names.
   */
  onRename(project: Project, name: string): void;
  /**
   * `missions` is the whole replacement list in its new order, not a delta. Storing it as it
   * stands covers status changes, removals and reordering alike.
   */
  onChangeMissions(project: Project, missions: Mission[]): void;
  onOpenMission(projectId: string, missionId: string): void;
  onNewMission(projectId: string): void;
  onDuplicateMission(projectId: string, mission: Mission): void;
  /** The host opens the deploy dialog for the project. */
  onDeploy?(projectId: string): void;
}

/** Clicks on a row's own controls stay there and do not select or open the row. */
const own = (e: MouseEvent | KeyboardEvent) => e.stopPropagation();

export function ProjectRail(props: ProjectRailProps) {
  const active = props.projects.find((p) => p.id === props.activeProjectId) ?? null;
  return (
    <nav className="prail" aria-label="Projetos">
      <div className="prail__head">
        <h2 className="prail__title">Projetos</h2>
        <button type="button" className="prail__icon" title="Novo projeto" aria-label="Novo projeto" onClick={props.onCreate}>
          <Icon name="plus" />
        </button>
      </div>
      {props.projects.length === 0 ? (
        <p className="prail__empty">
          Nenhum projeto ainda.
          <br />
          Crie um com <b>+</b> e escolha a pasta do repositório.
        </p>
      ) : (
        <ul className="prail__list">
          {props.projects.map((p) => (
            <ProjectRow
              key={p.id}
              project={p}
              active={p.id === props.activeProjectId}
              panes={props.paneCounts[p.id] ?? 0}
              names={props.projects.map((x) => x.name)}
              onSelect={props.onSelect}
              onRemove={props.onRemove}
              onRename={props.onRename}
              onDeploy={props.onDeploy}
            />
          ))}
        </ul>
      )}
      {active ? (
        <MissionSection
          project={active}
          activeMissionId={props.activeMissionId}
          onChange={(missions) => props.onChangeMissions(active, missions)}
          onOpen={(missionId) => props.onOpenMission(active.id, missionId)}
          onNew={() => props.onNewMission(active.id)}
          onDuplicate={(m) => props.onDuplicateMission(active.id, m)}
          totals={props.totals ?? null}
          livePanes={props.paneCounts[active.id] ?? 0}
          onStopAll={props.onStopAll ? () => props.onStopAll?.(active) : undefined}
        />
      ) : null}
    </nav>
  );
}

/**
 * One project line, whose name turns into a text field on double click. The row itself is
 * focusable and clickable, so the controls inside it have to stop their events from bubbling up
 * and selecting the project too.
 */
function ProjectRow(props: {
  project: Project;
  active: boolean;
  panes: number;
  /** Every project's name, so a cut name keeps the part that tells it apart. */
  names: string[];
  onSelect(projectId: string): void;
  onRemove(projectId: string): void;
  onRename(project: Project, name: string): void;
  onDeploy?(projectId: string): void;
}) {
  const { project } = props;
  // Null means the name is not being edited. An empty string still means editing, which is why the
  // checks compare with null instead of testing for truthiness.
  const [draft, setDraft] = useState<string | null>(null);
  // Enter and Escape end the editing; the blur that may follow must not rename a second time.
  const settled = useRef(false);

  // Clears `settled` before opening the field. Left at true from an earlier edit, it would make
  // `finish` return at once and the field could no longer be closed.
  const startEditing = () => {
    settled.current = false;
    setDraft(project.name);
  };
  // The single way out of editing, for Enter, Escape and blur. The guard has to be a ref: `draft`
  // in this closure keeps its old text until the next render, so a blur arriving straight after
  // Enter would still see a non-null draft and rename again.
  const finish = (rename: boolean) => {
    if (settled.current || draft === null) return;
    settled.current = true;
    if (rename) props.onRename(project, draft);
    setDraft(null);
  };

  return (
    <li
      className={`prail__row${props.active ? ' prail__row--on' : ''}`}
      aria-current={props.active ? 'true' : undefined}
      tabIndex={0}
      onClick={() => props.onSelect(project.id)}
      onKeyDown={(e) => {
        // Key events from the buttons inside the row bubble up here as well. Comparing target with
        // currentTarget keeps Enter on the remove button from also selecting the project.
        if (e.target === e.currentTarget && e.key === 'Enter') props.onSelect(project.id);
      }}
      data-testid={`project-${project.id}`}
    >
      <span className={`prail__dot${props.panes > 0 ? ' prail__dot--live' : ''}`} aria-hidden="true" />
      {draft === null ? (
        <span className="prail__name" title={`${project.name} · duplo-clique para renomear`} onDoubleClick={startEditing}>
          <CutName text={project.name} others={props.names} />
        </span>
      ) : (
        <input
          className="prail__edit"
          aria-label={`Novo nome de ${project.name}`}
          autoFocus
          value={draft}
          maxLength={1000}
          onChange={(e) => setDraft(e.target.value)}
          onClick={own}
          onDoubleClick={own}
          onKeyDown={(e) => {
            // Keeps what is typed in the field away from key handlers further up the tree, the
            // row's own included.
            e.stopPropagation();
            if (e.key === 'Enter') finish(true);
            else if (e.key === 'Escape') finish(false);
          }}
          onBlur={() => finish(true)}
        />
      )}
      <span className="prail__count">{props.panes}</span>
      <span className="prail__actions">
        {props.onDeploy ? (
          <button
            type="button"
            className="prail__icon"
            aria-label={`Preparar deploy de ${project.name} na VPS`}
            title="Preparar deploy na VPS"
            onClick={(e) => {
              // Without this the click would bubble to the row and select the project as well as
              // asking for the deploy.
              own(e);
              props.onDeploy?.(project.id);
            }}
          >
            <Icon name="deploy" />
          </button>
        ) : null}
        <button
          type="button"
          className="prail__icon prail__icon--danger"
          aria-label={`Remover ${project.name}`}
          title={`Remover ${project.name}`}
          onClick={(e) => {
            own(e);
            props.onRemove(project.id);
          }}
        >
          <Icon name="close" />
        </button>
      </span>
    </li>
  );
}

/**
 * The missions of one project, with tally, stop button, cost line and a list that can be reordered
 * by dragging. The drag handlers cooperate through `dragged` and `over`: start records the source,
 * drag-over marks the target, drop reorders, and drag end cleans up.
 */
function MissionSection(props: {
  project: Project;
  activeMissionId: string | null;
  onChange(missions: Mission[]): void;
  onOpen(missionId: string): void;
  onNew(): void;
  onDuplicate(mission: Mission): void;
  totals: LedgerTotals | null;
  livePanes: number;
  onStopAll?: () => void;
}) {
  const missions = props.project.missions;
  const titles = missions.map((m) => m.title);
  // Id of the mission being dragged, or null. A ref is enough because nothing is drawn from it,
  // and the handlers of the other rows read its current value without waiting for a render.
  const dragged = useRef<string | null>(null);
  // Id of the row under the pointer. This is state because it drives the highlight class. On
  // leaving, a row clears it only if it still holds that row's own id, so a late leave event
  // cannot wipe the highlight of the row just entered.
  const [over, setOver] = useState<string | null>(null);

  // Copies only the mission that matches and keeps the other objects as they are, so the props are
  // never mutated.
  const setStatus = (m: Mission) => props.onChange(missions.map((x) => (x.id === m.id ? { ...x, status: nextStatus(x.status) } : x)));
  const remove = (m: Mission) => props.onChange(missions.filter((x) => x.id !== m.id));
  // Reads and clears the drag before doing anything else, so the highlight goes away even when
  // nothing moves. Getting the same array back from `moveMission` counts as no change, and the
  // host is then not called.
  const drop = (targetId: string) => {
    const from = dragged.current;
    dragged.current = null;
    setOver(null);
    if (from === null) return;
    const next = moveMission(missions, from, targetId);
    if (next !== missions) props.onChange(next);
  };

  return (
    <section className="prail__missions" aria-label={`Missões de ${props.project.name}`}>
      <div className="prail__head">
        <h3 className="prail__title">Missões</h3>
        <span className="prail__tally">{doneCount(missions)}</span>
        <span className="prail__spacer" />
        {props.onStopAll && props.livePanes > 0 ? (
          <button
            type="button"
            className="prail__icon prail__icon--stop"
            title={`Encerrar os ${props.livePanes} agent(s) deste projeto`}
            aria-label={`Encerrar os ${props.livePanes} agent(s) deste projeto`}
            onClick={props.onStopAll}
          >
            <Icon name="power" />
          </button>
        ) : null}
        <button type="button" className="prail__icon" title="Nova missão" aria-label="Nova missão" onClick={props.onNew}>
          <Icon name="plus" />
        </button>
      </div>
      {props.totals && props.totals.missions > 0 ? <CostLine totals={props.totals} /> : null}
      <ul className="prail__list">
        {missions.map((m) => (
          <li
            key={m.id}
            className={`prail__mission${m.id === props.activeMissionId ? ' prail__mission--on' : ''}${over === m.id ? ' prail__mission--over' : ''}`}
            title="Clique para abrir o(s) agent(s) atribuidos · arraste para reordenar"
            draggable
            tabIndex={0}
            onClick={() => props.onOpen(m.id)}
            onKeyDown={(e) => {
              if (e.target === e.currentTarget && e.key === 'Enter') props.onOpen(m.id);
            }}
            onDragStart={(e) => {
              dragged.current = m.id;
              // Some browsers start no drag without data.
              e.dataTransfer?.setData('text/plain', m.title);
              // Limits the drag to a move, so the browser does not offer it as a copy. The check
              // covers drag events that carry no dataTransfer.
              if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
            }}
            onDragOver={(e) => {
              // Ignores drags that did not begin on a mission row, such as a file from the
              // desktop. With the default left in place, the browser does not accept the row as a
              // drop target for them.
              if (dragged.current === null) return;
              e.preventDefault();
              // Drag-over fires again and again while the pointer rests on a row, so the state is
              // set only when the row differs.
              if (over !== m.id) setOver(m.id);
            }}
            onDragLeave={() => setOver((o) => (o === m.id ? null : o))}
            onDrop={(e) => {
              // Stops the browser from acting on the dropped text itself, which in some browsers
              // means navigating.
              e.preventDefault();
              drop(m.id);
            }}
            onDragEnd={() => {
              // Drag end also comes after a cancelled drag, where no drop ran to clear these two.
              // After a successful drop this repeats the reset without harm.
              dragged.current = null;
              setOver(null);
            }}
            data-testid={`mission-${m.id}`}
          >
            <button
              type="button"
              className={`prail__status prail__status--${m.status}`}
              title="Clique para mudar o estado"
              aria-label={`${m.title}: ${STATUS_LABEL[m.status] ?? m.status}`}
              onClick={(e) => {
                // The status button sits inside the clickable row, so without this a status change
                // would open the mission too.
                own(e);
                setStatus(m);
              }}
            />
            <span className="prail__name">
              <CutName text={m.title} others={titles} />
            </span>
            <span className="prail__actions">
              <button
                type="button"
                className="prail__icon"
                aria-label={`Duplicar ${m.title}`}
                title="Relançar o mesmo squad numa missão nova"
                onClick={(e) => {
                  own(e);
                  props.onDuplicate(m);
                }}
              >
                <Icon name="duplicate" />
              </button>
              <button
                type="button"
                className="prail__icon prail__icon--danger"
                aria-label={`Remover ${m.title}`}
                title={`Remover ${m.title}`}
                onClick={(e) => {
                  own(e);
                  remove(m);
                }}
              >
                <Icon name="close" />
              </button>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** What the finished missions of the project cost, from the ledger. */
export function costLine(t: LedgerTotals): { text: string; hint: string } {
  // Marks a sum that leaves some runs out. With `unknownCost` at 2, the text ends in " *" and the
  // hint says that 2 runs are not in the total; at 0 the hint gives the number of missions summed.
  const unknown = t.unknownCost > 0;
  return {
    text: `gasto total: ${formatUsd(t.usd, 'US$ ')}${unknown ? ' *' : ''}`,
    hint: unknown
      ? `${t.unknownCost} execução(ões) em modelo local, sem custo conhecido, não entram na soma`
      : `somado de ${t.missions} missão(ões) concluída(s)`,
  };
}

/**
 * Rendered only when the totals cover at least one mission, so a project with nothing finished
 * shows no zero cost.
 */
function CostLine({ totals }: { totals: LedgerTotals }) {
  const line = costLine(totals);
  return (
    <div className="prail__cost" title={line.hint} data-testid="rail-cost">
      {line.text}
    </div>
  );
}
