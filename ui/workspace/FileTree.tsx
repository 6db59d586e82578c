// The active project's folders, loaded as they are opened, with creation, rename and trash in place.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NewEntryKind, WorkspaceEntry } from '../../shared/workspace.js';
import { errorText } from './errors.js';

/**
 * Paths are relative to the project and use '/', with '' for its root. Creating and renaming
 * resolve to the entry's resulting path, which the tree uses as given instead of building it from
 * the typed name.
 */
export interface TreeApi {
  listDir(projectId: string, rel: string): Promise<WorkspaceEntry[]>;
  createEntry(projectId: string, parent: string, name: string, kind: NewEntryKind): Promise<string>;
  renameEntry(projectId: string, rel: string, name: string): Promise<string>;
  trashEntry(projectId: string, rel: string): Promise<null>;
}

export interface FileTreeProps {
  api: TreeApi;
  projectId: string;
  activePath: string | null;
  onOpen: (path: string) => void;
  onRenamed: (from: string, to: string) => void;
  onTrashed: (path: string) => void;
  onStatus: (text: string) => void;
  /** Shown over the tree: the project's name. */
  title?: string;
}

/**
 * What the inline input is for: a new entry inside `parent`, or a new name for `entry`. Having one
 * value for both means there is never more than one input open.
 */
type Editing = null | { kind: 'create'; entry: NewEntryKind; parent: string } | { kind: 'rename'; entry: WorkspaceEntry };

/**
 * A null `entry` means the menu was opened on the empty area: new entries then go to the root, and
 * rename and trash are not offered.
 */
interface Menu {
  entry: WorkspaceEntry | null;
  x: number;
  y: number;
}

/**
 * 'src/ui/a.ts' gives 'src/ui'; a top-level 'a.ts' gives '', the key of the root listing.
 */
const parentOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
/**
 * The added slash keeps siblings apart: 'src/ui' is under 'src', but 'src2' is not.
 */
const under = (p: string, root: string) => p === root || p.startsWith(`${root}/`);

/** Selects the name up to its extension ("notes" of "notes.txt"; all of ".env"). */
export function nameSelection(text: string): [number, number] {
  // Greater than 0, not just found: the dot of '.env' is at 0 and belongs to the name, so the
  // whole text is selected.
  const dot = text.lastIndexOf('.');
  return dot > 0 ? [0, dot] : [0, text.length];
}

/**
 * An uncontrolled input that reports one outcome, submit or cancel. The text is read from the
 * element at that moment, and trimming or refusing it is left to the caller.
 */
export function NameInput({ initial, onSubmit, onCancel }: { initial: string; onSubmit: (text: string) => void; onCancel: () => void }) {
  const ref = useRef<HTMLInputElement>(null);
  // A ref takes effect at once, whereas state would still hold its old value when a blur follows
  // Enter before the next render.
  const done = useRef(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(...nameSelection(initial));
  }, [initial]);
  const finish = (submit: boolean) => {
    // Only the first of Enter, Escape and blur counts.
    if (done.current) return;
    done.current = true;
    if (submit) onSubmit(ref.current?.value ?? '');
    else onCancel();
  };
  return (
    <input
      ref={ref}
      className="tree__input"
      defaultValue={initial}
      aria-label="Nome"
      spellCheck={false}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          finish(true);
        } else if (e.key === 'Escape') {
          e.preventDefault();
          finish(false);
        }
      }}
      onBlur={() => finish(false)}
    />
  );
}

export function FileTree({ api, projectId, activePath, onOpen, onRenamed, onTrashed, onStatus, title }: FileTreeProps) {
  const [children, setChildren] = useState<Map<string, WorkspaceEntry[]>>(new Map());
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [error, setError] = useState<string | null>(null);
  const [menu, setMenu] = useState<Menu | null>(null);
  const [editing, setEditing] = useState<Editing>(null);
  const [armed, setArmed] = useState(false);
  // This ref and `expandedRef` let code that resumes after an await read the present values
  // instead of those captured when it started.
  const project = useRef(projectId);
  project.current = projectId;
  const expandedRef = useRef(expanded);
  expandedRef.current = expanded;

  // Fetches one folder and stores its entries under its path. The function's identity changes with
  // `api` and `projectId`, and the reset effect below relies on that.
  const load = useCallback(
    async (rel: string) => {
      const pid = projectId;
      try {
        const entries = await api.listDir(pid, rel);
        // An answer for a project that has since been left is dropped; otherwise its entries would
        // appear in the new project's tree. Errors get the same check.
        if (project.current !== pid) return;
        // Builds on the latest map, so several folders loading at once do not overwrite each
        // other, and makes a new one so that React notices the change.
        setChildren((m) => new Map(m).set(rel, entries));
        setError(null);
      } catch (err) {
        if (project.current === pid) setError(errorText(err));
      }
    },
    [api, projectId],
  );

  // Runs on mount and whenever `load` changes, so a switch of project starts from a closed tree
  // and loads just the root.
  useEffect(() => {
    setChildren(new Map());
    setExpanded(new Set());
    setEditing(null);
    setMenu(null);
    void load('');
  }, [load]);

  // Closes the menu on Escape or on a press outside it. Presses inside are ignored because
  // `mousedown` comes before `click`: closing there would remove the menu item before its click
  // arrived.
  useEffect(() => {
    if (!menu) return;
    const close = (e: Event) => {
      if (e instanceof KeyboardEvent && e.key !== 'Escape') return;
      if (e instanceof MouseEvent && (e.target as Element | null)?.closest?.('.tree__menu')) return;
      setMenu(null);
    };
    window.addEventListener('mousedown', close);
    window.addEventListener('keydown', close);
    return () => {
      window.removeEventListener('mousedown', close);
      window.removeEventListener('keydown', close);
    };
  }, [menu]);

  // A folder listed earlier opens from the stored entries without a new request. The root is
  // skipped because the reset effect loads it.
  const expand = (rel: string) => {
    setExpanded((s) => new Set(s).add(rel));
    if (rel !== '' && !children.has(rel)) void load(rel);
  };

  // Closing removes just this folder from the set. Open folders inside it stay recorded, so they
  // are open again when it is.
  const toggle = (e: WorkspaceEntry) => {
    if (expanded.has(e.path)) {
      setExpanded((s) => {
        const next = new Set(s);
        next.delete(e.path);
        return next;
      });
    } else expand(e.path);
  };

  const startCreate = (entry: WorkspaceEntry | null, kind: NewEntryKind) => {
    setMenu(null);
    // A folder takes the new entry itself, and a file passes it to its own parent: 'src/a.ts'
    // gives 'src'. No entry means the root.
    const parent = !entry ? '' : entry.kind === 'dir' ? entry.path : parentOf(entry.path);
    // The input row is drawn inside its parent, and `draw` enters open folders only, so a closed
    // parent would hide the input.
    if (parent !== '') expand(parent);
    setEditing({ kind: 'create', entry: kind, parent });
  };

  // Reloads the root and each folder recorded as open, without waiting. The old entries stay on
  // screen until each answer replaces them.
  const reloadAll = () => {
    void load('');
    for (const rel of expandedRef.current) if (rel !== '') void load(rel);
  };

  // Finishes whichever edit is open. The input closes before the request starts, so a failure is
  // reported through `onStatus` and the name would have to be typed again. A name that is blank
  // after trimming does nothing.
  const submit = async (raw: string) => {
    const edit = editing;
    setEditing(null);
    const name = raw.trim();
    if (!edit || name === '') return;
    if (edit.kind === 'rename') {
      const old = edit.entry;
      if (name === old.name) return;
      try {
        const to = await api.renameEntry(projectId, old.path, name);
        if (old.kind === 'dir') {
          // Carries open folders over to the new path. Renaming 'src' to 'lib' turns 'src/ui' into
          // 'lib' plus '/ui', and paths outside the folder stay as they are.
          const moved = [...expandedRef.current].map((p) => (under(p, old.path) ? to + p.slice(old.path.length) : p));
          setExpanded(new Set(moved));
          // The stored listings hold entries with the old paths, so they are dropped, and the line
          // below fetches those of the open folders again.
          setChildren((m) => new Map([...m].filter(([k]) => !under(k, old.path))));
          for (const p of moved) if (under(p, to)) void load(p);
        }
        void load(parentOf(old.path));
        onRenamed(old.path, to);
        onStatus(`renomeado: ${old.path} → ${to}`);
      } catch (err) {
        onStatus(errorText(err));
      }
      return;
    }
    try {
      const created = await api.createEntry(projectId, edit.parent, name, edit.entry);
      void load(edit.parent);
      if (edit.entry === 'file') onOpen(created);
      onStatus(`criado: ${created}`);
    } catch (err) {
      onStatus(errorText(err));
    }
  };

  // Trashes on the second click. The first just arms the button and leaves the menu open, which
  // changes the item's label to ask for confirmation.
  const trash = async (entry: WorkspaceEntry) => {
    if (!armed) {
      setArmed(true);
      return;
    }
    setMenu(null);
    setArmed(false);
    try {
      await api.trashEntry(projectId, entry.path);
      void load(parentOf(entry.path));
      onTrashed(entry.path);
      onStatus(`${entry.path} foi para a Lixeira`);
    } catch (err) {
      onStatus(errorText(err));
    }
  };

  const openMenu = (e: React.MouseEvent, entry: WorkspaceEntry | null) => {
    e.preventDefault();
    // Without this a right click on a row would bubble up to the container's own handler, which
    // would replace the entry with null.
    e.stopPropagation();
    // Disarming on each opening makes sure a confirmation given for one entry cannot carry over to
    // another.
    setArmed(false);
    setMenu({ entry, x: e.clientX, y: e.clientY });
  };

  // The tree is drawn as one flat list: `draw` adds a folder's entries in order and goes into each
  // open folder right after its row. Depth shows as padding alone, for example 8 + 2 * 14 = 36
  // pixels at depth 2.
  const rows: React.ReactNode[] = [];
  const draw = (rel: string, depth: number) => {
    const pad = { paddingLeft: 8 + depth * 14 };
    // The input for a new entry comes first in its folder, ahead of the existing entries, and
    // appears even while the listing is still loading.
    if (editing?.kind === 'create' && editing.parent === rel) {
      rows.push(
        <div key={`new:${rel}`} className="tree__row tree__row--edit" style={pad}>
          <span className="tree__caret">{editing.entry === 'dir' ? '▸' : ''}</span>
          <NameInput initial="" onSubmit={(t) => void submit(t)} onCancel={() => setEditing(null)} />
        </div>,
      );
    }
    // A folder without a stored listing draws no entries until `load` has answered.
    for (const e of children.get(rel) ?? []) {
      const open = e.kind === 'dir' && expanded.has(e.path);
      if (editing?.kind === 'rename' && editing.entry.path === e.path) {
        rows.push(
          <div key={e.path} className="tree__row tree__row--edit" style={pad}>
            <span className="tree__caret">{e.kind === 'dir' ? (open ? '▾' : '▸') : ''}</span>
            <NameInput initial={e.name} onSubmit={(t) => void submit(t)} onCancel={() => setEditing(null)} />
          </div>,
        );
      } else {
        // Marks the active file and also the row whose menu is open, so it is clear what the menu
        // acts on.
        const on = e.path === activePath || menu?.entry?.path === e.path;
        rows.push(
          <button
            type="button"
            key={e.path}
            className={`tree__row${on ? ' tree__row--on' : ''}`}
            style={pad}
            title={e.path}
            data-path={e.path}
            onClick={() => (e.kind === 'dir' ? toggle(e) : onOpen(e.path))}
            onContextMenu={(ev) => openMenu(ev, e)}
          >
            <span className="tree__caret">{e.kind === 'dir' ? (open ? '▾' : '▸') : ''}</span>
            <span className="tree__name">{e.name}</span>
          </button>,
        );
      }
      if (open) draw(e.path, depth + 1);
    }
  };
  draw('', 0);

  return (
    <div className="tree" data-testid="file-tree">
      <div className="side__head">
        <span className="side__title">{title ?? ''}</span>
        <span className="side__tools">
          <button type="button" title="Novo arquivo na raiz" onClick={() => startCreate(null, 'file')}>
            +
          </button>
          <button type="button" title="Nova pasta na raiz" onClick={() => startCreate(null, 'dir')}>
            ▸
          </button>
          <button type="button" title="Recarregar árvore" onClick={reloadAll}>
            ↻
          </button>
        </span>
      </div>
      {error ? <div className="side__error">{error}</div> : null}
      <div className="tree__rows" onContextMenu={(e) => openMenu(e, null)}>
        {rows}
      </div>
      {menu ? (
        <div className="tree__menu" role="menu" style={{ left: menu.x, top: menu.y }}>
          <button type="button" role="menuitem" onClick={() => startCreate(menu.entry, 'file')}>
            Novo arquivo
          </button>
          <button type="button" role="menuitem" onClick={() => startCreate(menu.entry, 'dir')}>
            Nova pasta
          </button>
          {menu.entry ? (
            <>
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setEditing({ kind: 'rename', entry: menu.entry! });
                  setMenu(null);
                }}
              >
                Renomear
              </button>
              <button type="button" role="menuitem" className={armed ? 'tree__danger' : ''} onClick={() => void trash(menu.entry!)}>
                {armed ? 'Confirmar: mover para a Lixeira' : 'Mover para a Lixeira'}
              </button>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
