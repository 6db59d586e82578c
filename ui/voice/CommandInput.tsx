import { useState, useSyncExternalStore } from 'react';
import { handleUtterance } from './utterance.js';
import { assistantState } from './assistantState.js';

/** The typed command line: the same path as speech, with the assistant's last reply under it. */
export function CommandInput({ name }: { name: string }) {
  const [text, setText] = useState('');
  const { phase, reply } = useSyncExternalStore(assistantState.subscribe, assistantState.getSnapshot);
  const shown = phase === 'thinking' ? 'Interpretando…' : reply;
  return (
    <form
      className="command-input"
      onSubmit={(e) => {
        e.preventDefault();
        const command = text.trim();
        if (command === '') return;
        setText('');
        void handleUtterance(command, 'typed');
      }}
    >
      <input type="text" value={text} onChange={(e) => setText(e.target.value)} placeholder="ou digite um comando…" aria-label={`Comando para ${name}`} autoComplete="off" spellCheck={false} data-testid="command-input" />
      {shown ? (
        <p className="command-input__reply" aria-live="polite" data-testid="command-reply">
          {shown}
        </p>
      ) : null}
    </form>
  );
}
