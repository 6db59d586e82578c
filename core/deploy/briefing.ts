// What in the user's systems needs attention: the operations panel's warnings and the recent
// failed GitHub Actions runs of the projects, read together and kept for ten minutes.
import { lstat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Aviso, Situacao } from '../../shared/deploy.js';
import type { Project } from '../../shared/projects.js';
import { isPlainObject } from '../../shared/guards.js';
import { isSecureAddress } from './opcoes.js';
import { windowErrorText } from '../platform/index.js';

export const JANELA_GITHUB_HORAS = 48;
export const FALHAS = ['failure', 'startup_failure', 'timed_out'] as const;
export const TIMEOUT_PAINEL_MS = 4000;
export const TIMEOUT_GH_MS = 6000;
export const CACHE_MS = 600_000;
/**
 * Projects past the first twelve are neither checked nor counted.
 */
export const MAX_PROJETOS = 12;
export const TOKEN_RECUSADO = 'token do painel recusado — copie de novo em Configurações › ZINDRA no painel';
export const PAINEL_INSEGURO = 'o painel precisa de um endereço https';
export const RESPOSTA_NAO_JSON = 'o painel respondeu algo que não é JSON — confira o endereço do painel';
export const RESPOSTA_SEM_AVISOS = 'o painel respondeu sem a lista de avisos — confira o endereço do painel';
const MAX_TEXTO = 200;

export interface Run {
  workflowName: string;
  conclusion: string | null;
  status: string;
  createdAt: string;
}

/**
 * Rounds within each unit after the unit is chosen: 1.4 hours gives "há 1 hora", 23.6 gives "há 24
 * horas", and 36 hours is 1.5 days, so "há 2 dias".
 */
export function horasLegivel(h: number): string {
  if (h < 1) return 'há pouco';
  if (h < 24) {
    const n = Math.round(h);
    return `há ${n} ${n === 1 ? 'hora' : 'horas'}`;
  }
  const d = Math.round(h / 24);
  return `há ${d} ${d === 1 ? 'dia' : 'dias'}`;
}

/**
 * Matches anywhere in the workflow's name and in either case, so "Publicar" and "Rebuild docs"
 * both count as critical.
 */
const CRITICO = /deploy|build|release|publica/i;

/**
 * Judges each workflow by its newest completed run alone, so a later success clears an earlier
 * failure. Entries of the wrong shape are dropped, not reported.
 */
export function falhasGithub(runs: readonly unknown[], projeto: string, now: Date): Aviso[] {
  const valid = runs.filter(
    (r): r is Run => isPlainObject(r) && typeof r.workflowName === 'string' && typeof r.status === 'string' && typeof r.createdAt === 'string',
  );
  // Compares the timestamps as text, newest first, which holds while they share one ISO form and
  // time zone.
  const sorted = [...valid].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  const latest = new Map<string, Run>();
  // The first completed run met for a name is its newest; unfinished ones are passed over so they
  // cannot hide the last result.
  for (const r of sorted) if (r.status === 'completed' && !latest.has(r.workflowName)) latest.set(r.workflowName, r);
  const avisos: Aviso[] = [];
  for (const [name, r] of latest) {
    if (!(FALHAS as readonly string[]).includes(r.conclusion ?? '')) continue;
    const at = Date.parse(r.createdAt);
    // An unreadable date gives NaN, which the window test below would let through, and the text
    // would say "há NaN dias".
    if (!Number.isFinite(at)) continue;
    const h = (now.getTime() - at) / 3_600_000;
    if (h > JANELA_GITHUB_HORAS) continue;
    avisos.push({ nivel: CRITICO.test(name) ? 'critico' : 'atencao', area: 'github', texto: `o ${name} do ${projeto} falhou ${horasLegivel(Math.max(0, h))}` });
  }
  return avisos;
}

export function avisosDoPainel(body: unknown): Aviso[] {
  const list = isPlainObject(body) && Array.isArray(body.avisos) ? body.avisos : [];
  return list.flatMap((a): Aviso[] => {
    if (!isPlainObject(a) || typeof a.texto !== 'string' || (a.nivel !== 'critico' && a.nivel !== 'atencao')) return [];
    // Cuts by code points, not UTF-16 units, so an emoji at the limit is not split in half.
    return [{ nivel: a.nivel, area: typeof a.area === 'string' ? a.area : 'painel', texto: [...a.texto].slice(0, MAX_TEXTO).join('') }];
  });
}

function networkText(err: unknown): string {
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) return 'o painel não respondeu a tempo';
  // fetch reports a failed connection with a general message and puts the actual reason in the
  // cause, so the cause is preferred.
  const cause = err instanceof Error ? (err.cause as { message?: string } | undefined) : undefined;
  const text = cause?.message ?? (err instanceof Error ? err.message : String(err));
  return windowErrorText(`painel inacessível: ${text}`, { home: os.homedir(), projects: [] });
}

/**
 * Returns the panel's warnings or throws a message fit to show the user. An empty list is a valid
 * answer and means there is nothing to report; the list itself must be there.
 */
export async function lerPainel(url: string, token: string, opts: { timeoutMs?: number; fetch?: typeof fetch } = {}): Promise<Aviso[]> {
  // Has to come before the request, which carries the token in its header.
  if (!isSecureAddress(url)) throw new Error(PAINEL_INSEGURO);
  let res: Response;
  try {
    res = await (opts.fetch ?? fetch)(`${url}/api/briefing`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      // A redirect could carry the token elsewhere: it is an answer, not followed.
      redirect: 'manual',
      signal: AbortSignal.timeout(opts.timeoutMs ?? TIMEOUT_PAINEL_MS),
    });
  } catch (err) {
    throw new Error(networkText(err), { cause: err });
  }
  if (res.status === 401) throw new Error(TOKEN_RECUSADO);
  // A redirect ends here too, since it is not followed and its status is outside 200 to 299.
  if (res.status < 200 || res.status > 299) throw new Error(`painel respondeu HTTP ${res.status}`);
  let text: string;
  try {
    // The time limit still runs while the body arrives, so a panel that sends headers and then
    // stalls fails here with the same timeout text.
    text = await res.text();
  } catch (err) {
    throw new Error(networkText(err), { cause: err });
  }
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    // The parser's own words are English and about characters: the user needs to know what it means.
    throw new Error(RESPOSTA_NAO_JSON);
  }
  // Anything else would read as "all clear" from a page that is not the panel.
  if (!isPlainObject(body) || !Array.isArray(body.avisos)) throw new Error(RESPOSTA_SEM_AVISOS);
  return avisosDoPainel(body);
}

export interface BriefingDeps {
  settings: { briefingUrl: () => Promise<string>; readBriefingToken: () => Promise<string | null> };
  projects: () => Promise<Project[]>;
  resolveGh: () => Promise<string | null>;
  /** `gh run list` in a folder; any failure means the project is not checked. */
  runList: (gh: string, cwd: string) => Promise<unknown[]>;
  now?: () => Date;
  fetch?: typeof fetch;
  panelTimeoutMs?: number;
}

export class Briefing {
  /**
   * Replaced as a whole after a gathering that no esquecer interrupted; the time is when the
   * gathering ended.
   */
  private kept: { value: Situacao; at: number } | null = null;
  /** Bumped by esquecer: a briefing begun before it is not kept when it returns. */
  private generation = 0;

  constructor(private readonly deps: BriefingDeps) {}

  private now(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }

  /**
   * Call it after the settings have changed. Clearing the kept value is not enough, because a
   * gathering already running would store its old result; the new generation prevents that.
   */
  esquecer(): void {
    this.kept = null;
    this.generation++;
  }

  /**
   * Forcing skips the kept value but still replaces it. Calls that overlap are not joined: each
   * gathers for itself.
   */
  async situacao(force = false): Promise<Situacao> {
    if (!force && this.kept && this.now().getTime() - this.kept.at < CACHE_MS) return this.kept.value;
    // At most three gatherings. If esquecer interrupts all three, the last value is returned but
    // not kept, so the loop always ends.
    for (let attempt = 0; ; attempt++) {
      // Must be read before the gathering starts, or an esquecer during it would go unnoticed.
      const gen = this.generation;
      const value = await this.gather();
      if (gen === this.generation) {
        this.kept = { value, at: this.now().getTime() };
        return value;
      }
      // Made with settings that were forgotten meanwhile: asked again with the current ones.
      if (attempt >= 2) return value;
    }
  }

  private async gather(): Promise<Situacao> {
    // Both halves turn their own failures into values, so neither can reject and cost the other
    // its result.
    const [panel, gh] = await Promise.all([this.panel(), this.github()]);
    return { avisos: [...panel.avisos, ...gh.avisos], painel: panel.state, github: gh.checked, ...(panel.erro !== undefined ? { erro: panel.erro } : {}) };
  }

  private async panel(): Promise<{ state: Situacao['painel']; avisos: Aviso[]; erro?: string }> {
    try {
      const url = await this.deps.settings.briefingUrl();
      // The token is not read at all while there is no address.
      const token = url ? await this.deps.settings.readBriefingToken() : null;
      if (!url || !token) return { state: 'desligado', avisos: [] };
      return { state: 'ok', avisos: await lerPainel(url, token, { timeoutMs: this.deps.panelTimeoutMs, fetch: this.deps.fetch }) };
    } catch (err) {
      return { state: 'erro', avisos: [], erro: err instanceof Error ? err.message : String(err) };
    }
  }

  private async github(): Promise<{ checked: number; avisos: Aviso[] }> {
    try {
      const gh = await this.deps.resolveGh();
      if (gh === null) return { checked: 0, avisos: [] };
      const projects = (await this.deps.projects()).slice(0, MAX_PROJETOS);
      // One instant for all projects, so their ages are measured alike.
      const now = this.now();
      const results = await Promise.all(projects.map((p) => this.project(gh, p, now)));
      // Null and an empty list differ here: a project without failures counts as checked, one that
      // could not be read does not.
      return { checked: results.filter((r) => r !== null).length, avisos: results.flatMap((r) => r ?? []) };
    } catch {
      return { checked: 0, avisos: [] };
    }
  }

  /** Null when the project could not be checked. */
  private async project(gh: string, p: Project, now: Date): Promise<Aviso[] | null> {
    try {
      // Throws when there is no .git, which skips the project before gh is run. A .git that is a
      // file, as in a linked worktree, passes as well.
      await lstat(path.join(p.cwd, '.git'));
      const runs = await this.deps.runList(gh, p.cwd);
      return falhasGithub(runs, p.name, now);
    } catch {
      return null;
    }
  }
}
