/*
 * Tests the worktree row through its buttons and texts, plus two helpers that turn git output and
 * branch names into words. The row is rendered over mocked actions, so a click shows up as a call
 * on a mock and the outcome as text in the row. The mocked list answers from a variable that a
 * test can swap, which plays the part of the repository changing after an action. The helper tests
 * need no rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { WorktreeEntry } from '../../shared/workspace.js';
import { WorktreeRows, messageFromBranch } from './WorktreeRows.js';
import type { WorktreeActions } from './WorktreeRows.js';
import { explainGitError } from '../workspace/index.js';

// Without unmounting, rows from earlier tests would stay in the document, and getByTestId throws
// when it finds more than one match.
afterEach(cleanup);

/**
 * The base is a clean, unmerged branch with no commits ahead and a remote, so each test names only
 * what differs.
 */
const entry = (over: Partial<WorktreeEntry> = {}): WorktreeEntry => ({
  path: '/p/.zindra/worktrees/checkout-backend-t1-3f2a9c1e',
  branch: 'zindra/checkout-backend-t1-3f2a9c1e',
  merged: false,
  ahead: 0,
  uncommitted: [],
  remote: true,
  ...over,
});

/**
 * Renders the rows with actions that succeed unless overridden. list reads current when it is
 * called, so setRows changes what the next read returns but does not redraw anything by itself.
 */
function setup(rows: WorktreeEntry[], over: Partial<WorktreeActions> = {}) {
  let current = rows;
  const actions: WorktreeActions = {
    list: vi.fn(async () => current),
    diff: vi.fn(async () => ''),
    merge: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
    createPR: vi.fn(async () => 'https://github.com/x/y/pull/1'),
    openUrl: vi.fn(),
    commit: vi.fn(async () => undefined),
    commitMessage: vi.fn(async () => 'T1: Checkout com Pix'),
    confirm: vi.fn(async () => true),
    ...over,
  };
  render(<WorktreeRows projectId="p1" actions={actions} />);
  return { actions, setRows: (next: WorktreeEntry[]) => (current = next) };
}

/**
 * Takes the first item only, so tests that use it render a single entry.
 */
const row = () => screen.getByTestId('worktrees').querySelector('li')!;
const buttons = () => within(row()).getAllByRole('button').map((b) => b.textContent);

describe('a worktree row', () => {
  // Git counts a branch with no commits of its own as merged; loose edits still outrank that.
  it.each([
    ['edits left uncommitted, no commits', { merged: true, uncommitted: ['a.ts'] }, 'ainda não commitado', ['diff', 'commitar', 'remover']],
    ['commits and loose edits', { ahead: 2, uncommitted: ['a.ts'] }, 'ainda não commitado', ['diff', 'commitar', 'abrir PR']],
    ['commits to merge', { ahead: 2 }, 'pendente', ['diff', 'abrir PR', 'mesclar']],
    ['commits, but no remote', { ahead: 2, remote: false }, 'pendente', ['diff', 'mesclar']],
    ['merged and clean', { merged: true }, 'mesclado', ['diff', 'remover']],
  ] as const)('%s', async (_n, over, state, offered) => {
    // The table is declared as const, which makes its arrays read-only; the cast lets them stand
    // in for a partial entry.
    setup([entry(over as Partial<WorktreeEntry>)]);
    await waitFor(() => expect(screen.getByTestId('wt-state').textContent).toBe(state));
    // Compares the full list in order, so an extra button fails the test as much as a missing one:
    // a branch without a remote must not offer 'abrir PR'.
    expect(buttons()).toEqual(offered);
  });

  it('commits with the task title as an editable message, then offers to merge', async () => {
    const { actions, setRows } = setup([entry({ merged: true, uncommitted: ['a.ts', 'b.ts'] })]);
    fireEvent.click(await screen.findByRole('button', { name: 'commitar' }));
    const field = await screen.findByLabelText('Mensagem do commit');
    expect((field as HTMLTextAreaElement).value).toBe('T1: Checkout com Pix');
    fireEvent.change(field, { target: { value: 'Checkout com Pix e boleto' } });
    // Swapped before the click, so that the read following the commit already finds one commit
    // ahead and no loose edits.
    setRows([entry({ ahead: 1 })]);
    fireEvent.click(screen.getByRole('button', { name: 'commitar 2 arquivo(s)' }));
    await waitFor(() => expect(actions.commit).toHaveBeenCalledWith('p1', 'zindra/checkout-backend-t1-3f2a9c1e', 'Checkout com Pix e boleto'));
    await waitFor(() => expect(screen.getByTestId('wt-state').textContent).toBe('pendente'));
    expect(buttons()).toContain('mesclar');
    expect(screen.getByTestId('wt-note').textContent).toContain('commitado ✓');
  });

  it('asks before removing uncommitted work, naming what would be lost, and removes nothing on no', async () => {
    // The typed parameter is there for the compiler: without it mock.calls would have no argument
    // to read text from.
    const confirm = vi.fn(async (_ask: { text: string }) => false);
    const { actions } = setup([entry({ merged: true, uncommitted: ['src/pix.ts'] })], { confirm });
    fireEvent.click(await screen.findByRole('button', { name: 'remover' }));
    await waitFor(() => expect(confirm).toHaveBeenCalled());
    expect(confirm.mock.calls[0]![0].text).toContain('src/pix.ts');
    expect(actions.remove).not.toHaveBeenCalled();
    // Answers yes once, so the same row covers both outcomes. The removal is then expected with
    // true as its third argument, for an entry that has uncommitted files.
    confirm.mockResolvedValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: 'remover' }));
    await waitFor(() => expect(actions.remove).toHaveBeenCalledWith('p1', 'zindra/checkout-backend-t1-3f2a9c1e', true));
  });

  it("explains git's refusal in Portuguese, keeps git's text behind details, and clears it at the next action", async () => {
    const git = 'merge de "zindra/x" falhou — resolva manualmente: error: Your local changes to the following files would be overwritten by merge:\n\tsrc/a.ts\nAborting';
    // Fails the first time and succeeds the second, letting one button show the refusal and then
    // the success note.
    const merge = vi.fn().mockRejectedValueOnce(new Error(git)).mockResolvedValueOnce(undefined);
    setup([entry({ ahead: 1 })], { merge });
    fireEvent.click(await screen.findByRole('button', { name: 'mesclar' }));
    const note = await screen.findByTestId('wt-note');
    expect(note.querySelector('span')!.textContent).toMatch(/^O projeto principal tem mudanças não commitadas/);
    // The details must hold git's message unchanged, line breaks and tab included.
    expect(note.querySelector('details pre')!.textContent).toBe(git);
    fireEvent.click(screen.getByRole('button', { name: 'diff' }));
    // Checked without waiting: the note has to go with the click itself, not when the diff
    // arrives.
    expect(screen.queryByTestId('wt-note')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'mesclar' }));
    await waitFor(() => expect(screen.getByTestId('wt-note').textContent).toContain('mesclado ✓'));
    expect(screen.getByTestId('wt-note').textContent).not.toContain('O projeto principal');
  });
});

describe('words', () => {
  // The first two are refusals with their own explanation. An unknown one keeps the part before
  // the colon and gains a full stop, so 'falha no git diff: fatal: algo novo' becomes 'falha no
  // git diff.', while a message without a colon passes unchanged.
  it.each([
    ['push de "zindra/x" falhou: fatal: \'origin\' does not appear to be a git repository', /^O projeto não tem um remoto "origin"/],
    ['commit de "zindra/x" falhou: Author identity unknown\n*** Please tell me who you are.', /^O git não sabe seu nome e e-mail/],
    ['falha no git diff: fatal: algo novo', /^falha no git diff\.$/],
    ['projeto nao encontrado', /^projeto nao encontrado$/],
  ])('%s', (message, text) => {
    expect(explainGitError(message).text).toMatch(text);
  });

  // The prefix up to the slash and the final id segment are dropped, the task number stays, and
  // hyphens become spaces.
  it('a branch name reads as words for a default message', () => {
    expect(messageFromBranch('zindra/checkout-com-pix-backend-t3-3f2a9c1e')).toBe('checkout com pix backend t3');
  });
});
