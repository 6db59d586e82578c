// What finished missions cost, agent by agent: project totals, and suggestions for a new mission
// drawn from past missions with similar titles.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { LedgerAgentRun, LedgerRecord, LedgerSuggestion, LedgerTotals, NewLedgerRecord } from '../../shared/ledger.js';
import { Store } from '../platform/index.js';
import { isPlainObject } from '../../shared/guards.js';

export const LEDGER_FILE = 'ledger.json';
export const MIN_CONFIDENT_SAMPLES = 3;
/** Title similarity from which a past mission counts as alike. */
export const MATCH_THRESHOLD = 0.2;
export const STOP_WORDS: ReadonlySet<string> = new Set(['de', 'da', 'do', 'em', 'para', 'com', 'no', 'na', 'um', 'uma', 'os', 'as', 'the', 'of', 'to']);
export const INVALID_RECORD = 'registro de custo inválido';

interface LedgerFile {
  version: 1;
  records: LedgerRecord[];
}

type Obj = Record<string, unknown>;


function isAmount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

function isRun(v: unknown): v is LedgerAgentRun {
  return (
    isPlainObject(v) &&
    typeof v.agentId === 'string' &&
    typeof v.roleId === 'string' &&
    typeof v.modelId === 'string' &&
    (v.usd === null || isAmount(v.usd)) &&
    isAmount(v.inputTokens) &&
    isAmount(v.outputTokens)
  );
}

function isNewRecord(v: unknown): v is NewLedgerRecord {
  return (
    isPlainObject(v) &&
    typeof v.projectId === 'string' &&
    v.projectId !== '' &&
    typeof v.missionTitle === 'string' &&
    Array.isArray(v.agents) &&
    v.agents.every(isRun)
  );
}

function isRecord(v: unknown): v is LedgerRecord {
  return isNewRecord(v) && typeof v.id === 'string' && v.id !== '';
}

export function readLedger(raw: unknown): LedgerFile {
  // Anything but our shape is set aside by the store rather than overwritten by the next record.
  if (!isPlainObject(raw) || !Array.isArray(raw.records)) throw new Error('not a ledger');
  return { version: 1, records: raw.records.filter(isRecord) };
}

/** The words of a title that matching looks at. */
export function terms(title: string): Set<string> {
  const folded = title.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
  const out = new Set<string>();
  for (const w of folded.split(/[^a-z0-9]+/)) if (w.length > 2 && !STOP_WORDS.has(w)) out.add(w);
  return out;
}

/** Shared words over the union of both sets; 0 when either is empty. */
export function similarity(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  let shared = 0;
  for (const w of a) if (b.has(w)) shared++;
  return shared / (a.size + b.size - shared);
}

export function totalsOf(records: readonly LedgerRecord[], projectId: string): LedgerTotals {
  const out: LedgerTotals = { usd: 0, missions: 0, unknownCost: 0 };
  for (const r of records) {
    if (r.projectId !== projectId) continue;
    out.missions++;
    for (const run of r.agents) {
      if (run.usd === null) out.unknownCost++;
      else out.usd += run.usd;
    }
  }
  return out;
}

export function suggestFrom(records: readonly LedgerRecord[], title: string): LedgerSuggestion[] {
  const words = terms(title);
  const groups = new Map<string, { agentId: string; roleId: string; modelId: string; usd: number; tokens: number; count: number }>();
  for (const r of records) {
    if (similarity(words, terms(r.missionTitle)) < MATCH_THRESHOLD) continue;
    for (const run of r.agents) {
      const key = JSON.stringify([run.agentId, run.roleId, run.modelId]);
      let g = groups.get(key);
      if (!g) {
        g = { agentId: run.agentId, roleId: run.roleId, modelId: run.modelId, usd: 0, tokens: 0, count: 0 };
        groups.set(key, g);
      }
      g.usd += run.usd ?? 0;
      g.tokens += run.inputTokens + run.outputTokens;
      g.count++;
    }
  }
  // The sort is stable, so equal averages keep the order in which their groups were first met.
  return [...groups.values()]
    .map((g) => ({
      roleId: g.roleId,
      modelId: g.modelId,
      agentId: g.agentId,
      samples: g.count,
      avgTokens: Math.round(g.tokens / g.count),
      avgUsd: g.usd / g.count,
      confident: g.count >= MIN_CONFIDENT_SAMPLES,
    }))
    .sort((a, b) => a.avgTokens - b.avgTokens);
}

export class Ledger {
  private readonly store: Store<LedgerFile>;

  constructor(userDataDir: string) {
    this.store = new Store({ file: path.join(userDataDir, LEDGER_FILE), parse: readLedger, defaults: () => ({ version: 1, records: [] }) });
  }

  /** Appends a finished mission; one without agent runs is not kept. Write failures reach the caller. */
  async record(input: unknown): Promise<void> {
    if (!isNewRecord(input)) throw new Error(INVALID_RECORD);
    if (input.agents.length === 0) return;
    // A plain JSON copy: what is held is exactly what the file holds, and the caller's object stays its own.
    const rest = JSON.parse(JSON.stringify(input)) as Obj;
    delete rest.id;
    const rec = { id: randomUUID(), ...rest } as LedgerRecord;
    await this.store.update((cur) => ({ version: 1, records: [...cur.records, rec] }));
  }

  /**
   * Records a finished mission from its runs; none is not an error (the mission ran before this start),
   * and the count lets the caller say so.
   */
  async recordMission(projectId: string, missionTitle: string, agents: LedgerAgentRun[]): Promise<number> {
    await this.record({ projectId, missionTitle, agents });
    return agents.length;
  }

  async totals(projectId: string): Promise<LedgerTotals> {
    return totalsOf(await this.records(), projectId);
  }

  /** Fewest average tokens first. */
  async suggest(title: string): Promise<LedgerSuggestion[]> {
    return suggestFrom(await this.records(), title);
  }

  /** A file that cannot be read counts as an empty ledger for reading; the store still refuses to write over it. */
  private async records(): Promise<readonly LedgerRecord[]> {
    try {
      return (await this.store.get()).records;
    } catch {
      return [];
    }
  }
}
