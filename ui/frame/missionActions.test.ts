/*
 * Checks which question openMission asks when a mission has no live agent. A fake store supplies
 * the mission and the board's answer, and records the confirm and launch calls. Its confirm
 * resolves to false, so each case ends at the question: the title and button label are compared,
 * and nothing may be launched.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Board, BoardTask } from '../../shared/board.js';
import type { Project } from '../../shared/projects.js';
import { openMission } from './missionActions.js';
import type { MainStore } from '../base/store.js';

const task = (id: string, state: BoardTask['state']): BoardTask => ({ id, title: id, roleId: 'backend', detail: '', dependsOn: [], state, sessionId: null, reportPath: null, attempts: 1, isolate: false });

/**
 * An Error makes the board read fail; a partial board is laid over an empty one with the autopilot
 * off, so a case names just its tasks.
 */
function fakeStore(board: Partial<Board> | Error) {
  const project: Project = {
    id: 'p1',
    name: 'loja',
    cwd: '/p',
    createdAt: '',
    missions: [{ id: 'm1', title: 'Checkout', status: 'doing', plan: { mode: 'solo', members: [{ roleId: 'backend', agentId: 'claude', effort: 'medium' }] } } as Project['missions'][number]],
  };
  // With no active mission the call counts as opening rather than closing, and with no sessions
  // there is no pane to focus, so openMission reaches the question.
  const state = { activeProjectId: 'p1', activeMissionId: null as string | null, sessions: [], exitCodes: {}, projects: [project], roles: [{ id: 'backend', label: 'Backend' }] };
  const confirm = vi.fn(async (_ask: { title: string; text: string; confirmLabel: string }) => false);
  const store = {
    getState: () => state,
    openMission: (_p: string, m: string) => (state.activeMissionId = m),
    focusAndReveal: vi.fn(),
    confirm,
    toast: vi.fn(),
    launch: vi.fn(),
    client: {
      request: vi.fn(async () => {
        if (board instanceof Error) throw board;
        return { policy: { autopilot: false }, tasks: [], ...board };
      }),
    },
  } as unknown as MainStore;
  return { store, confirm };
}

describe('reopening a mission with no agent', () => {
  it.each([
    ['every task delivered, autopilot off: says it is finished', { tasks: [task('T1', 'accepted'), task('T2', 'reported')] }, 'Missão terminada', 'Lançar de novo mesmo assim'],
    ['work left on the board', { tasks: [task('T1', 'accepted'), task('T2', 'pending')] }, 'Nenhum agent nesta missão', 'Lançar'],
    ['no board yet', { tasks: [] }, 'Nenhum agent nesta missão', 'Lançar'],
    ['a board that cannot be read', new Error('quadro danificado'), 'Nenhum agent nesta missão', 'Lançar'],
  ] as const)('%s', async (_n, board, title, label) => {
    const { store, confirm } = fakeStore(board as Partial<Board> | Error);
    await openMission(store, 'p1', 'm1', () => undefined);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0]![0]).toMatchObject({ title, confirmLabel: label });
    expect(store.launch).not.toHaveBeenCalled();
  });
});
