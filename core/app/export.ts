// Moving the user's data to another machine: the store files gathered into one JSON bundle, and
// a bundle written back. Secrets never travel; an import keeps this machine's own, and every file
// is checked with its store's rules and written through the store helper's queue, so the running
// stores read the imported data on their next use.
import path from 'node:path';
import { isPlainObject } from '../../shared/guards.js';
import { isSafeMissionId } from '../../shared/projects.js';
import { normalizeVoiceSettings } from '../../shared/voice.js';
import type { ExportResult, ImportResult } from '../../shared/deploy.js';
import type { Settings } from '../../shared/settings.js';
import { Store, isNotRegular, readJsonFile, readRegular, writeFileAtomic } from '../platform/index.js';
import type { FileDialogOptions } from '../platform/index.js';
import { readSquadFile } from '../missions/index.js';
import { readLedger } from '../sessions/index.js';
import { readRegistry } from './projects.js';
import { readSettings, writeSettings } from './settings.js';
import { BUILD } from './build.js';

/** The store files that travel, in this order. */
export const FILES = ['projects.json', 'missions.json', 'settings.json', 'voice.json', 'squads.json', 'ledger.json'] as const;
export type DataFile = (typeof FILES)[number];

export const UNKNOWN_FORMAT = 'arquivo de backup em formato desconhecido';
export const MAX_BUNDLE_BYTES = 32 * 1024 * 1024;
export const TOO_LARGE = 'arquivo de backup grande demais (máximo de 32 MB)';
export const NOT_A_BACKUP_FILE = 'o backup escolhido não é um arquivo comum';
const EXPORT_TITLE = 'Exportar dados do ZINDRA';
const IMPORT_TITLE = 'Importar dados do ZINDRA';
const JSON_FILTER = { name: 'JSON', extension: 'json' };

/** Keys of a store file that hold secrets sealed by this machine's vault. */
const SECRET_KEYS: Record<string, readonly string[]> = {
  'settings.json': ['briefingTokenEncrypted', 'coolifyTokenEncrypted'],
  'voice.json': ['groqKeyEncrypted'],
};

function withoutSecrets(name: string, content: unknown): unknown {
  if (!isPlainObject(content)) return content;
  const drop = SECRET_KEYS[name] ?? [];
  // Any sealed value is useless elsewhere and must not leave the machine, named here or not.
  return Object.fromEntries(Object.entries(content).filter(([k]) => !drop.includes(k) && !k.endsWith('Encrypted')));
}

export function backupName(now: Date): string {
  return `zindra-backup-${now.toISOString().slice(0, 10)}.json`;
}

export interface TransferDeps {
  userDataDir: string;
  pickFile: (mode: 'open' | 'save', opts: FileDialogOptions) => Promise<string | null>;
  now?: () => Date;
  /** Runs after an import wrote something: caches above the stores are dropped here. */
  afterImport?: () => void;
}

export async function exportData(deps: TransferDeps): Promise<ExportResult> {
  const now = (deps.now ?? (() => new Date()))();
  const bundle: Record<string, unknown> = { version: 1, exportedAt: now.toISOString() };
  for (const name of FILES) {
    const content = await readJsonFile(path.join(deps.userDataDir, name));
    if (content === undefined) continue;
    bundle[name] = withoutSecrets(name, content);
  }
  const target = await deps.pickFile('save', { title: EXPORT_TITLE, defaultName: backupName(now), filter: JSON_FILTER });
  if (!target) return { canceled: true };
  await writeFileAtomic(target, JSON.stringify(bundle, null, 2));
  return { canceled: false, path: target };
}

// ---- cleaning an imported file with its store's rules ----

const text = (v: unknown): v is string => typeof v === 'string';
const absolute = (v: unknown): v is string => text(v) && path.isAbsolute(v) && !v.includes('\0');
const STATUSES = new Set(['todo', 'doing', 'done']);

function cleanMission(raw: unknown): Record<string, unknown> | null {
  if (!isPlainObject(raw) || !isSafeMissionId(raw.id) || !text(raw.title)) return null;
  return { ...raw, status: STATUSES.has(raw.status as string) ? raw.status : 'todo' };
}

function cleanProject(raw: Record<string, unknown>): Record<string, unknown> | null {
  if (!text(raw.id) || raw.id === '' || !absolute(raw.cwd)) return null;
  const missions = Array.isArray(raw.missions) ? raw.missions.map(cleanMission).filter((m) => m !== null) : [];
  return { ...raw, name: text(raw.name) ? raw.name : 'novo projeto', createdAt: text(raw.createdAt) ? raw.createdAt : '', missions };
}

function cleanProjects(value: unknown): unknown {
  if (!isPlainObject(value) || !Array.isArray(value.projects)) return null;
  const seen = new Set<string>();
  const projects = readRegistry(value).projects.flatMap((p) => {
    const clean = cleanProject(p);
    if (!clean || seen.has(clean.id as string)) return [];
    seen.add(clean.id as string);
    return [clean];
  });
  return { version: 1, projects };
}

/** The legacy file keeps its own shape; records the migration could not take are left out. */
function cleanLegacy(value: unknown): unknown {
  if (!isPlainObject(value) || !Array.isArray(value.missions)) return null;
  const missions = value.missions.flatMap((rec) => {
    if (!isPlainObject(rec) || !text(rec.id) || !absolute(rec.cwd) || !Array.isArray(rec.tasks)) return [];
    const tasks = rec.tasks.map(cleanMission).filter((t) => t !== null).map((t) => ({ id: t.id, title: t.title, status: t.status }));
    return [{ id: rec.id, name: text(rec.name) ? rec.name : 'novo projeto', cwd: rec.cwd, createdAt: text(rec.createdAt) ? rec.createdAt : '', tasks }];
  });
  return { missions };
}

function sealedOf(current: unknown, key: string): string | undefined {
  return isPlainObject(current) && text(current[key]) ? current[key] : undefined;
}

type SealedKey = 'briefingTokenEncrypted' | 'coolifyTokenEncrypted';

/**
 * Sealed secrets of settings.json with the address each is sent to. A secret kept across an import that
 * moves its address would go, on the next use, to an address the bundle chose: it is dropped instead and
 * the user enters it again. (The Coolify token reaches the Coolify server the generated workflow names,
 * the deploy settings' address. The Groq key's address is fixed.)
 */
const BOUND_TO_ADDRESS: readonly { secret: SealedKey; address: (s: Settings) => string }[] = [
  { secret: 'briefingTokenEncrypted', address: (s) => s.briefingUrl },
  { secret: 'coolifyTokenEncrypted', address: (s) => s.deploy.coolifyUrl },
];

function cleanSettings(value: unknown, current: unknown): unknown {
  if (!isPlainObject(value)) return null;
  const parsed = readSettings({ settings: value.settings }, BUILD.briefingUrl);
  const mine = readSettings(current, BUILD.briefingUrl);
  const moved = new Set(BOUND_TO_ADDRESS.filter((b) => b.address(parsed.settings) !== b.address(mine.settings)).map((b) => b.secret));
  const keep = (key: SealedKey) => (moved.has(key) ? undefined : sealedOf(current, key));
  const briefing = keep('briefingTokenEncrypted');
  const coolify = keep('coolifyTokenEncrypted');
  const state = {
    ...parsed,
    ...(briefing !== undefined ? { briefingTokenEncrypted: briefing } : {}),
    ...(coolify !== undefined ? { coolifyTokenEncrypted: coolify } : {}),
    settings: { ...parsed.settings, hasBriefingToken: briefing !== undefined, hasCoolifyToken: coolify !== undefined },
  };
  return JSON.parse(writeSettings(state)) as unknown;
}

function cleanVoice(value: unknown, current: unknown): unknown {
  if (!isPlainObject(value)) return null;
  const key = sealedOf(current, 'groqKeyEncrypted');
  return { version: 1, settings: normalizeVoiceSettings(value.settings), ...(key !== undefined ? { groqKeyEncrypted: key } : {}) };
}

function cleanSquads(value: unknown): unknown {
  if (!isPlainObject(value) || !Array.isArray(value.squads)) return null;
  return readSquadFile(value);
}

function cleanLedger(value: unknown): unknown {
  try {
    return readLedger(value);
  } catch {
    return null;
  }
}

/** The file's new content from the bundle's value and this machine's current file; null keeps the file as it is. */
const CLEANERS: Record<DataFile, (value: unknown, current: unknown) => unknown> = {
  'projects.json': cleanProjects,
  'missions.json': cleanLegacy,
  'settings.json': cleanSettings,
  'voice.json': cleanVoice,
  'squads.json': cleanSquads,
  'ledger.json': cleanLedger,
};

/** The file as raw JSON, in the same write queue as the store that owns it. */
function rawStore(file: string): Store<unknown> {
  return new Store<unknown>({ file, parse: (raw) => raw, defaults: () => undefined });
}

class Skip extends Error {}

export async function importData(deps: TransferDeps): Promise<ImportResult> {
  const source = await deps.pickFile('open', { title: IMPORT_TITLE, filter: JSON_FILTER });
  if (!source) return { canceled: true };
  // A FIFO never answers and a device never ends: only a regular file is read, and at most the limit.
  const read = await readRegular(source, MAX_BUNDLE_BYTES).catch((err: unknown) => {
    throw isNotRegular(err) ? new Error(NOT_A_BACKUP_FILE) : err;
  });
  if (read.truncated) throw new Error(TOO_LARGE);
  const raw = read.bytes.toString('utf8');
  let bundle: unknown;
  try {
    bundle = JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw);
  } catch (err) {
    throw new Error(`arquivo de backup ilegível: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  if (!isPlainObject(bundle) || bundle.version !== 1) throw new Error(UNKNOWN_FORMAT);

  const restored: string[] = [];
  try {
    for (const name of FILES) {
      if (!Object.hasOwn(bundle, name)) continue;
      const value = bundle[name];
      try {
        await rawStore(path.join(deps.userDataDir, name)).update((current) => {
          const next = CLEANERS[name](value, current);
          if (next === null) throw new Skip();
          return next;
        });
      } catch (err) {
        if (err instanceof Skip) continue;
        throw err;
      }
      restored.push(name);
    }
  } finally {
    if (restored.length > 0) deps.afterImport?.();
  }
  return { canceled: false, restored };
}
