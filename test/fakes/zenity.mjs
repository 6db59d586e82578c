// Stands in for zenity's dialogs: records the call and answers as the script says (OK by default).
import { loadScript, startRecording } from './lib/record.mjs';

startRecording('zenity');
const script = loadScript('zenity');
if (script.stdout) process.stdout.write(script.stdout);
process.exitCode = script.exitCode ?? 0;
