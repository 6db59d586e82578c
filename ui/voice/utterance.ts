// Where recognised or typed text goes. The recorder and the typed command line hand every utterance
// to `handleUtterance`; the command layer installs the handler that acts on it.

export type UtteranceSource = 'voice' | 'typed';
export type UtteranceHandler = (text: string, source: UtteranceSource) => void | Promise<void>;

let handler: UtteranceHandler | null = null;

/** Installs the handler; gives a function that removes it again (only if it is still the one installed). */
export function setUtteranceHandler(next: UtteranceHandler): () => void {
  handler = next;
  return () => {
    if (handler === next) handler = null;
  };
}

export async function handleUtterance(text: string, source: UtteranceSource): Promise<void> {
  const h = handler;
  if (!h || text.trim() === '') return;
  await h(text, source);
}
