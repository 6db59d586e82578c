/*
 * Drives a SessionRuntime through a fake terminal, a hand-moved clock and a recording window, and
 * checks what it types, sends, logs and remembers. `beforeEach` rebuilds the shared module
 * variables; `spawnPty` reads `term` when a session starts, so a test that reassigns `term` gives
 * the next session its own terminal. Program output goes in through `emit` or `print` and
 * keystrokes come back in `written`, while window messages collect in `sink` and subscriber events
 * in `bus`. Two kinds of time are in play: `clock.advance` fires the runtime's delays, but output
 * batching and file work run in real time, so tests await those before asserting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { IPty } from 'node-pty';
import type { AgentInfo } from '../../shared/agents.js';
import type { Board } from '../../shared/board.js';
import type { Delivery } from '../../shared/handoff.js';
import type { UsageTotals } from '../../shared/usage.js';
import type { Project } from '../../shared/projects.js';
import type { Settings } from '../../shared/settings.js';
import { ManualClock } from '../../test/support/clock.js';
import { ROLES } from './agents.js';
import { SessionRuntime } from './runtime.js';
import type { EventSink, SessionEvent } from './runtime.js';
import { QuotaStore } from './statusline.js';
import { inlineTextEngine } from './textwork.js';

/** A terminal that records what it is given and lets the test speak for the program. */
class FakeTerm {
  /**
   * Each write is stamped with the manual clock's time, so a test can assert the exact delay
   * between a text and its carriage return.
   */
  written: Array<{ at: number; data: string }> = [];
  /**
   * Signals in the order asked for; a kill without a signal counts as SIGHUP.
   */
  killed: string[] = [];
  sizes: Array<[number, number]> = [];
  /** Pause and resume calls, in order. */
  flow: string[] = [];
  /**
   * Listeners are only added, so sessions that start on the same FakeTerm all hear it: one `emit`
   * or `exit` reaches each of them. The ledger test counts on this to end three sessions with a
   * single exit.
   */
  private dataListeners: Array<(d: string | Buffer) => void> = [];
  private exitListeners: Array<(e: { exitCode: number; signal?: number }) => void> = [];
  constructor(private readonly clock: ManualClock) {}
  /**
   * Only the members below exist, and the cast hides that from the type checker. If the runtime
   * starts to use another IPty member, add it here or the call fails at run time. Likewise
   * `onData` and `onExit` return the new list length, not a disposable.
   */
  asPty(): IPty {
    return {
      onData: (l: (d: string | Buffer) => void) => this.dataListeners.push(l),
      onExit: (l: (e: { exitCode: number; signal?: number }) => void) => this.exitListeners.push(l),
      write: (d: string) => this.written.push({ at: this.clock.now(), data: d }),
      resize: (c: number, r: number) => {
        // A bad size throws before it is recorded, so the zero-size test fails if such a resize
        // lets an error escape from the runtime.
        if (c <= 0 || r <= 0) throw new Error('bad size');
        this.sizes.push([c, r]);
      },
      kill: (sig?: string) => this.killed.push(sig ?? 'SIGHUP'),
      pause: () => this.flow.push('pause'),
      resume: () => this.flow.push('resume'),
    } as unknown as IPty;
  }
  /** The program prints, with no wait. */
  emit(text: string): void {
    for (const l of this.dataListeners) l(text);
  }
  /** The program prints; waits past the output batching. */
  async print(text: string | Buffer): Promise<void> {
    // A Buffer is passed on as it is, which lets a test cut the output at any byte, even within an
    // escape sequence.
    for (const l of this.dataListeners) l(text);
    // Ten real milliseconds, for the batching timer only. The manual clock stands still meanwhile,
    // so none of the delays a test measures moves forward during a print.
    await new Promise((r) => setTimeout(r, 10));
  }
  /**
   * Signal 0 means the process ended by itself. With `exit(0, 9)` the kill test expects the window
   * to be told 137, that is 128 + 9.
   */
  exit(exitCode: number, signal = 0): void {
    for (const l of this.exitListeners) l({ exitCode, signal });
  }
  get input(): string[] {
    return this.written.map((w) => w.data);
  }
}

/**
 * `alive` is only a flag for the runtime to read: `send` records even when it is false. That is
 * how the limits test can show that nothing was sent to a detached window.
 */
class Sink implements EventSink {
  alive = true;
  events: unknown[][] = [];
  send(channel: string, ...args: unknown[]): void {
    this.events.push([channel, ...args]);
  }
  /**
   * The channel name is cut off, so each entry starts with the first argument, which is the
   * session id on the channels these tests read.
   */
  of(channel: string): unknown[][] {
    return this.events.filter((e) => e[0] === channel).map((e) => e.slice(1));
  }
}

const SHELL_AGENT: AgentInfo = {
  id: 'shell',
  label: 'Shell',
  bin: 'sh',
  accent: '#c4b5fd',
  installHint: '',
  authHint: '',
  resolvedPath: '/bin/sh',
  installed: true,
  auth: 'connected',
};
/**
 * The other agents differ from the shell in id and label only; whatever the runtime does
 * differently for them in these tests follows from the id.
 */
const CODEX_AGENT: AgentInfo = { ...SHELL_AGENT, id: 'codex', label: 'Codex' };

let clock: ManualClock;
let term: FakeTerm;
let sink: Sink;
let bus: SessionEvent[];
let runtime: SessionRuntime;
let project: Project;
let dataDir: string;
let quota: QuotaStore;

beforeEach(async () => {
  // Months count from zero, so this is noon UTC on 23 December. A fixed start makes recorded times
  // such as `endedAt` comparable with `clock.now()`.
  clock = new ManualClock(Date.UTC(2026, 11, 23, 12));
  term = new FakeTerm(clock);
  sink = new Sink();
  bus = [];
  // Real folders, as the tests read logs, write status-line files and plant a symbolic link. Data
  // and project are kept apart: the quota store and status line use the first, `.zindra` lives in
  // the second.
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zindra-rt-'));
  const cwd = await mkdtemp(path.join(os.tmpdir(), 'zindra-proj-'));
  // Rebuilt for each test, so a test may change the mission's title in place before it spawns
  // without affecting the next one.
  project = { id: 'p1', name: 'Loja', cwd, createdAt: '', missions: [{ id: 'm1', title: 'Corrigir o login', status: 'doing' }] };
  const settings = { defaultBudgetUsd: 5, userName: 'Ana', assistantName: '', nicknames: [] } as unknown as Settings;
  runtime = new SessionRuntime({
    userDataDir: dataDir,
    // Any id but `p1` finds no project.
    findProject: async (id) => (id === project.id ? project : undefined),
    settings: async () => settings,
    quota: (quota = new QuotaStore(dataDir)),
    clock,
    spawnPty: (() => term.asPty()) as never,
    textEngine: inlineTextEngine(),
  });
  runtime.subscribe((e) => bus.push(e));
});

/**
 * Starts a plain shell outside any mission unless told otherwise. `over` is spread last, so
 * whatever a test passes replaces the default, including an explicit null.
 */
function spawn(over: Partial<Parameters<SessionRuntime['spawnSession']>[0]> = {}) {
  return runtime.spawnSession({
    agent: SHELL_AGENT,
    role: ROLES.find((r) => r.id === 'shell')!,
    model: null,
    project,
    taskId: null,
    pilot: false,
    worktree: null,
    sink,
    solo: false,
    resume: null,
    kickoff: true,
    ...over,
  });
}

describe('input', () => {
  it('sends a submitted line, then its carriage return 150 ms later; a lone return at once', async () => {
    const { sessionId } = await spawn();
    runtime.write(sessionId, 'ls\r');
    // The text goes out without its return. At 149 ms nothing has been added, and at 150 ms the
    // return follows as a write of its own.
    expect(term.input).toEqual(['ls']);
    clock.advance(149);
    expect(term.input).toEqual(['ls']);
    clock.advance(1);
    expect(term.written.at(-1)).toEqual({ at: clock.now(), data: '\r' });
    // With no text before it and nothing pending, the return has nothing to wait for, so the clock
    // need not move.
    runtime.write(sessionId, '\r');
    expect(term.input).toEqual(['ls', '\r', '\r']);
  });

  it('keeps later input behind a pending carriage return, in the order sent', async () => {
    const { sessionId } = await spawn();
    runtime.write(sessionId, 'ab\r');
    runtime.write(sessionId, 'x');
    runtime.write(sessionId, 'cd\r');
    runtime.write(sessionId, 'y');
    expect(term.input).toEqual(['ab']);
    clock.advance(150);
    // The first return frees the queue only up to the next submitted line: `x` and `cd` go out
    // together, then the return of `cd` is pending and holds `y` for another 150 ms.
    expect(term.input).toEqual(['ab', '\r', 'x', 'cd']);
    clock.advance(150);
    expect(term.input).toEqual(['ab', '\r', 'x', 'cd', '\r', 'y']);
  });

  it("holds Gemini's carriage return until the line's tail is echoed, then sends it 150 ms after the echo", async () => {
    const { sessionId } = await spawn({ agent: GEMINI_AGENT });
    runtime.write(sessionId, 'Corrija o cálculo do frete\r');
    runtime.write(sessionId, 'x');
    // Typed, not pasted: a paste would guard the Enter for a while after it is read.
    expect(term.input).toEqual(['Corrija o cálculo do frete']);
    // A full second is far beyond the usual 150 ms, so it shows that the return waits for the echo
    // and not for the clock.
    clock.advance(1000);
    // An echo of the start only (the tail not yet read), split inside an escape and a multi-byte letter.
    await term.print('\x1b[2K > Corrija o c');
    // The partial echo is a second old by now. Had it been taken for the whole line, the return
    // would have gone out 150 ms after it.
    clock.advance(1000);
    expect(term.input).toEqual(['Corrija o cálculo do frete']);
    // The echo as a framed input box draws it: a colour escape, a line wrap with borders in the
    // middle of `frete`, and a reversed cursor cell on one letter. The tail is found only if
    // escapes, borders and breaks are left out of the comparison. The first cut, after 6 bytes,
    // falls inside the colour escape.
    const rest = Buffer.from('\x1b[38;2;1;2;3málculo do f\x1b[0mr │\r\n│ \x1b[7me\x1b[27mte ', 'utf8');
    await term.print(rest.subarray(0, 6));
    await term.print(rest.subarray(6, 20));
    await term.print(rest.subarray(20));
    clock.advance(149);
    expect(term.input).toEqual(['Corrija o cálculo do frete']);
    clock.advance(1);
    // `x` was written long before but stays behind the pending return; sent earlier it would have
    // become part of the submitted line.
    expect(term.input).toEqual(['Corrija o cálculo do frete', '\r', 'x']);

    // No echo at all: the carriage return goes anyway once the wait is given up on.
    runtime.write(sessionId, 'ls\r');
    // Nothing after 14,999 ms and the return within the next 50: the wait for an echo ends at
    // about 15 seconds, so a missed echo delays a line but never blocks it.
    clock.advance(14_999);
    expect(term.input.at(-1)).toBe('ls');
    clock.advance(50);
    expect(term.input.at(-1)).toBe('\r');
  });

  it('ignores input, sizes and kills for unknown or ended sessions, and zero sizes', async () => {
    const { sessionId } = await spawn();
    // Must leave no trace in `sizes`: the check below expects the 120 by 40 entry alone.
    runtime.resize(sessionId, 0, 0);
    runtime.resize(sessionId, 120, 40);
    expect(term.sizes).toEqual([[120, 40]]);
    runtime.write('nope', 'x');
    runtime.resize('nope', 1, 1);
    runtime.kill('nope');
    runtime.answerPrompt('nope', true);
    term.exit(0);
    // The process has already exited, so this write must be dropped and not passed to the dead
    // terminal.
    runtime.write(sessionId, 'late');
    expect(term.input).toEqual([]);
  });
});

const CLAUDE_AGENT: AgentInfo = { ...SHELL_AGENT, id: 'claude', label: 'Claude Code' };
const GEMINI_AGENT: AgentInfo = { ...SHELL_AGENT, id: 'gemini', label: 'Gemini CLI' };
/** What each CLI prints once its input prompt is up. */
const CODEX_READY = '\x1b]7501;state=idle:app=codex\x07';
/**
 * An escape that sets the window title, closed by the bell character. In these tests it is what
 * tells that Claude has reached its prompt.
 */
const CLAUDE_READY = '\x1b]0;✳ Claude Code\x07';

describe('kickoff and the screens before it', () => {
  it('types a solo mission title once the input prompt is up and 2500 ms have passed, cleaned of control characters', async () => {
    project.missions[0]!.title = 'Corrigir\u0003 o login\u001b[A';
    await spawn({ agent: CODEX_AGENT, role: ROLES.find((r) => r.id === 'backend')!, missionId: 'm1', solo: true });
    await term.print(CODEX_READY);
    clock.advance(2499);
    expect(term.input).toEqual([]);
    clock.advance(1);
    // The markers `200~` and `201~` make it a bracketed paste. The return is not in the list yet,
    // because it comes as a separate write later.
    expect(term.input).toEqual(['\x1b[200~Corrigir o login [A\x1b[201~']);
  });

  it('never types into an agent whose input prompt has not come up; types as soon as it does', async () => {
    const { sessionId } = await spawn({ agent: CODEX_AGENT, missionId: 'm1', solo: true });
    // The 2500 ms are a minimum, not a deadline: after a whole minute without an input prompt
    // nothing may be typed, since the text could land in some other screen.
    clock.advance(60_000);
    expect(term.input).toEqual([]);
    expect(sink.of('sessions:activity')).toEqual([]);
    await term.print(`banner${CODEX_READY}`);
    // Starting until then; at its prompt it reads idle.
    expect(sink.of('sessions:activity')).toEqual([[sessionId, 'idle']]);
    // The minimum wait is long over, so the prompt alone decides, and half a second is enough for
    // the runtime to act on it.
    clock.advance(500);
    expect(term.input).toEqual(['\x1b[200~Corrigir o login\x1b[201~']);
  });

  it('types a first request given at launch, for a shell too, with line breaks made spaces', async () => {
    // The carriage return and line feed together become one space and the escape at the end
    // vanishes. Left in, the line break would submit `npm` alone.
    await spawn({ firstRequest: 'npm\r\ntest\u001b' });
    // No ready screen is printed here: for a shell the 2500 ms are the only condition.
    clock.advance(2500);
    expect(term.input).toEqual(['npm test']);
    clock.advance(150);
    expect(term.input).toEqual(['npm test', '\r']);
  });

  it('tells a Codex mission worker the handoff protocol as its first request; Claude has it as its system prompt', async () => {
    const handoffs: string[] = [];
    // A runtime of its own, because `seams` are given at construction. It shares the clock,
    // terminal and sink with the one from `beforeEach`, which starts no session here.
    const rt = new SessionRuntime({
      userDataDir: dataDir,
      findProject: async () => project,
      settings: async () => ({ defaultBudgetUsd: 5, userName: '', assistantName: '', nicknames: [] }) as unknown as Settings,
      quota: new QuotaStore(dataDir),
      clock,
      spawnPty: (() => term.asPty()) as never,
      textEngine: inlineTextEngine(),
      seams: {
        // Notes the role on every call, so the count at the end shows which launches took part in
        // the handoff.
        prepareHandoff: async (a) => {
          handoffs.push(a.roleId);
          return { dir: '/p/.zindra/handoff/x', protocol: 'BARRAMENTO: leia /p/BRIEFING.md.\nAo terminar, escreva /p/OUTBOX.md.' };
        },
      },
    });
    const base = { role: ROLES.find((r) => r.id === 'backend')!, model: null, project, missionId: 'm1', taskId: 'T1', pilot: false, worktree: null, sink, solo: false, resume: null, kickoff: true };
    const codex = await rt.spawnSession({ ...base, agent: CODEX_AGENT });
    expect(codex.handoffDir).toBe('/p/.zindra/handoff/x');
    await term.print(CODEX_READY);
    clock.advance(2500);
    // As a bracketed paste: Codex would take the Enter after a fast run of text for part of a paste.
    expect(term.input).toEqual(['\x1b[200~BARRAMENTO: leia /p/BRIEFING.md. Ao terminar, escreva /p/OUTBOX.md. Leia seu BRIEFING.md e comece agora.\x1b[201~']);
    clock.advance(150);
    expect(term.input.at(-1)).toBe('\r');
    // Forgets what was typed for Codex. The second session starts on the same terminal, so its
    // input would otherwise follow on from the first one's.
    term.written = [];
    await rt.spawnSession({ ...base, agent: CLAUDE_AGENT });
    await term.print(CLAUDE_READY);
    clock.advance(2500);
    // Only the short start line, typed without paste markers. The protocol text must not appear,
    // as Claude gets it another way.
    expect(term.input).toEqual(['Leia seu BRIEFING.md e comece agora.']);
    // A plain shell in a mission takes no part in the handoff.
    await rt.spawnSession({ ...base, agent: SHELL_AGENT });
    // Two entries for three launches: Codex and Claude asked for a handoff folder, the shell did
    // not.
    expect(handoffs).toEqual(['backend', 'backend']);
  });

  // The second title shows that case and extra spaces do not matter when a placeholder is
  // recognised. An empty title counts as nothing to send too.
  it.each(['Missão livre', '  nova   MISSÃO ', ''])('sends no placeholder title (%j)', async (title) => {
    project.missions[0]!.title = title;
    await spawn({ agent: CODEX_AGENT, missionId: 'm1', solo: true });
    await term.print(CODEX_READY);
    clock.advance(10_000);
    expect(term.input).toEqual([]);
  });

  it('waits for the trust prompt to be answered and the prompt to come up; accepting sends cursor-down and return', async () => {
    const { sessionId } = await spawn({ agent: CLAUDE_AGENT, missionId: 'm1', solo: true });
    clock.advance(1000);
    // The cursor sits on the refusal, so accepting has to move down first. The accepting option is
    // wrapped over two lines, as in a narrow pane, and must still be recognised.
    await term.print('Trust this folder?\r\n❯ 1. No, exit\r\n  2. Yes, I\r\n   trust this folder\r\n');
    expect(sink.of('sessions:prompt')).toEqual([[sessionId, 'trust']]);
    clock.advance(5000);
    expect(term.input).toEqual([]);
    runtime.answerPrompt(sessionId, true);
    // Both keys in one write and at once: an answer does not go through the 150 ms split that
    // typed lines get.
    expect(term.input).toEqual(['\x1b[B\r']);
    expect(sink.of('sessions:prompt')).toEqual([[sessionId, 'trust'], [sessionId, null]]);
    // The wait counts from the answer, not from the launch. Six seconds have already passed here,
    // yet the title is typed 2500 ms after this moment and its return 150 ms later, at 2650.
    const answeredAt = clock.now();
    await term.print(CLAUDE_READY);
    clock.advance(2499);
    expect(term.input).toHaveLength(1);
    clock.advance(501);
    expect(term.written.slice(1)).toEqual([
      { at: answeredAt + 2500, data: 'Corrigir o login' },
      { at: answeredAt + 2650, data: '\r' },
    ]);
    // The answered question is not found again in what is already on screen.
    await term.print('ok\r\n');
    expect(sink.of('sessions:prompt')).toHaveLength(2);
  });

  it('an input prompt drawn under a question that came up later does not count', async () => {
    const { sessionId } = await spawn({ agent: GEMINI_AGENT, missionId: 'm1', solo: true });
    // The input prompt comes first and the question after it, so for a while both are in the
    // output. Order decides: a prompt older than the question says nothing about now.
    await term.print(' > Type your message or @path/to/file\r\n');
    await term.print('Do you trust the files in this folder?\r\n ● 1. Trust folder\r\n');
    clock.advance(10_000);
    expect(term.input).toEqual([]);
    runtime.answerPrompt(sessionId, true);
    expect(term.input).toEqual(['\r']);
    // Ten more seconds after the answer type nothing, because the only prompt seen was drawn
    // before the question. The fresh one below is what releases the title.
    clock.advance(10_000);
    expect(term.input).toEqual(['\r']);
    await term.print(' > Type your message or @path/to/file\r\n');
    clock.advance(500);
    expect(term.input).toEqual(['\r', 'Corrigir o login']);
  });

  // Columns: name, agent, what is printed, the kind reported, the keys for yes and the keys for
  // no. Null means that refusing types nothing and only clears the prompt. The keys depend on
  // where the cursor starts: down for the skip-permissions warning, up for the key question, a
  // bare return where the accepting option is already chosen.
  it.each<[string, AgentInfo, string, string, string, string | null]>([
    ["Claude's skip-permissions warning", CLAUDE_AGENT, 'By proceeding, you accept all responsibility for actions\r\n❯ No, exit\r\n  Yes, I accept', 'bypass', '\x1b[B\r', '\r'],
    ["Claude's question about a key found in the environment", CLAUDE_AGENT, 'Do you want to use this API key?\r\n  Yes\r\n❯ No (recommended)', 'apikey', '\x1b[A\r', '\r'],
    ["Claude's missing login", CLAUDE_AGENT, `${CLAUDE_READY}❯ \x1b[40GNot logged in · run /login`, 'login', '/login\r', null],
    ["Codex's folder trust", CODEX_AGENT, 'Trust this folder? Codex can read, edit, and run files here\r\n› 1. Trust and continue\r\n  2. Back', 'trust', '\r', '\x03'],
    ["Codex's sign-in picker", CODEX_AGENT, 'Welcome to Codex\r\n> 1. Sign in with ChatGPT\r\n  2. Sign in with Device Code', 'login', '\r', null],
    ["Gemini's folder trust", GEMINI_AGENT, '│ Do you trust the files in this folder? │\r\n│ ● 1. Trust folder (loja)', 'trust', '\r', '\x1b'],
    ["Gemini's authentication dialog", GEMINI_AGENT, '│ How would you like to authenticate for this project? │', 'login', '\r', null],
  ])('%s is a prompt of its own kind, answered with its own keys', async (_name, agent, screen, kind, accept, reject) => {
    // Each answer gets a session and a terminal of its own, so `input` starts empty. The sink is
    // shared by both rounds, hence the filter on the session id.
    for (const answer of [true, false]) {
      term = new FakeTerm(clock);
      const { sessionId } = await spawn({ agent, missionId: 'm1', solo: true });
      await term.print(screen);
      expect(sink.of('sessions:prompt').filter((e) => e[0] === sessionId)).toEqual([[sessionId, kind]]);
      // Until the question is answered the mission title must not be typed, however long it takes:
      // its return would pick whatever option is selected.
      clock.advance(30_000);
      expect(term.input).toEqual([]);
      runtime.answerPrompt(sessionId, answer);
      const typed = answer ? accept : reject;
      expect(term.input).toEqual(typed === null ? [] : [typed]);
      expect(sink.of('sessions:prompt').filter((e) => e[0] === sessionId)).toEqual([[sessionId, kind], [sessionId, null]]);
      runtime.kill(sessionId);
    }
  });

  it("a question's own \"esc to cancel\" is no work: the session stays starting, then idle at its prompt", async () => {
    const { sessionId } = await spawn({ agent: CLAUDE_AGENT });
    await term.print('By proceeding, you accept all responsibility\r\n❯ No, exit\r\n  Yes, I accept\r\n\r\nenter to confirm · esc to cancel\r\n');
    // Repeats the hint without the question above it, so that it cannot be excused by its
    // surroundings in the same chunk and still must not count as work.
    await term.print('enter to confirm · esc to cancel\r\n');
    clock.advance(10_000);
    expect(sink.of('sessions:activity')).toEqual([]);
    runtime.answerPrompt(sessionId, true);
    await term.print(CLAUDE_READY);
    expect(sink.of('sessions:activity')).toEqual([[sessionId, 'idle']]);
  });

  it('a sign-in screen that gives way to the input prompt clears itself', async () => {
    const { sessionId } = await spawn({ agent: CODEX_AGENT, missionId: 'm1', solo: true });
    await term.print('> 1. Sign in with ChatGPT\r\n');
    expect(sink.of('sessions:prompt')).toEqual([[sessionId, 'login']]);
    // No `answerPrompt` call: the input prompt coming up is proof enough that the sign-in is over,
    // so the window is told to take its question down.
    await term.print(CODEX_READY);
    expect(sink.of('sessions:prompt')).toEqual([[sessionId, 'login'], [sessionId, null]]);
  });

  it("tells in Portuguese why Claude ended at once as root", async () => {
    const { sessionId } = await spawn({ agent: CLAUDE_AGENT });
    await term.print('--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons\r\n');
    term.exit(1);
    // The exit is told asynchronously, so the notice is checked only after it has arrived.
    await vi.waitFor(() => expect(sink.of('sessions:exit')).toHaveLength(1));
    const notices = sink.of('sessions:notice');
    expect(notices).toHaveLength(1);
    expect(notices[0]![0]).toBe(sessionId);
    expect((notices[0]![1] as { kind: string; text: string }).kind).toBe('root');
    // The `s` flag lets the dots run across line breaks, so the test fixes the order of the key
    // phrases and not the layout of the message.
    expect((notices[0]![1] as { text: string }).text).toMatch(/root.*usuário comum.*IS_SANDBOX=1.*não faz isso por você/s);
  });
});

describe('limits', () => {
  it('announces one limit per session, with its exact detail, on the bus too when no window is attached', async () => {
    const { sessionId } = await spawn();
    // From here on the window is gone. The event must still reach the subscribers, and the sink
    // must stay empty.
    sink.alive = false;
    await term.print("You've used 95% of your weekly limit · resets in 2d 4h\r\n");
    await term.print('Usage limit reached\r\n');
    // One event for two messages: the second, more severe text adds nothing once a limit was
    // announced. The detail keeps only the first part of the reset time, so `2d 4h` becomes `2d`.
    expect(bus.filter((e) => e.kind === 'limit')).toEqual([
      { kind: 'limit', sessionId, projectId: 'p1', taskId: null, reason: 'quota', detail: '95% do limite weekly · reseta em 2d' },
    ]);
    expect(sink.events).toEqual([]);
    const readings = await quota.last();
    expect(readings.map((r) => r.signal)).toEqual([{ percent: 95, scope: 'weekly', resetsIn: '2d', resetsAt: null }]);
  });

  it("prices a Claude session with the CLI's own status-line cost once it reports one, from the pane's opening", async () => {
    // One callback for each session that is watched, in launch order: index 0 is the fresh
    // session, and calling it plays a new reading of the transcript.
    const usage: Array<(t: UsageTotals) => void> = [];
    const rt = new SessionRuntime({
      userDataDir: dataDir,
      findProject: async () => project,
      settings: async () => ({ defaultBudgetUsd: 5, userName: '', assistantName: '', nicknames: [] }) as unknown as Settings,
      quota: new QuotaStore(dataDir),
      clock,
      spawnPty: (() => term.asPty()) as never,
      textEngine: inlineTextEngine(),
      seams: { watchUsage: (_info, on) => (usage.push(on.onUsage), { stop() {} }) },
    });
    const claude = { ...SHELL_AGENT, id: 'claude' as const, label: 'Claude Code' };
    const base = { agent: claude, role: ROLES.find((r) => r.id === 'backend')!, model: null, project, taskId: null, pilot: false, worktree: null, sink, solo: false, kickoff: false };
    // Plays the CLI's status line: writes the cost file, moves the clock two seconds so that it is
    // read, then waits in real time for the matching usage event. `offset` is declared further
    // down but read only when this runs.
    const status = async (sessionId: string, usd: number) => {
      await writeFile(path.join(dataDir, 'statusline', `${sessionId}.json`), JSON.stringify({ session_id: 'x', cost: { total_cost_usd: usd } }));
      await clock.advanceAsync(2000);
      await vi.waitFor(() => expect(sink.of('sessions:usage').some((e) => e[0] === sessionId && (e[1] as UsageTotals).usd === usd - offset)).toBe(true));
    };
    let offset = 0;
    // A model the price table does not know: the transcript alone gives no price.
    const unpriced: UsageTotals = { inputTokens: 1000, outputTokens: 100, cacheReadTokens: 0, cacheWriteTokens: 0, usd: null, model: 'claude-next-9', messages: 1, bound: true };
    const fresh = await rt.spawnSession({ ...base, resume: null });
    usage[0]!(unpriced);
    expect(sink.of('sessions:usage').at(-1)).toEqual([fresh.sessionId, unpriced]);
    await status(fresh.sessionId, 0.42);
    expect(sink.of('sessions:usage').at(-1)).toEqual([fresh.sessionId, { ...unpriced, usd: 0.42 }]);
    // A later transcript read keeps the CLI's figure.
    usage[0]!({ ...unpriced, outputTokens: 200 });
    expect(sink.of('sessions:usage').at(-1)).toEqual([fresh.sessionId, { ...unpriced, outputTokens: 200, usd: 0.42 }]);
    // Crosses the budget of 5, and the limit is expected exactly once.
    await status(fresh.sessionId, 6);
    expect(sink.of('sessions:limit')).toEqual([
      [fresh.sessionId, 'budget', '≈ US$ 6.00 em tokens (preço de API) desde que este painel abriu — teto de US$ 5.00 por agent'],
    ]);

    // Resumed: the CLI starts from what the conversation cost before; this pane counts from its opening.
    const again = await rt.spawnSession({ ...base, resume: { sessionId: 'a0b1c2d3-0000-4000-8000-000000000001', claudeSessionId: fresh.claudeSessionId! } });
    // The cost the resumed conversation already had. The first figure becomes the base: 1.68 −
    // 1.68 shows as 0, and a later 2.10 shows as 0.42.
    offset = 1.68;
    await status(again.sessionId, 1.68);
    expect((sink.of('sessions:usage').at(-1)![1] as UsageTotals).usd).toBe(0);
    await status(again.sessionId, 2.1);
    // Compared loosely, as 2.1 − 1.68 is not exactly 0.42 in floating point.
    expect((sink.of('sessions:usage').at(-1)![1] as UsageTotals).usd).toBeCloseTo(0.42, 10);
  });

  it('keeps for a reloaded pane the reading it shows: a weekly one never replaces another scope', async () => {
    await spawn();
    expect(runtime.snapshot()[0]!.quota).toBeNull();
    await term.print("You've used 40% of your weekly limit · resets in 3d\r\n");
    expect(runtime.snapshot()[0]!.quota).toMatchObject({ percent: 40, scope: 'weekly' });
    // A session limit is reported under the scope `5-hour`. It replaces the weekly reading, while
    // the weekly 45% after it does not replace it back.
    await term.print("You've used 61% of your session limit · resets in 2h\r\n");
    await term.print("You've used 45% of your weekly limit · resets in 3d\r\n");
    expect(runtime.snapshot()[0]!.quota).toMatchObject({ percent: 61, scope: '5-hour' });
  });

  it('fires the exhaustion text as a quota limit keeping its case', async () => {
    const { sessionId } = await spawn();
    await term.print('\x1b[31mOut of credits\x1b[0m — try later\r\n');
    expect(sink.of('sessions:limit')).toEqual([[sessionId, 'quota', 'Out of credits']]);
  });
});

describe('output, log and ending', () => {
  it('logs the output without escape sequences and keeps raw scrollback for a reload', async () => {
    const info = await spawn();
    await term.print('\x1b[1;32mpronto\x1b[0m\r\n\x1b]0;título\x07olá\r\n');
    // The colour escape is cut between two chunks. A filter that looked at each chunk alone would
    // let its remains through to the log.
    await term.print('\x1b[3');
    await term.print('8;5;208mfim\x1b[0m\r\n');
    // The window gets the bytes untouched, escapes included. The pieces are joined because how
    // they were batched is not the point here.
    expect(sink.of('sessions:data').map((e) => Buffer.from(e[1] as Uint8Array).toString('utf8')).join('')).toBe('\x1b[1;32mpronto\x1b[0m\r\n\x1b]0;título\x07olá\r\n\x1b[38;5;208mfim\x1b[0m\r\n');
    expect(runtime.snapshot()[0]!.scrollback).toContain('\x1b[1;32mpronto');
    term.exit(0);
    await vi.waitFor(() => expect(sink.of('sessions:exit')).toHaveLength(1));
    const log = await readFile(info.logPath, 'utf8');
    expect(log).not.toContain('\x1b');
    expect(log).toContain('pronto');
    expect(log).toContain('fim');
    expect(info.logPath).toBe(path.join(project.cwd, '.zindra', 'logs', `shell-${info.sessionId.slice(0, 8)}.log`));
    // Only a path that belongs to a session is accepted; any other file on disk is refused.
    expect(runtime.isSessionLog(info.logPath)).toBe(true);
    expect(runtime.isSessionLog('/etc/passwd')).toBe(false);
  });

  it('remembers an ended session with its code and last output until its pane is closed, then for its cost only', async () => {
    const { sessionId } = await spawn({ missionId: 'm1' });
    await term.print('compilou\r\n');
    term.exit(3);
    await vi.waitFor(() => expect(sink.of('sessions:exit')).toEqual([[sessionId, 3]]));
    const [ended] = runtime.endedSnapshot();
    expect(ended).toMatchObject({ exitCode: 3, endedAt: new Date(clock.now()).toISOString(), usage: null, info: { sessionId, missionId: 'm1' } });
    expect(ended!.scrollback).toContain('compilou');
    expect(runtime.snapshot()).toEqual([]);
    // Closing the pane drops the scrollback but keeps the record, so the cost and exit code remain
    // until `dropProject` removes the whole project's records.
    runtime.forget(sessionId);
    expect(runtime.endedSnapshot()).toMatchObject([{ exitCode: 3, scrollback: null }]);
    runtime.dropProject('p1');
    expect(runtime.endedSnapshot()).toEqual([]);
  });

  it('refuses to start when the project’s .zindra is a link, writing nothing where it points', async () => {
    const outside = await mkdtemp(path.join(os.tmpdir(), 'zindra-fora-'));
    await symlink(outside, path.join(project.cwd, '.zindra'));
    await expect(spawn()).rejects.toThrow(/a pasta \.zindra do projeto é um link simbólico/);
    // The refusal has to come before any folder or log is created, or the files would end up
    // outside the project.
    expect(await readdir(outside)).toEqual([]);
    expect(runtime.snapshot()).toEqual([]);
  });

  it('sends the exit only when the process has ended, escalating to SIGKILL when the hang-up is ignored', async () => {
    const { sessionId } = await spawn();
    runtime.kill(sessionId);
    // The session stops being listed as soon as the kill is asked for, although its process is
    // still alive and no exit has been told.
    expect(runtime.sessionInfo(sessionId)).toBeUndefined();
    expect(term.killed).toEqual(['SIGHUP']);
    expect(sink.of('sessions:exit')).toEqual([]);
    // Three seconds without an exit after the hang-up, and the runtime turns to SIGKILL.
    clock.advance(3000);
    expect(term.killed).toEqual(['SIGHUP', 'SIGKILL']);
    term.exit(0, 9);
    await vi.waitFor(() => expect(sink.of('sessions:exit')).toEqual([[sessionId, 137]]));
    expect(bus.at(-1)).toMatchObject({ kind: 'exit', sessionId, exitCode: 137 });
  });

  it('keeps an ended worker on its task until its outbox has settled and its exit is told', async () => {
    // The outbox look after the end is held open by the test: that is the window a pass used to relaunch in.
    let settled!: () => void;
    // The executor runs at once, so `settled` is assigned before anything can call it.
    const settling = new Promise<void>((r) => (settled = r));
    let deliver!: (d: Delivery, b: Board) => void;
    const rt = new SessionRuntime({
      userDataDir: dataDir,
      findProject: async () => project,
      settings: async () => ({ defaultBudgetUsd: 5, userName: 'Ana', assistantName: '', nicknames: [] }) as unknown as Settings,
      quota: new QuotaStore(dataDir),
      clock,
      spawnPty: (() => term.asPty()) as never,
      textEngine: inlineTextEngine(),
      seams: {
        prepareHandoff: async (a) => ({ dir: path.join(a.projectDir, '.zindra'), protocol: '' }),
        watchOutbox: (_info, on) => {
          // Keeps the runtime's own callback, so that the test decides when the delivery arrives.
          // `settle` returns a promise that stays open until `settled()` is called.
          deliver = on;
          return { stop() {}, settle: () => settling };
        },
      },
    });
    const seen: string[] = [];
    rt.subscribe((e) => seen.push(e.kind));
    const worker = await rt.spawnSession({
      agent: { ...SHELL_AGENT, id: 'claude', label: 'Claude Code' },
      role: ROLES.find((r) => r.id === 'shell')!,
      model: null,
      project,
      missionId: 'm1',
      taskId: 'T2',
      pilot: false,
      worktree: null,
      sink,
      solo: false,
      resume: null,
      kickoff: false,
    });
    term.exit(0);
    // A real pause that gives an early exit event time to show itself. Without it the empty `seen`
    // below would prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(rt.sessionInfo(worker.sessionId)).toBeUndefined();
    // No longer a live session, yet still the holder of T2: anyone who asks whether the task is
    // free must see it taken until the exit is told.
    expect(rt.runningByTask('p1', 'm1')).toEqual({ T2: worker.sessionId });
    expect(seen).toEqual([]);
    // The delivery comes after the process has ended and before settling is over, so subscribers
    // must hear `delivery` first and `exit` second.
    deliver({ sessionId: worker.sessionId, projectId: 'p1', missionId: 'm1', taskId: 'T2', declaredTasks: 0 } as Delivery, {} as Board);
    settled();
    await vi.waitFor(() => expect(seen).toEqual(['delivery', 'exit']));
    expect(rt.runningByTask('p1', 'm1')).toEqual({});
  });

  it('keeps every run of a mission for its ledger record, ended and resumed ones included', async () => {
    const usage: Array<(t: UsageTotals) => void> = [];
    const rt = new SessionRuntime({
      userDataDir: dataDir,
      findProject: async () => project,
      settings: async () => ({ defaultBudgetUsd: 5, userName: 'Ana', assistantName: '', nicknames: [] }) as unknown as Settings,
      quota: new QuotaStore(dataDir),
      clock,
      spawnPty: (() => term.asPty()) as never,
      textEngine: inlineTextEngine(),
      seams: { watchUsage: (_info, on) => (usage.push(on.onUsage), { stop() {} }) },
    });
    const base = { role: ROLES.find((r) => r.id === 'shell')!, model: null, project, taskId: null, pilot: false, worktree: null, sink, solo: true, kickoff: false };
    const claude = { ...SHELL_AGENT, id: 'claude' as const, label: 'Claude Code' };
    const first = await rt.spawnSession({ ...base, agent: claude, missionId: 'm1', resume: null });
    await rt.spawnSession({ ...base, agent: SHELL_AGENT, missionId: 'm1', resume: null });
    // No mission id, so this run must be absent from the ledger below, although it ends with the
    // others.
    await rt.spawnSession({ ...base, agent: SHELL_AGENT, resume: null });
    const totals = (usd: number): UsageTotals => ({ inputTokens: 10, outputTokens: 5, cacheReadTokens: 100, cacheWriteTokens: 1, usd, model: '', messages: 1, bound: true });
    usage[0]!(totals(0.25));
    // All three sessions listen to the one fake terminal, so this ends them together, and three
    // exits are awaited.
    term.exit(0);
    await vi.waitFor(() => expect(sink.of('sessions:exit')).toHaveLength(3));
    await rt.spawnSession({ ...base, agent: claude, missionId: 'm1', resume: { sessionId: first.sessionId, claudeSessionId: first.claudeSessionId! } });
    // Index 1 is the resumed Claude session: the two shells never registered a usage callback.
    usage[1]!(totals(0.5));
    const run = (usd: number | null, inputTokens: number, outputTokens: number, agentId = 'claude') => ({ agentId, roleId: 'shell', modelId: '', usd, inputTokens, outputTokens });
    // Runs in launch order, and the resumed one has its own row even though it reuses the session
    // id. Input counts the cache as well: 10 + 100 + 1 = 111. A shell has no usage, so its price
    // is null, not zero.
    expect(rt.missionRuns('p1', 'm1')).toEqual([run(0.25, 111, 5), run(null, 0, 0, 'shell'), run(0.5, 111, 5)]);
    expect(rt.missionRuns('p1', 'm2')).toEqual([]);
  });

  it('answers mission queries over the live sessions', async () => {
    const a = await spawn({ missionId: 'm1', taskId: 'T1' });
    await spawn({ missionId: 'm1', pilot: true });
    expect(runtime.runningByTask('p1', 'm1')).toEqual({ T1: a.sessionId });
    expect(runtime.pilotRunning('p1', 'm1')).toBe(true);
    expect(runtime.pilotRunning('p1', 'm2')).toBe(false);
    expect(runtime.spendByMission('p1', 'm1')).toBe(0);
    // Returns how many sessions it ended: the worker and the pilot. The second call finds none
    // left, even though the fake processes have not exited.
    expect(runtime.killProject('p1')).toBe(2);
    expect(runtime.killProject('p1')).toBe(0);
  });
});

describe('activity', () => {
  it('tells a shell working while it prints and idle once quiet, not counting the echo of typing', async () => {
    const { sessionId } = await spawn();
    await term.print('$ ');
    expect(sink.of('sessions:activity')).toEqual([[sessionId, 'working']]);
    clock.advance(1000);
    // Output after 1000 ms starts the quiet time again, so idle comes 1500 ms after this line and
    // not after the first one.
    await term.print('mais saída\r\n');
    clock.advance(1499);
    expect(sink.of('sessions:activity')).toHaveLength(1);
    clock.advance(1);
    expect(sink.of('sessions:activity')).toEqual([[sessionId, 'working'], [sessionId, 'idle']]);
    // The terminal prints the typed letter back. That echo must not turn an idle shell into a
    // working one, while the build output 100 ms later must.
    runtime.write(sessionId, 'l');
    await term.print('l');
    expect(sink.of('sessions:activity')).toHaveLength(2);
    clock.advance(100);
    await term.print('um build que imprime\r\n');
    expect(sink.of('sessions:activity').at(-1)).toEqual([sessionId, 'working']);
  });

  it("keeps Claude's screen-based states: plain output tells nothing", async () => {
    const { sessionId } = await spawn({ agent: { ...SHELL_AGENT, id: 'claude', label: 'Claude Code' } });
    await term.print('bem-vindo\r\n');
    expect(sink.of('sessions:activity')).toEqual([]);
    // This status text marks work and the `Worked for` line its end. The greeting above matches
    // neither and reports no state.
    await term.print('✻ Thinking… (esc to interrupt)\r\n');
    await term.print('Worked for 2s\r\n');
    expect(sink.of('sessions:activity')).toEqual([[sessionId, 'working'], [sessionId, 'idle']]);
  });
});

describe('batching', () => {
  it('sends a trickle at once and a stream in batches', async () => {
    const { sessionId } = await spawn();
    const sent = () => sink.of('sessions:data').map((e) => [e[0], Buffer.from(e[1] as Uint8Array).toString('utf8')]);
    const piece = 'x'.repeat(600);
    // All five arrive within one batch slot, however busy the machine is.
    const now = vi.spyOn(performance, 'now').mockReturnValue(performance.now());
    // The clock that batching reads is frozen at this point, so the five chunks count as
    // simultaneous. The first three, 602 characters in all, go out one by one; the last two are
    // held and later arrive joined as one message of 1200.
    try {
      term.emit('a');
      term.emit('b');
      term.emit(piece);
      term.emit(piece);
      term.emit(piece);
      expect(sent()).toEqual([[sessionId, 'a'], [sessionId, 'b'], [sessionId, piece]]);
    } finally {
      // Restored even when an assertion fails, or the rest of the file would run with a frozen
      // `performance.now`.
      now.mockRestore();
    }
    await expect.poll(sent).toEqual([[sessionId, 'a'], [sessionId, 'b'], [sessionId, piece], [sessionId, piece + piece]]);
  });
});

describe('flow', () => {
  it('stops reading the terminal while the window asks, and hands fresh copies of the recent output', async () => {
    const { sessionId } = await spawn();
    const flow = runtime.outputFlow();
    await term.print('olá\r\n');
    // Pausing is a state and not a count: the second pause does nothing, and a single resume
    // starts the reading again. The unknown id is ignored.
    flow.pause(sessionId);
    flow.pause(sessionId);
    flow.resume(sessionId);
    flow.pause('nope');
    expect(term.flow).toEqual(['pause', 'resume']);
    expect(flow.freshCopies().map((c) => [c.sessionId, Buffer.from(c.bytes).toString()])).toEqual([[sessionId, 'olá\r\n']]);
  });
});
