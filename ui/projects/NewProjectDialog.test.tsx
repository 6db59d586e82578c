/*
 * Drives the dialog through its tabs, search field and repository buttons, with mocks in place of
 * the host and the GitHub calls. Replies that must be observed halfway are held in deferred
 * promises, so a test can check the waiting text first and then settle the promise inside act.
 * Between them the cases cover the local path, the status cards, the list with its filter, a
 * retry, both ends of a clone, and the reset on closing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GithubRepo, GithubStatus } from '../../shared/github.js';
import { NewProjectDialog } from './NewProjectDialog.js';
import type { NewProjectDialogProps } from './NewProjectDialog.js';

// Unmounts the dialog between tests; a leftover one would make the single-match screen queries
// find two elements.
afterEach(cleanup);

/**
 * The name is the part after the slash, so acme/api gives api. The update time is the present,
 * which is why the rows show hoje.
 */
const repo = (nameWithOwner: string, extra: Partial<GithubRepo> = {}): GithubRepo => ({
  nameWithOwner,
  name: nameWithOwner.split('/')[1] ?? '',
  description: '',
  isPrivate: false,
  updatedAt: new Date().toISOString(),
  url: `https://github.com/${nameWithOwner}`,
  ...extra,
});
/**
 * The capital in ana/Site and the single private entry with a description are relied on by the
 * list test below.
 */
const REPOS = [repo('ana/loja-virtual', { isPrivate: true, description: 'Loja com Pix' }), repo('acme/api'), repo('ana/Site')];
const connected: GithubStatus = { installed: true, connected: true, login: 'ana', installHint: 'brew install gh' };

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, which is what the definite assignment marks rest on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The status and listRepos overrides are wrapped in the github mocks, so calls can be counted
 * whichever implementation a test supplies. Other overrides are spread last and replace the
 * default props.
 */
function renderDialog(overrides: Partial<NewProjectDialogProps> & { status?: () => Promise<GithubStatus>; listRepos?: () => Promise<GithubRepo[]> } = {}) {
  const github = { status: vi.fn(overrides.status ?? (async () => connected)), listRepos: vi.fn(overrides.listRepos ?? (async () => REPOS)) };
  const props: NewProjectDialogProps = { open: true, onClose: vi.fn(), onPickLocal: vi.fn(), onPickRepo: vi.fn(async () => {}), github, ...overrides };
  const view = render(<NewProjectDialog {...props} />);
  return { props, github, view };
}

const showGithub = () => fireEvent.click(screen.getByRole('tab', { name: 'GitHub' }));
/**
 * Reads the names in document order, so the assertions check the order of the list as well as its
 * content.
 */
const names = () => [...document.querySelectorAll('.newproj__repo-name')].map((e) => e.textContent);

describe('NewProjectDialog', () => {
  it('local mode hands over to the host and closes', () => {
    const { props, github } = renderDialog();
    expect(screen.getByRole('dialog', { name: 'Novo projeto' })).toBeTruthy();
    expect(screen.getByText('Escolhe uma pasta já existente no seu computador.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Escolher pasta…' }));
    expect(props.onPickLocal).toHaveBeenCalledOnce();
    expect(props.onClose).toHaveBeenCalledOnce();
    // The status is asked for only on switching to the GitHub tab, so the local path makes no such
    // call.
    expect(github.status).not.toHaveBeenCalled();
  });

  it.each<[string, GithubStatus, string[]]>([
    [
      'gh missing: the card with the install hint',
      { installed: false, connected: false, login: null, installHint: 'winget install GitHub.cli' },
      ['gh não está instalado', 'O CLI oficial do GitHub — o ZINDRA usa ele pra listar e clonar seus repos, sem guardar login nenhum.', 'winget install GitHub.cli'],
    ],
    ['no login: the card with the login command', { installed: true, connected: false, login: null, installHint: 'brew install gh' }, ['gh instalado, sem login', 'gh auth login']],
  ])('%s', async (_case, answer, texts) => {
    // Held open so the checking text is on screen before the answer replaces it with a card.
    const status = deferred<GithubStatus>();
    const { github } = renderDialog({ status: () => status.promise });
    showGithub();
    expect(screen.getByText('checando conexão…')).toBeTruthy();
    await act(async () => status.resolve(answer));
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // Without a connected login the flow stops at the card and the list is not requested.
    expect(github.listRepos).not.toHaveBeenCalled();
  });

  it('lists the repositories and filters them ignoring case', async () => {
    const list = deferred<GithubRepo[]>();
    renderDialog({ listRepos: () => list.promise });
    showGithub();
    expect(await screen.findByText('carregando repositórios…')).toBeTruthy();
    await act(async () => list.resolve(REPOS));
    const search = screen.getByPlaceholderText('buscar entre os repos de ana…');
    // The search field is mounted only once the list has arrived, and takes the focus at that
    // moment.
    expect(document.activeElement).toBe(search);
    expect(names()).toEqual(['loja-virtual', 'api', 'Site']);
    expect(screen.getByText('privado')).toBeTruthy();
    expect(screen.getByText('Loja com Pix')).toBeTruthy();
    expect(screen.getAllByText('hoje')).toHaveLength(3);

    // Trimming and lower-casing turn this into loja, which matches loja-virtual.
    fireEvent.change(search, { target: { value: '  LOJA ' } });
    expect(names()).toEqual(['loja-virtual']);
    // A slash occurs in no short name here, so this match has to come from the owner/name form.
    fireEvent.change(search, { target: { value: 'ACME/' } });
    expect(names()).toEqual(['api']);
    fireEvent.change(search, { target: { value: 'site' } });
    expect(names()).toEqual(['Site']);
    fireEvent.change(search, { target: { value: 'nada disso' } });
    expect(names()).toEqual([]);
    expect(screen.getByText('nenhum repositório encontrado')).toBeTruthy();
  });

  it('shows a failed list’s message and asks again after going to local and back', async () => {
    // The first listing fails and later ones succeed, so the second visit to the tab proves that a
    // failure is not remembered as a loaded list.
    const listRepos = vi.fn<() => Promise<GithubRepo[]>>().mockRejectedValueOnce(new Error('não foi possível listar os repositórios: HTTP 502')).mockResolvedValue(REPOS);
    const { github } = renderDialog({ listRepos });
    showGithub();
    expect(await screen.findByText('não foi possível listar os repositórios: HTTP 502')).toBeTruthy();
    // A failed listing must not read as an account without repositories.
    expect(screen.queryByText('nenhum repositório encontrado')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Pasta local' }));
    showGithub();
    await screen.findByText('api');
    expect(screen.queryByText(/HTTP 502/)).toBeNull();
    // The good status answer is kept across the tab change; only the listing is repeated, hence
    // one call against two.
    expect(github.status).toHaveBeenCalledOnce();
    expect(listRepos).toHaveBeenCalledTimes(2);
  });

  it('shows the clone with its progress and closes when it is done', async () => {
    const clone = deferred<void>();
    // Filled in when the dialog calls onPickRepo, so the test can send progress lines as the host
    // would.
    let progress: (line: string) => void = () => {};
    const onPickRepo = vi.fn((_repo: GithubRepo, onProgress: (line: string) => void) => {
      progress = onProgress;
      return clone.promise;
    });
    const { props } = renderDialog({ onPickRepo });
    showGithub();
    fireEvent.click(await screen.findByText('api'));
    // Compares by identity: the host gets the very object from the list, not a copy.
    expect(onPickRepo.mock.calls[0]?.[0]).toBe(REPOS[1]);
    expect(screen.getByText('clonando acme/api…')).toBeTruthy();
    act(() => {
      progress("Cloning into '/src/api'...");
      progress('Receiving objects:  50% (1/2)');
    });
    expect(document.querySelector('.newproj__progress')?.textContent).toBe("Cloning into '/src/api'...\nReceiving objects:  50% (1/2)");
    // Progress alone does not close the dialog; only the resolved clone promise does.
    expect(props.onClose).not.toHaveBeenCalled();
    await act(async () => clone.resolve());
    expect(props.onClose).toHaveBeenCalledOnce();
  });

  it('keeps the dialog open with the error of a failed clone', async () => {
    const onPickRepo = vi.fn(async () => {
      throw new Error('não foi possível clonar acme/api: fatal: early EOF');
    });
    const { props } = renderDialog({ onPickRepo });
    showGithub();
    fireEvent.click(await screen.findByText('api'));
    expect(await screen.findByText('não foi possível clonar acme/api: fatal: early EOF')).toBeTruthy();
    // After the failure the list is back under the error, so another pick is possible.
    expect(names()).toEqual(['loja-virtual', 'api', 'Site']);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('forgets status and list once closed', async () => {
    const { github, view, props } = renderDialog();
    showGithub();
    await screen.findByText('api');
    // Rerendering with open set to false unmounts the inner dialog and its state. The reopened one
    // therefore starts on the local tab and asks for the status a second time.
    view.rerender(<NewProjectDialog {...props} open={false} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    view.rerender(<NewProjectDialog {...props} open />);
    expect(screen.getByRole('tab', { name: 'Pasta local' }).getAttribute('aria-selected')).toBe('true');
    showGithub();
    await screen.findByText('api');
    expect(github.status).toHaveBeenCalledTimes(2);
  });
});
