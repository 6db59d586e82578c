// The workspace's rules over an in-memory stand-in for the editor widget (the real one needs a browser;
// test/browser/code-view.test.ts drives it there). Versions behave like the widget's: every edit a new one.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceFile } from '../../shared/workspace.js';
import { CONFLICT } from '../../shared/workspace.js';

vi.mock('./monaco.js', () => {
  // A URI is its text. parse keeps the string unchanged, so what file() printed leads back to the
  // same model.
  class Uri {
    constructor(readonly text: string) {}
    static file(p: string) {
      return new Uri(`file://${p}`);
    }
    static parse(s: string) {
      return new Uri(s);
    }
    static from(c: { scheme: string; path: string }) {
      return new Uri(`${c.scheme}:${c.path}`);
    }
    toString() {
      return this.text;
    }
  }
  // One counter for all models, so no two edits share a version, even in different files.
  let version = 0;
  const models = new Map<string, Model>();
  class Model {
    private value: string;
    private alt = ++version;
    private disposed = false;
    private readonly onChange: Array<() => void> = [];
    private readonly onDispose: Array<() => void> = [];
    constructor(
      text: string,
      readonly uri: Uri,
    ) {
      this.value = text;
    }
    getValue() {
      return this.value;
    }
    /** A user's or the program's edit. */
    setValue(text: string) {
      // Text and version change before the listeners run, because the controller's listener
      // compares the version with the saved one.
      this.value = text;
      this.alt = ++version;
      for (const f of this.onChange) f();
    }
    getAlternativeVersionId() {
      return this.alt;
    }
    onDidChangeContent(f: () => void) {
      this.onChange.push(f);
      return { dispose: () => undefined };
    }
    onWillDispose(f: () => void) {
      this.onDispose.push(f);
    }
    isDisposed() {
      return this.disposed;
    }
    /**
     * Unregistered before its listeners run, so a lookup by URI finds nothing from then on.
     */
    dispose() {
      this.disposed = true;
      models.delete(this.uri.toString());
      for (const f of this.onDispose) f();
    }
    pushStackElement() {}
    getFullModelRange() {
      return {};
    }
    /**
     * Takes the first operation as the whole new text, which fits reload: it sends one edit over
     * the full range.
     */
    pushEditOperations(_s: unknown, ops: Array<{ text: string }>) {
      this.setValue(ops[0]!.text);
    }
  }
  class Editor {
    model: Model | null = null;
    position: { lineNumber: number; column: number } | null = null;
    addCommand() {}
    getModel() {
      return this.model;
    }
    setModel(m: Model | null) {
      this.model = m;
    }
    /**
     * Saved states are handed back but restoring does nothing, so these tests can check the
     * position set by a reveal, not a restored cursor.
     */
    saveViewState() {
      return { cursor: this.position };
    }
    restoreViewState() {}
    focus() {}
    updateOptions() {}
    setPosition(p: { lineNumber: number; column: number }) {
      this.position = p;
    }
    revealPositionInCenter() {}
    dispose() {}
  }
  // Keeps each editor created, as the controller does not expose its own.
  const editors: Editor[] = [];
  const monaco = {
    Uri,
    KeyMod: { CtrlCmd: 1 },
    KeyCode: { KeyS: 2 },
    languages: { getLanguages: () => [] },
    editor: {
      getModel: (u: Uri) => models.get(u.toString()) ?? null,
      getModels: () => [...models.values()],
      createModel: (text: string, _lang: unknown, u: Uri) => {
        const m = new Model(text, u);
        models.set(u.toString(), m);
        return m;
      },
      create: () => {
        const e = new Editor();
        editors.push(e);
        return e;
      },
      // Reports no model, so the controller sets the diff pair each time it has one to show.
      createDiffEditor: () => ({ setModel() {}, getModel: () => null, dispose() {} }),
      registerEditorOpener: () => ({ dispose() {} }),
    },
    editors,
  };
  return { monaco, FONT_FAMILY: 'mono' };
});

const { WorkspaceController } = await import('./controller.js');
const { monaco } = (await import('./monaco.js')) as unknown as { monaco: { editor: { getModels(): Array<{ dispose(): void }>; getModel(u: unknown): { setValue(t: string): void; getValue(): string } | null }; Uri: { parse(s: string): unknown }; editors: Array<{ position: unknown; getModel(): { uri: { toString(): string } } | null }> } };

type Disk = Map<string, { content: string; mtimeMs: number }>;

/**
 * Builds a controller for project "p" at /proj over a disk held in memory, each file starting with
 * modification time 1, and attaches an editor. The returned helpers read the live state, the
 * models and the status lines.
 */
function setup(files: Record<string, string>) {
  const disk: Disk = new Map(Object.entries(files).map(([p, content]) => [p, { content, mtimeMs: 1 }]));
  const status: string[] = [];
  // While set, reads and writes wait on it, which lets a test act in the middle of one.
  let gate: Promise<void> | null = null;
  const api = {
    readText: vi.fn(async (_id: string, p: string): Promise<WorkspaceFile> => {
      const f = disk.get(p);
      if (!f) throw new Error(`arquivo não encontrado: ${p}`);
      // Copied before the wait, so a held read returns the disk as it was when the read began.
      const snapshot = { ...f };
      if (gate) await gate;
      return { path: p, size: snapshot.content.length, mtimeMs: snapshot.mtimeMs, kind: 'text', content: snapshot.content };
    }),
    mtime: vi.fn(async (_id: string, p: string) => disk.get(p)?.mtimeMs ?? null),
    writeText: vi.fn(async (_id: string, p: string, content: string, expected: number | null) => {
      const f = disk.get(p);
      if (gate) await gate;
      // A null expectation skips the comparison, which is how a forced save gets through. A
      // missing file raises no conflict either.
      if (expected !== null && f && f.mtimeMs !== expected) throw new Error(CONFLICT);
      // Each write adds one: a file at 1 goes to 2, and a new file starts at 1.
      const mtimeMs = (f?.mtimeMs ?? 0) + 1;
      disk.set(p, { content, mtimeMs });
      return mtimeMs;
    }),
    listFiles: vi.fn(async () => [...disk.keys()]),
    fileDiff: vi.fn(),
  };
  const ctl = new WorkspaceController(api, (t) => status.push(t));
  ctl.setProject({ id: 'p', cwd: '/proj' });
  ctl.attachEditor({} as HTMLElement);
  // The list grows over the whole run, so the last entry belongs to this setup.
  const editor = monaco.editors[monaco.editors.length - 1]!;
  // Must spell the URI exactly as the controller does for the folder /proj. The result is null
  // when no model exists, despite the assertion.
  const model = (p: string) => monaco.editor.getModel(monaco.Uri.parse(`file:///proj/${p}`))!;
  // Closes the gate and returns the function that opens it. The gate is cleared before the waiters
  // are released, so calls made afterwards pass straight through.
  const hold = () => {
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    return () => {
      gate = null;
      release();
    };
  };
  // Looked up on each call, because the controller replaces file objects instead of changing them.
  const file = (p: string) => ctl.getState().files.find((f) => f.path === p)!;
  return { ctl, api, disk, status, editor, model, hold, file };
}

beforeEach(() => {
  // Models live in the mock, beyond a single test; a leftover a.ts would be reused with its old
  // text. getModels returns a copy, so disposing during the loop is fine.
  for (const m of monaco.editor.getModels()) m.dispose();
  // The disk check returns at once when the document has no focus, so focus is reported as
  // present.
  Object.defineProperty(document, 'hasFocus', { value: () => true, configurable: true });
});

describe('WorkspaceController', () => {
  it('opens a file once; an edit typed while the save runs keeps it dirty', async () => {
    const t = setup({ 'a.ts': 'um' });
    await t.ctl.openFile('a.ts');
    await t.ctl.openFile('a.ts');
    expect(t.api.readText).toHaveBeenCalledTimes(1);
    t.model('a.ts').setValue('dois');
    expect(t.file('a.ts').dirty).toBe(true);
    const release = t.hold();
    const saving = t.ctl.save(false);
    // The save has already taken "dois" and its version. This edit raises the version, so the disk
    // gets "dois" while the tab stays dirty with "três".
    t.model('a.ts').setValue('três');
    release();
    await saving;
    expect(t.disk.get('a.ts')!.content).toBe('dois');
    expect(t.file('a.ts').dirty).toBe(true);
    expect(t.status).toContain('salvo: a.ts');
  });

  it('turns a refused save into the changed conflict; an outside change reloads a clean file and flags a dirty one', async () => {
    const t = setup({ 'a.ts': 'um', 'b.ts': 'bê' });
    await t.ctl.openFile('a.ts');
    await t.ctl.openFile('b.ts');
    // Both files were opened at time 1 and now stand at 5, so the check sees a change in both;
    // what follows depends on whether the buffer was edited.
    t.disk.set('a.ts', { content: 'do agente', mtimeMs: 5 });
    t.disk.set('b.ts', { content: 'bê do agente', mtimeMs: 5 });
    t.model('b.ts').setValue('bê meu');
    await t.ctl.check();
    expect(t.model('a.ts').getValue()).toBe('do agente');
    expect(t.file('a.ts')).toMatchObject({ dirty: false, conflict: null, mtimeMs: 5 });
    expect(t.file('b.ts')).toMatchObject({ dirty: true, conflict: 'changed' });
    // Expects 1 while the disk has 5, so the write is refused and the disk keeps the agent's text.
    await t.ctl.save(false);
    expect(t.status.at(-1)).toBe('b.ts mudou no disco — recarregue ou sobrescreva');
    expect(t.disk.get('b.ts')!.content).toBe('bê do agente');
    // Forced: the write goes through, and the file's time becomes 6.
    await t.ctl.save(true);
    expect(t.disk.get('b.ts')!.content).toBe('bê meu');
    t.disk.delete('b.ts');
    await t.ctl.check();
    expect(t.file('b.ts').conflict).toBe('deleted');
  });

  it('keeps an edit typed while a reload reads the disk', async () => {
    const t = setup({ 'a.ts': 'um' });
    await t.ctl.openFile('a.ts');
    t.disk.set('a.ts', { content: 'do agente', mtimeMs: 9 });
    const release = t.hold();
    const checking = t.ctl.check();
    // The second read must have begun before the edit. Typed earlier, the edit would already make
    // the file dirty and the check would flag it without reloading.
    await vi.waitFor(() => expect(t.api.readText).toHaveBeenCalledTimes(2));
    t.model('a.ts').setValue('meu');
    release();
    await checking;
    expect(t.model('a.ts').getValue()).toBe('meu');
    expect(t.file('a.ts')).toMatchObject({ dirty: true, conflict: 'changed' });
  });

  it('runs an openFile and a gotoLine of one batch in order, the line landing in the file just opened', async () => {
    const t = setup({ 'src/ptyManager.ts': 'x\n'.repeat(50), 'docs/pty-manager-notes.md': '' });
    await t.ctl.openFile('docs/pty-manager-notes.md');
    // Not awaited on purpose: the next command has to join the queue while this one is unfinished.
    void t.ctl.runCommand({ seq: 1, kind: 'openFile', query: 'pty manager' });
    await t.ctl.runCommand({ seq: 2, kind: 'gotoLine', line: 40 });
    // The message has no "(+n …)" part, so the camel-cased file must score above the notes file
    // rather than tie with it.
    expect(t.status).toEqual(['abrindo src/ptyManager.ts']);
    expect(t.editor.getModel()!.uri.toString()).toBe('file:///proj/src/ptyManager.ts');
    expect(t.editor.position).toEqual({ lineNumber: 40, column: 1 });
    await t.ctl.runCommand({ seq: 3, kind: 'openFile', query: 'nada disso' });
    expect(t.status.at(-1)).toBe('nenhum arquivo parecido com "nada disso"');
  });

  it('tells when there is nothing to save or to go to', async () => {
    const t = setup({});
    await t.ctl.runCommand({ seq: 1, kind: 'gotoLine', line: 3 });
    await t.ctl.runCommand({ seq: 2, kind: 'save' });
    expect(t.status).toEqual(['nenhum arquivo aberto para ir até a linha', 'nenhum arquivo aberto para salvar']);
  });

  it('moves open files along a folder rename, dirty ones staying dirty; trashing closes the clean ones', async () => {
    // srcx.ts shares the letters of the folder name but lies outside it, so it must survive both
    // the rename and the trashing.
    const t = setup({ 'src/a.ts': 'a', 'src/b.ts': 'b', 'srcx.ts': 'x' });
    await t.ctl.openFile('src/a.ts');
    await t.ctl.openFile('src/b.ts');
    await t.ctl.openFile('srcx.ts');
    t.model('src/b.ts').setValue('b meu');
    t.ctl.activate('src/b.ts');
    t.ctl.renamed('src', 'lib');
    expect(t.ctl.getState().files.map((f) => [f.path, f.dirty])).toEqual([
      ['lib/a.ts', false],
      ['lib/b.ts', true],
      ['srcx.ts', false],
    ]);
    expect(t.ctl.activeFile()!.path).toBe('lib/b.ts');
    expect(t.model('lib/b.ts').getValue()).toBe('b meu');
    // The edited text now lives in a model at the new URI, and the old one is gone.
    expect(t.model('src/b.ts')).toBeNull();
    t.ctl.trashed('lib');
    expect(t.ctl.getState().files.map((f) => [f.path, f.conflict])).toEqual([
      ['lib/b.ts', 'deleted'],
      ['srcx.ts', null],
    ]);
  });

  it('closes a dirty tab on the second click and activates its right neighbour', async () => {
    const t = setup({ 'a.ts': 'a', 'b.ts': 'b', 'c.ts': 'c' });
    for (const p of ['a.ts', 'b.ts', 'c.ts']) await t.ctl.openFile(p);
    t.ctl.activate('b.ts');
    t.model('b.ts').setValue('b meu');
    // The first click on a dirty tab just arms it; the second closes it.
    t.ctl.closeFile(t.file('b.ts'));
    expect(t.ctl.isArmed(t.file('b.ts'))).toBe(true);
    t.ctl.closeFile(t.file('b.ts'));
    expect(t.ctl.getState().files.map((f) => f.path)).toEqual(['a.ts', 'c.ts']);
    expect(t.ctl.activeFile()!.path).toBe('c.ts');
    // c.ts has no right neighbour left, so the left one takes over. It is clean and closes at the
    // first click.
    t.ctl.closeFile(t.file('c.ts'));
    expect(t.ctl.activeFile()!.path).toBe('a.ts');
  });

  it("keeps each project's tabs, active file and diff while another project is shown", async () => {
    const t = setup({ 'a.ts': 'a', 'b.ts': 'b' });
    t.api.fileDiff.mockResolvedValue({ path: 'a.ts', original: 'x', modified: 'y', binary: false });
    await t.ctl.openFile('a.ts');
    await t.ctl.openFile('b.ts');
    t.ctl.activate('a.ts');
    await t.ctl.openDiff('zindra/pix-3f2a9c1e', { path: 'a.ts', status: 'modified', uncommitted: true });
    t.ctl.setProject({ id: 'q', cwd: '/outro' });
    // The state still holds the tabs and the diff of "p"; they are filtered out while "q" is
    // shown.
    expect([t.ctl.projectFiles(), t.ctl.activeFile(), t.ctl.shownDiff()]).toEqual([[], null, null]);
    t.ctl.setProject({ id: 'p', cwd: '/proj' });
    expect(t.ctl.projectFiles().map((f) => f.path)).toEqual(['a.ts', 'b.ts']);
    expect(t.ctl.shownDiff()).toMatchObject({ branch: 'zindra/pix-3f2a9c1e', change: { path: 'a.ts' } });
    // Activating a file closes the diff, since the two share the view.
    t.ctl.activate('b.ts');
    expect([t.ctl.activeFile()!.path, t.ctl.shownDiff()]).toEqual(['b.ts', null]);
  });
});

