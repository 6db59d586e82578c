// Fake of the gemini agent: records its arguments and echoes what is typed.
import { loadScript, startRecording } from './lib/record.mjs';
import { runRepl } from './lib/repl.mjs';

startRecording('gemini');
const script = loadScript('gemini');
const args = process.argv.slice(2);
const model = args.includes('--model') ? args[args.indexOf('--model') + 1] : 'default';
runRepl({ banner: `✦ fake gemini (model: ${model})`, prompt: '> ', script, readyMark: '  Type your message or @path/to/file\r\n' });
