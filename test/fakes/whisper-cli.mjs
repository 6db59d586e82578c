// Stands in for whisper.cpp's command-line transcriber: records its arguments and the clip it was
// given, then answers as the script says. Replies are taken in order across runs (the last
// repeats); `exitCode` fails the run, `hangMs` stands in for a run that never ends.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { loadScript, record, scriptPath, sleep, startRecording } from './lib/record.mjs';

startRecording('whisper-cli');
const script = loadScript('whisper-cli');
const args = process.argv.slice(2);
const wav = args[args.indexOf('-f') + 1];
const wavBytes = wav && existsSync(wav) ? statSync(wav).size : null;
// Sample rate of the RIFF header, so tests can check the stamped rate.
const rate = wav && wavBytes && wavBytes >= 28 ? readFileSync(wav).readUInt32LE(24) : null;
record('clip', { path: wav ?? null, bytes: wavBytes, rate, prompt: args.includes('--prompt') ? args[args.indexOf('--prompt') + 1] : null });

let reply = script.text ?? ' texto transcrito';
if (Array.isArray(script.replies) && script.replies.length > 0) {
  const state = `${scriptPath('whisper-cli')}.state.json`;
  const n = existsSync(state) ? JSON.parse(readFileSync(state, 'utf8')).n : 0;
  writeFileSync(state, JSON.stringify({ n: n + 1 }));
  reply = script.replies[Math.min(n, script.replies.length - 1)];
}
if (script.hangMs) await sleep(script.hangMs);
if (script.stderr) process.stderr.write(script.stderr);
process.stdout.write(reply.endsWith('\n') ? reply : `${reply}\n`);
process.exitCode = script.exitCode ?? 0;
