// Texts and numbers shown by the agent panes and the status footer.
import type { Mission } from '../../shared/projects.js';
import type { ActivityState, QuotaReading, QuotaSignal, SessionInfo } from '../../shared/sessions.js';

/** Token counts: 2.4M, 12k, 999. */
export function compact(n: number): string {
  if (!Number.isFinite(n)) return '0';
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1000) return `${Math.round(n / 1000)}k`;
  return String(Math.round(n));
}

/**
 * A dollar amount after its prefix ("US$ ", "≈$", "~US$ "): two decimals from a cent up; below a cent two
 * significant digits (0.004, 0.0042), so a small cost never reads as zero; below 0.0001 "< {prefix}0.0001"
 * (an approximate prefix gives way to the "<").
 */
export function formatUsd(amount: number, prefix: string): string {
  if (!Number.isFinite(amount) || amount <= 0) return `${prefix}0.00`;
  if (amount >= 0.01) return `${prefix}${amount.toFixed(2)}`;
  if (amount < 0.0001) return `< ${prefix.replace(/^[≈~]/, '')}0.0001`;
  const digits = Number(amount.toPrecision(2));
  return `${prefix}${digits >= 0.01 ? digits.toFixed(2) : String(digits)}`;
}

/** Uptime from an ISO start time: "4m 7s" under an hour, "2h 5m" after. */
export function elapsed(startIso: string, now: number): string {
  const start = Date.parse(startIso);
  const secs = Number.isFinite(start) ? Math.max(0, Math.floor((now - start) / 1000)) : 0;
  const mins = Math.floor(secs / 60);
  if (mins < 60) return `${mins}m ${secs % 60}s`;
  return `${Math.floor(mins / 60)}h ${mins % 60}m`;
}

/** Countdown to a reset time (ms since the epoch). */
export function formatRemaining(resetsAt: number, now: number): string {
  const min = Math.max(0, Math.round((resetsAt - now) / 60000));
  if (min < 60) return `${min}m`;
  const h = Math.floor(min / 60);
  const m = min % 60;
  if (h < 24) return m ? `${h}h ${m}m` : `${h}h`;
  const d = Math.floor(h / 24);
  const rest = h % 24;
  return rest ? `${d}d ${rest}h` : `${d}d`;
}

/** The reset text of a reading: a live countdown when the time is known, else the text the CLI printed. */
export function resetIn(signal: QuotaSignal, now: number): string {
  return signal.resetsAt !== null ? formatRemaining(signal.resetsAt, now) : signal.resetsIn;
}

/** Age of a reading taken at `at`. */
export function ago(at: number, now: number): string {
  const min = Math.floor((now - at) / 60000);
  if (!(min >= 1)) return 'agora';
  if (min < 60) return `há ${min}min`;
  return `há ${Math.floor(min / 60)}h`;
}

export function scopeLabel(scope: string): string {
  if (scope === '5-hour') return '5h';
  if (scope === 'weekly') return 'semana';
  return scope;
}

/** Whether a pane showing `shown` takes `incoming`: a weekly reading never covers another window's. */
export function takesReading(shown: QuotaSignal | null, incoming: QuotaSignal): boolean {
  return !shown || incoming.scope !== 'weekly' || shown.scope === 'weekly';
}

export interface MissionProgress {
  /** Whole percent, or null when the board cannot tell. */
  percent: number | null;
  detail: string;
  done: boolean;
}

export function missionProgress(mission: Pick<Mission, 'status'>, tasks: ReadonlyArray<{ state: string }> | null): MissionProgress {
  if (mission.status === 'done') {
    // A mission that converged is done, but deliveries nobody accepted still ask for a review.
    const waiting = tasks?.filter((t) => t.state === 'reported').length ?? 0;
    return { percent: 100, detail: `missão concluída${waiting > 0 ? ` · ${waiting} aguardando aceite` : ''}`, done: true };
  }
  if (!tasks || tasks.length === 0) {
    return { percent: null, detail: mission.status === 'doing' ? 'em andamento · sem quadro de tarefas' : 'sem quadro de tarefas', done: false };
  }
  const accepted = tasks.filter((t) => t.state === 'accepted').length;
  const delivered = accepted + tasks.filter((t) => t.state === 'reported').length;
  const waiting = delivered - accepted;
  const detail = `${delivered}/${tasks.length} tarefas entregues${waiting > 0 ? ` · ${waiting} aguardando aceite` : ''}`;
  return { percent: Math.round((delivered / tasks.length) * 100), detail, done: false };
}

export interface QuotaView {
  scope: string;
  label: string;
  /** Null once the window has renewed (the old figure no longer holds). */
  percent: number | null;
  resetText: string;
  danger: boolean;
  ago: string;
}

export function quotaView(reading: QuotaReading, now: number): QuotaView {
  const { signal, at } = reading;
  const base = { scope: signal.scope, label: scopeLabel(signal.scope), ago: ago(at, now) };
  const percent = Number.isFinite(signal.percent) ? signal.percent : null;
  if (signal.resetsAt !== null && signal.resetsAt <= now) return { ...base, percent: null, resetText: 'renovou', danger: false };
  let resetText = '';
  if (signal.resetsAt !== null) resetText = `reseta em ${formatRemaining(signal.resetsAt, now)}`;
  else if (signal.resetsIn) resetText = `reseta em ${signal.resetsIn}${now - at >= 60000 ? ` (${base.ago})` : ''}`;
  return { ...base, percent, resetText, danger: percent !== null && percent >= 90 };
}

export interface BudgetMeter {
  /** 0 to 1. */
  fill: number;
  danger: boolean;
}

/** The cost against the session's ceiling; a ceiling of 0 or less counts as already reached. */
export function budgetMeter(usd: number | null, budgetUsd: number): BudgetMeter {
  if (usd === null || !Number.isFinite(usd)) return { fill: 0, danger: false };
  if (!(budgetUsd > 0)) return { fill: 1, danger: true };
  return { fill: Math.min(1, Math.max(0, usd / budgetUsd)), danger: usd >= budgetUsd * 0.8 };
}

export type CrewState = 'none' | 'working' | 'starting' | 'waiting';

/** What one agent is doing: still starting, working, at its prompt, asking the user something, or gone. */
export type PaneState = 'starting' | 'working' | 'idle' | 'asking' | 'ended';

export const PANE_STATE_TEXT: Record<PaneState, string> = {
  starting: 'subindo…',
  working: 'trabalhando',
  idle: 'pronto',
  asking: 'aguardando você',
  ended: 'encerrado',
};

export const PANE_STATE_TITLE: Record<PaneState, string> = {
  starting: 'O agent ainda está abrindo: o prompt dele não apareceu.',
  working: 'O agent está trabalhando num turno.',
  idle: 'O agent está no prompt, pronto para o seu pedido.',
  asking: 'O agent fez uma pergunta e só continua com a sua resposta.',
  ended: 'O processo do agent terminou.',
};

/** A pending question outranks the activity: an agent asking to trust a folder is waiting for the user. */
export function paneState(activity: ActivityState | null | undefined, prompt: string | null | undefined, ended: boolean): PaneState {
  if (ended) return 'ended';
  if (prompt) return 'asking';
  if (activity === 'working') return 'working';
  if (activity === 'idle') return 'idle';
  return 'starting';
}

export interface CrewView {
  state: CrewState;
  working: number;
  /** At the prompt or asking something: both wait for the user. */
  idle: number;
  starting: number;
  /** The first session in each of the three groups, for the footer's buttons. */
  first: { working: string | null; idle: string | null; starting: string | null };
}

export function crewView(
  sessions: ReadonlyArray<Pick<SessionInfo, 'sessionId'>>,
  activity: Record<string, ActivityState | undefined>,
  prompts: Record<string, string | null | undefined> = {},
): CrewView {
  const count = { working: 0, idle: 0, starting: 0 };
  const first: CrewView['first'] = { working: null, idle: null, starting: null };
  for (const s of sessions) {
    const st = paneState(activity[s.sessionId], prompts[s.sessionId], false);
    const group = st === 'working' || st === 'starting' ? st : 'idle';
    count[group]++;
    first[group] ??= s.sessionId;
  }
  const state: CrewState =
    sessions.length === 0 ? 'none' : count.working > 0 ? 'working' : count.starting > 0 ? 'starting' : 'waiting';
  return { state, ...count, first };
}

/** The parts of the several-sessions text, each with the group it counts; they add up to the sessions. */
export function crewParts(view: CrewView): Array<{ group: 'working' | 'idle' | 'starting'; text: string }> {
  const parts: Array<{ group: 'working' | 'idle' | 'starting'; text: string }> = [];
  if (view.working > 0) parts.push({ group: 'working', text: `${view.working} trabalhando` });
  if (view.idle > 0) parts.push({ group: 'idle', text: `${view.idle} aguardando você` });
  if (view.starting > 0) parts.push({ group: 'starting', text: `${view.starting} subindo…` });
  return parts;
}

/** The several-sessions text of the crew state. */
export function crewText(view: CrewView): string {
  return crewParts(view).map((p) => p.text).join(' · ');
}

/** Only web addresses leave the window. */
export function webAddress(uri: string): string | null {
  try {
    const u = new URL(uri);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
