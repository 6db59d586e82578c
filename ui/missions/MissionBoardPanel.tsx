/*
 * Shows one mission's board and lets the user steer it: autopilot, worker limit, budget, and
 * launching or accepting tasks. The panel keeps the board in state and replaces it whole with what
 * a read, a policy change or an acceptance returns; all three pass through apply, which drops late
 * replies. A change of mission, of its live sessions or of version sets off a new read. PolicyBar
 * and TaskCard get their board data as props and call back into the panel, while TextDialog shows
 * a plan or report once its text has loaded.
 */
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import type { Role } from '../../shared/agents.js';
import type { Board, BoardTask, Policy, TaskState } from '../../shared/board.js';
import type { MaestroEvent } from '../../shared/maestro.js';
import type { Mission } from '../../shared/projects.js';
import type { SessionInfo } from '../../shared/sessions.js';
import '../../assets/styles/board.css';

export interface MissionBoardPanelProps {
  /**
   * An empty project id or an empty mission id means no mission is chosen: the panel then reads
   * nothing and shows a hint.
   */
  projectId: string;
  mission: Mission;
  /** Live sessions of this mission, for "ir ao painel" and "aguarda …". */
  sessions: SessionInfo[];
  actions: {
    read(): Promise<Board>;
    setPolicy(patch: Partial<Policy>): Promise<Board>;
    accept(taskId: string): Promise<Board>;
    readArtifact(path: string): Promise<string>;
    /**
     * Gives no board back, so its effect shows up through a later read, set off by version or by a
     * change in the live sessions.
     */
    launchTask(task: BoardTask): Promise<void>;
    focusSession(sessionId: string): void;
  };
  /** Bumped by the host on every delivery or maestro event of this mission: reload the board then. */
  version: number;
  /** The latest maestro event of this mission (for the halted and converged banners), or null. */
  lastEvent: MaestroEvent | null;
  onClose(): void;
  /** Role list for labels; without it, a live session's role label or the role id is shown. */
  roles?: Role[];
  /** Inside the assistant panel: no heading title, laid out as a block. */
  embedded?: boolean;
  /** What the mission's agents of this run cost so far, ended ones included; shown beside the ceiling. */
  spent?: { usd: number; allPlan: boolean } | null;
}

/** "≈$0.42", with two significant digits below a cent so a small cost never reads as zero. */
function spendText(usd: number): string {
  // Written as a negation so that NaN lands here too, along with zero and negatives.
  if (!(usd > 0)) return '≈$0.00';
  // 0.42 gives "≈$0.42"; 0.00123 becomes "0.0012" through toPrecision(2). Number drops trailing
  // zeros, so 0.005 reads "0.005" and not "0.0050".
  return usd >= 0.01 ? `≈$${usd.toFixed(2)}` : `≈$${Number(usd.toPrecision(2))}`;
}

export const ESTADO: Record<TaskState, string> = {
  pending: 'livre',
  blocked: 'travada',
  running: 'rodando',
  reported: 'entregue',
  accepted: 'aceita',
  stalled: 'sem resposta',
};

export const BUDGET_INVALID = 'Use um número maior ou igual a zero (vazio = sem teto).';

type Banner = { kind: 'halted'; reason: string } | { kind: 'converged' } | null;
interface OpenText {
  title: string;
  body: string;
}

/**
 * What the budget field's text means: null for no ceiling, a number of dollars, or undefined when it is not
 * a plain non-negative amount. A comma counts as the decimal separator, as people type it here.
 */
export function parseBudget(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  // Number alone would take "-3", "1e3" and "0x10", so the shape is checked first: "5", "5.",
  // "1,5" and ",5" pass; a sign, an exponent or a second separator does not.
  if (!/^(\d+([.,]\d*)?|[.,]\d+)$/.test(t)) return undefined;
  const n = Number(t.replace(',', '.'));
  // A digit string too long for a double turns into Infinity and counts as invalid.
  return Number.isFinite(n) ? n : undefined;
}

/** Dependencies still owed to a blocked task; ids that name no task on the board never count. */
export function waitingFor(task: BoardTask, tasks: BoardTask[]): string[] {
  // With dependsOn T1, T2 and T9, where T1 is accepted, T2 is pending without a report and T9 is
  // not on the board, the result is ["T2"].
  return task.dependsOn.filter((id) => {
    const dep = tasks.find((t) => t.id === id);
    // A report satisfies a dependency even while its worker is still alive ("running").
    return dep !== undefined && dep.state !== 'accepted' && dep.state !== 'reported' && dep.reportPath === null;
  });
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function MissionBoardPanel(props: MissionBoardPanelProps) {
  const { projectId, mission, sessions, actions, version, lastEvent, embedded = false } = props;
  const hasMission = projectId !== '' && mission.id !== '';
  // The NUL between the ids keeps apart pairs that plain joining would merge, such as "a" + "bc"
  // and "ab" + "c".
  const missionKey = `${projectId}\u0000${mission.id}`;

  const [board, setBoard] = useState<Board | null>(null);
  const [open, setOpen] = useState<OpenText | null>(null);
  const [error, setError] = useState('');
  const [banner, setBanner] = useState<Banner>(null);
  const [busy, setBusy] = useState(false);

  // Replies arriving after a switch of mission, or older than one already shown, are dropped.
  const keyRef = useRef(missionKey);
  // Written during render, so a reply that compares its captured key with this one sees the
  // mission shown now, not the one at the time of the call.
  keyRef.current = missionKey;
  // Counts apply calls, while shownRef holds the number of the reply on screen. Neither is reset
  // on a mission switch, so a later call has the higher number across missions too.
  const seqRef = useRef(0);
  const shownRef = useRef(0);
  const openSeqRef = useRef(0);

  // A string compares by value in the effect's dependency list, so a new array with the same
  // sessions, even in another order, causes no new read.
  const live = sessions
    .filter((s) => s.missionId === mission.id)
    .map((s) => s.sessionId)
    .sort()
    .join(',');

  // Runs a board call and shows its reply unless the mission changed or a newer reply is already
  // shown. If a read takes number 4 and an acceptance 5, and 5 answers first, the read's board is
  // dropped because 4 < 5. A failure becomes the error text: the returned promise does not reject,
  // and the board on screen stays.
  async function apply(call: () => Promise<Board>): Promise<void> {
    const key = missionKey;
    const seq = ++seqRef.current;
    try {
      const next = await call();
      if (keyRef.current !== key || seq < shownRef.current) return;
      shownRef.current = seq;
      setBoard(next);
      setError('');
    } catch (err) {
      if (keyRef.current === key) setError(message(err));
    }
  }

  // Clears what belongs to the previous mission, so its tasks do not stand under the new title
  // while the first read runs. Must stay above the banner effect: effects run in the order they
  // are declared, so a banner set by an event that arrives with the switch is not wiped.
  useEffect(() => {
    setBanner(null);
    setOpen(null);
    setError('');
    setBoard(null);
  }, [missionKey]);

  useEffect(() => {
    if (!hasMission) return;
    // actions is not a dependency, so a host that builds a new object at every render does not set
    // off a read each time.
    void apply(() => actions.read());
  }, [missionKey, live, version]);

  // Each event is acted on once, so a re-render or a return to the mission does not bring back a dismissed banner.
  const seenEvents = useRef(new WeakSet<MaestroEvent>());
  useEffect(() => {
    if (!lastEvent || lastEvent.missionId !== mission.id || seenEvents.current.has(lastEvent)) return;
    // The set goes by object identity, so an equal event in a new object counts as new. Being
    // weak, it does not keep old events in memory.
    seenEvents.current.add(lastEvent);
    if (lastEvent.kind === 'halted') setBanner({ kind: 'halted', reason: lastEvent.reason });
    else if (lastEvent.kind === 'converged') setBanner({ kind: 'converged' });
  }, [lastEvent, mission.id]);

  // While busy, the autopilot box and the worker buttons are disabled, so a second click cannot
  // compute its step from a maxConcurrent that is about to change. The finally clears it whatever
  // the outcome.
  async function setPolicy(patch: Partial<Policy>) {
    setBusy(true);
    try {
      await apply(() => actions.setPolicy(patch));
    } finally {
      setBusy(false);
    }
  }

  async function openText(title: string, path: string) {
    const key = missionKey;
    // Numbers the text requests: after two clicks in a row only the last may open the dialog, even
    // if the first text loads more slowly.
    const seq = ++openSeqRef.current;
    try {
      const body = await actions.readArtifact(path);
      if (keyRef.current === key && seq === openSeqRef.current) setOpen({ title, body });
    } catch (err) {
      if (keyRef.current === key) setError(message(err));
    }
  }

  async function launch(task: BoardTask) {
    try {
      await actions.launchTask(task);
    } catch (err) {
      setError(message(err));
    }
  }

  const roleLabel = (roleId: string) =>
    props.roles?.find((r) => r.id === roleId)?.label ?? sessions.find((s) => s.roleId === roleId)?.roleLabel ?? roleId;

  const className = `board ${embedded ? 'board--embedded' : 'board--rail'}`;
  const closeButton = (
    <button type="button" className="board__icon" aria-label="Fechar barramento" title={embedded ? 'Fechar a missão (o quadro sai do painel)' : 'Fechar barramento'} onClick={props.onClose}>
      ×
    </button>
  );

  // Placed after the hooks, because React needs the same hooks to run in the same order at every
  // render.
  if (!hasMission) {
    return (
      <aside className={className} aria-label="Barramento">
        <div className="board__head">
          <h2 className="board__title">Barramento</h2>
          {closeButton}
        </div>
        <p className="board__empty">Escolha uma missão para ver o que o piloto distribuiu e o que já voltou.</p>
      </aside>
    );
  }

  const planPath = board?.planPath ?? null;
  return (
    <aside className={className} aria-label="Barramento">
      <div className="board__head">
        <h2 className="board__title">{embedded ? '' : 'Barramento'}</h2>
        {planPath ? (
          <button type="button" className="board__link" onClick={() => void openText('Plano do piloto', planPath)}>
            ver plano
          </button>
        ) : null}
        {closeButton}
      </div>
      <div className="board__mission">{mission.title}</div>

      {board ? (
        <PolicyBar
          policy={board.policy}
          busy={busy}
          spent={props.spent ?? null}
          onAutopilot={(on) => {
            // Switching the autopilot by hand, either way, answers the halted or converged notice,
            // so it goes at once, before the reply.
            setBanner(null);
            void setPolicy({ autopilot: on });
          }}
          onPatch={(patch) => void setPolicy(patch)}
        />
      ) : null}

      {banner ? (
        <div className={`board__banner board__banner--${banner.kind}`} role="status">
          {banner.kind === 'halted' ? (
            <>
              <span>autopiloto parou: {banner.reason || 'motivo desconhecido'}</span>
              <button
                type="button"
                className="board__btn"
                disabled={busy}
                onClick={() => {
                  setBanner(null);
                  void setPolicy({ autopilot: true });
                }}
              >
                retomar
              </button>
            </>
          ) : (
            <span>piloto não tem mais tarefa nova — missão convergiu, autopiloto desligado</span>
          )}
        </div>
      ) : null}

      {error ? (
        <div className="board__error" role="alert">
          {error}
        </div>
      ) : null}

      {board && board.tasks.length === 0 && !error ? (
        <p className="board__empty">
          Nenhuma tarefa ainda. O piloto declara o plano no fim do trabalho dele — o mural preenche sozinho quando isso
          acontecer.
        </p>
      ) : null}

      {board && board.tasks.length > 0 ? (
        <ul className="board__tasks">
          {board.tasks.map((task) => (
            <TaskCard
              key={task.id}
              task={task}
              tasks={board.tasks}
              roleLabel={roleLabel(task.roleId)}
              onLaunch={() => void launch(task)}
              onFocus={(id) => actions.focusSession(id)}
              onReport={(path) => void openText(`${task.id} — ${task.title}`, path)}
              onAccept={() => void apply(() => actions.accept(task.id))}
            />
          ))}
        </ul>
      ) : null}

      {open ? <TextDialog text={open} onClose={() => setOpen(null)} /> : null}
    </aside>
  );
}

/**
 * Controls for the mission's policy, each sending just the field it changes. The minus button
 * stops at 1 worker. The spent amount is marked as danger from 80% of a ceiling above zero, so
 * from $4.00 when the ceiling is $5.00; with a ceiling of zero or none it is not marked.
 */
function PolicyBar(props: {
  policy: Policy;
  busy: boolean;
  spent?: { usd: number; allPlan: boolean } | null;
  onAutopilot(on: boolean): void;
  onPatch(patch: Partial<Policy>): void;
}) {
  const { policy, busy } = props;
  const shown = policy.budgetUsd === null ? '' : String(policy.budgetUsd);
  // null: the field follows the board; a string: what the user is typing, sent only on Enter or blur.
  const [draft, setDraft] = useState<string | null>(null);
  const [invalid, setInvalid] = useState(false);

  // Enter sets the draft to null, so the blur that follows returns at the first check and the
  // amount is not sent twice. Invalid text stays in the field to be corrected, and an amount equal
  // to the current ceiling, such as "5,0" over 5, sends no patch.
  function commit() {
    if (draft === null) return;
    const value = parseBudget(draft);
    if (value === undefined) {
      setInvalid(true);
      return;
    }
    setInvalid(false);
    setDraft(null);
    if (value !== policy.budgetUsd) props.onPatch({ budgetUsd: value });
  }

  function onKey(e: KeyboardEvent<HTMLInputElement>) {
    if (e.key === 'Enter') {
      e.preventDefault();
      commit();
    } else if (e.key === 'Escape') {
      // With the draft gone, the field shows the board's value again and a later blur sends
      // nothing.
      setDraft(null);
      setInvalid(false);
    }
  }

  return (
    <div className="board__policy">
      <label className="board__check" title="Lanca sozinho as tarefas livres do quadro">
        <input type="checkbox" checked={policy.autopilot} disabled={busy} onChange={(e) => props.onAutopilot(e.currentTarget.checked)} />
        autopiloto
      </label>
      <span
        className="board__field"
        title="Quantos workers de TAREFA (nao pilotos — so ha um piloto por vez) rodam ao mesmo tempo nesta missao"
      >
        workers
        <button
          type="button"
          className="board__step"
          aria-label="menos workers"
          disabled={busy}
          onClick={() => props.onPatch({ maxConcurrent: Math.max(1, policy.maxConcurrent - 1) })}
        >
          −
        </button>
        <span className="board__value" data-testid="workers">
          {policy.maxConcurrent}
        </span>
        <button
          type="button"
          className="board__step"
          aria-label="mais workers"
          disabled={busy}
          onClick={() => props.onPatch({ maxConcurrent: policy.maxConcurrent + 1 })}
        >
          +
        </button>
      </span>
      <label className="board__field" title="Teto em dolares da missao inteira — vazio = sem teto">
        US$
        {/* Text, not type=number: a number input hides what was typed when it does not parse, which would read as "no ceiling". */}
        <input
          className={`board__budget${invalid ? ' board__budget--invalid' : ''}`}
          type="text"
          inputMode="decimal"
          placeholder="sem teto"
          aria-invalid={invalid}
          value={draft ?? shown}
          onChange={(e) => {
            setDraft(e.currentTarget.value);
            // Text is judged only on commit, so the mark goes while the user corrects it.
            setInvalid(false);
          }}
          onKeyDown={onKey}
          onBlur={commit}
        />
      </label>
      {props.spent ? (
        <span
          className={`board__spent${policy.budgetUsd !== null && policy.budgetUsd > 0 && props.spent.usd >= policy.budgetUsd * 0.8 ? ' is-danger' : ''}`}
          data-testid="board-spent"
          title={
            props.spent.allPlan
              ? 'Equivalente API do que os agents desta missão gastaram nesta execução — você não paga isto, roda pela assinatura.'
              : 'O que os agents desta missão gastaram nesta execução, encerrados incluídos.'
          }
        >
          gasto {spendText(props.spent.usd)}
          {policy.budgetUsd !== null ? ` de $${policy.budgetUsd.toFixed(2)}` : ''}
        </span>
      ) : null}
      {invalid ? (
        <span className="board__invalid" role="alert">
          {BUDGET_INVALID}
        </span>
      ) : null}
      {policy.pilotRoundsUsed > 0 ? (
        <span className="board__rounds">
          replanejou {policy.pilotRoundsUsed}/{policy.maxPilotRounds}
        </span>
      ) : null}
    </div>
  );
}

/**
 * One task with the buttons its state allows: launch when pending, go to the pane when running
 * with a session, accept when reported. The report button depends on reportPath alone, so it can
 * also appear on a task that is still running.
 */
function TaskCard(props: {
  task: BoardTask;
  tasks: BoardTask[];
  roleLabel: string;
  onLaunch(): void;
  onFocus(sessionId: string): void;
  onReport(path: string): void;
  onAccept(): void;
}) {
  const { task, roleLabel } = props;
  const waiting = task.state === 'blocked' ? waitingFor(task, props.tasks) : [];
  // Held in consts so the null checks in the markup still narrow the type inside the click
  // handlers.
  const sessionId = task.sessionId;
  const reportPath = task.reportPath;
  return (
    <li className={`board__task board__task--${task.state}`} data-task={task.id}>
      <div className="board__task-head">
        <span className="board__id">{task.id}</span>
        <span className={`board__chip board__chip--${task.state}`}>{ESTADO[task.state]}</span>
      </div>
      <div className="board__task-title">{task.title}</div>
      <div className="board__meta">
        {roleLabel}
        {task.isolate ? null : <span title="Roda direto na arvore de trabalho principal, sem worktree isolado"> · sem isolamento</span>}
        {task.attempts > 0 ? ` · tentativa ${task.attempts}` : null}
      </div>
      {waiting.length > 0 ? <div className="board__waiting">aguarda {waiting.join(', ')}</div> : null}
      <div className="board__actions">
        {task.state === 'pending' ? (
          <button type="button" className="board__btn board__btn--primary" onClick={props.onLaunch}>
            lançar {roleLabel}
          </button>
        ) : null}
        {task.state === 'running' && sessionId ? (
          <button type="button" className="board__btn" onClick={() => props.onFocus(sessionId)}>
            ir ao painel
          </button>
        ) : null}
        {reportPath ? (
          <button type="button" className="board__btn" onClick={() => props.onReport(reportPath)}>
            ver relatório
          </button>
        ) : null}
        {task.state === 'reported' ? (
          <button type="button" className="board__btn board__btn--ok" onClick={props.onAccept}>
            aceitar
          </button>
        ) : null}
      </div>
    </li>
  );
}

/**
 * Shows the loaded text over a backdrop; Escape, the button or a click on the backdrop closes it.
 * Clicks inside the dialog are kept from bubbling, or they would reach the backdrop's handler and
 * close it.
 */
function TextDialog(props: { text: OpenText; onClose(): void }) {
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') props.onClose();
    };
    // Listens on window, so Escape works without the dialog having focus. props is a new object
    // each time the panel renders, so the listener is then swapped and calls the current onClose.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [props]);
  return (
    <div className="board__backdrop" data-testid="board-backdrop" onClick={props.onClose}>
      <div
        className="board__dialog"
        role="dialog"
        aria-modal="true"
        aria-label={props.text.title}
        onClick={(e) => e.stopPropagation()}
      >
        <h3 className="board__dialog-title">{props.text.title}</h3>
        <pre className="board__text">{props.text.body}</pre>
        <div className="board__dialog-actions">
          <button type="button" className="board__btn" onClick={props.onClose}>
            fechar
          </button>
        </div>
      </div>
    </div>
  );
}
