// Projects and their missions, as the registry keeps them. The registry keeps any further fields the UI adds.

export type MissionStatus = 'todo' | 'doing' | 'done';

export interface Mission {
  id: string;
  title: string;
  status: MissionStatus;
  [extra: string]: unknown;
}

export interface Project {
  id: string;
  name: string;
  cwd: string;
  createdAt: string;
  missions: Mission[];
  [extra: string]: unknown;
}

/** A mission id names a folder: one plain path component, nothing a file system could read otherwise. */
export function isSafeMissionId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(id) && !id.includes('..');
}

const PLACEHOLDER_TITLES = new Set(['', 'livre', 'missao livre', 'modo livre', 'sessao livre', 'nova missao', 'missao']);

/** A title that says nothing about the work ("Missão livre", "nova missão"): never typed to an agent as a request. */
export function isPlaceholderTitle(title: string): boolean {
  const folded = title
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
  return PLACEHOLDER_TITLES.has(folded);
}
