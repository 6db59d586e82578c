/*
 * Drives the file tree through its DOM, using an in-memory API and spy callbacks, and checks two
 * naming helpers with plain tables. `fakeApi` answers listings from a fixed map and logs them,
 * `renderTree` mounts the tree with the spies, and `flush` lets pending promises settle between
 * steps. A test has to flush after each action that loads a folder, since the new rows do not
 * exist before that.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceEntry } from '../../shared/workspace.js';
import { FileTree, nameSelection } from './FileTree.js';
import type { TreeApi } from './FileTree.js';
import { shortBranch } from './WorktreePanel.js';

afterEach(cleanup);

/**
 * The name is the last path segment, so 'src/ui' gives an entry named 'ui', and name and path
 * cannot disagree.
 */
const dir = (path: string): WorkspaceEntry => ({ name: path.split('/').pop()!, path, kind: 'dir' });
const file = (path: string): WorkspaceEntry => ({ name: path.split('/').pop()!, path, kind: 'file' });

/**
 * The map never changes: creating, renaming or trashing returns a result but leaves the listings
 * as they were. A test that renames must therefore supply the folders under both the old and the
 * new path.
 */
function fakeApi(tree: Record<string, WorkspaceEntry[]>) {
  const api: TreeApi & { calls: string[] } = {
    calls: [],
    listDir: vi.fn(async (_p: string, rel: string) => {
      // Logged before the lookup, so listings that fail are recorded too.
      api.calls.push(`list ${rel}`);
      const entries = tree[rel];
      // A folder missing from the map rejects, which is how a test provokes a failed listing.
      if (!entries) throw new Error(`pasta não encontrada: ${rel}`);
      return entries;
    }),
    createEntry: vi.fn(async (_p: string, parent: string, name: string) => (parent ? `${parent}/${name}` : name)),
    renameEntry: vi.fn(async (_p: string, rel: string, name: string) => (rel.includes('/') ? `${rel.slice(0, rel.lastIndexOf('/'))}/${name}` : name)),
    trashEntry: vi.fn(async () => null),
  };
  return api;
}

/**
 * Returns the spies, so a test can check what the tree reported to its parent.
 */
function renderTree(api: TreeApi) {
  const cb = { onOpen: vi.fn(), onRenamed: vi.fn(), onTrashed: vi.fn(), onStatus: vi.fn() };
  render(<FileTree api={api} projectId="p" activePath={null} {...cb} />);
  return cb;
}

/**
 * An empty async `act` gives resolved promises and the state updates that follow them time to
 * reach the DOM.
 */
const flush = () => act(async () => undefined);
/**
 * Finds a row by its path. A row being renamed shows an input without `data-path`, so it cannot be
 * found this way.
 */
const row = (path: string) => document.querySelector(`[data-path="${path}"]`) as HTMLElement;

// The last dot ends the selection, so 'a.b.ts' selects 0 to 3. In '.env' the dot is at index 0 and
// does not count as the start of an extension, so all 4 characters are selected.
describe('nameSelection', () => {
  it.each([
    ['notes.txt', [0, 5]],
    ['.env', [0, 4]],
    ['Makefile', [0, 8]],
    ['a.b.ts', [0, 3]],
  ])('%s selects %j', (name, sel) => expect(nameSelection(name)).toEqual(sel));
});

// The first case loses both its prefix and its lower-case ending. In the last one the upper-case
// ending stays, and 'feature/pix' has neither part to lose.
describe('shortBranch', () => {
  it.each([
    ['zindra/migracao-backend-t3-3f2a9c1e', 'migracao-backend-t3'],
    ['feature/pix', 'feature/pix'],
    ['zindra/pix-3F2A9C1E', 'pix-3F2A9C1E'],
  ])('%s shows as %s', (b, s) => expect(shortBranch(b)).toBe(s));
});

describe('FileTree', () => {
  it('creates a file next to the file whose menu was opened and opens it; blank names and Escape create nothing', async () => {
    const api = fakeApi({ '': [dir('src'), file('LEIAME.md')], src: [file('src/a.ts')] });
    const cb = renderTree(api);
    await flush();
    fireEvent.click(row('src'));
    await flush();
    // The menu is opened on a file, so the new entry must go into that file's folder, 'src', and
    // not beneath the file.
    fireEvent.contextMenu(row('src/a.ts'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Novo arquivo' }));
    const input = screen.getByLabelText('Nome') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '  b.ts ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await flush();
    expect(api.createEntry).toHaveBeenCalledWith('p', 'src', 'b.ts', 'file');
    expect(cb.onOpen).toHaveBeenCalledWith('src/b.ts');
    expect(cb.onStatus).toHaveBeenCalledWith('criado: src/b.ts');

    // A blank name is submitted and then dropped after trimming, while Escape cancels without
    // submitting. Both counts below stay at 1, from the file created earlier.
    fireEvent.click(screen.getByTitle('Nova pasta na raiz'));
    fireEvent.change(screen.getByLabelText('Nome'), { target: { value: '   ' } });
    fireEvent.keyDown(screen.getByLabelText('Nome'), { key: 'Enter' });
    fireEvent.click(screen.getByTitle('Novo arquivo na raiz'));
    fireEvent.keyDown(screen.getByLabelText('Nome'), { key: 'Escape' });
    await flush();
    expect(api.createEntry).toHaveBeenCalledTimes(1);
    expect(cb.onStatus).toHaveBeenCalledTimes(1);
  });

  it('renames an open folder: it stays open under its new name with its inner folders, and the workspace is told', async () => {
    // Holds the tree before and after the rename, because the reloads under 'lib' must find
    // something to list.
    const api = fakeApi({ '': [dir('src')], src: [dir('src/ui')], 'src/ui': [file('src/ui/a.ts')], lib: [dir('lib/ui')], 'lib/ui': [file('lib/ui/a.ts')] });
    const cb = renderTree(api);
    await flush();
    fireEvent.click(row('src'));
    await flush();
    fireEvent.click(row('src/ui'));
    await flush();
    fireEvent.contextMenu(row('src'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Renomear' }));
    const input = screen.getByLabelText('Nome') as HTMLInputElement;
    // 'src' has no dot, so the whole name is selected, 0 to 3.
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(['src', 0, 3]);
    fireEvent.change(input, { target: { value: 'lib' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // A blur after Enter is not a second answer.
    fireEvent.blur(input);
    await flush();
    expect(api.renameEntry).toHaveBeenCalledTimes(1);
    expect(cb.onRenamed).toHaveBeenCalledWith('src', 'lib');
    expect(cb.onStatus).toHaveBeenCalledWith('renomeado: src → lib');
    // Both levels must be listed again under their new paths. `arrayContaining` leaves the order
    // open and allows the other listings made along the way.
    expect(api.calls).toEqual(expect.arrayContaining(['list lib', 'list lib/ui']));
  });

  it('needs two clicks to trash, again after the menu is reopened, and shows a failed listing above the tree', async () => {
    // 'quebrada' appears in the root listing but has no listing of its own, so opening it fails.
    const api = fakeApi({ '': [dir('quebrada'), file('a.txt')] });
    const cb = renderTree(api);
    await flush();
    fireEvent.contextMenu(row('a.txt'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Mover para a Lixeira' }));
    // Opening the menu again disarms the first click, so the next one merely arms it once more and
    // nothing is trashed yet.
    fireEvent.contextMenu(row('a.txt'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Mover para a Lixeira' }));
    expect(api.trashEntry).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Confirmar: mover para a Lixeira' }));
    await flush();
    expect(api.trashEntry).toHaveBeenCalledWith('p', 'a.txt');
    expect(cb.onTrashed).toHaveBeenCalledWith('a.txt');
    expect(cb.onStatus).toHaveBeenCalledWith('a.txt foi para a Lixeira');

    fireEvent.click(row('quebrada'));
    await flush();
    expect(screen.getByText('pasta não encontrada: quebrada')).toBeTruthy();
    // The error is shown in addition to the rows, so the entries already loaded must still be
    // there.
    expect(row('a.txt')).toBeTruthy();
  });
});
