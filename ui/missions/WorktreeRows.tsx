/*
 * Polls the host for a project's worktrees every five seconds and draws one row per branch, or
 * nothing while the list is empty. Rows, fetched diffs, open panels and the last note live in
 * component state, and the effect clears all four when the project or the actions object changes.
 * The buttons call the injected actions; diff replies go to a cache keyed by branch, while the
 * other outcomes go to the shared note. Merge and removal reload the list on success, so a row's
 * state comes from the host's answer and not from a local guess.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WorktreeEntry } from '../../shared/workspace.js';
import '../../assets/styles/missions.css';
import { Icon } from '../shell/icons.js';
import { CutName } from '../shell/CutName.js';

/**
 * The methods report failure by rejecting; the message then shows in the note or in place of the
 * diff. Keep the object's identity stable between renders: a new one restarts the polling and
 * wipes the rows, diffs and note.
 */
export interface WorktreeActions {
  list(projectId: string): Promise<WorktreeEntry[]>;
  diff(projectId: string, branch: string): Promise<string>;
  merge(projectId: string, branch: string): Promise<void>;
  remove(projectId: string, branch: string): Promise<void>;
  createPR(projectId: string, branch: string): Promise<string>;
  openUrl(url: string): void;
}

const REFRESH_MS = 5000;

/**
 * Strips the prefix only at the very start, so zindra/login becomes login while fix/zindra/login
 * stays whole. The result is for display; the actions still take the full branch name.
 */
export function shortBranch(branch: string): string {
  return branch.replace(/^zindra\//, '');
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The worktrees the agents left in the active project, with their diff, merge, pull request and removal. */
export function WorktreeRows({ projectId, actions }: { projectId: string; actions: WorktreeActions }) {
  const [rows, setRows] = useState<WorktreeEntry[]>([]);
  // A missing key means the diff was never asked for, null that the request is under way, and a
  // string is the diff, the empty-diff text or an error message.
  const [diffs, setDiffs] = useState<Record<string, string | null>>({});
  const [open, setOpen] = useState<Record<string, boolean>>({});
  const [note, setNote] = useState<{ ok: boolean; text: string } | null>(null);
  // Assigned on each render so that a reload still waiting for its reply can compare the project
  // it asked about with the one shown now; its own closure only knows the old id.
  const current = useRef(projectId);
  // Shared by the timer, the refresh button and the reloads after an action, so listings do not
  // overlap. A ref takes effect at once, without waiting for a render.
  const loading = useRef(false);
  current.current = projectId;

  const reload = useCallback(async () => {
    if (loading.current) return;
    loading.current = true;
    const asked = projectId;
    try {
      const list = await actions.list(asked);
      // A reply for a project that is no longer selected is dropped.
      if (current.current === asked) setRows(list);
    } catch {
      // An empty list makes the component render null, so after a failed listing the section
      // disappears until a later poll succeeds.
      if (current.current === asked) setRows([]);
    } finally {
      loading.current = false;
    }
  }, [projectId, actions]);

  // Runs again when reload changes, that is with a new project or actions object. Clearing first
  // keeps one project's branches from being shown under another, and the cleanup stops the old
  // timer.
  useEffect(() => {
    setRows([]);
    setDiffs({});
    setOpen({});
    setNote(null);
    void reload();
    const timer = window.setInterval(() => void reload(), REFRESH_MS);
    return () => window.clearInterval(timer);
  }, [reload]);

  // This return must stay below the hooks, which React needs in the same order on each render.
  // Polling goes on while nothing is drawn.
  if (rows.length === 0) return null;
  const names = rows.map((w) => shortBranch(w.branch));

  const toggleDiff = (branch: string) => {
    if (open[branch]) return setOpen((o) => ({ ...o, [branch]: false }));
    setOpen((o) => ({ ...o, [branch]: true }));
    // Null counts as present here, so reopening a panel while its diff is loading sends no second
    // request.
    if (diffs[branch] !== undefined) return;
    setDiffs((d) => ({ ...d, [branch]: null }));
    actions.diff(projectId, branch).then(
      (text) => setDiffs((d) => ({ ...d, [branch]: text || '(sem diferenças)' })),
      (err: unknown) => setDiffs((d) => ({ ...d, [branch]: messageOf(err) })),
    );
  };
  // Runs one action and turns its text, or its failure message, into the note. The after step is
  // skipped when run rejects, so a failed merge neither drops the diff nor reloads.
  const act = async (branch: string, run: () => Promise<string>, after?: () => void) => {
    try {
      setNote({ ok: true, text: await run() });
      after?.();
    } catch (err) {
      setNote({ ok: false, text: messageOf(err) });
    }
  };
  // Deletes the key instead of setting it to null, because toggleDiff would take null for a
  // request under way and not ask again.
  const dropDiff = (branch: string) =>
    setDiffs((d) => {
      const next = { ...d };
      delete next[branch];
      return next;
    });

  return (
    <section className="prail__worktrees" aria-label="Worktrees" data-testid="worktrees">
      <div className="prail__head">
        <h3 className="prail__title">Worktrees</h3>
        <span className="prail__spacer" />
        <button type="button" className="prail__icon" title="Atualizar" aria-label="Atualizar worktrees" onClick={() => void reload()}>
          <Icon name="refresh" />
        </button>
      </div>
      <ul className="prail__list">
        {rows.map((w) => (
          <li key={w.branch} className="wt">
            <div className="wt__row">
              <span className="wt__branch">
                <Icon name="branch" size={12} />
                <CutName text={shortBranch(w.branch)} others={names} minTail={12} title={w.path} />
              </span>
              <span className={`wt__state${w.merged ? ' wt__state--ok' : ''}`}>{w.merged ? 'mesclado' : 'pendente'}</span>
            </div>
            <div className="wt__actions">
              <button type="button" className="btn btn--small" onClick={() => toggleDiff(w.branch)}>
                {open[w.branch] ? 'fechar' : 'diff'}
              </button>
              <button
                type="button"
                className="btn btn--small"
                title="Publica a branch e abre PR no GitHub via gh"
                onClick={() =>
                  void act(w.branch, async () => {
                    const url = await actions.createPR(projectId, w.branch);
                    if (url) actions.openUrl(url);
                    return `${w.branch}: PR aberto ✓`;
                  })
                }
              >
                abrir PR
              </button>
              {w.merged ? (
                <button type="button" className="btn btn--small" onClick={() => void act(w.branch, async () => (await actions.remove(projectId, w.branch), `${w.branch}: removido ✓`), () => void reload())}>
                  remover
                </button>
              ) : (
                <button
                  type="button"
                  className="btn btn--small"
                  onClick={() =>
                    void act(
                      w.branch,
                      async () => (await actions.merge(projectId, w.branch), `${w.branch}: mesclado ✓`),
                      () => {
                        dropDiff(w.branch);
                        void reload();
                      },
                    )
                  }
                >
                  mesclar
                </button>
              )}
            </div>
            {open[w.branch] ? <pre className="wt__diff">{diffs[w.branch] ?? 'carregando…'}</pre> : null}
          </li>
        ))}
      </ul>
      {note ? (
        <p className={`wt__note${note.ok ? '' : ' wt__note--bad'}`} role="status">
          {note.text}
        </p>
      ) : null}
    </section>
  );
}
