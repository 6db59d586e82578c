import type { Mission, MissionStatus } from '../../shared/projects.js';

/** A click on a mission's square moves it one step round the cycle. */
export const NEXT_STATUS: Readonly<Record<MissionStatus, MissionStatus>> = { todo: 'doing', doing: 'done', done: 'todo' };

export const STATUS_LABEL: Readonly<Record<MissionStatus, string>> = { todo: 'a fazer', doing: 'em andamento', done: 'concluída' };

export function nextStatus(status: MissionStatus): MissionStatus {
  // The registry keeps whatever it was given; anything unknown starts the cycle again.
  return NEXT_STATUS[status] ?? 'todo';
}

/**
 * The dragged mission taken out and put where the target was before the move. The same list comes
 * back when nothing moves (dropped on itself, or either id unknown).
 */
export function moveMission(missions: Mission[], draggedId: string, targetId: string): Mission[] {
  const from = missions.findIndex((m) => m.id === draggedId);
  const to = missions.findIndex((m) => m.id === targetId);
  if (from < 0 || to < 0 || from === to) return missions;
  const next = [...missions];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return next;
}

export function doneCount(missions: Mission[]): string {
  return `${missions.filter((m) => m.status === 'done').length}/${missions.length}`;
}
