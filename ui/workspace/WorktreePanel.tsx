// The isolated workers' worktrees and what each changed; a change opens in the diff view.
import { useCallback, useEffect, useRef, useState } from 'react';
import { worktreeState } from './gitWords.js';
import type { WorktreeChange, WorktreeEntry } from '../../shared/workspace.js';
import { errorText } from './errors.js';

export interface WorktreeApi {
  list(projectId: string): Promise<WorktreeEntry[]>;
  changes(projectId: string, branch: string): Promise<WorktreeChange[]>;
}

/**
 * Keyed by the full status union, so a new status does not compile until it has a letter. The diff
 * bar of the code view uses the same table.
 */
export const LETTER: Record<WorktreeChange['status'], string> = { added: 'A', modified: 'M', deleted: 'D' };

/** "zindra/migracao-backend-t3-3f2a9c1e" shows as "migracao-backend-t3". */
export function shortBranch(branch: string): string {
  // For display alone: two branches that differ just in their suffix shorten to the same text, so
  // keys, requests and the tooltip use the full name. A name with neither part, such as "main",
  // comes back unchanged.
  return branch.replace(/^zindra\//, '').replace(/-[0-9a-f]{8}$/, '');
}

export interface WorktreePanelProps {
  api: WorktreeApi;
  projectId: string;
  visible: boolean;
  shown: { branch: string; path: string } | null;
  onOpenDiff: (branch: string, change: WorktreeChange) => void;
}

/**
 * Lists the worktrees and keeps at most one expanded. Changes are stored by branch, where a
 * missing entry means still loading and an empty array means the worktree has no changes.
 */
export function WorktreePanel({ api, projectId, visible, shown, onOpenDiff }: WorktreePanelProps) {
  // Null until the first answer, so the "no worktree" text does not appear while the list is still
  // on its way.
  const [trees, setTrees] = useState<WorktreeEntry[] | null>(null);
  const [opened, setOpened] = useState<string | null>(null);
  const [changes, setChanges] = useState<Record<string, WorktreeChange[]>>({});
  const [error, setError] = useState<string | null>(null);
  // Holds the project of the latest render, for comparison with the one a request was started for.
  const project = useRef(projectId);
  project.current = projectId;
  // Lets refresh read the expanded branch without depending on it. As a dependency it would give
  // refresh a new identity on each toggle, and the effect below would fetch the whole list again.
  const openedRef = useRef(opened);
  openedRef.current = opened;

  const loadChanges = useCallback(
    async (branch: string) => {
      const pid = projectId;
      try {
        const list = await api.changes(pid, branch);
        // A reply that arrives after a switch to another project is dropped, or its files would
        // appear under the wrong one. The functional update merges into the newest map, so replies
        // for two branches do not overwrite each other.
        if (project.current === pid) setChanges((c) => ({ ...c, [branch]: list }));
      } catch (err) {
        if (project.current === pid) setError(errorText(err));
      }
    },
    [api, projectId],
  );

  const refresh = useCallback(async () => {
    const pid = projectId;
    try {
      const list = await api.list(pid);
      if (project.current !== pid) return;
      setTrees(list);
      setError(null);
      const b = openedRef.current;
      // Reloads the expanded branch if it still exists. Its old changes stay on screen until the
      // reply, so a refresh does not flash the loading text.
      if (b && list.some((t) => t.branch === b)) void loadChanges(b);
    } catch (err) {
      if (project.current === pid) setError(errorText(err));
    }
  }, [api, projectId, loadChanges]);

  // Declared before the loading effect, so on a project switch the old data is cleared before the
  // new request starts.
  useEffect(() => {
    setOpened(null);
    setChanges({});
    setTrees(null);
  }, [projectId]);

  // Runs when the panel becomes visible and also when the project changes while it is, because
  // refresh then has a new identity.
  useEffect(() => {
    if (visible) void refresh();
  }, [visible, refresh]);

  const toggle = (branch: string) => {
    if (opened === branch) {
      setOpened(null);
      return;
    }
    setOpened(branch);
    // Drops the stored changes on a copy, so a reopened branch shows the loading text instead of
    // an outdated list.
    setChanges((c) => {
      const next = { ...c };
      delete next[branch];
      return next;
    });
    void loadChanges(branch);
  };

  return (
    <div className="wtp" data-testid="worktree-panel">
      <div className="side__head">
        <span>WORKTREES</span>
        <span className="side__tools">
          <button type="button" title="Recarregar worktrees" onClick={() => void refresh()}>
            ↻
          </button>
        </span>
      </div>
      {error ? <div className="side__error">{error}</div> : null}
      {trees && trees.length === 0 ? (
        <p className="side__empty">Nenhum worktree. Eles aparecem quando uma missão tem mais de um agent — cada worker trabalha numa cópia isolada do repo.</p>
      ) : null}
      {(trees ?? []).map((t) => {
        const open = opened === t.branch;
        const list = changes[t.branch];
        return (
          <div key={t.branch} className="wtp__tree">
            <button type="button" className="tree__row" title={t.branch} onClick={() => toggle(t.branch)}>
              <span className="tree__caret">{open ? '▾' : '▸'}</span>
              <span className="tree__name">{shortBranch(t.branch)}</span>
              {(() => {
                const st = worktreeState(t);
                if (st.key === 'merged') return <span className="wtp__merged" title={st.title}>{st.text}</span>;
                return st.key === 'uncommitted' ? <span className="wtp__loose" title={st.title}>{st.text}</span> : null;
              })()}
            </button>
            {open ? (
              !list ? (
                <p className="side__empty">carregando…</p>
              ) : list.length === 0 ? (
                <p className="side__empty">sem mudanças desde que saiu do HEAD</p>
              ) : (
                list.map((c) => {
                  // Both parts must match, as the same path can have changed in several worktrees.
                  const on = shown?.branch === t.branch && shown.path === c.path;
                  return (
                    <button
                      type="button"
                      key={c.path}
                      className={`tree__row wtp__change${on ? ' tree__row--on' : ''}`}
                      title={c.uncommitted ? `${c.path} — ainda não commitado` : c.path}
                      onClick={() => onOpenDiff(t.branch, c)}
                    >
                      <span className={`wtp__letter wtp__letter--${c.status}`}>{LETTER[c.status]}</span>
                      <span className="tree__name">{c.path}</span>
                      {c.uncommitted ? (
                        <span className="wtp__dot" title="ainda não commitado">
                          ●
                        </span>
                      ) : null}
                    </button>
                  );
                })
              )
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
