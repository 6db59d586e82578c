// The user's projects and their missions, in projects.json. The legacy missions.json is only read.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { isSafeMissionId } from '../../shared/projects.js';
import type { Mission, Project } from '../../shared/projects.js';
import { Store, readJsonFile } from '../platform/index.js';
import { isPlainObject } from '../../shared/guards.js';

export const PROJECTS_FILE = 'projects.json';
export const LEGACY_FILE = 'missions.json';
export const PROJECT_NOT_FOUND = 'projeto nao encontrado';

interface Registry {
  version: 1;
  projects: Project[];
}


/** Entries the rest of the core could trip on (no id or folder, not an object) are left out. */
export function readRegistry(raw: unknown): Registry {
  const list = isPlainObject(raw) && Array.isArray(raw.projects) ? raw.projects : [];
  const projects = list.filter(
    (p): p is Project => isPlainObject(p) && typeof p.id === 'string' && typeof p.cwd === 'string',
  );
  for (const p of projects) if (!Array.isArray(p.missions)) (p as { missions: Mission[] }).missions = [];
  return { version: 1, projects };
}

/** The registry as this program keeps it: numeric project ids as text and missions it can save again. */
function usableRegistry(raw: unknown): Registry {
  const list = isPlainObject(raw) && Array.isArray(raw.projects) ? raw.projects : [];
  const named = list.map((p) => (isPlainObject(p) && typeof p.id === 'number' && Number.isFinite(p.id) ? { ...p, id: String(p.id) } : p));
  const reg = readRegistry({ projects: named });
  return { version: 1, projects: reg.projects.map((p) => ({ ...p, missions: usableMissions(p.missions) })) };
}

const STATUSES: readonly unknown[] = ['todo', 'doing', 'done'];

function safeId(raw: string): string {
  if (isSafeMissionId(raw)) return raw;
  const slug = (raw as string)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/\.{2,}/g, '.')
    .replace(/^[^A-Za-z0-9]+/, '')
    .slice(0, 120);
  return isSafeMissionId(slug) ? slug : 'missao';
}

/**
 * Missions that can be saved again: an id that is a number or holds spaces, accents or other characters
 * a folder name must not have becomes a safe id of the same letters (one still taken gets a suffix); a
 * title that is not text becomes its text or ""; entries that are not records hold nothing to keep.
 * Everything else of a mission stays as it is.
 */
function usableMissions(list: unknown[]): Mission[] {
  const records = list.filter(isPlainObject);
  const taken = new Set(records.map((m) => m.id).filter(isSafeMissionId));
  return records.map((m) => {
    let id: unknown = m.id;
    if (!isSafeMissionId(id)) {
      const raw: unknown = m.id;
      const base = safeId(typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : typeof raw === 'string' ? raw : '');
      let fresh = base;
      for (let n = 2; taken.has(fresh); n++) fresh = `${base}-${n}`;
      taken.add(fresh);
      id = fresh;
    }
    const title = typeof m.title === 'string' ? m.title : typeof m.title === 'number' ? String(m.title) : '';
    return { ...m, id, title } as Mission;
  });
}

/** Legacy missions keep their id, title and status only; an unknown status is "todo". */
function legacyMissions(tasks: unknown[]): unknown[] {
  return tasks.map((t) => (isPlainObject(t) ? { id: t.id, title: t.title, status: STATUSES.includes(t.status) ? t.status : 'todo' } : t));
}

/** Projects from the legacy file, or null when there is nothing (whole) to take. */
export async function migrateLegacy(file: string): Promise<Registry | null> {
  // Read as the stores read: a FIFO or device at the name is refused at once.
  const raw = await readJsonFile(file);
  if (!isPlainObject(raw) || !Array.isArray(raw.missions)) return null;
  const projects: Project[] = [];
  for (const rec of raw.missions) {
    if (!isPlainObject(rec) || !Array.isArray(rec.tasks)) return null;
    projects.push({
      id: rec.id as string,
      name: typeof rec.name === 'string' ? rec.name : 'projeto importado',
      cwd: rec.cwd as string,
      createdAt: typeof rec.createdAt === 'string' ? rec.createdAt : '',
      missions: legacyMissions(rec.tasks) as Mission[],
    });
  }
  return usableRegistry({ version: 1, projects });
}

function checkProject(p: Project): void {
  if (!path.isAbsolute(p.cwd) || p.cwd.includes('\0')) throw new Error('a pasta do projeto precisa ser um caminho absoluto');
  if (!Array.isArray(p.missions)) throw new Error('missões do projeto inválidas');
  for (const m of p.missions) {
    if (!isPlainObject(m) || !isSafeMissionId(m.id)) throw new Error(`id de missão inválido: ${String(isPlainObject(m) ? m.id : m)}`);
    if (typeof m.title !== 'string') throw new Error(`missão ${m.id} sem título`);
  }
}

export class ProjectRegistry {
  private readonly store: Store<Registry>;

  constructor(userDataDir: string) {
    this.store = new Store<Registry>({
      file: path.join(userDataDir, PROJECTS_FILE),
      parse: usableRegistry,
      defaults: () => ({ version: 1, projects: [] }),
      onMissing: () => migrateLegacy(path.join(userDataDir, LEGACY_FILE)),
    });
  }

  async list(): Promise<Project[]> {
    return (await this.store.get()).projects;
  }

  async find(projectId: string): Promise<Project | undefined> {
    return (await this.store.get()).projects.find((p) => p.id === projectId);
  }

  /** Like find, failing with the message callers show when the project is gone. */
  async require(projectId: string): Promise<Project> {
    const p = await this.find(projectId);
    if (!p) throw new Error(PROJECT_NOT_FOUND);
    return p;
  }

  async create(name: string, cwd: string): Promise<Project> {
    const project: Project = {
      id: randomUUID(),
      name: name.trim() || 'novo projeto',
      cwd,
      createdAt: new Date().toISOString(),
      missions: [],
    };
    checkProject(project);
    await this.store.update((reg) => ({ ...reg, projects: [...reg.projects, project] }));
    return project;
  }

  async update(project: Project): Promise<Project> {
    checkProject(project);
    await this.store.update((reg) => {
      const i = reg.projects.findIndex((p) => p.id === project.id);
      if (i < 0) throw new Error(PROJECT_NOT_FOUND);
      const projects = [...reg.projects];
      projects[i] = project;
      return { ...reg, projects };
    });
    return project;
  }

  async remove(projectId: string): Promise<void> {
    await this.store.update((reg) => ({ ...reg, projects: reg.projects.filter((p) => p.id !== projectId) }));
  }
}
