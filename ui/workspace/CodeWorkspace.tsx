// The code view: side panel (tree, search, worktree changes), tabs of open files, the editor and the diff.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { BridgeClient } from '../../shared/bridge/client.js';
import type { Platform } from '../../shared/agents.js';
import type { Project } from '../../shared/projects.js';
import type { WorkspaceCommand } from '../../shared/workspace.js';
import { WorkspaceController, POLL_MS } from './controller.js';
import type { OpenFile, SideTab, WorkspaceApi } from './controller.js';
import { FileTree } from './FileTree.js';
import type { TreeApi } from './FileTree.js';
import { SearchPanel } from './SearchPanel.js';
import type { SearchApi } from './SearchPanel.js';
import { WorktreePanel } from './WorktreePanel.js';
import type { WorktreeApi } from './WorktreePanel.js';
import { LETTER } from './WorktreePanel.js';
import { startLsp } from './lspClient.js';
import { setWorkspaceCommandHandler } from './commands.js';
import '../../assets/styles/workspace.css';

/**
 * The view is hidden rather than unmounted when visible turns false, so the open tabs and the
 * editor survive; hiding also stops the disk polling and the search shortcut. A null project
 * leaves the side panel with a prompt to choose one.
 */
export interface CodeWorkspaceProps {
  client: BridgeClient;
  project: Project | null;
  visible: boolean;
  platform: Platform;
  onStatus: (text: string) => void;
  onActiveFile?: (path: string | null) => void;
  /** Commands given before the view had loaded, run first. */
  pending?: () => WorkspaceCommand[];
}

/**
 * Without a slash lastIndexOf gives −1 and the slice starts at 0, so "a.ts" stays whole, as
 * "src/a.ts" becomes "a.ts".
 */
const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);

/**
 * Wraps the bridge requests in one small object per consumer. The memo matters for more than
 * speed: the controller is built from these objects, so a fresh set on each render would build a
 * new controller each time and dispose the one holding the open files.
 */
function useApis(client: BridgeClient) {
  return useMemo(() => {
    const files: WorkspaceApi = {
      readText: (id, p) => client.request('workspace:readText', id, p),
      mtime: (id, p) => client.request('workspace:mtime', id, p),
      writeText: (id, p, content, expected) => client.request('workspace:writeText', id, p, content, expected),
      listFiles: (id) => client.request('workspace:listFiles', id),
      // The diff request uses a worktrees channel but sits here because the controller receives
      // just this object and is the one that opens diffs.
      fileDiff: (id, branch, p) => client.request('worktrees:fileDiff', id, branch, p),
    };
    const tree: TreeApi = {
      listDir: (id, rel) => client.request('workspace:listDir', id, rel),
      createEntry: (id, parent, name, kind) => client.request('workspace:createEntry', id, parent, name, kind),
      renameEntry: (id, rel, name) => client.request('workspace:renameEntry', id, rel, name),
      trashEntry: (id, rel) => client.request('workspace:trashEntry', id, rel),
    };
    const worktrees: WorktreeApi = {
      list: (id) => client.request('worktrees:list', id),
      changes: (id, branch) => client.request('worktrees:changes', id, branch),
    };
    const search: SearchApi = (id, q, cs) => client.request('workspace:search', id, q, cs);
    return { files, tree, worktrees, search };
  }, [client]);
}

export function CodeWorkspace({ client, project, visible, platform, onStatus, onActiveFile, pending }: CodeWorkspaceProps) {
  const apis = useApis(client);
  // The controller outlives many renders, while the parent may pass new callbacks on each of them.
  // It calls through this ref, rewritten on every render, so it reaches the current callbacks
  // without being rebuilt when they change.
  const sinks = useRef({ onStatus, onActiveFile });
  sinks.current = { onStatus, onActiveFile };
  // One controller per set of APIs, and so per client. Adding the callbacks or the project to the
  // dependencies would replace it, and its open files with it, whenever one of them changed.
  const ctl = useMemo(
    () =>
      new WorkspaceController(
        apis.files,
        (t) => sinks.current.onStatus(t),
        (p) => sinks.current.onActiveFile?.(p),
      ),
    [apis],
  );
  // React calls both functions detached from ctl, so they must work without their this. getState
  // must also return the same object until something changes, otherwise React sees a new snapshot
  // at each check and keeps rendering.
  const st = useSyncExternalStore(ctl.subscribe, ctl.getState);
  const editorHost = useRef<HTMLDivElement>(null);
  const diffHost = useRef<HTMLDivElement>(null);
  const mac = platform === 'darwin';

  // Effects run in the order they are declared, so on mount the controller knows its project
  // before the editor is attached and before the waiting commands run. Keep this one first.
  useEffect(() => {
    ctl.setProject(project ? { id: project.id, cwd: project.cwd } : null);
  }, [ctl, project]);

  // Both host elements are rendered from the first pass, hidden when not in use, so their refs are
  // filled by the time this runs. Rendering them conditionally would leave the controller without
  // a place to attach, as the effect does not run again when a tab changes. The cleanup disposes
  // the controller when it is replaced or the view unmounts.
  useEffect(() => {
    if (editorHost.current) ctl.attachEditor(editorHost.current);
    if (diffHost.current) ctl.attachDiff(diffHost.current);
    startLsp((t) => sinks.current.onStatus(t), client, (uri) => ctl.prepareModel(uri));
    return () => ctl.dispose();
  }, [ctl, client]);

  // Kept in a ref because CodeView passes a new function on each render; as a dependency it would
  // register the command handler again every time.
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  useEffect(() => {
    // Calling pending empties the queue in CodeView, so a waiting command is handed out once. The
    // loop and the handler change happen in one synchronous step, so no command can arrive between
    // them and be left in the old queue. Commands start in order but are not awaited, so a slow
    // one may still be running when the next begins.
    for (const c of pendingRef.current?.() ?? []) void ctl.runCommand(c);
    return setWorkspaceCommandHandler((c) => void ctl.runCommand(c));
  }, [ctl]);

  // Looks for changes on disk at once when the view is shown, then every POLL_MS, and again when
  // the window regains focus. While the view is hidden no timer or listener is left, since the
  // cleanup runs as soon as visible changes.
  useEffect(() => {
    if (!visible) return;
    const check = () => void ctl.check();
    check();
    const timer = setInterval(check, POLL_MS);
    window.addEventListener('focus', check);
    const onKey = (e: KeyboardEvent) => {
      // Tests the physical key, so the shortcut does not depend on the letter Shift or the layout
      // produces. It wants Cmd without Ctrl on a Mac and Ctrl without Meta elsewhere; Alt rules it
      // out on both.
      if (e.code !== 'KeyF' || !e.shiftKey || e.altKey || !(mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey)) return;
      e.preventDefault();
      e.stopPropagation();
      ctl.setSideTab('search', true);
    };
    // Listens in the capture phase, so it runs before the editor's own key handling, and
    // stopPropagation then keeps the event from reaching it. The removal below needs the same
    // true, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', check);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [visible, ctl, mac]);

  // The controller's list can hold files of several projects; tabs are shown for the current one.
  const files = project ? st.files.filter((f) => f.projectId === project.id) : [];
  // This and the diff are read straight from the controller, not from st. They stay current
  // because the subscription above renders the component again when the state changes.
  const active = ctl.activeFile();
  const diff = ctl.shownDiff();
  const saveHint = mac ? '⌘S' : 'Ctrl+S';
  const searchHint = mac ? '⌘⇧F' : 'Ctrl+Shift+F';
  // An open diff takes precedence over the active file. Binary and oversized files also keep the
  // editor hidden, and a placeholder takes its place.
  const showEditor = !diff && active?.kind === 'text';
  const pickTab = (tab: SideTab) => ctl.setSideTab(tab, tab === 'search');

  const tabLabel = (f: OpenFile) => `${baseName(f.path)}${f.dirty ? ' ●' : ''}`;

  return (
    <div className="codews" hidden={!visible} data-testid="code-view">
      <aside className="code__side">
        <div className="code__sidetabs" role="tablist">
          <button type="button" role="tab" aria-selected={st.sideTab === 'files'} onClick={() => pickTab('files')}>
            ARQUIVOS
          </button>
          <button type="button" role="tab" aria-selected={st.sideTab === 'search'} title={searchHint} onClick={() => pickTab('search')}>
            BUSCA
          </button>
          <button type="button" role="tab" aria-selected={st.sideTab === 'diff'} title="O que cada worker isolado mudou" onClick={() => pickTab('diff')}>
            DIFF
          </button>
        </div>
        {project ? (
          <>
            <div className="code__pane" hidden={st.sideTab !== 'files'}>
              <FileTree
                api={apis.tree}
                projectId={project.id}
                title={project.name}
                activePath={active?.path ?? null}
                onOpen={(p) => void ctl.openFile(p)}
                onRenamed={(from, to) => ctl.renamed(from, to)}
                onTrashed={(p) => ctl.trashed(p)}
                onStatus={onStatus}
              />
            </div>
            <div className="code__pane" hidden={st.sideTab !== 'search'}>
              <SearchPanel
                search={apis.search}
                projectId={project.id}
                focus={st.searchFocus}
                preset={st.searchPreset}
                onOpen={(m) => void ctl.openFile(m.path, { line: m.line, column: m.column })}
              />
            </div>
            <div className="code__pane" hidden={st.sideTab !== 'diff'}>
              <WorktreePanel
                api={apis.worktrees}
                projectId={project.id}
                visible={visible && st.sideTab === 'diff'}
                shown={diff ? { branch: diff.branch, path: diff.change.path } : null}
                onOpenDiff={(b, c) => void ctl.openDiff(b, c)}
              />
            </div>
          </>
        ) : (
          <p className="side__empty">Escolha um projeto.</p>
        )}
      </aside>
      <section className="code__main">
        <div className="code__tabs" role="tablist" data-testid="code-tabs">
          {diff ? (
            <div className="code__tab code__tab--diff code__tab--on">
              <button type="button" className="code__tabname" title="Recarregar o diff (o worker pode ter mudado o arquivo)" onClick={() => void ctl.openDiff(diff.branch, diff.change)}>
                {`Δ ${baseName(diff.change.path)}`}
              </button>
              <button type="button" className="code__close" title="Fechar diff" onClick={() => ctl.closeDiff()}>
                ×
              </button>
            </div>
          ) : null}
          {files.map((f) => {
            // While a diff is shown no file tab is highlighted, though the active file stays
            // active underneath and returns when the diff closes.
            const on = !diff && active?.path === f.path;
            // An armed tab is one whose close button now asks whether to discard. The button calls
            // closeFile either way; the controller decides whether a click arms the tab or closes
            // it.
            const armed = ctl.isArmed(f);
            return (
              <div key={f.path} className={`code__tab${on ? ' code__tab--on' : ''}${f.conflict ? ' code__tab--conflict' : ''}`} data-path={f.path}>
                <button type="button" className="code__tabname" role="tab" aria-selected={on} title={f.path} onClick={() => ctl.activate(f.path)}>
                  {tabLabel(f)}
                </button>
                <button
                  type="button"
                  className={`code__close${armed ? ' code__close--armed' : ''}`}
                  title={f.dirty ? 'Mudanças não salvas — clique de novo para descartar' : 'Fechar'}
                  onClick={() => ctl.closeFile(f)}
                >
                  {armed ? 'descartar?' : '×'}
                </button>
              </div>
            );
          })}
        </div>
        {diff ? (
          <div className="code__bar code__bar--diff" data-testid="diff-bar">
            <span className={`wtp__letter wtp__letter--${diff.change.status}`}>{LETTER[diff.change.status]}</span>
            <b>{diff.change.path}</b>
            <span>base (saída do HEAD) → worktree agora</span>
            <span className="code__branch">{diff.branch}</span>
            {diff.change.uncommitted ? <span title="Mesclar só traz o que está commitado">ainda não commitado</span> : null}
          </div>
        ) : active?.conflict === 'changed' ? (
          <div className="code__bar code__bar--conflict" data-testid="conflict-bar" role="alert">
            <span>
              <b>{active.path}</b> mudou no disco (provavelmente um agent) e você tem mudanças não salvas.
            </span>
            <button type="button" className="btn btn--small" onClick={() => void ctl.reload(active)}>
              Recarregar do disco
            </button>
            <button type="button" className="btn btn--small" onClick={() => void ctl.save(true)}>
              Sobrescrever com o meu
            </button>
          </div>
        ) : active?.conflict === 'deleted' ? (
          <div className="code__bar code__bar--conflict" data-testid="conflict-bar" role="alert">
            <span>
              <b>{active.path}</b> foi apagado ou movido por fora.
            </span>
            <button type="button" className="btn btn--small" onClick={() => void ctl.save(true)}>
              Recriar com o meu
            </button>
            <button type="button" className="btn btn--small" onClick={() => ctl.closeFile(active, true)}>
              Fechar aba
            </button>
          </div>
        ) : active?.readOnly ? (
          <div className="code__bar code__bar--note" data-testid="readonly-bar">
            Arquivo fora de UTF-8 (lido como Windows-1252) — aberto só para leitura.
          </div>
        ) : null}
        <div className="code__area">
          <div ref={editorHost} className="code__editor" data-testid="code-editor" hidden={!showEditor} />
          <div ref={diffHost} className="code__editor" data-testid="code-diff" hidden={!diff} />
          {!diff && !active ? (
            <div className="code__placeholder">
              Escolha um arquivo na árvore. <b>{saveHint}</b> salva.
            </div>
          ) : null}
          {!diff && active?.kind === 'binary' ? <div className="code__placeholder">Arquivo binário — não abre no editor.</div> : null}
          {!diff && active?.kind === 'tooLarge' ? <div className="code__placeholder">Arquivo grande demais para o editor (acima de 2 MB).</div> : null}
          {diff?.binary ? <div className="code__placeholder">Arquivo binário ou grande demais — sem diff de texto.</div> : null}
        </div>
      </section>
    </div>
  );
}

/**
 * React.lazy in CodeView takes the component from the module's default export, so this has to stay
 * beside the named one.
 */
export default CodeWorkspace;
