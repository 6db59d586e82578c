/*
 * Checks the rules for mission status and order directly, then the rail as a user meets it:
 * clicks, double-clicks, key presses and drags on rendered rows, with mocks recording what is
 * handed to the host. The rail gets its projects as props and the mocks change nothing, so
 * successive actions within one test start from the same data. Several cases also assert that a
 * control inside a row does not trigger the row's own click.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Mission, MissionStatus, Project } from '../../shared/projects.js';
import { NEXT_STATUS, ProjectRail } from './ProjectRail.js';
import type { ProjectRailProps } from './ProjectRail.js';
import { moveMission } from '../missions/index.js';

// Takes the rail out of the document between tests, so that lookups by test id meet one rail only.
afterEach(cleanup);

const mission = (id: string, status: MissionStatus = 'todo'): Mission => ({ id, title: `Missão ${id}`, status });
const project = (id: string, name: string, missions: Mission[] = []): Project => ({ id, name, cwd: `/src/${id}`, createdAt: '2026-01-01T00:00:00.000Z', missions });

const loja = project('p1', 'loja', [mission('a', 'done'), mission('b'), mission('c', 'doing')]);
const api = project('p2', 'api');

/**
 * By default loja is active with mission b open. The pane counts have no entry for p2, which is
 * how the row of api comes to test the fallback to 0.
 */
function renderRail(overrides: Partial<ProjectRailProps> = {}) {
  const props: ProjectRailProps = {
    projects: [loja, api],
    activeProjectId: 'p1',
    activeMissionId: 'b',
    paneCounts: { p1: 2 },
    onSelect: vi.fn(),
    onCreate: vi.fn(),
    onRemove: vi.fn(),
    onRename: vi.fn(),
    onChangeMissions: vi.fn(),
    onOpenMission: vi.fn(),
    onNewMission: vi.fn(),
    onDuplicateMission: vi.fn(),
    onDeploy: vi.fn(),
    ...overrides,
  };
  render(<ProjectRail {...props} />);
  return props;
}

const ids = (missions: Mission[]) => missions.map((m) => m.id);

describe('mission rules', () => {
  it.each<MissionStatus>(['todo', 'doing', 'done'])('three steps from %s come back to it', (start) => {
    expect(NEXT_STATUS[NEXT_STATUS[NEXT_STATUS[start]]]).toBe(start);
  });

  // The target's index is taken before the removal. Dropping a on c uses index 2: taking a out
  // leaves b, c, and inserting at 2 gives b, c, a. Dropping c on a uses index 0 and gives c, a, b.
  it.each([
    ['first dropped on the third', 'a', 'c', ['b', 'c', 'a']],
    ['third dropped on the first', 'c', 'a', ['c', 'a', 'b']],
    ['second dropped on the third', 'b', 'c', ['a', 'c', 'b']],
    ['dropped on itself', 'b', 'b', ['a', 'b', 'c']],
    ['an unknown mission', 'z', 'a', ['a', 'b', 'c']],
  ])('move: %s', (_case, from, to, expected) => {
    expect(ids(moveMission([mission('a'), mission('b'), mission('c')], from, to))).toEqual(expected);
  });
});

describe('ProjectRail', () => {
  it('invites to create the first project', () => {
    const props = renderRail({ projects: [], activeProjectId: null });
    // The expected text has no space after the first sentence because textContent joins
    // neighbouring nodes without adding one.
    expect(screen.getByText(/Nenhum projeto ainda\./).textContent).toBe('Nenhum projeto ainda.Crie um com + e escolha a pasta do repositório.');
    fireEvent.click(screen.getByRole('button', { name: 'Novo projeto' }));
    expect(props.onCreate).toHaveBeenCalledOnce();
  });

  it('shows each project’s pane count, 0 without panes, and selects on click but not on ×', () => {
    const props = renderRail();
    const row = screen.getByTestId('project-p2');
    expect(row.querySelector('.prail__count')?.textContent).toBe('0');
    expect(screen.getByTestId('project-p1').querySelector('.prail__count')?.textContent).toBe('2');
    // This button and the deploy one sit inside the clickable row, so a click that bubbled up to
    // it would select the project as well.
    fireEvent.click(within(row).getByRole('button', { name: 'Remover api' }));
    expect(props.onRemove).toHaveBeenCalledWith('p2');
    expect(props.onSelect).not.toHaveBeenCalled();
    fireEvent.click(within(row).getByRole('button', { name: 'Preparar deploy de api na VPS' }));
    expect(props.onDeploy).toHaveBeenCalledWith('p2');
    expect(props.onSelect).not.toHaveBeenCalled();
    fireEvent.click(row);
    expect(props.onSelect).toHaveBeenCalledWith('p2');
  });

  // Each case gives the way the edit ends and the onRename calls expected by then, as pairs of the
  // whole project object and the new name.
  it.each([
    ['Enter renames', (input: HTMLElement) => fireEvent.keyDown(input, { key: 'Enter' }), [[api, 'api nova']]],
    ['leaving the field renames', (input: HTMLElement) => fireEvent.blur(input), [[api, 'api nova']]],
    ['Escape keeps the name', (input: HTMLElement) => fireEvent.keyDown(input, { key: 'Escape' }), []],
  ])('double-click on the name edits it: %s', (_case, end, calls) => {
    const props = renderRail();
    fireEvent.doubleClick(screen.getByText('api'));
    const input = screen.getByRole('textbox', { name: 'Novo nome de api' });
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: 'api nova' } });
    // A click inside the field must not count as a click on the row; the last assertion of this
    // test checks it.
    fireEvent.click(input);
    end(input);
    // A second blur after the edit has ended. It must neither repeat the rename made by Enter or
    // the first blur, nor save a name that Escape gave up.
    fireEvent.blur(input);
    expect(vi.mocked(props.onRename).mock.calls).toEqual(calls);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(props.onSelect).not.toHaveBeenCalled();
  });

  it('lists the active project’s missions with the done tally', () => {
    const props = renderRail();
    const section = screen.getByRole('region', { name: 'Missões de loja' });
    // Only mission a is done, out of three.
    expect(within(section).getByText('1/3')).toBeTruthy();
    expect(screen.getByTestId('mission-b').className).toContain('prail__mission--on');
    fireEvent.click(within(section).getByRole('button', { name: 'Nova missão' }));
    expect(props.onNewMission).toHaveBeenCalledWith('p1');
    fireEvent.click(screen.getByTestId('mission-c'));
    expect(props.onOpenMission).toHaveBeenCalledWith('p1', 'c');
  });

  it('status, duplicate and remove act on the mission without opening it', () => {
    // The three controls are clicked in turn on mission c, but only status and removal go through
    // onChangeMissions; duplication has its own callback.
    const props = renderRail();
    const row = screen.getByTestId('mission-c');
    fireEvent.click(within(row).getByTitle('Clique para mudar o estado'));
    fireEvent.click(within(row).getByRole('button', { name: 'Duplicar Missão c' }));
    fireEvent.click(within(row).getByRole('button', { name: 'Remover Missão c' }));
    const calls = vi.mocked(props.onChangeMissions).mock.calls;
    expect(calls.map(([p]) => p)).toEqual([loja, loja]);
    // Mission c goes from doing to done while the other two keep their status.
    expect(calls[0]?.[1].map((m) => m.status)).toEqual(['done', 'todo', 'done']);
    // The removal starts from the original list, not from the result of the status change, since
    // the mock never fed that back into the props.
    expect(ids(calls[1]?.[1] ?? [])).toEqual(['a', 'b']);
    expect(props.onDuplicateMission).toHaveBeenCalledWith('p1', loja.missions[2]);
    expect(props.onOpenMission).not.toHaveBeenCalled();
  });

  it('dragging a mission onto another moves it there; onto itself changes nothing', () => {
    const props = renderRail();
    // Sends dragstart, dragover and drop in the order of a real drag: the first names the mission
    // being moved, the last the place it goes to.
    const drag = (from: string, to: string) => {
      fireEvent.dragStart(screen.getByTestId(`mission-${from}`));
      fireEvent.dragOver(screen.getByTestId(`mission-${to}`));
      fireEvent.drop(screen.getByTestId(`mission-${to}`));
    };
    // A drop on itself must not report a change at all, not even one carrying an equal list.
    drag('b', 'b');
    expect(props.onChangeMissions).not.toHaveBeenCalled();
    drag('a', 'c');
    // The single call expected here also confirms that the earlier drop on itself left nothing
    // behind. The order matches the first move case above.
    expect(vi.mocked(props.onChangeMissions).mock.calls.map(([p, list]) => [p.id, ids(list)])).toEqual([['p1', ['b', 'c', 'a']]]);
  });

  it('shows no missions without an active project', () => {
    // The projects are still passed in; only the selection is missing, and that alone hides the
    // missions.
    renderRail({ activeProjectId: null });
    expect(screen.queryByText('Missões')).toBeNull();
  });
});
