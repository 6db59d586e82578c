// Whether the assistant's replies are spoken: the panel's speak switch, kept in local storage.
const KEY = 'zindra.speak';
const listeners = new Set<() => void>();

function readStored(): boolean {
  try {
    return window.localStorage.getItem(KEY) !== 'off';
  } catch {
    return true;
  }
}

let on = typeof window !== 'undefined' ? readStored() : true;

export const speakSwitch = {
  subscribe(fn: () => void): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  },
  isOn(): boolean {
    return on;
  },
  set(value: boolean): void {
    on = value;
    try {
      window.localStorage.setItem(KEY, value ? 'on' : 'off');
    } catch {
      // kept for this run only
    }
    for (const l of [...listeners]) l();
  },
};
