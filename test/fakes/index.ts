// Test-side helpers for the fakes of outside programs in this folder:
// where they are, how to script them, how to read what they recorded,
// and a temporary HOME with the login files the agent catalog reads.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectSlug } from './lib/screen.mjs';

export { EXHAUSTED, SCREEN, doneText, projectSlug, quotaText } from './lib/screen.mjs';

export const FAKES_DIR = dirname(fileURLToPath(import.meta.url));
/** Holds claude, codex, gemini, ollama, gh and fake-shell; put it first on PATH. */
export const FAKES_BIN = join(FAKES_DIR, 'bin');
/** The login shell to use as SHELL; modes through `shellEnv`. */
export const FAKE_SHELL = join(FAKES_BIN, 'fake-shell');

// ---- scripts ----

export interface RateWindow {
  used_percentage?: number;
  /** Seconds since the epoch. */
  resets_at?: number;
}

/** Merged over the status JSON the fake builds (session_id, transcript_path, cwd, model, workspace). */
export interface StatusLineFields {
  rate_limits?: { five_hour?: RateWindow; seven_day?: RateWindow };
  [field: string]: unknown;
}

export interface TranscriptUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
  cache_creation?: { ephemeral_5m_input_tokens?: number; ephemeral_1h_input_tokens?: number };
}

export type TranscriptBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id?: string; name: string; input: Record<string, unknown> }
  | { type: 'tool_result'; tool_use_id?: string; content?: unknown };

/** `uuid`, `timestamp` (now), `sessionId` and `cwd` are filled in unless given. */
export interface TranscriptEntry {
  type?: 'assistant' | 'user' | 'system' | 'summary' | (string & {});
  isSidechain?: boolean;
  isMeta?: boolean;
  timestamp?: string;
  message?: {
    id?: string;
    role?: string;
    model?: string;
    usage?: TranscriptUsage;
    content?: string | TranscriptBlock[];
  };
  [field: string]: unknown;
}

export interface ClaudeTurn {
  /** Before the busy text appears. */
  delayMs?: number;
  /** Default `SCREEN.busy`; redrawn as a spinner every 250 ms while the turn works. */
  busy?: string;
  /** How long the busy text stays, default 300. */
  workMs?: number;
  /** Appended to the transcript when the turn starts working; strings are written as they are (no line feed added). */
  transcript?: (TranscriptEntry | string)[];
  /** Runs the `--settings` status-line command with these fields. */
  statusLine?: StatusLineFields;
  /** Printed one per line while busy: quota warnings, exhaustion texts. */
  screen?: string[];
  /** Default "ok"; null prints no reply. */
  reply?: string | null;
  /** Default `doneText(seconds)`; null prints no done text (a turn that never finishes cleanly). */
  done?: string | null;
  /** Exit with this code once the turn is over. */
  exit?: number;
  /** Write the handoff outbox during the turn (see `ClaudeOutbox`). */
  outbox?: ClaudeOutbox;
}

/**
 * Plays a mission agent: the fake takes the outbox path (and the briefing path) from the protocol
 * text of its `--append-system-prompt`, reads the briefing and writes `text` to the outbox once the
 * turn has worked and `delayMs` more have passed, then records an `outbox` entry. Without a protocol
 * text nothing is written and the entry's `path` is null.
 */
export interface ClaudeOutbox {
  text: string;
  /** Taken in order across every fake claude of the script (the last repeats); `text` is then ignored. */
  texts?: string[];
  delayMs?: number;
  /** Exit with this code right after writing, before the turn's reply. */
  exit?: number;
}

export interface PrintReply {
  /** Chosen when this occurs in the prompt, standard input or system prompt; replies without it are the fallback. */
  match?: string;
  delayMs?: number;
  /** Default "ok". */
  result?: string;
  /** Default false; an error envelope also exits 1 unless `exitCode` says otherwise. */
  isError?: boolean;
  structuredOutput?: unknown;
  /** Default 0.001; null leaves `total_cost_usd` out. */
  costUsd?: number | null;
  /** A line printed before the envelope (a warning). */
  before?: string;
  /** Printed instead of the envelope: malformed replies. */
  stdout?: string;
  stderr?: string;
  exitCode?: number;
}

/**
 * Interactive: without `trust` the prompt `> ` shows at once. Each submitted line (text then Enter)
 * runs the next turn; Esc or Ctrl-C interrupts a running turn; `/exit`, or Ctrl-C/Ctrl-D on an empty
 * line, exits 0. `--session-id` or `--resume` (which must find an existing transcript) names the
 * transcript `$HOME/.claude/projects/<slug of cwd>/<id>.jsonl`. Print mode (`-p`) answers from `print`.
 */
export interface ClaudeScript {
  startDelayMs?: number;
  /** Show the folder-trust question first: cursor-down then Enter accepts (second row); Enter alone or Esc rejects and exits 1. */
  trust?: boolean;
  /** Run the status-line command once when the prompt is ready. */
  statusLine?: StatusLineFields;
  /** One per submitted line, in order; lines past the end get a default turn. */
  turns?: ClaudeTurn[];
  /** Write a `user` transcript entry for each submitted line; default true. */
  userEntries?: boolean;
  print?: PrintReply | PrintReply[];
}

/** Codex, Gemini and `ollama run`: banner, prompt, echo, one reply per line; end of input or `/exit` exits 0. */
export interface ReplScript {
  startDelayMs?: number;
  banner?: string;
  /** `{line}` is replaced by the submitted line; default "{line}". */
  reply?: string;
  /** Exit with `exitCode` after this many replies; 0 exits right after the banner. */
  exitAfter?: number;
  exitCode?: number;
}

/** A missing size (and modified) column simply ends the row early. */
export interface OllamaModel {
  name: string;
  id?: string;
  size?: string;
  modified?: string;
}

export interface OllamaScript {
  /** `list` and `run` fail as when the server is not running. */
  serverDown?: boolean;
  /** Default: two models, the first 4.7 GB, the second without a size column. `delayMs` stands in for a hang. */
  list?: { models?: OllamaModel[]; raw?: string; delayMs?: number; exitCode?: number; stderr?: string };
  run?: ReplScript;
}

export interface GhRepo {
  nameWithOwner: string;
  name?: string;
  description?: string;
  isPrivate?: boolean;
  updatedAt?: string;
  url?: string;
  [field: string]: unknown;
}

/**
 * Every `api`, `repo` and `pr` command fails with exit 4 when `loggedIn` is false. Pull requests
 * created are kept in `<script file>.state.json`, so a second create for a branch fails as "already exists".
 */
export interface GhScript {
  loggedIn?: boolean;
  /** Default "zindra-dev". */
  login?: string;
  /** The repository pull requests are opened in; default "zindra-dev/projeto". */
  repo?: string;
  /** `repo list` answers these (default: one entry per key of `repos`), 30 unless `--limit` says otherwise. */
  repoList?: GhRepo[];
  /** nameWithOwner → local bare repository that `repo clone` clones with git. */
  repos?: Record<string, string>;
  /** branch → address of a pull request that already exists. */
  prs?: Record<string, string>;
  /** `pr create` fails with this text. */
  prCreateError?: string;
  /** `repo view`, `variable …`, `secret …` and `run list` fail as in a folder without a GitHub remote. */
  noRepo?: boolean;
  /** Actions variables (name → value) and secret names the repository starts with; `set` adds to them. */
  variables?: Record<string, string>;
  secrets?: string[];
  /** "variables list", "secrets set", …: that command fails with this text. */
  failOn?: Record<string, string>;
  /** `run list` answers these, or those of the folder's base name in `runsByFolder`. */
  runs?: GhRun[];
  runsByFolder?: Record<string, GhRun[]>;
  runListDelayMs?: number;
  runListError?: string;
}

export interface GhRun {
  workflowName: string;
  status: string;
  conclusion: string | null;
  createdAt: string;
  [field: string]: unknown;
}

/** whisper.cpp's `whisper-cli`: prints `text` (or the next of `replies`) as the transcript. */
export interface WhisperScript {
  text?: string;
  /** Taken in order across runs; the last repeats. */
  replies?: string[];
  exitCode?: number;
  stderr?: string;
  /** Waits this long before answering: a hung run. */
  hangMs?: number;
}

export interface Scripts {
  'whisper-cli': WhisperScript;
  claude: ClaudeScript;
  codex: ReplScript;
  gemini: ReplScript;
  ollama: OllamaScript;
  gh: GhScript;
}

export const scriptVariable = (fake: string): string =>
  `ZINDRA_FAKE_${fake.toUpperCase().replace(/[^A-Z0-9]/g, '_')}_SCRIPT`;

/** Writes the script into `dir` and gives the environment entry that points the fake at it. */
export function writeScript<F extends keyof Scripts>(dir: string, fake: F, script: Scripts[F]): Record<string, string> {
  const file = join(dir, `${fake}-script.json`);
  writeFileSync(file, JSON.stringify(script));
  return { [scriptVariable(fake)]: file };
}

export type ShellMode = 'normal' | 'banner' | 'silent' | 'hang' | 'fail';

/** SHELL set to the fake login shell, which answers `-ilc` with `loginPath` (default: its own PATH). */
export function shellEnv(mode: ShellMode = 'normal', loginPath?: string): Record<string, string> {
  return {
    SHELL: FAKE_SHELL,
    ZINDRA_FAKE_SHELL_MODE: mode,
    ...(loginPath === undefined ? {} : { ZINDRA_FAKE_LOGIN_PATH: loginPath }),
  };
}

/** An environment with the fakes first on PATH, the given HOME and record file. */
export function fakeEnv(
  home: string,
  record?: string,
  base: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  env.PATH = `${FAKES_BIN}:${base.PATH ?? '/usr/bin:/bin'}`;
  env.HOME = home;
  if (record) env.ZINDRA_FAKE_RECORD = record;
  return env;
}

/** A folder holding only the chosen fakes, for PATHs on which the others are missing. */
export function binWith(dir: string, fakes: (keyof Scripts | 'fake-shell' | 'xdg-open' | 'zenity')[]): string {
  mkdirSync(dir, { recursive: true });
  for (const fake of fakes) {
    const target = join(FAKES_DIR, fake === 'fake-shell' ? 'login-shell.mjs' : `${fake}.mjs`);
    const quoted = `'${target.replaceAll("'", `'\\''`)}'`;
    writeFileSync(join(dir, fake), `#!/bin/sh\nexec node ${quoted} "$@"\n`, { mode: 0o755 });
  }
  return dir;
}

// ---- what the fakes recorded ----

interface Recorded {
  /** Milliseconds since the epoch, with sub-millisecond precision. */
  ts: number;
  fake: string;
  pid: number;
}

export interface StatusLineInput extends StatusLineFields {
  session_id: string;
  transcript_path: string;
  cwd: string;
  model: { id: string; display_name: string };
  workspace: { current_dir: string; project_dir: string };
}

export type RecordEntry = Recorded &
  (
    | { event: 'start'; argv: string[]; cwd: string; env: Record<string, string> }
    | { event: 'input'; data: string }
    | { event: 'exit'; code: number }
    | { event: 'signal'; signal: string }
    | { event: 'submit'; line: string }
    | { event: 'trust'; answer: 'accept' | 'reject' }
    | { event: 'interrupt'; line: string }
    | { event: 'transcript'; path: string; entries: number }
    | { event: 'statusline'; command: string; input: StatusLineInput; code: number | null; stdout: string; stderr: string }
    | { event: 'request'; stdin: string; prompt: string; systemPrompt: string | null; model: string | null; schema: unknown }
    /** `briefing`: the briefing's text as the fake read it, null when it had none. */
    | { event: 'outbox'; path: string | null; briefing: string | null }
    /** whisper-cli: the clip it was handed (`rate` from its header) and its prompt. */
    | { event: 'clip'; path: string | null; bytes: number | null; rate: number | null; prompt: string | null }
  );

export type RecordEvent = RecordEntry['event'];
export type EntryOf<E extends RecordEvent> = Extract<RecordEntry, { event: E }>;

/** Every entry of the record file, in order; none when the file does not exist yet. */
export function readRecord(file: string): RecordEntry[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as RecordEntry);
}

export function eventsOf<E extends RecordEvent>(entries: RecordEntry[], event: E, fake?: string): EntryOf<E>[] {
  return entries.filter((e): e is EntryOf<E> => e.event === event && (fake === undefined || e.fake === fake));
}

/** Polls the record until `ready` holds; fails with what was recorded when `timeoutMs` passes. */
export async function waitForRecord(
  file: string,
  ready: (entries: RecordEntry[]) => boolean,
  timeoutMs = 5000,
): Promise<RecordEntry[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const entries = readRecord(file);
    if (ready(entries)) return entries;
    if (Date.now() > deadline) {
      throw new Error(`record did not get there in ${timeoutMs} ms:\n${entries.map((e) => JSON.stringify({ ...e, env: undefined })).join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// ---- HOME ----

/** connected: the login key is set; not-connected: the file lacks it; missing: no file; invalid: not JSON. */
export type LoginState = 'connected' | 'not-connected' | 'missing' | 'invalid';

export interface FakeHomeOptions {
  /** Default connected for all three. */
  claude?: LoginState;
  codex?: LoginState;
  gemini?: LoginState;
  /** Written to ~/.claude/settings.json (the user's own status line lives there). */
  claudeSettings?: unknown;
  /** Written to ~/.gitconfig. */
  gitUser?: { name: string; email?: string };
}

const LOGIN_FILES = {
  claude: {
    path: '.claude.json',
    connected: { numStartups: 3, oauthAccount: { accountUuid: '00000000-0000-4000-8000-000000000001', emailAddress: 'dev@example.test' } },
    notConnected: { numStartups: 1 },
  },
  codex: {
    path: join('.codex', 'auth.json'),
    connected: { OPENAI_API_KEY: null, tokens: { id_token: 'id', access_token: 'access', refresh_token: 'refresh', account_id: 'acct' } },
    notConnected: { OPENAI_API_KEY: null },
  },
  gemini: {
    path: join('.gemini', 'settings.json'),
    connected: { selectedAuthType: 'oauth-personal' },
    notConnected: { theme: 'Default' },
  },
} as const;

/** Lays `dir` out as a HOME with the agents' login files; gives `dir` back. */
export function fakeHome(dir: string, options: FakeHomeOptions = {}): string {
  mkdirSync(dir, { recursive: true });
  for (const agent of ['claude', 'codex', 'gemini'] as const) {
    const state = options[agent] ?? 'connected';
    if (state === 'missing') continue;
    const { path, connected, notConnected } = LOGIN_FILES[agent];
    const file = join(dir, path);
    mkdirSync(dirname(file), { recursive: true });
    const content = state === 'invalid' ? '{"oauth' : JSON.stringify(state === 'connected' ? connected : notConnected, null, 2);
    writeFileSync(file, content);
  }
  if (options.claudeSettings !== undefined) {
    mkdirSync(join(dir, '.claude'), { recursive: true });
    writeFileSync(join(dir, '.claude', 'settings.json'), JSON.stringify(options.claudeSettings, null, 2));
  }
  if (options.gitUser) {
    const { name, email } = options.gitUser;
    writeFileSync(join(dir, '.gitconfig'), `[user]\n\tname = ${name}\n${email ? `\temail = ${email}\n` : ''}`);
  }
  return dir;
}

/** Where the fake claude writes the transcript of conversation `id` run in `cwd`. */
export function transcriptPath(home: string, cwd: string, id: string): string {
  return join(home, '.claude', 'projects', projectSlug(cwd), `${id}.jsonl`);
}
