// Saved squads in squads.json: the three that come with the program, then the user's, in the order saved.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Effort } from '../../shared/agents.js';
import { isPlainObject } from '../../shared/guards.js';
import { isBuiltinSquadId } from '../../shared/squads.js';
import type { MediaPermissions, Squad, SquadDraft, WorkerSpec } from '../../shared/squads.js';
import { Store } from '../platform/index.js';

export const SQUADS_FILE = 'squads.json';
export const SQUAD_INVALID = 'squad inválido';
export const SQUAD_WITHOUT_NAME = 'o squad precisa de um nome';
export const SQUAD_WITHOUT_PILOT = 'todo squad precisa de um piloto';
export const MEMBER_INVALID = 'integrante do squad inválido: informe papel e agent';

interface SquadFile {
  version: 1;
  squads: Squad[];
}

const EFFORTS: readonly Effort[] = ['auto', 'low', 'medium', 'high'];

function member(roleId: string, modelId: string): WorkerSpec {
  return { id: randomUUID(), roleId, agentId: 'claude', modelId, effort: 'auto' };
}

function noMedia(): MediaPermissions {
  return { image: [], video: [], audio: [] };
}

/** Built fresh on every call: each member gets a new UUID. */
export function builtinSquads(): Squad[] {
  return [
    {
      id: 'builtin-fullstack',
      name: 'Full Stack',
      builtin: true,
      pilot: member('arquiteto', 'opus'),
      workers: [member('backend', 'sonnet'), member('frontend', 'sonnet'), member('review-test', 'sonnet')],
      mediaPermissions: noMedia(),
    },
    { id: 'builtin-review', name: 'Review Only', builtin: true, pilot: member('review-test', 'sonnet'), workers: [], mediaPermissions: noMedia() },
    { id: 'builtin-solo-arquiteto', name: 'Solo Arquiteto', builtin: true, pilot: member('arquiteto', 'opus'), workers: [], mediaPermissions: noMedia() },
  ];
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** A member, or null when it names no role or agent; other bad fields fall back to their defaults. */
export function readMember(raw: unknown): WorkerSpec | null {
  if (!isPlainObject(raw) || !nonEmpty(raw.roleId) || !nonEmpty(raw.agentId)) return null;
  return {
    id: nonEmpty(raw.id) ? raw.id : randomUUID(),
    roleId: raw.roleId,
    agentId: raw.agentId,
    modelId: typeof raw.modelId === 'string' ? raw.modelId : '',
    effort: EFFORTS.includes(raw.effort as Effort) ? (raw.effort as Effort) : 'auto',
  };
}

function readMedia(raw: unknown): MediaPermissions {
  const labels = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const obj = isPlainObject(raw) ? raw : {};
  return { image: labels(obj.image), video: labels(obj.video), audio: labels(obj.audio) };
}

/** Only the three built-in ids may carry the flag, so no saved squad becomes impossible to remove. */
function withFlag(squad: Omit<Squad, 'builtin'>, builtin: unknown): Squad {
  return builtin === true && isBuiltinSquadId(squad.id) ? { ...squad, builtin: true } : squad;
}

/** A stored squad, or null when it lacks an id, a name or a usable pilot. */
function readSquad(raw: unknown): Squad | null {
  if (!isPlainObject(raw) || !nonEmpty(raw.id) || typeof raw.name !== 'string') return null;
  const pilot = readMember(raw.pilot);
  if (!pilot) return null;
  const workers = Array.isArray(raw.workers) ? raw.workers.map(readMember).filter((w): w is WorkerSpec => w !== null) : [];
  return withFlag({ id: raw.id, name: raw.name, pilot, workers, mediaPermissions: readMedia(raw.mediaPermissions) }, raw.builtin);
}

/** The built-ins the file lacks go first, in their own order: whatever the file holds, they are there. */
function withBuiltins(squads: Squad[]): Squad[] {
  const have = new Set(squads.map((s) => s.id));
  return [...builtinSquads().filter((b) => !have.has(b.id)), ...squads];
}

export function readFileValue(raw: unknown, dropped: () => void = () => undefined): SquadFile {
  if (!isPlainObject(raw) || !Array.isArray(raw.squads)) return { version: 1, squads: builtinSquads() };
  const seen = new Set<string>();
  const squads: Squad[] = [];
  for (const entry of raw.squads) {
    const squad = readSquad(entry);
    // A repeated id would make replace and remove ambiguous: the first one wins.
    if (!squad || seen.has(squad.id)) {
      dropped();
      continue;
    }
    seen.add(squad.id);
    squads.push(squad);
  }
  return { version: 1, squads: withBuiltins(squads) };
}

/** The squad as it will be stored; throws the Portuguese reason when it cannot be. */
export function checkSquad(draft: SquadDraft): Squad {
  if (!isPlainObject(draft)) throw new Error(SQUAD_INVALID);
  if (!nonEmpty(draft.name)) throw new Error(SQUAD_WITHOUT_NAME);
  if (draft.pilot === undefined || draft.pilot === null) throw new Error(SQUAD_WITHOUT_PILOT);
  const pilot = readMember(draft.pilot);
  if (!pilot) throw new Error(MEMBER_INVALID);
  if (draft.workers !== undefined && !Array.isArray(draft.workers)) throw new Error(SQUAD_INVALID);
  const workers = (draft.workers ?? []).map((w) => {
    const member = readMember(w);
    if (!member) throw new Error(MEMBER_INVALID);
    return member;
  });
  const id = nonEmpty(draft.id) ? draft.id : randomUUID();
  return withFlag({ id, name: draft.name.trim(), pilot, workers, mediaPermissions: readMedia(draft.mediaPermissions) }, draft.builtin);
}

export class SquadStore {
  private readonly store: Store<SquadFile>;
  private ready: Promise<void> | null = null;

  constructor(userDataDir: string) {
    this.store = new Store<SquadFile>({
      file: path.join(userDataDir, SQUADS_FILE),
      parse: readFileValue,
      defaults: () => ({ version: 1, squads: builtinSquads() }),
      onMissing: () => Promise.resolve({ version: 1, squads: builtinSquads() }),
    });
  }

  /** First use: a file that could not be parsed was set aside; the built-ins take its place on disk at once. */
  private load(): Promise<void> {
    if (!this.ready) {
      const ready = this.store.get().then(async () => {
        if (this.store.loadState === 'damaged') await this.store.update((v) => v);
      });
      // A failed first read or write is tried again on the next call.
      ready.catch(() => {
        if (this.ready === ready) this.ready = null;
      });
      this.ready = ready;
    }
    return this.ready;
  }

  async list(): Promise<Squad[]> {
    await this.load();
    return (await this.store.get()).squads;
  }

  async save(draft: SquadDraft): Promise<Squad> {
    const squad = checkSquad(draft);
    await this.load();
    await this.store.update((cur) => {
      const at = cur.squads.findIndex((s) => s.id === squad.id);
      const squads = at < 0 ? [...cur.squads, squad] : cur.squads.map((s, i) => (i === at ? squad : s));
      return { version: 1, squads };
    });
    return squad;
  }

  async remove(id: string): Promise<void> {
    await this.load();
    await this.store.update((cur) => ({
      version: 1,
      squads: cur.squads.filter((s) => s.id !== id || s.builtin === true),
    }));
  }
}
