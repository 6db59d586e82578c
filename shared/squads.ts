// Saved teams for a mission, as the squad store keeps them and the mission wizard shows them.
import type { Effort } from './agents.js';

export interface WorkerSpec {
  /** Random UUID of the member inside a saved squad; members being assembled carry none. */
  id?: string;
  roleId: string;
  agentId: string;
  /** "" for the agent's default model. */
  modelId: string;
  effort: Effort;
}

export interface MediaPermissions {
  image: string[];
  video: string[];
  audio: string[];
}

export interface Squad {
  id: string;
  name: string;
  /** Only on the squads that come with the program. */
  builtin?: boolean;
  pilot: WorkerSpec;
  workers: WorkerSpec[];
  mediaPermissions: MediaPermissions;
}

/** What `save` takes: a squad that may still lack its id. */
export type SquadDraft = Omit<Squad, 'id'> & { id?: string };

export const BUILTIN_SQUAD_IDS = ['builtin-fullstack', 'builtin-review', 'builtin-solo-arquiteto'] as const;

export function isBuiltinSquadId(id: string): boolean {
  return (BUILTIN_SQUAD_IDS as readonly string[]).includes(id);
}
