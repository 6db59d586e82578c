// Where the orb's presses go. The recorder installs the handler that starts and stops a recording;
// without one, a press does nothing.

export interface PushToTalkHandler {
  down(): void;
  up(): void;
}

let handler: PushToTalkHandler | null = null;

/** Installs the handler; gives a function that removes it again (only if it is still the one installed). */
export function setPushToTalkHandler(next: PushToTalkHandler): () => void {
  handler = next;
  return () => {
    if (handler === next) handler = null;
  };
}

export const pushToTalk = {
  down(): void {
    handler?.down();
  },
  up(): void {
    handler?.up();
  },
};
