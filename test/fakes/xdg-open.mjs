// Stands in for the desktop opener: records what it was asked to open.
import { fail, loadScript, startRecording } from './lib/record.mjs';

startRecording('xdg-open');
const script = loadScript('xdg-open');
if (script.fail) fail(script.stderr ?? 'xdg-open: no method available for opening', 3);
