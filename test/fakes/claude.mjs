// Fake of the claude command-line agent: the interactive session (trust
// dialog, turns with busy/done texts, transcript lines, status-line calls)
// and print mode (one JSON envelope). Behaviour comes from the script named
// by ZINDRA_FAKE_CLAUDE_SCRIPT; the shapes are documented in index.ts.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fail, loadScript, readAll, record, scriptPath, sleep, startRecording } from './lib/record.mjs';
import { SCREEN, doneText, projectSlug } from './lib/screen.mjs';
import { lineEditor, openInput, out } from './lib/tty.mjs';

/**
 * Names here take a value, either as --name=value or as the next argument. A name in neither this
 * set nor FLAG_OPTIONS is refused by parseArgs, so supporting another option starts with adding it
 * to the right set.
 */
const VALUE_OPTIONS = new Set([
  'model', 'append-system-prompt', 'system-prompt', 'settings', 'session-id', 'resume', 'effort', 'tools',
  'allowedTools', 'disallowedTools', 'setting-sources', 'output-format', 'input-format', 'json-schema',
  'permission-mode', 'add-dir', 'mcp-config', 'max-turns', 'fallback-model',
]);
const FLAG_OPTIONS = new Set([
  'print', 'dangerously-skip-permissions', 'no-session-persistence', 'strict-mcp-config', 'verbose', 'debug',
  'continue', 'version', 'help',
]);
/**
 * Keys carry no dash. A letter missing here leaves the argument as typed, such as "-x", which
 * matches neither option set and so ends in the unknown-option error.
 */
const SHORT = { p: 'print', r: 'resume', c: 'continue', v: 'version', h: 'help' };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PROMPT = '> ';
const SPINNER = ['·', '✢', '✳', '✶', '✻', '✽'];
const SPIN_MS = 250;
// The window title the real CLI keeps: a spinner frame while it works, "✳" at its prompt.
const IDLE_TITLE = '\x1b]0;✳ Claude Code\x07';
const TITLE_SPINNER = ['◐', '◓', '◑', '◒'];

startRecording('claude');
const script = loadScript('claude');
const { options, positional } = parseArgs(process.argv.slice(2));

if (options.version) {
  out('0.0.0 (fake)\n');
  process.exit(0);
}
if (options.help) {
  out('Usage: claude [options] [prompt]\n');
  process.exit(0);
}
if (options['session-id'] !== undefined && options.resume !== undefined) {
  fail('Error: --session-id can only be used with --continue or --resume if --fork-session is also specified.');
}
// Only --session-id is checked for form. A --resume value may have any form here and is refused
// later, in interactive(), if no transcript file bears that name.
if (options['session-id'] !== undefined && !UUID.test(options['session-id'])) {
  fail('Error: Invalid session ID. Must be a valid UUID.');
}
const format = options['output-format'] ?? 'text';
if (!['text', 'json', 'stream-json'].includes(format)) {
  fail(`error: option '--output-format <format>' argument '${format}' is invalid. Allowed choices are text, json, stream-json.`);
}
const settings = readSettings(options.settings);

// The dispatch comes after the constants above because printMode and interactive are hoisted
// functions that read script, options, format and settings; called earlier, they would hit
// uninitialised bindings.
if (options.print) await printMode();
else interactive();

/**
 * Splits the arguments into named options and the remaining words. For example, -p --model=haiku
 * oi gives options { print: true, model: 'haiku' } and positional ['oi']. A repeated value option
 * keeps its last value.
 */
function parseArgs(argv) {
  const options = {};
  const positional = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      positional.push(arg);
      continue;
    }
    // The split is at the first "=", and only for long options, so --settings={"a":"b=c"} keeps
    // the second "=" inside its value.
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const raw = eq > 0 ? arg.slice(0, eq) : arg;
    const name = raw.startsWith('--') ? raw.slice(2) : SHORT[raw.slice(1)] ?? raw;
    if (VALUE_OPTIONS.has(name)) {
      // The next argument is taken as the value whatever it looks like, including an empty string,
      // which is how --tools '' gets through. Only running out of arguments is an error.
      if (eq > 0) options[name] = arg.slice(eq + 1);
      else if (i + 1 < argv.length) options[name] = argv[++i];
      else fail(`error: option '${raw} <value>' argument missing`);
    } else if (FLAG_OPTIONS.has(name)) {
      options[name] = true;
    } else {
      fail(`error: unknown option '${raw}'`);
    }
  }
  return { options, positional };
}

/**
 * A value whose first non-blank character is "{" is parsed as JSON itself; anything else is a path
 * to a JSON file. An unreadable file, bad JSON and a non-object all end in the same error prefix,
 * because the check's own throw is caught below.
 */
function readSettings(value) {
  if (value === undefined) return null;
  try {
    const parsed = JSON.parse(value.trimStart().startsWith('{') ? value : readFileSync(value, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('settings must be a JSON object');
    return parsed;
  } catch (err) {
    fail(`Error processing --settings: ${err.message}`);
  }
}

// ---- print mode ----

async function printMode() {
  // A terminal on stdin is not read, since that would wait for someone to type; a pipe is read to
  // its end before anything is answered.
  const stdin = process.stdin.isTTY ? '' : await readAll(process.stdin);
  const prompt = positional.join(' ');
  const systemPrompt = options['system-prompt'] ?? null;
  let schema = null;
  if (options['json-schema'] !== undefined) {
    try {
      schema = JSON.parse(options['json-schema']);
    } catch (err) {
      fail(`Error: --json-schema is not valid JSON: ${err.message}`);
    }
  }
  // Recorded before the empty-input check, so a test can see a refused request as well.
  record('request', { stdin, prompt, systemPrompt, model: options.model ?? null, schema });
  if (!stdin.trim() && !prompt.trim()) {
    fail('Error: Input must be provided either through stdin or as a prompt argument when using --print');
  }
  const reply = pickReply([prompt, stdin, systemPrompt ?? ''].join('\n'));
  await sleep(reply.delayMs);
  if (reply.stderr) process.stderr.write(reply.stderr);
  const isError = reply.isError ?? false;
  // A scripted stdout is written exactly as given, with no newline, envelope or "before" text,
  // which lets a test feed malformed output. The exit code below still applies.
  if (reply.stdout !== undefined) {
    process.stdout.write(reply.stdout);
  } else {
    if (reply.before) out(reply.before + '\n');
    const result = reply.result ?? 'ok';
    if (format === 'text') out(result + '\n');
    else out(JSON.stringify(envelope(reply, result, isError)) + '\n');
  }
  process.exit(reply.exitCode ?? (isError ? 1 : 0));
}

/**
 * Accepts one reply or a list. A first pass looks for a match string contained in the prompt,
 * stdin or system prompt, and a second takes the first reply without a match, so a fallback may
 * stand anywhere in the list. With neither, the empty reply gives the defaults.
 */
function pickReply(haystack) {
  const replies = [script.print ?? {}].flat();
  return (
    replies.find((r) => typeof r.match === 'string' && haystack.includes(r.match)) ??
    replies.find((r) => r.match === undefined) ??
    {}
  );
}

function envelope(reply, result, isError) {
  const body = {
    type: 'result',
    subtype: isError ? 'error_during_execution' : 'success',
    is_error: isError,
    duration_ms: reply.delayMs ?? 0,
    duration_api_ms: reply.delayMs ?? 0,
    num_turns: 1,
    result,
    session_id: randomUUID(),
    usage: { input_tokens: 12, output_tokens: 3, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 },
    structured_output: reply.structuredOutput ?? null,
  };
  // Undefined and null differ here: no costUsd reports 0.001, 0.02 reports 0.02, and null leaves
  // total_cost_usd out of the envelope. A plain ?? would merge the first and last cases.
  const cost = reply.costUsd === undefined ? 0.001 : reply.costUsd;
  if (cost !== null) body.total_cost_usd = cost;
  return body;
}

// ---- interactive session ----

function interactive() {
  const cwd = process.cwd();
  const model = options.model ?? 'default';
  const sessionId = options['session-id'] ?? options.resume ?? randomUUID();
  // A resumed session appends to the file it finds under any project folder. A new one only
  // computes its path here; the folder and file appear with the first transcript entry.
  const transcript = options.resume
    ? findTranscript(options.resume)
    : join(homedir(), '.claude', 'projects', projectSlug(cwd), `${sessionId}.jsonl`);
  if (!transcript) fail(`No conversation found with session ID: ${options.resume}`);

  const editor = lineEditor();
  // Submitted lines wait here while a turn runs, and pump() takes them out in order, one per turn.
  const waiting = [];
  // Goes from 'starting', through 'trust' if scripted, to 'idle', then between 'idle' and 'busy'.
  // It decides who receives a key and is also the lock that keeps two turns from overlapping.
  let state = 'starting';
  let pendingKeys = [];
  let trustRow = 0;
  let turnIndex = 0;
  let turnAbort = null;
  let inputEnded = false;

  openInput(feed, () => {
    inputEnded = true;
    pump();
  });
  void start();

  async function start() {
    await sleep(script.startDelayMs);
    if (script.trust) {
      state = 'trust';
      drawTrust();
    } else {
      ready();
    }
    // Keys typed during the start delay are replayed only now that the state has left 'starting';
    // before that, feed() would push them back on the list. An exit that ready() scheduled for
    // ended input fires later, so a replayed line can still start its turn.
    const keys = pendingKeys;
    pendingKeys = [];
    feed(keys);
  }

  // The state is read again for each key, since one chunk can cross states: with down, enter, h,
  // the first two accept the trust question and the h reaches the session editor. The rows are
  // redrawn at most once per chunk, and not after the dialog has gone.
  function feed(keys) {
    const rowBefore = trustRow;
    for (const key of keys) {
      if (state === 'starting') pendingKeys.push(key);
      else if (state === 'trust') trustKey(key);
      else sessionKey(key);
    }
    if (state === 'trust' && trustRow !== rowBefore) redrawTrustRows();
  }

  function trustKey(key) {
    if (key === 'up') trustRow = 0;
    else if (key === 'down') trustRow = 1;
    else if (key === 'enter' || key === 'esc') {
      // Row 0 rejects and is selected at first, so a bare Enter rejects; accepting takes a move
      // down before Enter. Esc rejects from either row.
      const accept = key === 'enter' && trustRow === 1;
      record('trust', { answer: accept ? 'accept' : 'reject' });
      if (!accept) {
        out('\r\n');
        process.exit(1);
      }
      ready();
    }
  }

  // While a turn is busy, Esc and Ctrl-C go to the turn and not to the editor. Other keys still
  // edit a line, which is queued on Enter, but /exit ends the process at once without waiting for
  // the turn.
  function sessionKey(key) {
    if (state === 'busy' && (key === 'esc' || key === 'ctrl-c')) {
      turnAbort?.abort();
      return;
    }
    if ((key === 'ctrl-c' || key === 'ctrl-d') && state === 'idle' && !editor.text) process.exit(0);
    const line = editor.key(key);
    if (line === null) return;
    if (line.trim() === '/exit') process.exit(0);
    if (!line.trim()) {
      if (state === 'idle') out(PROMPT);
      return;
    }
    record('submit', { line });
    waiting.push(line);
    pump();
  }

  function ready() {
    state = 'idle';
    out('\x1b[2J\x1b[H');
    out(`\x1b[1m✻ fake claude\x1b[22m · ${model}\r\n  ${cwd}\r\n\r\n${IDLE_TITLE}${PROMPT}`);
    if (script.statusLine) void runStatusLine(script.statusLine);
    void pump();
  }

  // Runs at most one turn: any call outside 'idle' returns at once, and the call after each turn
  // picks up what was queued meanwhile. Lines beyond the scripted turns get an empty turn, with
  // the default texts and timings.
  async function pump() {
    if (state !== 'idle') return;
    const line = waiting.shift();
    if (line === undefined) {
      // Input that ended (a pipe) ends the session once every key already read is handled.
      if (inputEnded) setImmediate(() => state === 'idle' && !waiting.length && process.exit(0));
      return;
    }
    state = 'busy';
    await runTurn(line, script.turns?.[turnIndex++] ?? {});
    state = 'idle';
    // The editor's text is printed again because keys typed during the turn are still in the
    // unfinished line.
    out(IDLE_TITLE + PROMPT + editor.text);
    void pump();
  }

  async function runTurn(line, turn) {
    const started = Date.now();
    const abort = new AbortController();
    const { signal } = abort;
    turnAbort = abort;
    if (script.userEntries !== false) appendTranscript([{ type: 'user', message: { role: 'user', content: line } }]);
    await sleep(turn.delayMs, signal);
    const spinner = signal.aborted ? null : startSpinner(turn.busy ?? SCREEN.busy);
    const workStarted = Date.now();
    if (!signal.aborted) {
      if (turn.transcript?.length) appendTranscript(turn.transcript);
      if (turn.statusLine) await runStatusLine(turn.statusLine);
      for (const text of turn.screen ?? []) out(`\r\x1b[2K${text}\r\n`);
      // workMs covers the whole working phase, so time already spent on the status-line command is
      // subtracted: with the default 300 and 120 ms used, 180 remain.
      await sleep((turn.workMs ?? 300) - (Date.now() - workStarted), signal);
    }
    spinner?.stop();
    // From here on Esc and Ctrl-C find nothing to abort, so the outbox delay and the reply cannot
    // be interrupted.
    turnAbort = null;
    // An interrupted turn writes no outbox, reply or done text and ignores its scripted exit, yet
    // it has used up its place in script.turns.
    if (signal.aborted) {
      record('interrupt', { line });
      out(`\r\x1b[2K  ⎿  ${SCREEN.interrupted}\r\n`);
      return;
    }
    if (turn.outbox) {
      await sleep(turn.outbox.delayMs);
      writeOutbox(turn.outbox.texts ? nextOutboxText(turn.outbox.texts) : turn.outbox.text);
      if (turn.outbox.exit !== undefined) process.exit(turn.outbox.exit);
    }
    // For both reply and done, null prints nothing, while a missing value prints the default.
    if (turn.reply !== null) out(`● ${turn.reply ?? 'ok'}\r\n`);
    if (turn.done !== null) {
      // Never below one second: a 300 ms turn rounds to 0 and is shown as 1, and 2600 ms is shown
      // as 3.
      const seconds = Math.max(1, Math.round((Date.now() - started) / 1000));
      out(`\x1b[2m✻ ${turn.done ?? doneText(seconds)}\x1b[22m\r\n`);
    }
    if (turn.exit !== undefined) process.exit(turn.exit);
  }

  // A string entry is written as is, without a newline, so a script can produce broken or partial
  // lines. An object becomes one JSON line whose own fields win over the generated uuid,
  // timestamp, sessionId and cwd, because it is spread last.
  function appendTranscript(entries) {
    let text = '';
    for (const entry of entries) {
      text += typeof entry === 'string'
        ? entry
        : JSON.stringify({ uuid: randomUUID(), timestamp: new Date().toISOString(), sessionId, cwd, ...entry }) + '\n';
    }
    mkdirSync(dirname(transcript), { recursive: true });
    appendFileSync(transcript, text);
    record('transcript', { path: transcript, entries: entries.length });
  }

  async function runStatusLine(fields) {
    const setting = settings?.statusLine;
    if (setting?.type !== 'command' || typeof setting.command !== 'string') return;
    const input = {
      hook_event_name: 'Status',
      session_id: sessionId,
      transcript_path: transcript,
      cwd,
      model: { id: model, display_name: model },
      workspace: { current_dir: cwd, project_dir: cwd },
      version: '0.0.0',
      ...fields,
    };
    const result = await runShell(setting.command, JSON.stringify(input), cwd);
    record('statusline', { command: setting.command, input, ...result });
    const shown = result.stdout.split('\n')[0];
    // The state is read after the command has finished. At idle the line has overwritten the
    // prompt, which must be drawn again; during a turn the next spinner frame fills the new line.
    if (shown) out(`\r\x1b[2K\x1b[2m${shown}\x1b[22m\r\n${state === 'idle' ? PROMPT + editor.text : ''}`);
  }

  function drawTrust() {
    out('\x1b[2J\x1b[H');
    out(
      [
        `\x1b[1m ${SCREEN.trustQuestion}\x1b[22m`,
        '',
        ` ${cwd}`,
        '',
        ' The agent will be able to read, edit and run files here.',
        '',
        ...trustRows(),
        '',
        ' Enter to confirm · Esc to exit',
      ].join('\r\n'),
    );
  }

  function trustRows() {
    return [SCREEN.trustReject, SCREEN.trustAccept].map((text, row) => ` ${row === trustRow ? '❯' : ' '} ${row + 1}. ${text}`);
  }

  // Only the two rows are rewritten, so a quick answer never reprints the question.
  function redrawTrustRows() {
    const [first, second] = trustRows();
    // The cursor rests on the last line of the dialog, three below the first row. It goes up 3,
    // rewrites both rows, then goes down 2 to where it was; adding lines below the rows in
    // drawTrust means changing these counts.
    out(`\x1b[3A\r\x1b[2K${first}\r\n\x1b[2K${second}\x1b[2B\r`);
  }
}

// The handoff files are named in the protocol text of --append-system-prompt; the fake reads the
// briefing (recorded, for tests to check what a worker was told) and writes the outbox, as an agent would.
function handoffPaths() {
  // The patterns must match the protocol wording exactly: "leia /tmp/b.md antes de comecar" yields
  // /tmp/b.md. If a phrase is absent its path is null, and writeOutbox then skips that file but
  // still records the event.
  const text = options['append-system-prompt'] ?? '';
  return {
    briefing: /leia (.+?) antes de comecar/.exec(text)?.[1] ?? null,
    outbox: /escreva o resultado em (.+?) \(markdown/.exec(text)?.[1] ?? null,
  };
}

function writeOutbox(text) {
  const { briefing, outbox } = handoffPaths();
  let briefingText = null;
  try {
    if (briefing) briefingText = readFileSync(briefing, 'utf8');
  } catch {
    // recorded as null
  }
  if (outbox) {
    mkdirSync(dirname(outbox), { recursive: true });
    writeFileSync(outbox, text);
  }
  record('outbox', { path: outbox, briefing: briefingText });
}

/**
 * Draws the first frame at once, so even a turn shorter than SPIN_MS shows its busy text. One
 * counter drives both lists, each wrapped by its own length: frame 5 shows title symbol 1 and
 * spinner symbol 5.
 */
function startSpinner(text) {
  let frame = 0;
  const draw = () => {
    const title = `\x1b]0;${TITLE_SPINNER[frame % TITLE_SPINNER.length]} Claude Code\x07`;
    out(`${title}\r\x1b[2K\x1b[38;5;174m${SPINNER[frame++ % SPINNER.length]}\x1b[39m ${text}`);
  };
  draw();
  const timer = setInterval(draw, SPIN_MS);
  return {
    stop() {
      clearInterval(timer);
      out('\r\x1b[2K');
    },
  };
}

function findTranscript(id) {
  const root = join(homedir(), '.claude', 'projects');
  if (!existsSync(root)) return null;
  for (const folder of readdirSync(root)) {
    const file = join(root, folder, `${id}.jsonl`);
    if (existsSync(file)) return file;
  }
  return null;
}

/**
 * Always resolves, so callers need no catch: a failed spawn gives code null with the error added
 * to stderr, and a command killed after 5 seconds also closes with code null.
 */
function runShell(command, input, cwd) {
  return new Promise((resolve) => {
    const child = spawn('sh', ['-c', command], { cwd, env: process.env });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d) => { stderr += d; });
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr: stderr + String(err) });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    // A command may exit without reading its input, and the write then fails; without a listener
    // that error event would end the whole process.
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

// `texts` are handed out in order across every fake claude sharing the script (pilot, workers, next pilot),
// counted in a file beside the script; the last one repeats.
function nextOutboxText(texts) {
  const file = `${scriptPath('claude') ?? join(homedir(), '.fake-claude')}.outboxes`;
  // Each call leaves one line in the file, so the count before appending is the number of texts
  // already taken. With two texts, counts 0, 1 and 5 give the first, the second and the second
  // again.
  const taken = existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).length : 0;
  appendFileSync(file, `${process.pid}\n`);
  return texts[Math.min(taken, texts.length - 1)];
}
