// Fake of the codex agent: records its arguments and echoes what is typed.
import { loadScript, startRecording } from './lib/record.mjs';
import { runRepl } from './lib/repl.mjs';

startRecording('codex');
const script = loadScript('codex');
const args = process.argv.slice(2);
const model = args.includes('--model') ? args[args.indexOf('--model') + 1] : 'default';
runRepl({ banner: `>_ fake codex (model: ${model})`, prompt: '› ', script, readyMark: '\x1b]7501;state=idle:app=codex\x07' });
