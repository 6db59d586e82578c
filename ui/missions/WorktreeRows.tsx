/*
 * Polls the host for a project's worktrees and draws a row for each, with buttons that depend on
 * the row's state. The git work happens behind `actions`; the component keeps only what is on
 * screen: rows, diffs, open flags, one note and one commit draft. Data enters through `reload`,
 * run on mount, on a timer, from the refresh button and after a merge, commit or removal. Those
 * three and the pull request go through `act`, which handles the busy mark and the note. Refs
 * carry the latest project and open flags into asynchronous code, which would otherwise see the
 * values of an older render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WorktreeEntry } from '../../shared/workspace.js';
import '../../assets/styles/missions.css';
import { Icon } from '../base/icons.js';
import { CutName } from '../base/CutName.js';
import { explainGitError, worktreeState } from '../workspace/index.js';
import type { GitProblem } from '../workspace/index.js';

/**
 * Keep one object across renders: a new identity rebuilds `reload`, and the effect that depends on
 * it then clears the rows, diffs and draft and starts over. A rejected promise is how a git action
 * reports failure; its message ends up in the note.
 */
export interface WorktreeActions {
  list(projectId: string): Promise<WorktreeEntry[]>;
  /**
   * An empty string means no differences and is shown as "(sem diferenças)".
   */
  diff(projectId: string, branch: string): Promise<string>;
  merge(projectId: string, branch: string): Promise<void>;
  /** `discard` only after the user accepted to lose the worktree's uncommitted files. */
  remove(projectId: string, branch: string, discard?: boolean): Promise<void>;
  /**
   * Resolves to the pull request's URL, which is opened when not empty.
   */
  createPR(projectId: string, branch: string): Promise<string>;
  openUrl(url: string): void;
  /** Commits what the worker left uncommitted; absent: no "commitar". */
  commit?(projectId: string, branch: string, message: string): Promise<void>;
  /** A commit message to start from: the task's title when known. */
  commitMessage?(projectId: string, branch: string): Promise<string>;
  /** Asks the user; absent: yes. */
  confirm?(ask: { title: string; text: string; confirmLabel: string; danger?: boolean }): Promise<boolean>;
}

/** A branch's own name as words, when nothing better is known: "migracao-backend-t3-3f2a9c1e" → "migracao backend t3". */
export function messageFromBranch(branch: string): string {
  // The suffix goes only if it is a dash and exactly eight lowercase hex digits at the end. A name
  // that leaves nothing, such as "-3f2a9c1e", falls back to the short branch name, so the message
  // is not blank just because the suffix was cut.
  return shortBranch(branch).replace(/-[0-9a-f]{8}$/, '').replace(/[-_/]+/g, ' ').trim() || shortBranch(branch);
}

const REFRESH_MS = 5000;

/**
 * Only a leading "zindra/" is cut: "zindra/login" gives "login", while "x/zindra/login" stays
 * whole. The result is for display and wording; state keys and calls to `actions` use the full
 * branch name.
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
  // Keyed by full branch name. A missing key means not read or dropped, null means the reply is on
  // its way, and a string is the diff or the error text shown in its place.
  const [diffs, setDiffs] = useState<Record<string, string | null>>({});
  const [open, setOpen] = useState<Record<string, boolean>>({});
  const [note, setNote] = useState<{ ok: boolean; text: string; details?: string | null } | null>(null);
  // The branch with an action running; it disables that row's action buttons, while the diff
  // button stays usable.
  const [busy, setBusy] = useState<string | null>(null);
  /** The branch whose commit form is open, with its message. */
  const [draft, setDraft] = useState<{ branch: string; message: string } | null>(null);
  const current = useRef(projectId);
  // A ref rather than state, so the guard takes effect at once and causes no render.
  const loading = useRef(false);
  // What each branch looked like at the last accepted list, to tell which kept diffs are out of
  // date.
  const signatures = useRef<Record<string, string>>({});
  // Lets `reload` see which diffs are open without depending on `open`. As a dependency, each
  // toggle would rebuild `reload` and make the effect reset the whole panel.
  const openRef = useRef(open);
  openRef.current = open;
  const fetchDiff = useCallback(
    (branch: string) => {
      setDiffs((d) => ({ ...d, [branch]: null }));
      // Both outcomes are handled here, so callers need not await or catch: a failure becomes the
      // text in the diff box.
      actions.diff(projectId, branch).then(
        (text) => setDiffs((d) => ({ ...d, [branch]: text || '(sem diferenças)' })),
        (err: unknown) => setDiffs((d) => ({ ...d, [branch]: messageOf(err) })),
      );
    },
    [projectId, actions],
  );
  // Updated during render, so a reply that arrives later can compare the project it was asked for
  // with the one now selected.
  current.current = projectId;

  const reload = useCallback(async () => {
    // One list request at a time: a tick that finds a slow one still running does nothing.
    if (loading.current) return;
    loading.current = true;
    const asked = projectId;
    try {
      const list = await actions.list(asked);
      // A reply for a project that is no longer selected is dropped.
      if (current.current !== asked) return;
      setRows(list);
      // A row whose state moved (a commit, a merge, new edits) has its kept diff dropped, and read again if open.
      const seen = signatures.current;
      const next: Record<string, string> = {};
      for (const w of list) {
        // For example, an unmerged branch two commits ahead with a.ts changed gives
        // "false|2|a.ts"; committing that file changes it to "false|3|". The file names are joined
        // with NUL, which a path cannot contain, so two different lists do not give the same text.
        next[w.branch] = `${w.merged}|${w.ahead ?? ''}|${(w.uncommitted ?? []).join('\0')}`;
        // A branch seen for the first time has no earlier signature, so it does not count as
        // moved.
        if (seen[w.branch] !== undefined && seen[w.branch] !== next[w.branch]) {
          setDiffs((d) => {
            const rest = { ...d };
            delete rest[w.branch];
            return rest;
          });
          // Runs after the deletion is queued, so the null it sets survives and the box shows
          // "carregando…" until the new text arrives.
          if (openRef.current[w.branch]) fetchDiff(w.branch);
        }
      }
      // Replaced rather than merged, so branches that left the list are forgotten.
      signatures.current = next;
    } catch {
      // A failed list empties the panel, which hides it until a later tick succeeds.
      if (current.current === asked) setRows([]);
    } finally {
      // Runs on the early return for a stale project too; otherwise the guard would block later
      // reloads.
      loading.current = false;
    }
  }, [projectId, actions, fetchDiff]);

  useEffect(() => {
    // Signatures are emptied along with the diffs, so the first list of the new project is not
    // compared with branches of the previous one.
    signatures.current = {};
    setRows([]);
    setDiffs({});
    setOpen({});
    setNote(null);
    setDraft(null);
    void reload();
    const timer = window.setInterval(() => void reload(), REFRESH_MS);
    return () => window.clearInterval(timer);
  }, [reload]);

  // React needs the same hooks on each render, so any new hook has to go above this return.
  if (rows.length === 0) return null;
  const names = rows.map((w) => shortBranch(w.branch));

  const toggleDiff = (branch: string) => {
    setNote(null);
    if (open[branch]) return setOpen((o) => ({ ...o, [branch]: false }));
    setOpen((o) => ({ ...o, [branch]: true }));
    // Reopening shows the text already read, or keeps waiting for a request on its way; only a
    // missing entry is fetched.
    if (diffs[branch] !== undefined) return;
    fetchDiff(branch);
  };
  // Each action clears the last line first, so an old refusal never stays beside a newer state.
  const act = async (branch: string, run: () => Promise<string | null>, after?: () => void) => {
    setNote(null);
    setBusy(branch);
    try {
      const done = await run();
      if (done !== null) setNote({ ok: true, text: done });
      after?.();
    } catch (err) {
      // The raw error text is turned into a short explanation, with optional details that the note
      // shows folded.
      const p: GitProblem = explainGitError(messageOf(err));
      setNote({ ok: false, text: p.text, details: p.details });
    } finally {
      setBusy(null);
    }
  };
  const startCommit = async (branch: string) => {
    setNote(null);
    let message = messageFromBranch(branch);
    try {
      // A missing method, a null result and a blank message all fall through to the words taken
      // from the branch.
      message = (await actions.commitMessage?.(projectId, branch))?.trim() || message;
    } catch {
      // The branch's own words will do.
    }
    // There is one draft for the whole panel, so opening a form on another row replaces this one.
    setDraft({ branch, message });
  };
  const remove = (w: WorktreeEntry) =>
    void act(w.branch, async () => {
      const loose = w.uncommitted ?? [];
      if (loose.length > 0) {
        // Up to eight names are listed; with ten files the text shows eight and ends in ", e mais
        // 2".
        const shownFiles = loose.slice(0, 8).join(', ') + (loose.length > 8 ? `, e mais ${loose.length - 8}` : '');
        const ok = actions.confirm
          ? await actions.confirm({
              title: 'Remover worktree com mudanças não commitadas',
              text: `${shortBranch(w.branch)} tem ${loose.length} arquivo(s) mudado(s) e não commitado(s): ${shownFiles}. Remover apaga essas mudanças para sempre; para guardá-las, use "commitar" e depois "mesclar".`,
              confirmLabel: 'Remover e perder as mudanças',
              danger: true,
            })
          : true;
        if (!ok) return null;
        await actions.remove(projectId, w.branch, true);
      } else {
        // The user was not asked about any loss here, so no `discard` is passed on.
        await actions.remove(projectId, w.branch);
      }
      return `${w.branch}: removido ✓`;
    }, () => void reload());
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
        {rows.map((w) => {
          const st = worktreeState(w);
          const loose = (w.uncommitted ?? []).length > 0;
          // Both are needed: `remote` exactly true, and at least one commit ahead. An unknown
          // `ahead` counts as zero and hides the button.
          const canPR = w.remote === true && (w.ahead ?? 0) > 0;
          const working = busy === w.branch;
          return (
          <li key={w.branch} className="wt" data-state={st.key}>
            <div className="wt__row">
              <span className="wt__branch">
                <Icon name="branch" size={12} />
                <CutName text={shortBranch(w.branch)} others={names} minTail={12} title={w.path} />
              </span>
              <span className={`wt__state wt__state--${st.key}`} title={st.title} data-testid="wt-state">
                {st.text}
              </span>
            </div>
            <div className="wt__actions">
              <button type="button" className="btn btn--small" onClick={() => toggleDiff(w.branch)}>
                {open[w.branch] ? 'fechar' : 'diff'}
              </button>
              {loose && actions.commit ? (
                <button type="button" className="btn btn--small btn--primary" disabled={working} title="Commitar no worktree o que o agent deixou sem commit" onClick={() => void startCommit(w.branch)}>
                  commitar
                </button>
              ) : null}
              {canPR ? (
                <button
                  type="button"
                  className="btn btn--small"
                  disabled={working}
                  title="Publica a branch e abre PR no GitHub via gh"
                  onClick={() =>
                    void act(w.branch, async () => {
                      const url = await actions.createPR(projectId, w.branch);
                      // An empty URL opens nothing, yet the pull request is still reported as
                      // opened.
                      if (url) actions.openUrl(url);
                      return `${w.branch}: PR aberto ✓`;
                    })
                  }
                >
                  abrir PR
                </button>
              ) : null}
              {w.merged ? (
                <button type="button" className="btn btn--small" disabled={working} title={loose ? 'As mudanças não commitadas seriam perdidas: o ZINDRA pergunta antes' : 'Apagar o worktree e a branch, já mesclada'} onClick={() => remove(w)}>
                  remover
                </button>
              ) : loose ? null : (
                <button
                  type="button"
                  className="btn btn--small"
                  disabled={working}
                  onClick={() =>
                    void act(
                      w.branch,
                      async () => (await actions.merge(projectId, w.branch), `${w.branch}: mesclado ✓`),
                      () => {
                        // The kept text describes the branch before the merge. The reload that
                        // follows compares signatures and reads the diff again if the row is open
                        // and has changed.
                        dropDiff(w.branch);
                        void reload();
                      },
                    )
                  }
                >
                  {working ? 'mesclando…' : 'mesclar'}
                </button>
              )}
            </div>
            {draft?.branch === w.branch && actions.commit ? (
              <form
                className="wt__commit"
                onSubmit={(e) => {
                  // Without this the browser would submit the form itself and reload the page.
                  e.preventDefault();
                  // Taken before `act` starts, so later typing in the box does not change the
                  // message being committed.
                  const message = draft.message.trim();
                  if (!message) return;
                  void act(
                    w.branch,
                    async () => (await actions.commit!(projectId, w.branch, message), `${w.branch}: commitado ✓ — agora dá para mesclar`),
                    () => {
                      setDraft(null);
                      dropDiff(w.branch);
                      void reload();
                    },
                  );
                }}
              >
                <label className="wt__label" htmlFor={`wt-msg-${w.branch}`}>
                  Mensagem do commit
                </label>
                <textarea
                  id={`wt-msg-${w.branch}`}
                  className="wt__message"
                  rows={2}
                  value={draft.message}
                  autoFocus
                  onChange={(e) => setDraft({ branch: w.branch, message: e.target.value })}
                />
                <div className="wt__actions">
                  <button type="submit" className="btn btn--small btn--primary" disabled={working || !draft.message.trim()}>
                    {working ? 'commitando…' : `commitar ${w.uncommitted?.length ?? 0} arquivo(s)`}
                  </button>
                  <button type="button" className="btn btn--small" onClick={() => setDraft(null)}>
                    cancelar
                  </button>
                </div>
              </form>
            ) : null}
            {open[w.branch] ? <pre className="wt__diff">{diffs[w.branch] ?? 'carregando…'}</pre> : null}
          </li>
          );
        })}
      </ul>
      {note ? (
        <div className={`wt__note${note.ok ? '' : ' wt__note--bad'}`} role="status" data-testid="wt-note">
          <span>{note.text}</span>
          {note.details ? (
            <details className="wt__details">
              <summary>detalhes</summary>
              <pre>{note.details}</pre>
            </details>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
