import { useState } from 'react';
import { handleUtterance } from './utterance.js';

/** The typed command line: the same path as speech (the panel shows what was heard and the reply). */
export function CommandInput({ name }: { name: string }) {
  const [text, setText] = useState('');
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
    </form>
  );
}
