/*
 * Lets the user start a project from a local folder or by cloning one of their GitHub
 * repositories. Choosing the GitHub mode asks for the status first and, only if connected, for the
 * repository list; each is kept once it has arrived. `OpenDialog` owns the state and the requests,
 * while `GithubPane` only draws what it is given and reports searches and picks. React state
 * drives the drawing; the `live` ref holds the same facts for code that resumes after an await,
 * when the values it closed over may be old.
 */
import { useEffect, useRef, useState } from 'react';
import type { GithubRepo, GithubStatus } from '../../shared/github.js';
import { Modal } from '../base/Modal.js';
import { relativeDate } from '../missions/index.js';
import '../../assets/styles/missions.css';

export interface NewProjectDialogProps {
  open: boolean;
  onClose(): void;
  /** Host: dialogs:pickFolder, then projects:create. */
  onPickLocal(): void;
  /** Host clones and creates the project; the dialog shows "clonando {nameWithOwner}…" with progress lines until it settles, and the error if it fails. */
  onPickRepo(repo: GithubRepo, onProgress: (line: string) => void): Promise<void>;
  /**
   * `listRepos` is called only after `status` has answered with `connected` true. A rejection from
   * either is shown as an error.
   */
  github: { status(): Promise<GithubStatus>; listRepos(): Promise<GithubRepo[]> };
}

type Mode = 'local' | 'github';

/** Enough of git's counters to see it moving; the rest scrolls away. */
const PROGRESS_LINES = 6;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Filters by name or owner/name, ignoring case; an empty search keeps everything. */
export function filterRepos(repos: GithubRepo[], search: string): GithubRepo[] {
  // Spaces around the search are ignored, so " Api " finds "my-api". Matching owner/name as well
  // means an owner's name lists all of that owner's repositories.
  const q = search.trim().toLowerCase();
  if (!q) return repos;
  return repos.filter((r) => r.name.toLowerCase().includes(q) || r.nameWithOwner.toLowerCase().includes(q));
}

export function NewProjectDialog(props: NewProjectDialogProps) {
  // Mounted only while open, so closing forgets the status, the list and any error.
  return props.open ? <OpenDialog {...props} /> : null;
}

/**
 * A null `error` means the clone is still running; a text means it failed and another pick is
 * allowed. Success has no state of its own, because the dialog closes.
 */
interface Cloning {
  repo: GithubRepo;
  lines: string[];
  error: string | null;
}

/**
 * Search text and clone progress live here rather than in the pane, so switching to the local mode
 * and back keeps them while a clone goes on.
 */
function OpenDialog(props: NewProjectDialogProps) {
  const [mode, setMode] = useState<Mode>('local');
  const [status, setStatus] = useState<GithubStatus | null>(null);
  // Null means not loaded yet, while an empty array is a real answer; only the second can show
  // "nenhum repositório encontrado".
  const [repos, setRepos] = useState<GithubRepo[] | null>(null);
  const [loadingRepos, setLoadingRepos] = useState(false);
  // Shared by the status and list requests, and cleared when either succeeds. Clone errors are
  // kept apart, in `cloning`.
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [cloning, setCloning] = useState<Cloning | null>(null);

  // What the asynchronous replies need to see of the latest state.
  const live = useRef({ mounted: true, mode: 'local' as Mode, status: null as GithubStatus | null, repos: null as GithubRepo[] | null, asking: false, listing: false });
  useEffect(() => {
    const state = live.current;
    // Set again on each mount because React's strict mode runs the cleanup and then the effect
    // once more on the same ref. Without it the flag would stay false and later replies would be
    // ignored.
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);

  const loadRepos = async () => {
    const state = live.current;
    // Stops a second request both when the list is here and while it is on its way, for example
    // after quick clicks between the tabs. After a failure `repos` is still null, so choosing
    // GitHub again retries.
    if (state.repos !== null || state.listing) return;
    state.listing = true;
    setLoadingRepos(true);
    try {
      const list = await props.github.listRepos();
      // Stored in the ref first, so the guard above sees it at once instead of waiting for a
      // render.
      state.repos = list;
      if (!state.mounted) return;
      setRepos(list);
      setError(null);
    } catch (err) {
      if (state.mounted) setError(messageOf(err));
    } finally {
      state.listing = false;
      if (state.mounted) setLoadingRepos(false);
    }
  };

  const loadGithub = async () => {
    const state = live.current;
    // An answer already received skips the request and goes straight to the list check. A failed
    // request leaves this null, so the next click on the tab asks again.
    if (state.status === null) {
      if (state.asking) return;
      state.asking = true;
      try {
        const answer = await props.github.status();
        state.status = answer;
        if (!state.mounted) return;
        setStatus(answer);
        setError(null);
      } catch (err) {
        if (state.mounted) setError(messageOf(err));
        // Without a status there is nothing to decide the list on. The `finally` below still runs,
        // so a retry is not blocked.
        return;
      } finally {
        state.asking = false;
      }
    }
    // The user may have gone back to the local mode while the status was on its way.
    if (state.mounted && state.mode === 'github' && state.status?.connected) await loadRepos();
  };

  const show = (next: Mode) => {
    // Must come before `loadGithub`: the mode is checked there through the ref after the await,
    // and the `mode` state in that closure would still be the old one.
    live.current.mode = next;
    setMode(next);
    if (next === 'github') void loadGithub();
  };

  const pickLocal = () => {
    // The dialog closes right after asking the host, without waiting for a folder to be chosen.
    props.onPickLocal();
    props.onClose();
  };

  const pickRepo = async (repo: GithubRepo) => {
    // One clone at a time. A failed one has an error text, so it does not block another try.
    if (cloning && cloning.error === null) return;
    setCloning({ repo, lines: [], error: null });
    const onProgress = (line: string) => {
      // Closing the dialog does not cancel the clone, so lines can still arrive afterwards; they
      // are dropped.
      if (!live.current.mounted) return;
      // Lines are added only while this repository is the one shown. With six lines kept, a
      // seventh pushes out the first.
      setCloning((c) => (c && c.repo === repo ? { ...c, lines: [...c.lines, line].slice(-PROGRESS_LINES) } : c));
    };
    try {
      await props.onPickRepo(repo, onProgress);
      // Skipped if the user has already closed the dialog, so `onClose` is not called a second
      // time.
      if (live.current.mounted) props.onClose();
    } catch (err) {
      if (live.current.mounted) setCloning((c) => (c && c.repo === repo ? { ...c, error: messageOf(err) } : c));
    }
  };

  return (
    <Modal title="Novo projeto" onClose={props.onClose} className="newproj" testId="new-project">
      <div className="switch newproj__modes" role="tablist" aria-label="Origem do projeto">
        <button type="button" role="tab" aria-selected={mode === 'local'} className={mode === 'local' ? 'on' : ''} onClick={() => show('local')}>
          Pasta local
        </button>
        <button type="button" role="tab" aria-selected={mode === 'github'} className={mode === 'github' ? 'on' : ''} onClick={() => show('github')}>
          GitHub
        </button>
      </div>
      {mode === 'local' ? (
        <div className="newproj__body">
          <p className="newproj__note">Escolhe uma pasta já existente no seu computador.</p>
          <div className="modal__actions">
            <button type="button" className="btn" onClick={props.onClose}>
              Cancelar
            </button>
            <button type="button" className="btn btn--primary" onClick={pickLocal}>
              Escolher pasta…
            </button>
          </div>
        </div>
      ) : (
        <div className="newproj__body">
          <GithubPane
            status={status}
            repos={repos}
            loading={loadingRepos}
            error={error}
            search={search}
            onSearch={setSearch}
            cloning={cloning}
            onPick={(repo) => void pickRepo(repo)}
          />
        </div>
      )}
    </Modal>
  );
}

/**
 * The checks run from the least known state to the most: no status, gh missing, no login, clone
 * running, then the list. Each returns early, so the later ones can rely on a status that is
 * present, installed and connected.
 */
function GithubPane(props: {
  status: GithubStatus | null;
  repos: GithubRepo[] | null;
  loading: boolean;
  error: string | null;
  search: string;
  onSearch(text: string): void;
  cloning: Cloning | null;
  onPick(repo: GithubRepo): void;
}) {
  const { status, repos, cloning } = props;
  // With no status yet, an error can only come from the status request, and it takes the place of
  // the waiting text.
  if (status === null) {
    return props.error ? <p className="newproj__error" role="alert">{props.error}</p> : <p className="newproj__wait">checando conexão…</p>;
  }
  if (!status.installed) {
    return (
      <div className="newproj__card">
        <strong>gh não está instalado</strong>
        <p className="newproj__note">O CLI oficial do GitHub — o ZINDRA usa ele pra listar e clonar seus repos, sem guardar login nenhum.</p>
        <code className="newproj__command">{status.installHint}</code>
      </div>
    );
  }
  if (!status.connected) {
    return (
      <div className="newproj__card">
        <strong>gh instalado, sem login</strong>
        <code className="newproj__command">gh auth login</code>
      </div>
    );
  }
  // A running clone hides the search and the list, so no second repository can be picked from
  // here. Once it fails, this check no longer holds and the list comes back with the error above
  // it.
  if (cloning && cloning.error === null) {
    return (
      <div className="newproj__cloning" aria-live="polite">
        <p className="newproj__wait">clonando {cloning.repo.nameWithOwner}…</p>
        {cloning.lines.length > 0 ? <pre className="newproj__progress">{cloning.lines.join('\n')}</pre> : null}
      </div>
    );
  }

  // Empty both before the list arrives and when nothing matches, so the "nothing found" text below
  // also checks `repos`, `loading` and `error`.
  const shown = repos ? filterRepos(repos, props.search) : [];
  return (
    <>
      {cloning?.error ? (
        <p className="newproj__error" role="alert">
          {cloning.error}
        </p>
      ) : null}
      {repos !== null ? (
        <input
          className="newproj__search"
          type="search"
          autoFocus
          value={props.search}
          onChange={(e) => props.onSearch(e.target.value)}
          placeholder={`buscar entre os repos de ${status.login || 'sua conta'}…`}
          aria-label="Buscar repositório"
        />
      ) : null}
      {props.loading ? <p className="newproj__wait">carregando repositórios…</p> : null}
      {props.error ? (
        <p className="newproj__error" role="alert">
          {props.error}
        </p>
      ) : null}
      {repos !== null && shown.length === 0 && !props.loading && !props.error ? <p className="newproj__wait">nenhum repositório encontrado</p> : null}
      {shown.length > 0 ? (
        <ul className="newproj__repos">
          {shown.map((r) => (
            <li key={r.nameWithOwner || r.url || r.name}>
              <button type="button" className="newproj__repo" title={r.nameWithOwner} onClick={() => props.onPick(r)}>
                <span className="newproj__repo-head">
                  <span className="newproj__repo-name">{r.name}</span>
                  {r.isPrivate ? <span className="newproj__badge">privado</span> : null}
                  <span className="newproj__date">{relativeDate(r.updatedAt)}</span>
                </span>
                {r.description ? <span className="newproj__desc">{r.description}</span> : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );
}
