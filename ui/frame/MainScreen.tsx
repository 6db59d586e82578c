/*
 * Renders the main window and connects the store, the client and the dialogs. State arrives as one
 * snapshot from the store; user actions go out through store methods or client requests, and store
 * changes render the screen again. Effects run alongside for desktop notifications, the badge,
 * keyboard shortcuts, the selected mission's tasks and a repeating refresh of totals. The dialogs
 * of the Dialog type share one slot, so opening one replaces another, while the deploy dialog and
 * the confirmation have state of their own.
 */
import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Mission, Project } from '../../shared/projects.js';
import type { GithubRepo } from '../../shared/github.js';
import type { LaunchRequest } from '../../shared/sessions.js';
import { AgentPane, StatusFooter } from '../sessions/index.js';
import { MissionBoardPanel, MissionWizard, WorktreeRows } from '../missions/index.js';
import { NewProjectDialog, ProjectRail } from '../projects/index.js';
import type { MissionWizardProps } from '../missions/index.js';
import type { Squad } from '../../shared/squads.js';
import type { WorktreeActions } from '../missions/index.js';
import type { MainStore } from '../base/store.js';
import { errorText } from '../base/store.js';
import { LaunchDialog } from './LaunchDialog.js';
import { Palette } from './Palette.js';
import { BrandMark } from './TopBar.js';
import { CatalogPanel } from './CatalogPanel.js';
import { shortcutFor } from '../base/shortcuts.js';
import { showBadge } from './badge.js';
import { isWebAddress } from '../base/links.js';
import {
  AssistantPanel,
  CommandLayer,
  noteInput,
  useNarration,
  setOpeningSystems,
  useOpening,
  VoiceControl,
} from '../voice/index.js';
import { UpdateButton, useUpdater } from '../updater/index.js';
import { ConfirmDialog } from '../base/ConfirmDialog.js';
import { CodeView } from '../workspace/index.js';
import { SidePanel, SideToggle, useSidePanel } from './SidePanel.js';
import { useRevealPane } from './reveal.js';
import { duplicateSeed, openMission, startMission } from './missionActions.js';
import { removeProject, stopAll } from './projectActions.js';
import { Icon } from '../base/icons.js';
import { openingSystemsLine, ScaffoldDialog, SystemsSettings, ServersForm } from '../deploy/index.js';

// Dialogs opened now and then load on first use, so the first screen does not wait for them.
const SettingsDialog = lazy(() => import('../settings/SettingsDialog.js').then((m) => ({ default: m.SettingsDialog })));

/**
 * At most one of these is open at a time, and null means none. Several values need more than the
 * slot itself: launch and newMission render nothing without an active project, and settings waits
 * until the settings are in the store.
 */
type Dialog = 'launch' | 'newProject' | 'palette' | 'newMission' | 'settings' | null;

function baseName(folder: string): string {
  // Drops trailing separators, then takes the last segment, accepting both slash styles:
  // "C:\work\app\" gives "app". A bare "/" is stripped to an empty string, so the fallback returns
  // the folder as it was given and the project still gets a name.
  return folder.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || folder;
}

/** Desktop notifications, asked for once, on a gesture of the user. */
function askNotifications(): void {
  // Permission is requested only while it is still "default"; after a grant or a refusal this does
  // nothing. The catch keeps a failed request from surfacing as an unhandled rejection, since
  // launching does not depend on the answer.
  if (typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission().catch(() => undefined);
}

export function MainScreen({ store }: { store: MainStore }) {
  // React calls both functions without a receiver, so they must work detached from the store.
  // getState must also return the same object until something changes, or React would keep
  // rendering.
  const s = useSyncExternalStore(store.subscribe, store.getState);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [showCatalog, setShowCatalog] = useState(false);
  const [deployId, setDeployId] = useState<string | null>(null);
  // Prefills the mission wizard when a mission is duplicated. It outlives the dialog, so each way
  // of opening the wizard sets it first.
  const [wizardSeed, setWizardSeed] = useState<MissionWizardProps['initial']>(undefined);
  const project = useMemo(() => s.projects.find((p) => p.id === s.activeProjectId) ?? null, [s.projects, s.activeProjectId]);
  // Looked up inside the active project alone, so a mission id that belongs to another project
  // yields null rather than a mismatched pair.
  const mission = project?.missions.find((m) => m.id === s.activeMissionId) ?? null;
  // Includes sessions that have already exited, because their panes stay in the grid until closed.
  // Code that needs running ones also checks that exitCodes has no entry for the session; an exit
  // code of 0 is still an exit, hence the comparison with undefined.
  const shown = s.sessions.filter((x) => x.projectId === s.activeProjectId);
  const client = store.client;
  const updater = useUpdater(client);
  const side = useSidePanel();
  // Holds the latest side column state for the key handler below. That handler is registered once
  // per platform and store, so reading side directly would give it the value from the render in
  // which it was registered.
  const sideRef = useRef(side);
  sideRef.current = side;
  const sideLabel = 'o assistente';
  useNarration(store);
  // Before the opening starts, so its greeting can carry the briefing's line.
  useMemo(() => setOpeningSystems(() => openingSystemsLine(client)), [client]);
  useOpening(store);

  useEffect(() => {
    // The store has a single callback slot, which this screen fills while mounted and empties on
    // cleanup. Using the title as tag makes a newer notification with the same title replace the
    // older one instead of piling up.
    store.onAttention = (title, body) => {
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') new Notification(title, { body, tag: title });
    };
    return () => {
      store.onAttention = null;
    };
  }, [store]);

  useRevealPane(s.reveal);

  // Counted during render so that the effect can depend on the number itself; the badge is updated
  // when the count changes, not on every store change.
  const waiting = store.waitingCount();
  useEffect(() => showBadge(waiting, (n) => client.notify('app:badge', n)), [waiting, client]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const action = shortcutFor(e, s.platform);
      // Unknown keys and search leave before preventDefault, so they continue to whatever element
      // has the focus. The remaining actions are consumed here and do not reach it.
      if (!action || action === 'search') return;
      e.preventDefault();
      e.stopPropagation();
      // Pressing the shortcut again closes the palette, and pressing it over another dialog
      // replaces that dialog. Launch is stricter: it opens only when no dialog is open and a
      // project is active, and otherwise leaves the current dialog alone.
      if (action === 'palette') setDialog((d) => (d === 'palette' ? null : 'palette'));
      else if (action === 'launch') setDialog((d) => (d === null && store.getState().activeProjectId ? 'launch' : d));
      else if (action === 'toggleView') store.setView(store.getState().view === 'agents' ? 'code' : 'agents');
      else if (action === 'command') {
        // A folded side column opens first, so the field can take the cursor.
        if (sideRef.current.collapsed) sideRef.current.toggle();
        // Waits for the next frame because an opened column is not in the page until React has
        // rendered. The optional call does nothing if the field is still absent.
        requestAnimationFrame(() => document.querySelector<HTMLInputElement>('[data-testid="command-input"]')?.focus());
      } else store.focusStep(action === 'nextPane' ? 1 : -1);
    };
    // Listens in the capture phase, so shortcuts are handled before a focused element such as a
    // terminal receives the key. Removal must pass the same true flag, or the listener would stay
    // registered.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [s.platform, store]);

  const launch = useCallback(
    async (requests: LaunchRequest[]) => {
      askNotifications();
      const failures: string[] = [];
      // Launches one after the other, in list order, and carries on after a failure so that one
      // bad request does not cost the user the rest.
      for (const r of requests) {
        try {
          await store.launch(r);
        } catch (err) {
          failures.push(errorText(err));
        }
      }
      // Throws only when nothing started, which keeps the launch dialog open with the messages.
      // With three requests and one failure the call resolves, the dialog closes and the failure
      // appears as a toast; with three failures it throws all three texts joined. The list must
      // not be empty, because zero failures out of zero would also throw.
      if (failures.length === requests.length) throw new Error(failures.join('\n'));
      for (const f of failures) store.toast('bad', f);
    },
    [store],
  );

  const createLocal = async () => {
    try {
      const folder = await client.request('dialogs:pickFolder');
      // Cancelling the folder picker is not an error, so it ends quietly without a toast.
      if (!folder) return;
      await store.createProject(baseName(folder), folder);
    } catch (err) {
      store.toast('bad', `não foi possível criar o projeto: ${errorText(err)}`);
    }
  };

  const createFromGithub = async (repo: GithubRepo, onProgress: (line: string) => void) => {
    const parent = await client.request('dialogs:pickFolder');
    // Unlike the local case, a cancelled picker throws here, and clone errors are passed on too,
    // so the dialog that called can report them itself.
    if (!parent) throw new Error('escolha a pasta onde o repositório vai ser clonado');
    // Subscribed before the clone starts so that the first lines are not lost. Progress events
    // carry a repository name, and lines for other clones are filtered out by it.
    const off = client.on('github:cloneProgress', (name, line) => {
      if (name === repo.nameWithOwner) onProgress(line);
    });
    try {
      const dest = await client.request('github:clone', repo.nameWithOwner, repo.name, parent);
      await store.createProject(repo.name, dest);
    } finally {
      // Runs on success and failure alike; without it each attempt would leave a listener behind
      // that keeps calling an old onProgress.
      off();
    }
  };

  const changeMissions = (p: Project, missions: Mission[]) => void store.changeMissions(p, missions);

  // The footer's mission progress follows the selected mission's board.
  const [tasks, setTasks] = useState<Array<{ state: string }> | null>(null);
  // Effects depend on this id rather than on the mission object, so replacing the object with an
  // updated copy does not by itself trigger another board read.
  const missionId = mission?.id ?? null;
  useEffect(() => {
    // Clears the previous mission's tasks at once, so the footer does not show them beside the new
    // mission while the read is pending.
    setTasks(null);
    const projectId = s.activeProjectId;
    if (!projectId || !missionId) return;
    // Each run of the effect has its own flag. If the user moves from mission A to B and A's
    // answer arrives last, A's flag is already false and its tasks are dropped. The effect also
    // runs again when the board version or the number of sessions in the project changes.
    let live = true;
    client.request('board:read', projectId, missionId).then(
      (b) => live && setTasks(b.tasks),
      () => live && setTasks(null),
    );
    return () => {
      live = false;
    };
  }, [s.activeProjectId, missionId, missionId ? (s.boardVersions[missionId] ?? 0) : 0, shown.length, client]);

  const [squads, setSquads] = useState<Squad[]>([]);
  // A failed read keeps the squads loaded earlier and does not reject, so callers can await it
  // without handling errors.
  const reloadSquads = useCallback(() => client.request('squads:list').then(setSquads, () => undefined), [client]);
  useEffect(() => {
    // Squads and agents are fetched again when a dialog that offers them opens. The dialog does
    // not wait: it shows the lists already held and updates when the answers arrive.
    if (dialog === 'newMission') void reloadSquads();
    if (dialog === 'launch' || dialog === 'newMission') void store.refreshAgents().catch(() => undefined);
  }, [dialog, reloadSquads, store]);

  // Memoised so that the object keeps its identity between renders; a component that lists it as
  // an effect dependency would otherwise run that effect on every store change.
  const worktrees: WorktreeActions = useMemo(
    () => ({
      list: (id) => client.request('worktrees:list', id),
      diff: (id, b) => client.request('worktrees:diff', id, b),
      merge: async (id, b) => void (await client.request('worktrees:merge', id, b)),
      // The third argument is sent only when the caller asks to discard; a plain removal sends two
      // arguments.
      remove: async (id, b, discard) => void (await (discard ? client.request('worktrees:remove', id, b, true) : client.request('worktrees:remove', id, b))),
      commit: async (id, b, message) => void (await client.request('worktrees:commit', id, b, message)),
      commitMessage: async (id, b) => {
        // The task the worker was launched for names the work best.
        const st = store.getState();
        // Searches from the end of the list, so the last listed session on this branch wins when
        // several had it. The spread makes a copy first because reverse changes an array in place,
        // and this one belongs to the store.
        const worker = [...st.sessions].reverse().find((x) => x.projectId === id && x.branch === b && x.missionId && x.taskId);
        if (!worker?.missionId || !worker.taskId) return '';
        const board = await client.request('board:read', id, worker.missionId);
        const task = board.tasks.find((t) => t.id === worker.taskId);
        // Task "t2" titled "Add login" gives "t2: Add login". Without a matching worker or task
        // the result is an empty string, while a failed board read rejects.
        return task ? `${task.id}: ${task.title}` : '';
      },
      confirm: (ask) => store.confirm(ask),
      createPR: (id, b) => client.request('worktrees:createPR', id, b),
      openUrl: (url) => {
        // Addresses that fail isWebAddress are ignored silently; the others go to the client to be
        // opened outside the app.
        if (isWebAddress(url)) void client.request('app:openExternal', url).catch(() => undefined);
      },
    }),
    [client, store],
  );

  // The ledger's totals: on project or mission changes, then every 5 s; never two requests at once.
  const activeId = s.activeProjectId;
  // Reduces the missions to one string, such as "m1:done,m2:done", so the effect below compares by
  // value. Adding, removing or reordering missions or changing a status refreshes the totals at
  // once; changing a title does not.
  const missionsKey = project?.missions.map((m) => `${m.id}:${m.status}`).join(',') ?? '';
  useEffect(() => {
    if (!activeId) return;
    let busy = false;
    const tick = () => {
      // Skips a tick while the previous request of this timer is pending. If one started at 0 s
      // takes 7 s, the tick at 5 s does nothing and the next request starts at 10 s. The flag is
      // reset in finally, so a failure does not stop later refreshes.
      if (busy) return;
      busy = true;
      void store.refreshTotals(activeId).catch(() => undefined).finally(() => (busy = false));
    };
    tick();
    const timer = window.setInterval(tick, 5000);
    return () => window.clearInterval(timer);
  }, [activeId, missionsKey, store]);

  // The grid renders a pane for each session of every project and merely hides those that do not
  // belong to the active one. Filtering the list instead would unmount panes on a project switch
  // and lose their component state. The same holds for the agents and code views, which are
  // switched by visibility.
  return (
    <div className={`app${s.platform === 'darwin' ? ' app--mac' : ''}`}>
      <header className="topbar">
        <BrandMark />
        <button type="button" className="btn btn--primary" disabled={!project} onClick={() => setDialog('launch')} title={project ? `Lançar um agent em ${project.name}` : 'Crie um projeto primeiro'} data-testid="launch-open">
          + Nova sessão
        </button>
        <div className="topbar__spacer" />
        {updater.pending ? (
          <UpdateButton pending={updater.pending} version={updater.version} openAgents={s.sessions.filter((x) => s.exitCodes[x.sessionId] === undefined).length} apply={updater.apply} browserOnly={updater.status?.browserOnly} />
        ) : null}
        <button type="button" className="topbar__icon" aria-label="Configurações" title="Configurações" onClick={() => setDialog('settings')} data-testid="settings-open">
          <Icon name="gear" />
        </button>
        <SideToggle side={side} label={sideLabel} />
        <VoiceControl store={store} />
        <div className="switch" role="tablist" aria-label="Vista">
          <button type="button" role="tab" aria-selected={s.view === 'agents'} className={s.view === 'agents' ? 'on' : ''} onClick={() => store.setView('agents')}>
            Agentes
          </button>
          <button type="button" role="tab" aria-selected={s.view === 'code'} className={s.view === 'code' ? 'on' : ''} onClick={() => store.setView('code')}>
            Código
          </button>
        </div>
      </header>
      <div className="body">
        <aside className="rail">
          <ProjectRail
            projects={s.projects}
            activeProjectId={s.activeProjectId}
            activeMissionId={s.activeMissionId}
            paneCounts={store.paneCounts()}
            totals={s.totals}
            onStopAll={(p) => void stopAll(store, p)}
            onSelect={(id) => store.selectProject(id)}
            onCreate={() => setDialog('newProject')}
            onDeploy={setDeployId}
            onRemove={(id) => void removeProject(store, id)}
            onRename={(p, name) => {
              // A name that is blank after trimming, or the same as the current one, is dropped
              // without a message, so an accidental edit does not write to the store.
              const clean = name.trim();
              if (clean && clean !== p.name) void store.updateProject({ ...p, name: clean });
            }}
            onChangeMissions={changeMissions}
            onOpenMission={(pid, mid) => void openMission(store, pid, mid, () => setDialog('launch'))}
            onNewMission={() => {
              // Clears the seed a previous duplication may have left; otherwise a new mission
              // would open filled with the old copy.
              setWizardSeed(undefined);
              setDialog('newMission');
            }}
            onDuplicateMission={(pid, m) => {
              // The wizard creates its mission in the active project, so the project that owns the
              // copied mission has to be selected before it opens.
              if (pid !== s.activeProjectId) store.selectProject(pid);
              setWizardSeed(duplicateSeed(m));
              setDialog('newMission');
            }}
          />
          {project ? <WorktreeRows projectId={project.id} actions={worktrees} /> : null}
        </aside>
        <main className="stage" data-testid="stage">
          <div className="grid" hidden={s.view !== 'agents'} data-testid="pane-grid">
            {s.sessions.map((x) => (
              <div key={x.sessionId} className="slot" hidden={x.projectId !== s.activeProjectId} data-testid={`slot-${x.sessionId}`}>
                <AgentPane
                  info={x}
                  prompt={s.prompts[x.sessionId] ?? null}
                  notice={s.notices[x.sessionId] ?? null}
                  activity={s.activity[x.sessionId] ?? null}
                  usage={s.usage[x.sessionId] ?? null}
                  quota={s.sessionQuota[x.sessionId] ?? null}
                  exitCode={s.exitCodes[x.sessionId] ?? null}
                  endedAt={s.endedAt[x.sessionId] ?? null}
                  focused={s.focusedId === x.sessionId}
                  badge={s.unseen[x.sessionId] ? 'novo · autopiloto' : undefined}
                  visible={s.view === 'agents' && x.projectId === s.activeProjectId}
                  platform={s.platform}
                  feed={store.feed}
                  onInput={(id, data) => {
                    // The voice module is told about the input as well as the session. The write
                    // is a notification with no reply, so typing does not wait for an answer.
                    noteInput(id, data);
                    client.notify('sessions:write', id, data);
                  }}
                  onResize={(id, cols, rows) => client.notify('sessions:resize', id, cols, rows)}
                  onAnswerPrompt={(id, accept) => client.notify('sessions:answerPrompt', id, accept)}
                  onFocus={(id) => store.focus(id)}
                  onClose={(id) => void store.closePane(id)}
                  onOpenLog={(file) => client.notify('sessions:openLog', file)}
                  onMerge={x.branch ? (b) => worktrees.merge(x.projectId, b) : undefined}
                  onOpenLink={(url) => {
                    if (isWebAddress(url)) void client.request('app:openExternal', url).catch(() => undefined);
                  }}
                />
              </div>
            ))}
          </div>
          {s.view === 'agents' && shown.length === 0 && s.loaded ? (
            <div className="empty" data-testid="empty-state">
              {project ? (
                <>
                  <h2>Nenhum agent rodando em {project.name}</h2>
                  <p>Lance um agent ou um shell nesta pasta: cada um ganha o seu terminal aqui.</p>
                  <button type="button" className="btn btn--primary" onClick={() => setDialog('launch')}>
                    + Nova sessão
                  </button>
                </>
              ) : (
                <>
                  <h2>Bem-vindo ao ZINDRA</h2>
                  <p>Comece escolhendo a pasta de um projeto. Os agents rodam dentro dela.</p>
                  <button type="button" className="btn btn--primary" onClick={() => setDialog('newProject')}>
                    + Novo projeto
                  </button>
                </>
              )}
              <button type="button" className="link" onClick={() => setShowCatalog((v) => !v)}>
                {showCatalog ? 'esconder agents instalados' : 'ver agents instalados'}
              </button>
              {showCatalog ? <CatalogPanel catalogue={{ agents: s.agents, roles: s.roles, models: s.models }} /> : null}
            </div>
          ) : null}
          <CodeView client={client} project={project} visible={s.view === 'code'} platform={s.platform} onStatus={(t) => store.setStatus(t)} />
          {s.toasts.length > 0 ? (
            <div className="toasts" aria-live="polite">
              {s.toasts.map((t) => (
                <div key={t.id} className={`toast toast--${t.tone}`} role="status">
                  <span>{t.text}</span>
                  {t.reveal && s.sessions.some((x) => x.sessionId === t.reveal) ? (
                    <button
                      type="button"
                      className="toast__go"
                      title="Mostrar este painel"
                      onClick={() => {
                        // The button exists only when the toast names a session that still has a
                        // pane, which is why reveal can be asserted here. The toast is dismissed
                        // afterwards because its purpose is served.
                        store.focusAndReveal(t.reveal!);
                        store.dismissToast(t.id);
                      }}
                    >
                      ver
                    </button>
                  ) : null}
                  <button type="button" aria-label="Fechar aviso" onClick={() => store.dismissToast(t.id)}>
                    ×
                  </button>
                </div>
              ))}
            </div>
          ) : null}
        </main>
        <SidePanel side={side} label={sideLabel} name="Assistente">
        <aside className="assistant" aria-label="Assistente">
          <AssistantPanel
            store={store}
            board={
              project && mission ? (
              <MissionBoardPanel
                embedded
                projectId={project.id}
                mission={mission}
                roles={s.roles}
                sessions={s.sessions.filter((x) => x.missionId === mission.id && s.exitCodes[x.sessionId] === undefined)}
                version={s.boardVersions[mission.id] ?? 0}
                lastEvent={s.lastMaestro[mission.id] ?? null}
                spent={store.missionSpend(project.id, mission.id)}
                onClose={() => store.openMission(project.id, mission.id)}
                actions={{
                  read: () => client.request('board:read', project.id, mission.id),
                  setPolicy: async (patch) => {
                    const b = await client.request('board:setPolicy', project.id, mission.id, patch);
                    // Announces the change once the client has accepted it, so other readers of
                    // this board can follow; a rejected request skips this step. The returned
                    // board goes straight to the panel. Accepting a task works the same way.
                    store.boardChanged(mission.id);
                    return b;
                  },
                  accept: async (taskId) => {
                    const b = await client.request('board:accept', project.id, mission.id, taskId);
                    store.boardChanged(mission.id);
                    return b;
                  },
                  readArtifact: (file) => client.request('board:readArtifact', file),
                  launchTask: async (task) => {
                    // Goes directly to the store, without the collecting of failures done for the
                    // launch dialog, so an error reaches the panel that asked. The taskId ties the
                    // session to its task, and commitMessage later relies on that link.
                    await store.launch({ projectId: project.id, roleId: task.roleId, missionId: mission.id, taskId: task.id, ...(task.isolate ? { worktree: true } : {}) });
                  },
                  focusSession: (id) => store.focusAndReveal(id),
                }}
              />
              ) : undefined
            }
          />
        </aside>
        </SidePanel>
      </div>
      <StatusFooter
        sessions={shown.filter((x) => s.exitCodes[x.sessionId] === undefined)}
        spendSessions={shown}
        activity={s.activity}
        prompts={s.prompts}
        usage={s.usage}
        quota={s.quota}
        mission={mission}
        tasks={tasks}
        statusText={s.statusText}
        version={s.version}
        missionSpend={project && mission ? store.missionSpend(project.id, mission.id) : null}
        onFocus={(id) => store.focusAndReveal(id)}
        logins={shown.filter((x) => s.exitCodes[x.sessionId] === undefined && s.prompts[x.sessionId] === 'login')}
        onCompleteMission={(m) => {
          // Builds a new list in which this mission alone gets the status "done" and the others
          // keep their objects. Finished missions are then no longer offered in the launch dialog.
          if (project) changeMissions(project, project.missions.map((x) => (x.id === m.id ? { ...x, status: 'done' as const } : x)));
        }}
      />
      {dialog === 'launch' && project ? (
        <LaunchDialog
          projectId={project.id}
          projectName={project.name}
          roles={s.roles}
          models={s.models}
          agents={s.agents}
          missions={project.missions.filter((m) => m.status !== 'done')}
          defaultMissionId={s.activeMissionId}
          onLaunch={launch}
          onClose={() => setDialog(null)}
        />
      ) : null}
      <NewProjectDialog
        open={dialog === 'newProject'}
        onClose={() => setDialog(null)}
        onPickLocal={() => void createLocal()}
        onPickRepo={createFromGithub}
        github={{ status: () => client.request('github:status'), listRepos: () => client.request('github:listRepos') }}
      />
      {deployId ? (
        <Suspense fallback={null}>
          <ScaffoldDialog client={client} projectId={deployId} onClose={() => setDeployId(null)} />
        </Suspense>
      ) : null}
      {s.confirmation ? <ConfirmDialog ask={s.confirmation} onAnswer={store.answerConfirmation} /> : null}
      <CommandLayer store={store} onNewProject={() => setDialog('newProject')} />
      {dialog === 'palette' ? <Palette projects={s.projects} onPick={(id) => store.selectProject(id)} onSettings={() => setDialog('settings')} onClose={() => setDialog((d) => (d === 'palette' ? null : d))} /> : null}
      {dialog === 'settings' && s.settings ? (
        <Suspense fallback={null}>
        <SettingsDialog
          client={client}
          platform={s.platform}
          settings={s.settings}
          agents={s.agents}
          onSettings={(next) => store.setSettings(next)}
          onAgents={(list) => store.setAgents(list)}
          onClose={() => setDialog(null)}
          data={{
            // Cancelling is reported as null rather than as an error, so the settings dialog can
            // tell it apart from a finished export, which returns the path.
            exportData: async () => {
              const r = await client.request('data:export');
              return r.canceled ? null : r.path;
            },
            // Resolves to true when the import went ahead and to false when the user cancelled it.
            importData: async () => !(await client.request('data:import')).canceled,
            confirm: (text) => store.confirm({ title: 'Importar dados', text, confirmLabel: 'Importar', danger: true }),
          }}
          systems={<SystemsSettings client={client} settings={s.settings} onSaved={(next) => store.setSettings(next)} />}
          deployServers={<ServersForm client={client} onSaved={(next) => store.setSettings(next)} />}
        />
        </Suspense>
      ) : null}
      {dialog === 'newMission' && project ? (
        <MissionWizard
          project={project}
          roles={s.roles}
          models={s.models}
          agents={s.agents}
          squads={squads}
          suggest={(title) => client.request('ledger:suggest', title)}
          onSaveSquad={async (squad) => {
            // Saving comes before reloading, so the list read back can include the new squad. A
            // failed save rejects and skips the reload; a failed reload leaves the old list on
            // screen without an error. Removal follows the same order.
            await client.request('squads:save', squad);
            await reloadSquads();
          }}
          onRemoveSquad={async (id) => {
            await client.request('squads:remove', id);
            await reloadSquads();
          }}
          initial={wizardSeed}
          onCreate={async (plan) => {
            // The wizard closes only after the mission has started. If startMission rejects, the
            // next line is not reached and the plan stays open in the wizard.
            await startMission(store, project, plan);
            setDialog(null);
          }}
          onClose={() => setDialog(null)}
        />
      ) : null}
    </div>
  );
}
