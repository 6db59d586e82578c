/*
 * Checks how workspace commands pass from the view to the lazily loaded editor, whose module is
 * mocked by a small stub. Commands sent before the stub mounts are drained through `pending`, and
 * later ones reach the handler the stub registers. Both paths push into the shared `ran` array, so
 * its order shows whether the handover kept the sequence.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceCommand } from '../../shared/workspace.js';
import { runWorkspaceCommand, setWorkspaceCommandHandler } from './commands.js';
import { CodeView } from './CodeView.js';

const ran: WorkspaceCommand[] = [];
type Given = Parameters<typeof runWorkspaceCommand>[0];

// The editor itself needs a browser; a stand-in shows what the view hands it.
vi.mock('./CodeWorkspace.js', async () => {
  const { useEffect } = await import('react');
  return {
    default: function Stub({ pending }: { pending: () => WorkspaceCommand[] }) {
      useEffect(() => {
        for (const c of pending()) ran.push(c);
        return setWorkspaceCommandHandler((c) => ran.push(c));
      }, [pending]);
      return <div>editor pronto</div>;
    },
  };
});

afterEach(cleanup);

describe('CodeView', () => {
  it('loads on the first spoken command and runs the commands given meanwhile, in order', async () => {
    const props = { client: {} as never, project: null, visible: false, platform: 'linux' as const, onStatus: () => undefined };
    render(<CodeView {...props} />);
    expect(screen.queryByText('editor pronto')).toBeNull();
    let took: boolean[] = [];
    // Both commands go out in one tick, before any re-render, so both have to pass through the
    // waiting queue.
    await act(async () => {
      took = [runWorkspaceCommand({ kind: 'openFile', query: 'pty manager' } as Given), runWorkspaceCommand({ kind: 'gotoLine', line: 40 } as Given)];
    });
    expect(took).toEqual([true, true]);
    await screen.findByText('editor pronto');
    runWorkspaceCommand({ kind: 'save' });
    expect(ran.map((c) => c.kind)).toEqual(['openFile', 'gotoLine', 'save']);
    // The copy matters because `sort` works in place; sorting `ran`'s own list would compare it
    // with itself.
    expect(ran.map((c) => c.seq)).toEqual([...ran.map((c) => c.seq)].sort((a, b) => a - b));
  });
});
