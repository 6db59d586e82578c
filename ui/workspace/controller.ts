// The code workspace's state and its editor: open files of every project, safe saving, the disk check,
// the diff view and the spoken editor commands. React reads it through subscribe/getState.
import type { editor as Editor } from 'monaco-editor';
import type { FileDiff, WorkspaceCommand, WorkspaceFile, WorkspaceFileKind, WorktreeChange } from '../../shared/workspace.js';
import { isConflict } from '../../shared/workspace.js';
import { errorText } from './errors.js';
import { matchFiles } from './matchFiles.js';
import { FONT_FAMILY, monaco } from './monaco.js';

/**
 * Interval in milliseconds; nothing in this class starts a timer, so whoever calls check() sets
 * the pace.
 */
export const POLL_MS = 2000;
export const READ_ONLY = 'arquivo fora de UTF-8 — aberto só para leitura';

/**
 * `changed` means the disk version differs from the one the buffer came from, `deleted` that it is
 * gone. Null means no such difference has been noted.
 */
export type Conflict = 'changed' | 'deleted' | null;

export interface OpenFile {
  projectId: string;
  path: string;
  /**
   * Links the tab to its Monaco model and its saved view state; a rename gives the file a new one,
   * so look it up again after an await.
   */
  uri: string;
  kind: WorkspaceFileKind;
  /**
   * Disk time of the version last loaded or saved. check() compares it with the disk, and an
   * ordinary save sends it as the expected time.
   */
  mtimeMs: number;
  /** The model's version at the last load or save; -1 keeps the file dirty. */
  savedVersion: number;
  dirty: boolean;
  conflict: Conflict;
  /** Not UTF-8: shown in its older encoding and never saved over. */
  readOnly: boolean;
}

export interface DiffView {
  projectId: string;
  branch: string;
  change: WorktreeChange;
  binary: boolean;
}

export type SideTab = 'files' | 'search' | 'diff';

export interface WorkspaceState {
  files: OpenFile[];
  /**
   * One open path per project id, so switching projects and back finds the same tab. Null once the
   * project's last tab is closed.
   */
  active: Record<string, string | null>;
  diff: DiffView | null;
  /** The tab whose close button waits for its confirming click. */
  armed: string | null;
  sideTab: SideTab;
  /**
   * A counter, not a flag: asking for the search box twice gives two different values, so the
   * second request is still a visible change.
   */
  searchFocus: number;
  /**
   * The command's `seq` comes along so that searching for the same text again still differs from
   * the previous preset.
   */
  searchPreset: { seq: number; text: string } | null;
}

export interface WorkspaceApi {
  readText(projectId: string, path: string): Promise<WorkspaceFile>;
  /**
   * check() reads null as deleted; a rejected call only skips that file until the next pass.
   */
  mtime(projectId: string, path: string): Promise<number | null>;
  /**
   * `expected` is the mtime the caller last saw, or null when overwriting. The number returned
   * becomes the file's new `mtimeMs`, so it must belong to the version just written.
   */
  writeText(projectId: string, path: string, content: string, expected: number | null): Promise<number>;
  listFiles(projectId: string): Promise<string[]>;
  fileDiff(projectId: string, branch: string, path: string): Promise<FileDiff>;
}

export interface ProjectRef {
  id: string;
  cwd: string;
}

interface Reveal {
  uri: string;
  line: number;
  column: number;
}


export function fileUri(cwd: string, rel: string): string {
  return monaco.Uri.file(`${cwd.replace(/[\\/]+$/, '')}/${rel}`).toString();
}

/**
 * The same relative path can be open in two projects, so the project id is part of the key.
 */
const keyOf = (f: { projectId: string; path: string }) => `${f.projectId}\n${f.path}`;
/**
 * The added slash keeps siblings apart: `src/a.ts` is under `src`, `src2/a.ts` is not.
 */
const under = (p: string, root: string) => p === root || p.startsWith(`${root}/`);

/**
 * The first registered language that matches by full name or by ending wins, ignoring case:
 * `src/App.TSX` becomes `app.tsx` and matches `.tsx`. Undefined when none matches.
 */
function languageFor(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  for (const lang of monaco.languages.getLanguages()) {
    if (lang.filenames?.some((f) => f.toLowerCase() === name)) return lang.id;
    if (lang.extensions?.some((e) => name.endsWith(e.toLowerCase()))) return lang.id;
  }
  return undefined;
}

const EDITOR_OPTIONS = {
  automaticLayout: true,
  fontSize: 13,
  fontFamily: FONT_FAMILY,
  minimap: { enabled: false },
  scrollBeyondLastLine: false,
  tabSize: 2,
  theme: 'zindra',
  // Hovers and suggestions near the top are not cut off by the editor's own box.
  fixedOverflowWidgets: true,
} as const;

export class WorkspaceController {
  private state: WorkspaceState = { files: [], active: {}, diff: null, armed: null, sideTab: 'files', searchFocus: 0, searchPreset: null };
  private readonly listeners = new Set<() => void>();
  private project: ProjectRef | null = null;
  private editor: Editor.IStandaloneCodeEditor | null = null;
  private diffEditor: Editor.IStandaloneDiffEditor | null = null;
  private diffModels: Editor.ITextModel[] = [];
  /**
   * Cursor and scroll by model URI, kept while another file is in the editor.
   */
  private readonly viewStates = new Map<string, Editor.ICodeEditorViewState>();
  /**
   * A single slot: a newer request replaces the older one. It waits here until showActive() has
   * the matching model in the editor.
   */
  private pendingReveal: Reveal | null = null;
  /**
   * URI of the file the last open command brought up, kept only while commands are still queued,
   * for a following go-to-line.
   */
  private justOpened: string | null = null;
  private chain: Promise<void> = Promise.resolve();
  private queued = 0;
  private checking = false;
  private readonly disposers: Array<() => void> = [];

  constructor(
    private readonly api: WorkspaceApi,
    private readonly status: (text: string) => void,
    private readonly onActiveFile: (path: string | null) => void = () => undefined,
  ) {}

  /**
   * An arrow property, like getState, so that both can be passed around as bare functions without
   * losing `this`.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getState = (): WorkspaceState => this.state;

  /**
   * Every state change goes through here. The state object is replaced, never mutated, so a reader
   * can tell a change by comparing references. onActiveFile is called only when the patch alters
   * which file is active, not for a new dirty mark or conflict, and it runs before the
   * subscribers.
   */
  private set(patch: Partial<WorkspaceState>): void {
    const before = this.activeFile();
    this.state = { ...this.state, ...patch };
    const after = this.activeFile();
    if (before?.path !== after?.path || before?.projectId !== after?.projectId) this.onActiveFile(after?.path ?? null);
    for (const l of this.listeners) l();
  }

  /**
   * `change` receives the entry as it is now, not the copy a caller held across an await. When the
   * file has been closed meanwhile no entry matches and the list keeps its contents.
   */
  private patchFile(key: string, change: (f: OpenFile) => Partial<OpenFile>): void {
    const files = this.state.files.map((f) => (keyOf(f) === key ? { ...f, ...change(f) } : f));
    this.set({ files });
  }

  private find(projectId: string, path: string): OpenFile | undefined {
    return this.state.files.find((f) => f.projectId === projectId && f.path === path);
  }

  projectFiles(): OpenFile[] {
    const p = this.project;
    return p ? this.state.files.filter((f) => f.projectId === p.id) : [];
  }

  activeFile(): OpenFile | null {
    const p = this.project;
    if (!p) return null;
    const path = this.state.active[p.id];
    // An active path without an open file behind it counts as no active file.
    return path == null ? null : (this.find(p.id, path) ?? null);
  }

  /** The diff shown for the active project, if any. */
  shownDiff(): DiffView | null {
    const d = this.state.diff;
    return d && this.project && d.projectId === this.project.id ? d : null;
  }

  setProject(project: ProjectRef | null): void {
    if (this.project?.id === project?.id && this.project?.cwd === project?.cwd) return;
    this.project = project;
    // The project is not part of the state, so this call is also what tells subscribers to read
    // activeFile() and projectFiles() again. It drops a close confirmation begun in the other
    // project.
    this.set({ armed: null });
    this.showActive();
    this.showDiffModels();
  }

  // ---- editor widgets ----

  attachEditor(host: HTMLElement): void {
    // A second call does nothing until dispose() has cleared the field.
    if (this.editor) return;
    // With `model: null` Monaco makes no blank model of its own; showActive() supplies the real
    // one.
    const ed = monaco.editor.create(host, { ...EDITOR_OPTIONS, model: null });
    this.editor = ed;
    // CtrlCmd is ⌘ on macOS and Ctrl elsewhere.
    ed.addCommand(monaco.KeyMod.CtrlCmd | monaco.KeyCode.KeyS, () => void this.save(false));
    // Go to definition in another file opens it as a tab of the project.
    const opener = monaco.editor.registerEditorOpener({ openCodeEditor: (_source, resource, at) => this.openResource(resource, at) });
    this.disposers.push(() => opener.dispose());
    this.showActive();
  }

  /** A file URI inside the active project, opened at the position or selection given; false for anything else. */
  private openResource(resource: { scheme: string; path: string }, at?: { lineNumber: number; column: number } | { startLineNumber: number; startColumn: number }): boolean {
    const p = this.project;
    if (!p || resource.scheme !== 'file') return false;
    // Both sides are compared as Monaco URI paths, and the slash in the test below keeps `/proj2`
    // from passing as part of `/proj`.
    const root = monaco.Uri.file(p.cwd.replace(/[\\/]+$/, '')).path;
    if (!resource.path.startsWith(`${root}/`)) return false;
    const rel = resource.path.slice(root.length + 1);
    const pos = at && 'startLineNumber' in at ? { line: at.startLineNumber, column: at.startColumn } : at ? { line: at.lineNumber, column: at.column } : undefined;
    void this.openFile(rel, pos);
    // Answers before the file has been read: true means the request was taken on, and a failed
    // read is reported through the status text.
    return true;
  }

  /** A model (not a tab) for a project file a language-server reply points at; nothing for other places. */
  async prepareModel(uri: string): Promise<void> {
    const p = this.project;
    const resource = monaco.Uri.parse(uri);
    // A model that already exists is left alone, since it may hold unsaved edits.
    if (!p || resource.scheme !== 'file' || this.model(resource.toString())) return;
    const root = monaco.Uri.file(p.cwd.replace(/[\\/]+$/, '')).path;
    if (!resource.path.startsWith(`${root}/`)) return;
    const rel = resource.path.slice(root.length + 1);
    const read = await this.api.readText(p.id, rel);
    // Checked again because openFile may have made the model during the read. The URI is built by
    // fileUri, as openFile does, so opening the file later finds this same model. A failed read
    // rejects to the caller.
    if (read.kind === 'text' && !this.model(resource.toString())) this.takeModel(fileUri(p.cwd, rel), rel, read.content);
  }

  attachDiff(host: HTMLElement): void {
    if (this.diffEditor) return;
    // Side by side at any width: the widget would otherwise fall back to inline below 900 px.
    this.diffEditor = monaco.editor.createDiffEditor(host, { ...EDITOR_OPTIONS, readOnly: true, originalEditable: false, renderSideBySide: true, useInlineViewWhenSpaceIsLimited: false });
    this.showDiffModels();
  }

  /**
   * Widgets go before the diff models they display. Open files, their models and view states stay,
   * and the cleared fields let attachEditor() and attachDiff() build new widgets over them.
   */
  dispose(): void {
    for (const d of this.disposers.splice(0)) d();
    this.editor?.dispose();
    this.diffEditor?.dispose();
    for (const m of this.diffModels) m.dispose();
    this.editor = null;
    this.diffEditor = null;
    this.diffModels = [];
  }

  private model(uri: string): Editor.ITextModel | null {
    return monaco.editor.getModel(monaco.Uri.parse(uri));
  }

  /** The model at the URI, made with the text when missing; its edits keep the file's dirty mark true. */
  private takeModel(uri: string, path: string, text: string): Editor.ITextModel {
    const existing = this.model(uri);
    if (existing) return existing;
    const m = monaco.editor.createModel(text, languageFor(path), monaco.Uri.parse(uri));
    const sub = m.onDidChangeContent(() => {
      // Looked up at each edit because entries are replaced on every change. A model without a tab
      // finds nothing here and marks nothing.
      const f = this.state.files.find((x) => x.uri === uri);
      if (!f) return;
      // The alternative version id goes back to its earlier value on undo, so undoing to the saved
      // text clears the dirty mark; a plain version counter would only grow.
      const dirty = m.getAlternativeVersionId() !== f.savedVersion;
      if (dirty !== f.dirty) this.patchFile(keyOf(f), () => ({ dirty }));
    });
    m.onWillDispose(() => sub.dispose());
    return m;
  }

  /** Puts the active file's model in the editor, with its view state, and carries out a waiting reveal. */
  showActive(): void {
    const ed = this.editor;
    if (!ed) return;
    const file = this.activeFile();
    const wanted = file && file.kind === 'text' ? this.model(file.uri) : null;
    ed.updateOptions({ readOnly: !!file?.readOnly });
    const shown = ed.getModel();
    // Skipping the swap when the model is already shown leaves cursor, scroll and focus alone,
    // which makes this method cheap to call after any change.
    if (shown !== wanted) {
      // A closed file's model may already be disposed, and its view state has been dropped on
      // purpose.
      if (shown && !shown.isDisposed()) {
        const vs = ed.saveViewState();
        if (vs) this.viewStates.set(shown.uri.toString(), vs);
      }
      ed.setModel(wanted);
      if (wanted) {
        const vs = this.viewStates.get(wanted.uri.toString());
        if (vs) ed.restoreViewState(vs);
        ed.focus();
      }
    }
    const r = this.pendingReveal;
    // The reveal waits if another file, or none, is showing. It is cleared before use so that
    // later calls do not jump back to that line.
    if (r && wanted && wanted.uri.toString() === r.uri) {
      this.pendingReveal = null;
      ed.setPosition({ lineNumber: r.line, column: r.column });
      ed.revealPositionInCenter({ lineNumber: r.line, column: r.column });
      ed.focus();
    }
  }

  // ---- files ----

  private setActive(projectId: string, path: string | null): void {
    this.set({ active: { ...this.state.active, [projectId]: path } });
    this.showActive();
  }

  activate(path: string): void {
    const p = this.project;
    if (!p) return;
    this.closeDiff();
    this.setActive(p.id, path);
  }

  /** Opens or activates a file of the active project; false when it could not be read. */
  async openFile(path: string, at?: { line: number; column: number }): Promise<boolean> {
    const p = this.project;
    if (!p) return false;
    this.closeDiff();
    const uri = fileUri(p.cwd, path);
    // Stored before the read, since the model may not exist yet; showActive() uses it once the
    // file is in the editor.
    if (at) this.pendingReveal = { uri, line: at.line, column: at.column };
    if (!this.find(p.id, path)) {
      let read: WorkspaceFile;
      try {
        read = await this.api.readText(p.id, path);
      } catch (err) {
        this.status(errorText(err));
        return false;
      }
      // Asked again after the await: two overlapping opens of one path both get here, and only the
      // first may add a tab.
      if (!this.find(p.id, path)) {
        let savedVersion = 0;
        if (read.kind === 'text') {
          const m = this.takeModel(uri, path, read.content);
          // A model made earlier for a language-server reply may hold an older disk version.
          if (m.getValue() !== read.content) m.setValue(read.content);
          // Taken after any setValue, which moves the version; an id read earlier would make the
          // file dirty at the first edit and keep it so after undo.
          savedVersion = m.getAlternativeVersionId();
        }
        const file: OpenFile = { projectId: p.id, path, uri, kind: read.kind, mtimeMs: read.mtimeMs, savedVersion, dirty: false, conflict: null, readOnly: !!read.notUtf8 };
        this.set({ files: [...this.state.files, file] });
      }
    }
    // If the project was switched during the read, the tab is added to its own project but the
    // editor is left alone.
    if (this.project?.id === p.id) this.setActive(p.id, path);
    return true;
  }

  async save(force: boolean): Promise<void> {
    const file = this.activeFile();
    if (!file || file.kind !== 'text') {
      this.status('nenhum arquivo aberto para salvar');
      return;
    }
    if (file.readOnly) {
      this.status(READ_ONLY);
      return;
    }
    const model = this.model(file.uri);
    if (!model) return;
    // Noted before the write starts. If it is 7 now and typing has moved it to 9 when the write
    // ends, version 7 is recorded as saved and the file stays dirty.
    const noted = model.getAlternativeVersionId();
    try {
      // An ordinary save sends the last known disk time, so a change made elsewhere can be refused
      // as a conflict; `force` sends null, the choice to overwrite.
      const mtimeMs = await this.api.writeText(file.projectId, file.path, model.getValue(), force ? null : file.mtimeMs);
      // Edits typed while the save ran keep the file dirty.
      this.patchFile(keyOf(file), () => ({ mtimeMs, savedVersion: noted, dirty: model.isDisposed() ? false : model.getAlternativeVersionId() !== noted, conflict: null }));
      this.status(`salvo: ${file.path}`);
    } catch (err) {
      const msg = errorText(err);
      if (isConflict(msg)) {
        this.patchFile(keyOf(file), () => ({ conflict: 'changed' }));
        this.status(`${file.path} mudou no disco — recarregue ou sobrescreva`);
      } else {
        this.status(msg);
      }
    }
  }

  /** Replaces the buffer by the disk version, as one edit that can be undone. */
  async reload(file: OpenFile): Promise<void> {
    const key = keyOf(file);
    // Compared after the read to notice typing in between.
    const before = this.model(file.uri)?.getAlternativeVersionId();
    let read: WorkspaceFile;
    try {
      read = await this.api.readText(file.projectId, file.path);
    } catch (err) {
      this.status(errorText(err));
      return;
    }
    // The tab may have been closed during the read, and the entry passed in may be out of date.
    const cur = this.state.files.find((f) => keyOf(f) === key);
    if (!cur) return;
    const model = this.model(cur.uri);
    if (read.kind !== 'text' || !model) {
      // A file that was not text before gets its first model here; one that is not text now keeps
      // its saved version, which has no meaning without a text buffer.
      const savedVersion = read.kind === 'text' ? this.takeModel(cur.uri, cur.path, read.content).getAlternativeVersionId() : cur.savedVersion;
      this.patchFile(key, () => ({ kind: read.kind, mtimeMs: read.mtimeMs, savedVersion, dirty: false, conflict: null, readOnly: !!read.notUtf8 }));
      this.showActive();
      return;
    }
    if (model.getAlternativeVersionId() !== before) {
      // Typed while the disk was read: those edits are the user's, so ask rather than replace them.
      this.patchFile(key, () => ({ conflict: 'changed', dirty: true }));
      return;
    }
    if (model.getValue() !== read.content) {
      model.pushStackElement();
      // setValue would throw away the undo history. The stack elements on both sides keep this
      // edit from merging with typing before or after it.
      model.pushEditOperations([], [{ range: model.getFullModelRange(), text: read.content }], () => null);
      model.pushStackElement();
    }
    // The edit above has moved the version, so the new id becomes the saved one; otherwise the
    // freshly loaded text would count as unsaved.
    this.patchFile(key, () => ({ kind: 'text', mtimeMs: read.mtimeMs, savedVersion: model.getAlternativeVersionId(), dirty: false, conflict: null, readOnly: !!read.notUtf8 }));
    this.showActive();
  }

  /** One pass over the active project's open files; never two at once. */
  async check(): Promise<void> {
    // A pass can outlast the polling interval, so a second call returns at once. The `typeof` test
    // lets the class run where there is no document.
    if (this.checking || (typeof document !== 'undefined' && !document.hasFocus())) return;
    this.checking = true;
    try {
      for (const file of this.projectFiles()) {
        let m: number | null;
        try {
          m = await this.api.mtime(file.projectId, file.path);
        } catch {
          continue;
        }
        // The file may have been closed, saved or reloaded while its time was being read, so the
        // comparison uses the current entry.
        const cur = this.state.files.find((f) => keyOf(f) === keyOf(file));
        if (!cur || m === cur.mtimeMs) continue;
        if (m === null) {
          if (cur.conflict !== 'deleted') this.patchFile(keyOf(cur), () => ({ conflict: 'deleted' }));
        } else if (cur.dirty) {
          if (cur.conflict !== 'changed') this.patchFile(keyOf(cur), () => ({ conflict: 'changed' }));
        } else {
          await this.reload(cur);
        }
      }
    } finally {
      this.checking = false;
    }
  }

  /**
   * The first call on a dirty file only arms it, and a second call on the same file closes it.
   * `discard` skips that step.
   */
  closeFile(file: OpenFile, discard = false): void {
    const key = keyOf(file);
    if (file.dirty && !discard && this.state.armed !== key) {
      this.set({ armed: key });
      return;
    }
    const siblings = this.state.files.filter((f) => f.projectId === file.projectId);
    const i = siblings.findIndex((f) => keyOf(f) === key);
    let active = this.state.active;
    if (active[file.projectId] === file.path) {
      // The right-hand neighbour takes over, else the left one: with tabs a, b, c, closing b shows
      // c and closing c shows b.
      const next = siblings[i + 1] ?? siblings[i - 1] ?? null;
      active = { ...active, [file.projectId]: next && keyOf(next) !== key ? next.path : null };
    }
    // List and active path change in one step, so no subscriber sees an active path whose file is
    // already gone.
    this.set({ armed: null, active, files: this.state.files.filter((f) => keyOf(f) !== key) });
    this.forget(file.uri);
    this.showActive();
  }

  isArmed(file: OpenFile): boolean {
    return this.state.armed === keyOf(file);
  }

  private forget(uri: string): void {
    this.viewStates.delete(uri);
    this.model(uri)?.dispose();
  }

  /** Follows a rename done in the tree: open files at or under the old path move along, edits and cursors kept. */
  renamed(from: string, to: string): void {
    const p = this.project;
    if (!p) return;
    const moved: Array<{ oldUri: string }> = [];
    const files = this.state.files.map((f) => {
      if (f.projectId !== p.id || !under(f.path, from)) return f;
      // With `src` renamed to `lib`, `src/a.ts` becomes `lib` plus `/a.ts`; for the renamed file
      // itself the slice is empty and the path is `to`.
      const path = to + f.path.slice(from.length);
      const uri = fileUri(p.cwd, path);
      let savedVersion = f.savedVersion;
      const old = this.model(f.uri);
      if (old) {
        // For the file on screen the editor has the current cursor; the stored state dates from
        // the last time it was switched away.
        const vs = this.editor?.getModel() === old ? this.editor.saveViewState() : this.viewStates.get(f.uri);
        if (vs) this.viewStates.set(uri, vs);
        const fresh = this.takeModel(uri, path, old.getValue());
        if (fresh.getValue() !== old.getValue()) fresh.setValue(old.getValue());
        // A Monaco model cannot change its URI, so a new one takes over and its version ids start
        // afresh. The old saved id says nothing about them, hence -1 for a file with unsaved
        // edits.
        savedVersion = f.dirty ? -1 : fresh.getAlternativeVersionId();
      }
      moved.push({ oldUri: f.uri });
      return { ...f, path, uri, savedVersion };
    });
    const activePath = this.state.active[p.id];
    const active = activePath != null && under(activePath, from) ? { ...this.state.active, [p.id]: to + activePath.slice(from.length) } : this.state.active;
    this.set({ files, active, armed: null });
    this.showActive();
    // Old models go last: showActive() has moved the editor to the new one by now, and the view
    // state it saved under the old URI on the way is removed here.
    for (const m of moved) this.forget(m.oldUri);
  }

  /** Follows a move to the trash: clean files close, dirty ones stay with the "deleted" bar. */
  trashed(path: string): void {
    const p = this.project;
    if (!p) return;
    const gone: OpenFile[] = [];
    const files: OpenFile[] = [];
    for (const f of this.state.files) {
      if (f.projectId !== p.id || !under(f.path, path)) files.push(f);
      else if (f.dirty) files.push({ ...f, conflict: 'deleted' });
      else gone.push(f);
    }
    let active = this.state.active;
    const activePath = active[p.id];
    // A dirty active file is not in `gone`, so it stays on screen; otherwise the project's first
    // remaining file takes over.
    if (activePath != null && gone.some((f) => f.path === activePath)) {
      active = { ...active, [p.id]: files.find((f) => f.projectId === p.id)?.path ?? null };
    }
    this.set({ files, active });
    for (const f of gone) this.forget(f.uri);
    this.showActive();
  }

  // ---- diff view ----

  async openDiff(branch: string, change: WorktreeChange): Promise<void> {
    const p = this.project;
    if (!p) return;
    let d: FileDiff;
    try {
      d = await this.api.fileDiff(p.id, branch, change.path);
    } catch (err) {
      this.status(errorText(err));
      return;
    }
    const pair = [
      { uri: monaco.Uri.from({ scheme: 'zindra-diff', path: `/base/${branch}/${change.path}` }), text: d.original },
      { uri: monaco.Uri.from({ scheme: 'zindra-diff', path: `/worktree/${branch}/${change.path}` }), text: d.modified },
    ].map(({ uri, text }) => {
      // Opening the same change again finds its models by URI and refreshes their text, since
      // Monaco refuses a second model at one URI.
      const m = monaco.editor.getModel(uri) ?? monaco.editor.createModel(text, languageFor(change.path), uri);
      if (m.getValue() !== text) m.setValue(text);
      return m;
    });
    const previous = this.diffModels;
    this.diffModels = pair;
    this.set({ diff: { projectId: p.id, branch, change, binary: d.binary } });
    this.showDiffModels();
    // Disposed only after the widget has the new pair, because a diff editor must not lose a model
    // it is still showing. Reused models are in both pairs and must survive.
    for (const m of previous) if (!pair.includes(m)) m.dispose();
  }

  private showDiffModels(): void {
    const de = this.diffEditor;
    if (!de) return;
    const [original, modified] = this.diffModels;
    if (this.shownDiff() && original && modified) {
      const cur = de.getModel();
      // Setting the same pair again would reset the view, so it is skipped. With no diff to show,
      // the widget keeps what it has.
      if (cur?.original !== original || cur?.modified !== modified) de.setModel({ original, modified });
    }
  }

  closeDiff(): void {
    if (!this.shownDiff()) return;
    this.set({ diff: null });
    this.showActive();
  }

  // ---- side panel and commands ----

  setSideTab(tab: SideTab, focusSearch = false): void {
    this.set({ sideTab: tab, ...(focusSearch ? { searchFocus: this.state.searchFocus + 1 } : {}) });
  }

  /** Commands run strictly one after another, so "open, then go to line 40" lands in the file just opened. */
  runCommand(command: WorkspaceCommand): Promise<void> {
    this.queued += 1;
    // The catch turns a failure into a status text and keeps the chain resolved, so one failing
    // command does not block those after it.
    this.chain = this.chain
      .then(() => this.runOne(command))
      .catch((err: unknown) => this.status(errorText(err)))
      .finally(() => {
        this.queued -= 1;
        // For "open" and "go to line" queued together the count goes 2, 1, 0: the opened file is
        // still known at 1 and forgotten at 0, after which a go-to-line means the active file.
        if (this.queued === 0) this.justOpened = null;
      });
    return this.chain;
  }

  private async runOne(command: WorkspaceCommand): Promise<void> {
    const p = this.project;
    switch (command.kind) {
      case 'openFile': {
        if (!p) return;
        let files: string[];
        try {
          files = await this.api.listFiles(p.id);
        } catch (err) {
          this.status(errorText(err));
          return;
        }
        const found = matchFiles(command.query, files);
        // Relies on matchFiles returning its best match first.
        const best = found[0];
        if (!best) {
          this.status(`nenhum arquivo parecido com "${command.query}"`);
          return;
        }
        if (!(await this.openFile(best.path))) return;
        this.justOpened = fileUri(p.cwd, best.path);
        // Counts the other files tied with the winner: scores 10, 10, 7 give 1.
        const n = found.slice(1).filter((m) => m.score === best.score).length;
        this.status(n > 0 ? `abrindo ${best.path} (+${n} com nome parecido — diga o caminho para escolher)` : `abrindo ${best.path}`);
        return;
      }
      case 'searchCode':
        this.set({ sideTab: 'search', searchPreset: { seq: command.seq, text: command.query } });
        return;
      case 'gotoLine': {
        const active = this.activeFile();
        const target = this.justOpened ?? (active && active.kind === 'text' ? active.uri : null);
        if (!target) {
          this.status('nenhum arquivo aberto para ir até a linha');
          return;
        }
        // Lines start at 1 and must be whole: 40.7 becomes 40, and 0 or a negative number becomes
        // 1.
        this.pendingReveal = { uri: target, line: Math.max(1, Math.floor(command.line)), column: 1 };
        this.showActive();
        return;
      }
      case 'save':
        await this.save(false);
        return;
    }
  }
}
