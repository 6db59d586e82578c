/*
 * Draws the assistant's side panel. The outer component subscribes to the main store, the
 * assistant state, the topic log, the speech switch and the voice status, works out the name, the
 * hint and the resumable rows, and passes them down as props. The view keeps no state beyond the
 * typing animation and reports gestures through callbacks, which the outer component turns into
 * calls on pushToTalk, speakSwitch, topics and the store. Typed commands take their own route
 * through CommandInput.
 */
import '../../assets/styles/assistant.css';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { MainStore } from '../base/store.js';
import type { ResumeRecord } from '../../shared/resume.js';
import type { AssistantPhase } from './assistantState.js';
import { assistantState } from './assistantState.js';
import { Orb, prefersReducedMotion } from './Orb.js';
import { pushToTalk } from './pushToTalk.js';
import { speakSwitch } from './speakSwitch.js';
import { topics } from './topics.js';
import { visibleEntries } from './topicLog.js';
import type { TopicEntry } from './topicLog.js';
import { CommandInput } from './CommandInput.js';
import { voiceStatus } from './status.js';

/**
 * Shown under the orb and also read out as part of the orb's label, so a new phase needs its text
 * here; the Record type makes a missing one a compile error.
 */
export const PHASE_LABEL: Readonly<Record<AssistantPhase, string>> = {
  idle: 'pronta',
  listening: 'ouvindo',
  transcribing: 'transcrevendo…',
  thinking: 'pensando',
  responding: 'respondendo',
};

export const TYPE_STEP_MS = 18;
export const TYPE_CHARS = 2;

/** The reply typed out, 2 characters every 18 ms; whole at once with reduced motion. */
export function useTyped(text: string): string {
  // Starts with the whole text, so a reply already there at mount is in the first render; the
  // effect then begins typing it.
  const [shown, setShown] = useState(text);
  useEffect(() => {
    if (!text || prefersReducedMotion()) {
      setShown(text);
      return;
    }
    // With the five letters 'abcde', n goes 2, 4, 6 and the text shown goes 'ab', 'abcd', 'abcde'.
    // The last slice may reach past the end, which slice allows, and the timer stops there after
    // 54 ms.
    let n = 0;
    setShown('');
    const timer = setInterval(() => {
      n += TYPE_CHARS;
      setShown(text.slice(0, n));
      if (n >= text.length) clearInterval(timer);
    }, TYPE_STEP_MS);
    // A new reply in the middle of typing, or unmounting, stops the old timer; otherwise two
    // timers would write different texts in turn.
    return () => clearInterval(timer);
  }, [text]);
  return shown;
}

/**
 * A record from the store joined with the names to show for it. missionTitle is left out when the
 * record has no mission or the mission is no longer found.
 */
export interface ResumableRow {
  record: ResumeRecord;
  projectName: string;
  missionTitle?: string;
}

export interface AssistantViewProps {
  name: string;
  phase: AssistantPhase;
  levels: readonly number[];
  heard: string;
  reply: string;
  /**
   * Already filtered for the open project and mission; the view lists them in the order given.
   */
  entries: readonly TopicEntry[];
  hint: string;
  speak: boolean;
  board?: ReactNode;
  /** The open mission's title, beside "Quadro da missão". */
  boardTitle?: string;
  resumable: readonly ResumableRow[];
  /** Where the command input goes. */
  commandInput?: ReactNode;
  /**
   * The view changes nothing itself: what a gesture does is up to whoever passes these.
   */
  onToggleSpeak(): void;
  onMicDown(): void;
  onMicUp(): void;
  onClear(): void;
  onResume(record: ResumeRecord): void;
  onResumeAll(): void;
  onDismissResume(): void;
}

/**
 * Made once for the module, as building a formatter for every topic on every render would be
 * wasteful.
 */
const TIME = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit' });

function StateIcon({ state }: { state: TopicEntry['state'] }) {
  // Drawn by CSS alone, so it needs a label for screen readers; the other states have a glyph,
  // which is hidden from them.
  if (state === 'doing') return <span className="topic__icon topic__icon--doing" aria-label="em andamento" />;
  return <span className={`topic__icon topic__icon--${state}`} aria-hidden="true">{state === 'done' ? '✓' : state === 'warn' ? '!' : '•'}</span>;
}

/** A drawn speaker, with waves when on: the emoji glyphs render as empty boxes without an emoji font. */
function SpeakerIcon({ on }: { on: boolean }) {
  // Hidden from assistive technology because the button around it carries the label and the
  // pressed state. Off is drawn as a cross in place of the waves.
  return (
    <svg className="icon" width={16} height={16} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" data-icon={on ? 'speaker-on' : 'speaker-off'}>
      <path d="M2.5 6h2.5l3.5-3v10L5 10H2.5Z" />
      {on ? <path d="M10.8 5.6a3.4 3.4 0 0 1 0 4.8M12.7 3.8a6 6 0 0 1 0 8.4" /> : <path d="M11 6.2l3 3.6M14 6.2l-3 3.6" />}
    </svg>
  );
}

/** The assistant's side panel: shows what it is given and reports the user's gestures. */
export function AssistantView(p: AssistantViewProps) {
  // Called even when there is no reply, since hooks must run in the same order at every render; an
  // empty text simply shows as empty.
  const typed = useTyped(p.reply);
  const label = PHASE_LABEL[p.phase];
  const n = p.resumable.length;
  // The phase line is a polite live region, so a change is announced without interrupting. The
  // hint stands in for the heard text until there is some, and the reply's paragraph exists only
  // while there is a reply, so the typed text has no empty box around it.
  return (
    <div className="assistant-panel" data-phase={p.phase}>
      <div className="assistant-panel__head">
        <h2>{p.name}</h2>
        <button
          type="button"
          className="icon-btn"
          aria-label="Alternar respostas faladas"
          aria-pressed={p.speak}
          title={p.speak ? 'Respostas faladas: ligado' : 'Respostas faladas: desligado'}
          onClick={p.onToggleSpeak}
        >
          <SpeakerIcon on={p.speak} />
        </button>
      </div>
      <div className="assistant-panel__orb">
        <Orb phase={p.phase} levels={p.levels} label={`Falar com ${p.name} — ${label}`} title={p.hint} onDown={p.onMicDown} onUp={p.onMicUp} />
      </div>
      <div className={`phase phase--${p.phase}`} aria-live="polite" data-testid="assistant-phase">
        <span className="phase__dot" aria-hidden="true" />
        {label}
      </div>
      <div className="talk">
        {p.heard ? (
          <p className="talk__heard" title={p.heard}>
            “{p.heard}”
          </p>
        ) : (
          <p className="talk__hint">{p.hint}</p>
        )}
        {p.reply ? (
          <p className="talk__reply" data-testid="assistant-reply">
            {typed}
          </p>
        ) : null}
      </div>
      {/* The command input of the command layer goes here. */}
      {p.commandInput ?? null}
      {/* An open mission's board sits under the command line: the orb, the commands and the topics stay. */}
      {p.board ? (
        <details className="assistant-panel__board" open data-testid="assistant-board">
          <summary>
            Quadro da missão{p.boardTitle ? <span className="assistant-panel__board-title"> · {p.boardTitle}</span> : null}
          </summary>
          {p.board}
        </details>
      ) : null}
      {n > 0 ? (
        <section className="resume-card" aria-label="Agents da última vez" data-testid="resumable">
          <h3>{n === 1 ? '1 agent estava aberto da última vez' : `${n} agents estavam abertos da última vez`}</h3>
          <ul>
            {p.resumable.map((r) => (
              <li key={r.record.sessionId}>
                <span className="resume-card__what" title={r.missionTitle ?? r.projectName}>
                  <b>{r.record.roleLabel}</b>
                  <span className="muted">
                    {' '}
                    {r.projectName}
                    {r.missionTitle ? ` · ${r.missionTitle}` : ''}
                  </span>
                </span>
                <button type="button" className="btn btn--small" onClick={() => p.onResume(r.record)}>
                  retomar
                </button>
              </li>
            ))}
          </ul>
          <div className="resume-card__all">
            {n >= 2 ? (
              <button type="button" className="btn btn--small btn--primary" onClick={p.onResumeAll}>
                retomar todos
              </button>
            ) : null}
            <button type="button" className="link" onClick={p.onDismissResume}>
              descartar
            </button>
          </div>
        </section>
      ) : null}
      <div className="topics__head">
        <h3>Tópicos</h3>
        {p.entries.length > 0 ? (
          <button type="button" className="link" onClick={p.onClear}>
            limpar
          </button>
        ) : null}
      </div>
      {p.entries.length === 0 ? (
        <p className="topics__empty">Nada ainda. O que você pedir e o que os agents forem fazendo e concluindo aparece aqui.</p>
      ) : (
        <ol className="topics" data-testid="topics">
          {p.entries.map((e) => (
            <li key={e.id} className={`topic topic--${e.state}`}>
              <StateIcon state={e.state} />
              <span className="topic__body">
                <span className="topic__text">{e.text}</span>
                {e.detail ? <span className="topic__detail">{e.detail}</span> : null}
              </span>
              <time className="topic__time" dateTime={new Date(e.at).toISOString()}>
                {TIME.format(e.at)}
              </time>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

/** The right-hand panel's content, fed from the window's state; an open mission's board comes inside it. */
export function AssistantPanel({ store, board, boardTitle }: { store: MainStore; board?: ReactNode; boardTitle?: string }) {
  // These stores live outside React; the hook re-renders the panel when a snapshot changes, so the
  // snapshot functions must return the same value until something does change.
  const s = useSyncExternalStore(store.subscribe, store.getState);
  const a = useSyncExternalStore(assistantState.subscribe, assistantState.getSnapshot);
  const log = useSyncExternalStore(topics.subscribe, topics.getLog);
  const speak = useSyncExternalStore(speakSwitch.subscribe, speakSwitch.isOn);
  // Settings not loaded yet and a name made only of spaces both fall back to 'Assistente'.
  const name = s.settings?.assistantName.trim() || 'Assistente';
  // Saying the name works only while hands-free listening runs: otherwise the hint would promise nothing.
  const listening = useSyncExternalStore(voiceStatus.subscribe, () => voiceStatus.get().handsFree === 'on');
  // The real name is tested again because the fallback is only a display name: with a blank
  // setting hands-free listening does not run, and the hint must not invite the user to say
  // 'Assistente'.
  const hint = listening && s.settings?.assistantName.trim() ? `Segure o orbe e fale, ou diga “${name}” e o pedido.` : 'Segure o orbe e fale o seu pedido.';
  const rows: ResumableRow[] = s.resumable.map((record) => {
    // A record can outlive its project or mission. A missing project shows as 'projeto' and a
    // missing mission gives no title, so the row can still be resumed or discarded.
    const project = s.projects.find((x) => x.id === record.projectId);
    const mission = record.missionId ? project?.missions.find((m) => m.id === record.missionId) : undefined;
    return { record, projectName: project?.name ?? 'projeto', ...(mission ? { missionTitle: mission.title } : {}) };
  });
  // boardTitle is passed only when it has text, so the optional prop is absent rather than
  // undefined. The talk callbacks go to pushToTalk, whose handler is registered elsewhere, so the
  // panel needs no recorder of its own.
  return (
    <AssistantView
      name={name}
      phase={a.phase}
      levels={a.levels}
      heard={a.heard}
      reply={a.reply}
      entries={visibleEntries(log, s.activeProjectId, s.activeMissionId)}
      hint={hint}
      speak={speak}
      resumable={rows}
      board={board}
      {...(boardTitle ? { boardTitle } : {})}
      commandInput={<CommandInput name={name} />}
      onToggleSpeak={() => speakSwitch.set(!speak)}
      onMicDown={() => pushToTalk.down()}
      onMicUp={() => pushToTalk.up()}
      onClear={() => topics.clear()}
      onResume={(r) => void store.resumeSession(r)}
      onResumeAll={() => {
        // Sessions are resumed one after another, each awaited before the next starts. The loop
        // walks the list captured at this render, so a store that replaces its list as sessions
        // come back does not disturb it.
        void (async () => {
          for (const r of s.resumable) await store.resumeSession(r);
        })();
      }}
      onDismissResume={() => void store.dismissResumable(s.resumable.map((r) => r.sessionId))}
    />
  );
}
