/*
 * Drives the worktree panel through its rendered page with a fake API whose answers the tests
 * control. The first test walks one panel through hidden, shown, a branch opened while its changes
 * are pending, a switch to a second branch, and a second showing with no worktrees left. The
 * second test makes the listing fail and expects the message on screen. Promises settle through
 * flush before the page is read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorktreeChange, WorktreeEntry } from '../../shared/workspace.js';
import { WorktreePanel } from './WorktreePanel.js';

afterEach(cleanup);

const tree = (branch: string, merged = false): WorktreeEntry => ({ path: `/p/.zindra/worktrees/${branch}`, branch, merged });
/**
 * An empty async act lets settled promises run their callbacks and React apply the state they set.
 */
const flush = () => act(async () => undefined);

describe('WorktreePanel', () => {
  it('lists the worktrees each time it is shown, opens one branch at a time and shows its changes', async () => {
    // Read by the fake list at call time, so assigning it later changes what the next listing
    // returns.
    let trees = [tree('zindra/pix-backend-3f2a9c1e', true), tree('zindra/ui-0a1b2c3d')];
    // Filled in when the first branch is clicked and its promise is made; until it is called the
    // panel stays on "carregando…".
    let release!: (c: WorktreeChange[]) => void;
    const api = {
      list: vi.fn(async () => trees),
      changes: vi.fn((_p: string, b: string) => (b.includes('pix') ? new Promise<WorktreeChange[]>((r) => (release = r)) : Promise.resolve([]))),
    };
    const onOpenDiff = vi.fn();
    const props = { api, projectId: 'p', shown: null, onOpenDiff };
    const { rerender } = render(<WorktreePanel {...props} visible={false} />);
    await flush();
    expect(api.list).not.toHaveBeenCalled();
    rerender(<WorktreePanel {...props} visible />);
    await flush();
    // Caret, shortened name and merged badge run together, as textContent puts nothing between
    // elements.
    expect(screen.getByTitle('zindra/pix-backend-3f2a9c1e').textContent).toBe('▸pix-backendmesclado');

    fireEvent.click(screen.getByTitle('zindra/pix-backend-3f2a9c1e'));
    expect(screen.getByText('carregando…')).toBeTruthy();
    const change: WorktreeChange = { path: 'src/pix.ts', status: 'added', uncommitted: true };
    await act(async () => release([change]));
    const row = screen.getByTitle('src/pix.ts — ainda não commitado');
    expect(row.textContent).toBe('Asrc/pix.ts●');
    fireEvent.click(row);
    expect(onOpenDiff).toHaveBeenCalledWith('zindra/pix-backend-3f2a9c1e', change);

    fireEvent.click(screen.getByTitle('zindra/ui-0a1b2c3d'));
    await flush();
    expect(screen.getByText('sem mudanças desde que saiu do HEAD')).toBeTruthy();
    expect(screen.queryByText('src/pix.ts')).toBeNull();

    trees = [];
    rerender(<WorktreePanel {...props} visible={false} />);
    // Hiding and showing again is what triggers the second listing.
    rerender(<WorktreePanel {...props} visible />);
    await flush();
    expect(screen.getByText(/^Nenhum worktree\./)).toBeTruthy();
  });

  it('shows a failed listing at the top', async () => {
    const api = { list: vi.fn().mockRejectedValue(new Error('projeto nao encontrado')), changes: vi.fn() };
    render(<WorktreePanel api={api} projectId="p" visible shown={null} onOpenDiff={() => undefined} />);
    await flush();
    expect(screen.getByText('projeto nao encontrado')).toBeTruthy();
  });
});
