/*
 * Tests the resume registry against real files in a temporary folder, checking both what it
 * returns and the `open` and `pending` lists in its JSON file. One suite drives the real session
 * runtime on fake terminals through a quit and a new start on the same folder; the others hand a
 * registry a prepared file or call it directly. Builders supply valid records and session infos,
 * of which a test changes only the fields it is about. The registry writes in the background, so
 * tests await `settled()` before they read the file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { IPty } from 'node-pty';
import type { AgentInfo } from '../../shared/agents.js';
import type { Project } from '../../shared/projects.js';
import type { ResumeRecord } from '../../shared/resume.js';
import type { SessionInfo } from '../../shared/sessions.js';
import type { Settings } from '../../shared/settings.js';
import { ManualClock } from '../../test/support/clock.js';
import { ROLES } from './agents.js';
import { CONVERSATION_GONE, NOT_RESUMABLE, RESUME_FILE, ResumeRegistry } from './resume.js';
import type { ResumeChecks } from './resume.js';
import { SessionRuntime } from './runtime.js';
import type { EventSink } from './runtime.js';
import { QuotaStore } from './statusline.js';

/**
 * Both folders are assigned anew before each test. The helpers read them when called, so call
 * `record()` and `info()` inside a test: at describe level `projectDir` is still undefined.
 */
let dataDir: string;
let projectDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zindra-resume-'));
  // A real folder, because it is the default `cwd` of records, and a record whose folder does not
  // exist is held back from the offer.
  projectDir = await mkdtemp(path.join(os.tmpdir(), 'zindra-resume-proj-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await rm(projectDir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since `dataDir` changes with each test.
 */
const file = () => path.join(dataDir, RESUME_FILE);

async function readState(): Promise<{ open: ResumeRecord[]; pending: ResumeRecord[] }> {
  // The cast checks nothing. A missing or half-written file rejects here and fails the test.
  return JSON.parse(await readFile(file(), 'utf8')) as { open: ResumeRecord[]; pending: ResumeRecord[] };
}

const T0 = Date.UTC(2026, 4, 10, 9);

/**
 * A valid record with fresh ids, so two records share a conversation only when a test passes the
 * same `claudeSessionId`. `over` is spread last and wins; `missionId`, `effort` and `branch` are
 * absent unless given.
 */
function record(over: Partial<ResumeRecord> = {}): ResumeRecord {
  return {
    sessionId: randomUUID(),
    claudeSessionId: randomUUID(),
    projectId: 'p1',
    taskId: null,
    pilot: false,
    solo: false,
    roleId: 'backend',
    roleLabel: 'Backend',
    modelId: 'claude-sonnet-4-5',
    agentId: 'claude',
    cwd: projectDir,
    startedAt: T0,
    lastSeenAt: T0,
    ...over,
  };
}

/**
 * The runtime's view of a session: here `startedAt` is an ISO string, while a record holds
 * milliseconds. `handoffDir` is empty by default, which matters once a test adds a `missionId`.
 */
function info(over: Partial<SessionInfo> = {}): SessionInfo {
  return {
    sessionId: randomUUID(),
    projectId: 'p1',
    taskId: null,
    pilot: false,
    handoffDir: '',
    roleId: 'backend',
    roleLabel: 'Backend',
    agentId: 'claude',
    agentLabel: 'Claude Code',
    modelId: '',
    modelLabel: '—',
    accent: '#fff',
    cwd: projectDir,
    logPath: '',
    startedAt: new Date(T0).toISOString(),
    budgetUsd: 5,
    billingMode: 'api',
    claudeSessionId: randomUUID(),
    ...over,
  };
}

async function registryOver(state: unknown, checks?: ResumeChecks): Promise<ResumeRegistry> {
  // A string goes to disk as it is, so a test can write broken JSON; anything else is serialised.
  // The file must be there before `init()` loads it.
  await writeFile(file(), typeof state === 'string' ? state : JSON.stringify(state));
  const registry = new ResumeRegistry(dataDir, checks);
  await registry.init();
  return registry;
}

/** A terminal the test ends by hand. */
class FakeTerm {
  private exits: Array<(e: { exitCode: number; signal?: number }) => void> = [];
  /**
   * No output ever arrives and `kill` ends nothing: a session exits only when the test calls
   * `exit()`, so the test decides whether an exit comes before or after `killAll()`.
   */
  asPty(): IPty {
    return {
      onData: () => undefined,
      onExit: (l: (e: { exitCode: number; signal?: number }) => void) => this.exits.push(l),
      write: () => undefined,
      resize: () => undefined,
      kill: () => undefined,
    } as unknown as IPty;
  }
  /**
   * Tells the listeners synchronously and does not remember having exited. The restart test relies
   * on this being harmless: its third terminal exits with 0, then again with 129 in the loop over
   * the terminals.
   */
  exit(exitCode: number): void {
    for (const l of this.exits) l({ exitCode });
  }
}

const sink: EventSink = { alive: true, send: () => undefined };
const CLAUDE: AgentInfo = {
  id: 'claude',
  label: 'Claude Code',
  bin: 'claude',
  accent: '#f97316',
  installHint: '',
  authHint: '',
  resolvedPath: '/bin/sh',
  installed: true,
  auth: 'connected',
};
const SHELL: AgentInfo = { ...CLAUDE, id: 'shell', label: 'Shell', bin: 'sh' };

/** The real session runtime on fake terminals, with the registry in its seam. */
function runtimeWith(registry: ResumeRegistry, clock: ManualClock) {
  // Filled in launch order, so `terms[2]` is the terminal of the third session spawned.
  const terms: FakeTerm[] = [];
  const project: Project = { id: 'p1', name: 'Loja', cwd: projectDir, createdAt: '', missions: [] };
  const runtime = new SessionRuntime({
    userDataDir: dataDir,
    findProject: async (id) => (id === project.id ? project : undefined),
    settings: async () => ({ defaultBudgetUsd: 5, userName: '', assistantName: '', nicknames: [] }) as unknown as Settings,
    quota: new QuotaStore(dataDir),
    clock,
    seams: { resume: registry },
    spawnPty: (() => {
      const t = new FakeTerm();
      terms.push(t);
      return t.asPty();
    }) as never,
  });
  const spawn = (agent: AgentInfo, resume: { sessionId: string; claudeSessionId: string } | null = null) => {
    // Puts a second between launches, so start times differ and newest-first order is certain: the
    // first session starts at T0 + 1000, the second at T0 + 2000.
    clock.advance(1000);
    return runtime.spawnSession({
      agent,
      role: ROLES.find((r) => r.id === (agent.id === 'shell' ? 'shell' : 'backend'))!,
      model: null,
      project,
      taskId: null,
      pilot: false,
      worktree: null,
      sink,
      solo: false,
      resume,
      kickoff: false,
    });
  };
  return { runtime, terms, spawn };
}

describe('across a restart', () => {
  it('keeps the Claude sessions open at quit as pending, forgets one closed before, and resumes from the held record', async () => {
    const clock = new ManualClock(T0);
    const first = new ResumeRegistry(dataDir);
    const run1 = runtimeWith(first, clock);
    const a = await run1.spawn(CLAUDE);
    const b = await run1.spawn(CLAUDE);
    const closed = await run1.spawn(CLAUDE);
    await run1.spawn(SHELL);
    // This exit comes before `killAll()`, so it counts as the user closing the session and its
    // record goes. The 129 exits come after it, as in a quit, and must leave `a` and `b` in
    // `open`.
    run1.terms[2]!.exit(0);
    run1.runtime.killAll();
    for (const t of run1.terms) t.exit(129);
    await first.settled();
    expect((await readState()).open.map((r) => r.sessionId)).toEqual([a.sessionId, b.sessionId]);

    // A new registry on the same folder stands for the next start. Loading moves what was open to
    // pending, newest first, hence `b` before `a`, and leaves `open` empty on disk.
    const second = new ResumeRegistry(dataDir);
    await second.init();
    expect((await second.pending()).map((r) => r.sessionId)).toEqual([b.sessionId, a.sessionId]);
    expect(await second.pendingRecord(closed.sessionId)).toBeUndefined();
    await second.settled();
    expect((await readState()).open).toEqual([]);

    // Whatever the window sends beside the session id, the ids and the folder come from the record.
    const forged = { projectId: 'p2', roleId: 'arquiteto', resume: { sessionId: a.sessionId, claudeSessionId: randomUUID(), cwd: '/etc', branch: 'main' } };
    const req = await second.resolveLaunch(forged);
    // The forged `branch` must vanish too: the record has none, and `toEqual` would report an
    // extra key with a value.
    expect(req).toEqual({
      projectId: 'p1',
      roleId: 'backend',
      agentId: 'claude',
      pilot: false,
      solo: false,
      resume: { sessionId: a.sessionId, claudeSessionId: a.claudeSessionId, cwd: projectDir },
    });
    // A well-formed id that is no longer pending and a malformed one are refused with the same
    // error.
    await expect(second.resolveLaunch({ ...forged, resume: { ...forged.resume, sessionId: closed.sessionId } })).rejects.toThrow(NOT_RESUMABLE);
    await expect(second.resolveLaunch({ ...forged, resume: { ...forged.resume, sessionId: '../x' } })).rejects.toThrow(NOT_RESUMABLE);
    // `a` is still pending on disk here, so the refusal comes from the transcript check alone.
    // This has to run before `a` is resumed below, which takes it out of pending.
    const noTranscripts = new ResumeRegistry(dataDir, { transcriptExists: async () => false });
    await expect(noTranscripts.resolveLaunch(forged)).rejects.toThrow(CONVERSATION_GONE);

    const run2 = runtimeWith(second, clock);
    const resumed = await run2.spawn(CLAUDE, { sessionId: req.resume!.sessionId, claudeSessionId: req.resume!.claudeSessionId });
    expect(resumed).toMatchObject({ sessionId: a.sessionId, claudeSessionId: a.claudeSessionId, resumed: true });
    // Checked before `settled()`: the record leaves pending in memory as soon as the launch is
    // done, without waiting for the file.
    expect(second.isPending(a.sessionId)).toBe(false);
    await second.settled();
    const state = await readState();
    expect(state.pending.map((r) => r.sessionId)).toEqual([b.sessionId]);
    expect(state.open.map((r) => r.sessionId)).toEqual([a.sessionId]);

    await second.dismiss([b.sessionId]);
    await second.settled();
    expect((await readState()).pending).toEqual([]);
  });
});

describe('reading the file', () => {
  it('keeps the newest record of a conversation and drops records with invalid fields', async () => {
    const conversation = randomUUID();
    const newer = record({ claudeSessionId: conversation, lastSeenAt: T0 + 5000, startedAt: T0 + 5000 });
    const older = record({ claudeSessionId: conversation });
    const good = record({ lastSeenAt: T0 + 1000, startedAt: T0 + 1000, missionId: 'm1', taskId: 'T2', effort: 'high', branch: 'zindra/m1-backend-t2' });
    // Each object spoils one field of an otherwise valid record, so dropping it shows that this
    // field is checked; the last entry is not an object at all.
    const bad: unknown[] = [
      { ...record(), sessionId: 'sessao-1' },
      { ...record(), claudeSessionId: '../../.ssh/id_rsa' },
      { ...record(), agentId: 'codex' },
      { ...record(), cwd: 'relative/dir' },
      { ...record(), branch: '--upload-pack=x' },
      { ...record(), branch: 'a..b' },
      { ...record(), effort: 'max' },
      { ...record(), missionId: '../m' },
      { ...record(), startedAt: 'ontem' },
      { ...record(), pilot: 'sim' },
      'x',
    ];
    // Invalid records go into both lists, and the two records of one conversation are split
    // between them, so the duplicate has to be found across `open` and `pending`.
    const registry = await registryOver({ open: [newer, ...bad.slice(0, 5)], pending: [...bad.slice(5), older, good] });
    expect(await registry.pending()).toEqual([newer, good]);
    await registry.settled();
    expect(await readState()).toEqual({ open: [], pending: [newer, good] });
  });

  it.each([
    ['a missing file', null],
    ['a file that is not JSON', '{"open": ['],
    ['a file of another shape', { open: 'all' }],
  ])('%s gives an empty registry, written back; a damaged one is set aside first', async (_what, content) => {
    // `registryOver` has already loaded the file, so for damaged content the `init()` below is a
    // second call, which must not set aside another copy.
    const registry = content === null ? new ResumeRegistry(dataDir) : await registryOver(content);
    await registry.init();
    await registry.settled();
    expect(await readState()).toEqual({ open: [], pending: [] });
    const aside = (await readdir(dataDir)).filter((n) => n.startsWith(`${RESUME_FILE}.damaged-`));
    expect(aside).toHaveLength(content === null ? 0 : 1);
  });

  it('does not take a session whose ids are not UUIDs, nor one without a conversation', async () => {
    const registry = new ResumeRegistry(dataDir);
    // These calls come before `init()`, so the one valid session must also survive the load that
    // follows.
    registry.recordOpen(info({ sessionId: 'abc' }));
    registry.recordOpen(info({ claudeSessionId: 'conversa; rm -rf' }));
    registry.recordOpen(info({ agentId: 'shell', claudeSessionId: undefined }));
    const ok = info({ missionId: 'm1' });
    registry.recordOpen(ok, 'low');
    await registry.init();
    await registry.settled();
    const [only, ...rest] = (await readState()).open;
    expect(rest).toEqual([]);
    // A mission session without a handoff folder is a solo one.
    expect(only).toMatchObject({ sessionId: ok.sessionId, effort: 'low', missionId: 'm1', solo: true, startedAt: T0, lastSeenAt: T0 });
  });
});

describe('listResumable', () => {
  it('offers what can be resumed, dismisses what never can, and holds back what runs again or has no folder now', async () => {
    const gone = path.join(projectDir, 'worktree-removed');
    const worktree = path.join(projectDir, 'worktree');
    await mkdir(worktree);
    const deadTranscript = randomUUID();
    const flaky = randomUUID();
    // Distinct times make the newest-first order predictable: `inWorktree` at 9 leads and
    // `offered` at 1 comes last.
    const at = (n: number) => ({ startedAt: T0 + n, lastSeenAt: T0 + n });
    const recs = {
      offered: record({ ...at(1) }),
      inWorktree: record({ ...at(9), cwd: worktree, branch: 'zindra/m1' }),
      projectGone: record({ ...at(8), projectId: 'p-removed' }),
      folderGone: record({ ...at(7), cwd: gone, branch: 'zindra/m1' }),
      transcriptGone: record({ ...at(6), claudeSessionId: deadTranscript }),
      taskRunning: record({ ...at(5), missionId: 'm1', taskId: 'T1' }),
      pilotRunning: record({ ...at(4), missionId: 'm1', pilot: true }),
      checkFailed: record({ ...at(3), claudeSessionId: flaky }),
      otherTask: record({ ...at(2), missionId: 'm1', taskId: 'T2' }),
    };
    const registry = await registryOver(
      { pending: Object.values(recs) },
      {
        projectExists: async (id) => id === 'p1',
        transcriptExists: async (id) => {
          // A check that throws is not a "no": the record is held back from the offer but stays in
          // the file, unlike the one whose transcript is known to be gone.
          if (id === flaky) throw new Error('EIO');
          return id !== deadTranscript;
        },
        runningByTask: (p, m): Record<string, string> => (p === 'p1' && m === 'm1' ? { T1: randomUUID() } : {}),
        // A running pilot holds back only the pilot's record. `otherTask` belongs to the same
        // mission and is still offered, as only T1 is running.
        pilotRunning: (p, m) => p === 'p1' && m === 'm1',
      },
    );

    const offered = await registry.listResumable();
    expect(offered).toEqual([recs.inWorktree, recs.otherTask, recs.offered]);
    await registry.settled();
    // Only `projectGone` and `transcriptGone` are dropped for good; the other seven stay, though
    // just three of them were offered.
    const kept = [recs.inWorktree, recs.folderGone, recs.taskRunning, recs.pilotRunning, recs.checkFailed, recs.otherTask, recs.offered];
    expect((await readState()).pending).toEqual(kept);
    expect(await registry.pending()).toEqual(kept);

    // The disk is back: the conversation is offered again.
    await mkdir(gone);
    expect(await registry.listResumable()).toEqual([recs.inWorktree, recs.folderGone, recs.otherTask, recs.offered]);
  });
});

describe('writes', () => {
  it('reach the file in call order under a burst, before and after the load', async () => {
    const registry = new ResumeRegistry(dataDir);
    const infos = Array.from({ length: 40 }, (_, i) => info({ startedAt: new Date(T0 + i).toISOString() }));
    // Not awaited on purpose: the next two loops run while the file is still loading, and their
    // changes must be neither lost nor reordered.
    const loading = registry.init();
    for (const i of infos.slice(0, 20)) registry.recordOpen(i);
    for (const i of infos.slice(0, 20).filter((_, n) => n % 3 === 0)) registry.recordClosed(i.sessionId);
    await loading;
    for (const i of infos.slice(20)) registry.recordOpen(i);
    for (const i of infos.slice(20).filter((_, n) => n % 2 === 0)) registry.recordClosed(i.sessionId);
    registry.recordOpen(infos[0]!);

    // Of the first 20, indexes 0, 3, … 18 are closed, leaving 13; of the last 20 the even ones are
    // closed, leaving 10. `infos[0]` was closed and opened again, so it comes last, making 24.
    const expected = [...infos.slice(0, 20).filter((_, n) => n % 3 !== 0), ...infos.slice(20).filter((_, n) => n % 2 !== 0), infos[0]!];
    await registry.settled();
    expect((await readState()).open.map((r) => r.sessionId)).toEqual(expected.map((i) => i.sessionId));

    // The next start sees all of them as pending, newest first.
    const next = new ResumeRegistry(dataDir);
    // Ordered by start time, not by place in the file: `infos[0]` was written last but started
    // first, so it ends the list either way.
    expect((await next.pending()).map((r) => r.startedAt)).toEqual(expected.map((i) => Date.parse(i.startedAt)).sort((x, y) => y - x));
    // Its load moved them to pending and writes that down; the folder is removed only after.
    await next.settled();
  });
});
