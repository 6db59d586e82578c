import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { MainStore } from '../base/store.js';
import type { Project } from '../../shared/projects.js';
import { Modal } from '../base/Modal.js';
import { setUtteranceHandler } from './utterance.js';
import { CommandRunner } from './actions.js';
import { reportOn } from './narration.js';
import { speakSwitch } from './speakSwitch.js';
import type { CommandDeps, HeldAction } from './actions.js';
import '../../assets/styles/voice.css';

export interface CommandLayerProps {
  store: MainStore;
  onNewProject(): void;
  voiceMode?: CommandDeps['voiceMode'];
  activeFile?: CommandDeps['activeFile'];
}

/** Acts on every utterance for the main screen and holds dangerous commands for the danger confirmation. */
export function CommandLayer({ store, onNewProject, voiceMode, activeFile }: CommandLayerProps) {
  // The runner is made once per store and reads the latest callbacks through these.
  const onNewProjectRef = useRef(onNewProject);
  const voiceModeRef = useRef(voiceMode);
  const activeFileRef = useRef(activeFile);
  const runner = useMemo(
    () =>
      new CommandRunner({
        store,
        // The ref is read at call time. Passing the prop itself would tie the runner to the
        // callback of the render that built it.
        openNewProject: () => onNewProjectRef.current(),
        // Without a voiceMode prop, the mode is requested from the voice settings anew on each
        // call.
        voiceMode: () => voiceModeRef.current?.() ?? store.client.request('voice:getSettings').then((v) => v.mode),
        activeFile: () => activeFileRef.current?.() ?? null,
        report: reportOn,
        speakOn: () => speakSwitch.isOn(),
      }),
    [store],
  );
  // Has no dependency list, so it refreshes the refs after each render. It stands before the
  // effect that starts the runner, so the refs are current by then.
  useEffect(() => {
    onNewProjectRef.current = onNewProject;
    voiceModeRef.current = voiceMode;
    activeFileRef.current = activeFile;
  });
  useEffect(() => {
    const stop = runner.start();
    const off = setUtteranceHandler((text, source) => runner.handleUntilWaiting(text, source));
    // The handler is removed before the runner stops, so new utterances are cut off first.
    return () => {
      off();
      stop();
    };
  }, [runner]);
  const view = useSyncExternalStore(runner.subscribe, runner.getView);
  // Tested first: if a question were open too, the danger confirmation would hide it.
  if (view.held) return <DangerConfirm held={view.held} onAnswer={(yes) => runner.answerHeld(yes)} />;
  if (view.question) return <ProjectChoice candidates={view.question.candidates} onPick={(p) => runner.answerChoice(p)} />;
  return null;
}

/** Which of several projects a spoken name meant; answered by voice ("o segundo", a name) or here. */
export function ProjectChoice({ candidates, onPick }: { candidates: Project[]; onPick(p: Project | null): void }) {
  // null means that no project was chosen, whether through Cancelar or by closing the modal. The
  // first candidate has the focus, so Enter picks it.
  return (
    <Modal title="Qual projeto?" testId="project-choice" onClose={() => onPick(null)}>
      <p className="muted">Mais de um projeto combina com o nome falado. Diga “o primeiro”, “o segundo” ou o nome, ou escolha aqui.</p>
      <div className="project-choice">
        {candidates.map((p, i) => (
          <button key={p.id} type="button" className="btn" onClick={() => onPick(p)} autoFocus={i === 0}>
            {i + 1}. {p.name}
          </button>
        ))}
      </div>
      <div className="modal__actions">
        <button type="button" className="btn" onClick={() => onPick(null)}>
          Cancelar
        </button>
      </div>
    </Modal>
  );
}

/**
 * Nothing here can be pressed by habit: the focus starts on "Cancelar", Enter presses only the focused button, and
 * the talk key records over the dialog instead of pressing a button.
 */
export function DangerConfirm({ held, onAnswer }: { held: HeldAction; onAnswer(yes: boolean): void }) {
  return (
    <Modal title="Comando perigoso" className="danger" testId="danger-confirm" onClose={() => onAnswer(false)} talkKeyRecords>
      <p className="danger__reason">
        Motivo: <b>{held.reason}</b>
      </p>
      <p className="muted">{held.command ? `Vai ser digitado em ${held.target}:` : `Vai agir em ${held.target}.`}</p>
      {held.command ? <pre className="danger__command" data-testid="danger-command">{held.command}</pre> : null}
      <p className="muted">Diga “sim” ou clique em “Executar mesmo assim” para executar; Esc ou “não” cancela.</p>
      <div className="modal__actions">
        <button type="button" className="btn" onClick={() => onAnswer(false)} autoFocus>
          Cancelar
        </button>
        <button type="button" className="btn btn--danger" onClick={() => onAnswer(true)}>
          Executar mesmo assim
        </button>
      </div>
    </Modal>
  );
}
