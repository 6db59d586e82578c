// Fake of the ollama command: `list` prints the model table Zindra parses,
// `run <model>` is an interactive echo, bare `ollama` prints its usage.
import { loadScript, sleep, startRecording, fail } from './lib/record.mjs';
import { runRepl } from './lib/repl.mjs';
import { out } from './lib/tty.mjs';

/**
 * The second entry leaves out `size` and `modified`, so the default list also covers a row that
 * ends early.
 */
const DEFAULT_MODELS = [
  { name: 'qwen2.5-coder:7b', id: '2b0496514337', size: '4.7 GB', modified: '3 weeks ago' },
  { name: 'llama3.2:latest', id: 'a80c4f17acd5' },
];
const DOWN = 'Error: could not connect to ollama app, is it running?';

// Runs before the dispatch below, because several branches end the process before anything after
// them could run.
startRecording('ollama');
const script = loadScript('ollama');
const [command, ...rest] = process.argv.slice(2);

if (command === undefined) {
  out('Usage:\n  ollama [flags]\n  ollama [command]\n\nAvailable Commands:\n  list        List models\n  run         Run a model\n');
  process.exit(0);
} else if (command === '--version' || command === '-v') {
  out('ollama version is 0.0.0\n');
  process.exit(0);
} else if (command === 'list' || command === 'ls') {
  const list = script.list ?? {};
  await sleep(list.delayMs);
  if (script.serverDown) fail(DOWN);
  if (list.stderr) process.stderr.write(list.stderr);
  // Anything scripted for stderr is already written by now, so a script can give both a message
  // and a failing code. A code of 0 falls through and the table is printed.
  if (list.exitCode) process.exit(list.exitCode);
  out(list.raw ?? table(list.models ?? DEFAULT_MODELS));
  process.exit(0);
} else if (command === 'run') {
  // Flags may come before the model: the first argument without a leading dash is taken.
  const model = rest.find((a) => !a.startsWith('-'));
  if (!model) fail('Error: accepts between 1 and 2 arg(s), received 0');
  if (script.serverDown) fail(DOWN);
  // Uses the same models as `list`, and the match is exact: `llama3.2` without its `:latest` tag
  // is refused.
  const known = (script.list?.models ?? DEFAULT_MODELS).map((m) => m.name);
  if (!known.includes(model)) fail(`Error: model "${model}" not found, try pulling it first`);
  runRepl({ banner: '', prompt: '>>> ', script: script.run ?? {}, exitWords: ['/bye'] });
} else {
  fail(`Error: unknown command "${command}" for "ollama"`);
}

// Columns are padded like the real table; a model without a size simply ends early.
function table(models) {
  const rows = [['NAME', 'ID', 'SIZE', 'MODIFIED'], ...models.map((m) => [m.name, m.id ?? '', m.size ?? '', m.modified ?? ''])];
  // Longest cell plus four spaces: `qwen2.5-coder:7b` has 16 characters, so NAME is 20 wide.
  // MODIFIED needs no width, as a row's last cell is never padded.
  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c].length)) + 4);
  return rows
    .map((r) => {
      const cells = [...r];
      // Drops empty cells from the end only; an empty one in the middle stays as padding, keeping
      // later columns aligned.
      while (cells.length && !cells.at(-1)) cells.pop();
      return cells.map((cell, c) => (c < cells.length - 1 ? cell.padEnd(widths[c]) : cell)).join('');
    })
    .join('\n') + '\n';
}
