// What the assistant is doing right now, for the panel and the orb. The recorder, the wake gate, the
// command layer and the speech queue report here; the panel only reads.

/** "transcribing": a recorded clip is with the transcriber; the orb thinks meanwhile. */
export type AssistantPhase = 'idle' | 'listening' | 'transcribing' | 'thinking' | 'responding';

export interface AssistantSnapshot {
  phase: AssistantPhase;
  /** Latest microphone levels, 0…1, newest last. */
  levels: readonly number[];
  /** The last transcript or typed command. */
  heard: string;
  /** The assistant's last reply. */
  reply: string;
}

type Listener = () => void;

let snapshot: AssistantSnapshot = { phase: 'idle', levels: [], heard: '', reply: '' };
const listeners = new Set<Listener>();

function set(patch: Partial<AssistantSnapshot>): void {
  snapshot = { ...snapshot, ...patch };
  for (const l of [...listeners]) l();
}

export const assistantState = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot(): AssistantSnapshot {
    return snapshot;
  },
  setPhase(phase: AssistantPhase): void {
    if (snapshot.phase !== phase) set({ phase });
  },
  setLevels(levels: readonly number[]): void {
    set({ levels });
  },
  setHeard(heard: string): void {
    set({ heard });
  },
  setReply(reply: string): void {
    set({ reply });
  },
};
