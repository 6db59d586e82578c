// The window's side of the narrator: turns the sessions' activity and steps into the topic log, says
// what an agent did when its turn ends, and answers "o que o backend fez?".
import { useEffect } from 'react';
import type { AgentStep } from '../../shared/usage.js';
import type { SessionInfo } from '../../shared/sessions.js';
import type { Report, ReportPhase } from '../../shared/narration.js';
import type { Narration } from '../../shared/settings.js';
import type { MainStore } from '../base/store.js';
import { amendFinish, applySteps, closeSession, finishTurn, settle, startTurn, addEntry, topicId } from './topicLog.js';
import type { AgentContext } from './topicLog.js';
import { topics as defaultTopics } from './topics.js';
import type { TopicStore } from './topics.js';
import { say as defaultSay } from './speech.js';
import { speakSwitch } from './speakSwitch.js';
import { assistantState } from './assistantState.js';
import { connectSpeech } from './speechWiring.js';

/** Turns shorter than this are never narrated. */
export const MIN_TURN_MS = 10_000;

interface Turn {
  /** When the window saw the agent start working; null between turns. */
  startedAt: number | null;
  /** The last thing the agent said in its current or last turn. */
  lastSay: string | null;
  /** The last turn ended and no new one started. */
  finished: boolean;
  /** Bumped at each turn end: a report of an older turn that comes back late is not spoken. */
  generation: number;
  /** Last time anything was seen of the session. */
  seenAt: number;
  /** From when its output answers something submitted (null: nothing pending): an agent read only by its output takes a turn only then. */
  askedAt: number | null;
}

/** The core types a mission agent's kickoff a while after launch (2500 ms); the banner printed before it is no turn. */
const KICKOFF_AFTER_MS = 2000;
/** Input that submits or interrupts: a line's end, Ctrl-C, Ctrl-D. */
const SUBMITS = ['\r', '\n', '\u0003', '\u0004'];

export interface NarratorSurface {
  getState: MainStore['getState'];
  client: Pick<MainStore['client'], 'on' | 'request'>;
}

export interface NarrationDeps {
  topics?: TopicStore;
  say?: (text: string, options?: { stale?: () => boolean }) => unknown;
  now?: () => number;
}

export class NarrationWiring {
  private readonly turns = new Map<string, Turn>();
  private readonly topics: TopicStore;
  private readonly sayFn: NonNullable<NarrationDeps['say']>;
  private readonly now: () => number;
  private askKey: string | null = null;

  constructor(
    private readonly store: NarratorSurface,
    deps: NarrationDeps = {},
  ) {
    this.topics = deps.topics ?? defaultTopics;
    this.sayFn = deps.say ?? ((text, options) => defaultSay(text, options));
    this.now = deps.now ?? Date.now;
  }

  /** Subscribes to the core's events and the assistant's state; gives the function that stops it all. */
  start(): () => void {
    const c = this.store.client;
    const offs = [
      c.on('sessions:activity', (id, state) => this.onActivity(id, state)),
      c.on('sessions:steps', (id, steps) => this.onSteps(id, steps)),
      c.on('sessions:exit', (id) => this.onExit(id)),
      this.watchAsks(),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  private info(id: string): SessionInfo | undefined {
    return this.store.getState().sessions.find((x) => x.sessionId === id);
  }

  private ctx(id: string): AgentContext {
    const info = this.info(id);
    return { roleLabel: info?.roleLabel ?? 'Agent', projectId: info?.projectId ?? null, missionId: info?.missionId ?? null, sessionId: id };
  }

  private turn(id: string): Turn {
    let t = this.turns.get(id);
    if (!t) this.turns.set(id, (t = { startedAt: null, lastSay: null, finished: false, generation: 0, seenAt: this.now(), askedAt: this.kickedOff(id) ? this.now() + KICKOFF_AFTER_MS : null }));
    t.seenAt = this.now();
    return t;
  }

  /** A mission's agent other than a shell is handed its briefing or task by the core as it starts. */
  private kickedOff(id: string): boolean {
    const info = this.info(id);
    return !!info && info.agentId !== 'shell' && !!info.missionId;
  }

  /** The core will type a first request into this session once it is ready. */
  noteKickoff(id: string): void {
    this.turn(id).askedAt = this.now() + KICKOFF_AFTER_MS;
  }

  /** What the window or the assistant typed into a session. */
  noteInput(id: string, data: string): void {
    if (!SUBMITS.some((c) => data.includes(c))) return;
    const t = this.turn(id);
    t.askedAt = Math.min(t.askedAt ?? Infinity, this.now());
  }

  /**
   * Claude's screen says when it works; other agents are read by their output alone, and a prompt drawn at
   * launch or redrawn at a resize is output too: their turn counts only after something was submitted.
   */
  onActivity(id: string, state: 'working' | 'idle', known = false): void {
    const t = this.turn(id);
    const now = this.now();
    if (state === 'working') {
      if (t.startedAt !== null) return;
      if (!known && this.info(id)?.agentId !== 'claude' && (t.askedAt === null || now < t.askedAt)) return;
      t.askedAt = null;
      t.startedAt = now;
      t.lastSay = null;
      t.finished = false;
      this.topics.update((log) => startTurn(log, this.ctx(id), now));
      return;
    }
    if (t.startedAt === null) return;
    // The turn lasts from the first busy signal the window saw to the idle that ended it.
    const lasted = now - t.startedAt;
    t.startedAt = null;
    t.finished = true;
    t.generation += 1;
    const ctx = this.ctx(id);
    this.topics.update((log) => finishTurn(log, ctx, t.lastSay, now));
    if (lasted >= MIN_TURN_MS) void this.narrate(id, t.generation);
  }

  onSteps(id: string, steps: readonly AgentStep[]): void {
    const t = this.turn(id);
    const ctx = this.ctx(id);
    const now = this.now();
    const says = steps.filter((s): s is Extract<AgentStep, { kind: 'say' }> => s.kind === 'say');
    if (says.length > 0) t.lastSay = says[says.length - 1]!.text;
    const late = t.finished && t.startedAt === null;
    this.topics.update((log) => {
      // Steps of a turn already closed (the transcript is read every two seconds): its finish line
      // takes the late final text, and nothing is left looking as if it were still going on.
      const r = applySteps(log, ctx, late ? steps.filter((s) => s.kind !== 'say') : steps, now, this.topics.plans.get(id) ?? null);
      this.topics.plans.set(id, r.todos);
      if (!late) return r.log;
      const closed = closeSession(r.log, id);
      return says.length > 0 ? amendFinish(closed, ctx, t.lastSay) : closed;
    });
  }

  onExit(id: string): void {
    this.turns.delete(id);
    this.topics.plans.delete(id);
    this.topics.update((log) => closeSession(log, id));
  }

  private mode(): Narration {
    return this.store.getState().settings?.narration ?? 'resumo';
  }

  private speak(text: string, stale?: () => boolean): void {
    if (text.trim() && speakSwitch.isOn()) this.sayFn(text, stale ? { stale } : undefined);
  }

  private async narrate(id: string, generation: number): Promise<void> {
    const mode = this.mode();
    if (mode === 'off') return;
    const role = this.ctx(id).roleLabel;
    // Still waiting in the speech queue when a newer turn of the agent ends: that turn's report replaces it.
    const stale = () => this.turns.get(id)?.generation !== generation;
    if (mode === 'aviso') {
      this.speak(`O ${role} terminou.`, stale);
      return;
    }
    let text: string;
    try {
      text = (await this.report(id, 'done')).text;
    } catch {
      // Closed in the meantime: nothing to tell about it.
      if (!this.info(id) || !this.turns.has(id)) return;
      text = `O ${role} terminou.`;
    }
    // A newer turn of the same agent ended meanwhile: its report replaces this one.
    if (stale()) return;
    this.speak(text, stale);
  }

  private report(id: string, phase: ReportPhase): Promise<Report> {
    return this.store.client.request('narrator:report', id, phase);
  }

  /** The session a question is about: of that role when one is named; the focused one, else the latest active. */
  pickSession(roleId: string | null): SessionInfo | null {
    const s = this.store.getState();
    const alive = s.sessions.filter((x) => s.exitCodes[x.sessionId] === undefined && (!roleId || x.roleId === roleId));
    if (alive.length === 0) return null;
    const focused = alive.find((x) => x.sessionId === s.focusedId);
    if (focused) return focused;
    const seen = (x: SessionInfo) => this.turns.get(x.sessionId)?.seenAt ?? (Date.parse(x.startedAt) || 0);
    const here = alive.filter((x) => x.projectId === s.activeProjectId);
    const pool = here.length > 0 ? here : alive;
    return pool.reduce((best, x) => (seen(x) > seen(best) ? x : best));
  }

  /** Answers a question about what an agent is doing: speaks the reply and shows it, and gives its text. */
  async reportOn(roleId: string | null): Promise<string> {
    const target = this.pickSession(roleId);
    let text: string;
    if (!target) {
      const label = roleId ? this.store.getState().roles.find((r) => r.id === roleId)?.label : null;
      text = label ? `Nenhum ${label} aberto agora.` : 'Nenhum agent aberto agora.';
    } else {
      const s = this.store.getState();
      const id = target.sessionId;
      const activity = s.activity[id];
      const worked = this.turns.get(id)?.finished || !!s.usage[id];
      if (s.prompts[id]) text = `O ${target.roleLabel} está esperando a sua resposta.`;
      else if (activity === undefined) text = `O ${target.roleLabel} ainda está subindo.`;
      else if (activity === 'idle' && !worked) text = `O ${target.roleLabel} está pronto, esperando o seu pedido.`;
      else {
        try {
          text = (await this.report(id, activity === 'working' ? 'now' : 'done')).text;
        } catch (err) {
          text = err instanceof Error ? err.message : String(err);
        }
      }
    }
    assistantState.setReply(text);
    this.speak(text);
    return text;
  }

  /** What the user said goes into the log; the assistant's reply settles it. */
  private watchAsks(): () => void {
    let heard = assistantState.getSnapshot().heard;
    let reply = assistantState.getSnapshot().reply;
    return assistantState.subscribe(() => {
      const snap = assistantState.getSnapshot();
      if (snap.heard !== heard) {
        heard = snap.heard;
        const text = heard.trim();
        if (text) {
          const now = this.now();
          const previous = this.askKey;
          const key = `ask:${topicId(now)}`;
          this.askKey = key;
          this.topics.update((log) => {
            const settled = previous ? settle(log, previous, {}) : log;
            return addEntry(settled, { id: topicId(now), at: now, state: 'doing', text: `Você: “${text}”`, key, projectId: null, missionId: null, sessionId: '', group: 'ask', items: [text] });
          });
        }
      }
      if (snap.reply !== reply) {
        reply = snap.reply;
        const key = this.askKey;
        if (key && reply.trim()) {
          this.askKey = null;
          this.topics.update((log) => settle(log, key, { detail: reply.trim(), at: this.now() }));
        }
      }
    });
  }

  /**
   * Once the window has loaded: entries of sessions that are gone since the log was saved are closed,
   * and an agent already working (a reloaded window) has its turn counted from now.
   */
  closeGone(): void {
    const s = this.store.getState();
    const alive = new Set(s.sessions.filter((x) => s.exitCodes[x.sessionId] === undefined).map((x) => x.sessionId));
    for (const id of alive) if (s.activity[id] === 'working' && this.turns.get(id)?.startedAt == null) this.onActivity(id, 'working', true);
    this.topics.update((log) => {
      let next = log;
      for (const id of new Set(log.filter((e) => e.state === 'doing' && e.sessionId && !alive.has(e.sessionId)).map((e) => e.sessionId))) next = closeSession(next, id);
      return next;
    });
  }
}

let current: NarrationWiring | null = null;

/** Every write into a session passes here, so the narrator knows which output answers the user. */
export function noteInput(sessionId: string, data: string): void {
  current?.noteInput(sessionId, data);
}

/** A launch with a first request: the core types it once the agent is ready. */
export function noteKickoff(sessionId: string): void {
  current?.noteKickoff(sessionId);
}

/** Answers "o que o backend fez?" from the command layer; a role id, or null when none was named. */
export function reportOn(roleId: string | null): Promise<string> {
  return current ? current.reportOn(roleId) : Promise.resolve('Nenhum agent aberto agora.');
}

/** Mounted once by the main screen: the speech queue is wired and the narrator follows the window's sessions for as long as it is shown. */
export function useNarration(store: MainStore): void {
  const loaded = store.getState().loaded;
  useEffect(() => {
    const unwire = connectSpeech(store.client, store.getState().platform);
    const wiring = new NarrationWiring(store);
    current = wiring;
    const stop = wiring.start();
    return () => {
      stop();
      unwire();
      if (current === wiring) current = null;
    };
  }, [store]);
  useEffect(() => {
    if (loaded) current?.closeGone();
  }, [loaded]);
}
