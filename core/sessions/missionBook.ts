// What the runtime keeps of the sessions a mission ran (their task, their cost, their usage), and of the
// sessions that ended in this run, whose panes outlive a reload until the user closes them.
import type { EndedSessionSnapshot } from '../../shared/sessions.js';
import type { UsageTotals } from '../../shared/usage.js';
import type { LedgerAgentRun } from '../../shared/ledger.js';
import { recentOutput } from './outputFlow.js';
import type { Live, MissionRun } from './session.js';

/** Ended panes a reload brings back with their output; older ones come back closed. */
export const ENDED_WITH_OUTPUT = 40;
/** Ended sessions remembered for their cost. */
export const ENDED_RECORDS = 2000;

export class MissionBook {
  /**
   * Sessions whose exit has not been announced yet: killed, or ended with their outbox still settling. They
   * keep their task and their cost in the mission queries, or a pass in that window would launch the task
   * again before its delivery is on the board.
   */
  private readonly unannounced = new Set<Live>();
  /**
   * Every session each mission ran in this run, ended ones included, with its latest usage: a finished
   * mission's cost is made of these, whatever the window still shows.
   */
  private readonly runs = new Map<string, MissionRun[]>();
  private readonly runOf = new WeakMap<Live, MissionRun>();
  /** Sessions that ended in this run, oldest first: their panes outlive a reload until the user closes them. */
  private readonly ended = new Map<string, EndedSessionSnapshot>();
  private readonly droppedProjects = new Set<string>();

  /** A session was launched: it counts for its mission until its exit is announced. */
  started(s: Live): void {
    this.unannounced.add(s);
    if (s.info.missionId) {
      const k = `${s.info.projectId}:${s.info.missionId}`;
      // A resumed conversation is a run of its own: its usage counts afresh, like its pane's.
      const run: MissionRun = { info: s.info, usage: null };
      this.runOf.set(s, run);
      this.runs.set(k, [...(this.runs.get(k) ?? []), run]);
    }
  }

  /** The session's latest usage, which its mission's run keeps. */
  usage(s: Live, totals: UsageTotals): void {
    const run = this.runOf.get(s);
    if (run) run.usage = totals;
  }

  /** The session's exit was told: it no longer holds its task. */
  announced(s: Live): void {
    this.unannounced.delete(s);
  }

  runningByTask(projectId: string, missionId: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const s of this.unannounced) {
      if (s.info.projectId === projectId && s.info.missionId === missionId && s.info.taskId) out[s.info.taskId] = s.info.sessionId;
    }
    return out;
  }

  pilotRunning(projectId: string, missionId: string): boolean {
    return [...this.unannounced].some((s) => s.info.projectId === projectId && s.info.missionId === missionId && s.info.pilot);
  }

  spendByMission(projectId: string, missionId: string): number {
    let sum = 0;
    for (const s of this.unannounced) if (s.info.projectId === projectId && s.info.missionId === missionId) sum += s.lastUsd ?? 0;
    return sum;
  }

  /** One ledger run per session the mission ran in this run, ended ones included, in launch order. */
  missionRuns(projectId: string, missionId: string): LedgerAgentRun[] {
    return (this.runs.get(`${projectId}:${missionId}`) ?? []).map(({ info, usage: u }) => ({
      agentId: info.agentId,
      roleId: info.roleId,
      modelId: info.modelId,
      usd: u ? u.usd : null,
      inputTokens: u ? u.inputTokens + u.cacheReadTokens + u.cacheWriteTokens : 0,
      outputTokens: u ? u.outputTokens : 0,
    }));
  }

  /** The sessions that ended in this run and were not launched again since. */
  endedSnapshot(isLive: (sessionId: string) => boolean): EndedSessionSnapshot[] {
    return [...this.ended.values()].filter((e) => !isLive(e.info.sessionId));
  }

  /** The user closed an ended pane: its output goes, its cost stays counted. */
  forget(sessionId: string): void {
    const e = this.ended.get(sessionId);
    if (e) e.scrollback = null;
  }

  /** A removed project: its ended panes go, and those of its agents still stopping are not kept. */
  dropProject(projectId: string): void {
    this.droppedProjects.add(projectId);
    for (const [id, e] of this.ended) if (e.info.projectId === projectId) this.ended.delete(id);
    for (const k of [...this.runs.keys()]) if (k.startsWith(`${projectId}:`)) this.runs.delete(k);
  }

  rememberEnded(s: Live, exitCode: number, endedAt: number): void {
    const id = s.info.sessionId;
    if (this.droppedProjects.has(s.info.projectId)) return;
    this.ended.delete(id);
    this.ended.set(id, { info: s.info, exitCode, endedAt: new Date(endedAt).toISOString(), usage: s.lastUsage ?? null, scrollback: recentOutput(s).toString('utf8') });
    // Bounded: the oldest panes lose their output first, then the oldest records go.
    let withText = 0;
    for (const e of [...this.ended.values()].reverse()) if (e.scrollback !== null && ++withText > ENDED_WITH_OUTPUT) e.scrollback = null;
    while (this.ended.size > ENDED_RECORDS) this.ended.delete(this.ended.keys().next().value!);
  }
}
