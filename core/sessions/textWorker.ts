// Worker thread entry: the text work of the sessions handed to it, in the order their pieces came.
import { parentPort } from 'node:worker_threads';
import { SessionText } from './textwork.js';
import type { FromWorker, ToWorker } from './textwork.js';

const port = parentPort!;
const sessions = new Map<string, SessionText>();
const post = (m: FromWorker) => port.postMessage(m);

port.on('message', (m: ToWorker) => {
  try {
    if (m.t === 'open') {
      sessions.set(m.id, new SessionText(m.opts, (fact) => post({ t: 'fact', id: m.id, fact })));
    } else if (m.t === 'data') {
      sessions.get(m.id)?.push(m.bytes);
      post({ t: 'done', id: m.id, bytes: m.bytes.length });
    } else if (m.t === 'clear') {
      sessions.get(m.id)?.clearTail(m.epoch);
    } else {
      sessions.get(m.id)?.close();
      sessions.delete(m.id);
      post({ t: 'closed', id: m.id });
    }
  } catch (err) {
    // One session's bad piece must not end the others' work.
    console.error(`[sessões] trabalho de texto: ${err instanceof Error ? err.message : String(err)}`);
    if (m.t === 'data') post({ t: 'done', id: m.id, bytes: m.bytes.length });
    if (m.t === 'close') post({ t: 'closed', id: m.id });
  }
});
