// A minimal interactive agent: banner, prompt, echo, one reply per line.
// Codex, Gemini and `ollama run` are only launched and typed into, so
// this is all of them that Zindra sees.
import { record, sleep } from './record.mjs';
import { lineEditor, openInput, out } from './tty.mjs';

// `readyMark` is what the real CLI prints when its input prompt is up (a state report, a placeholder).
export function runRepl({ banner, prompt, script, readyMark = '', exitWords = ['/exit', '/quit'] }) {
  const editor = lineEditor();
  let ready = false;
  let early = [];
  let answered = 0;
  let ended = false;

  const onKeys = (keys) => {
    if (!ready) {
      early.push(...keys);
      return;
    }
    for (const key of keys) {
      if ((key === 'ctrl-c' || key === 'ctrl-d') && !editor.text) process.exit(0);
      const line = editor.key(key);
      if (line === null) continue;
      if (exitWords.includes(line.trim())) process.exit(0);
      if (!line.trim()) {
        out(prompt);
        continue;
      }
      record('submit', { line });
      out((script.reply ?? '{line}').replaceAll('{line}', line) + '\r\n');
      answered += 1;
      if (script.exitAfter !== undefined && answered >= script.exitAfter) process.exit(script.exitCode ?? 0);
      out(prompt);
    }
  };
  openInput(onKeys, () => {
    ended = true;
    if (ready) process.exit(0);
  });

  void (async () => {
    await sleep(script.startDelayMs);
    const text = script.banner ?? banner;
    if (text) out(text + '\r\n');
    if (script.exitAfter === 0) process.exit(script.exitCode ?? 0);
    out(readyMark + prompt);
    ready = true;
    const keys = early;
    early = [];
    onKeys(keys);
    if (ended) process.exit(0);
  })();
}
