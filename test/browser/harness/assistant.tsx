// A page with the assistant's panel alone, for browser tests and the orb benchmark. The real panel,
// orb, state, topic log and speech queue; stand-ins only for what is not built on this page: the
// recorder behind push-to-talk, the command layer, and a window voice that "speaks" for a while.
import '../../../assets/styles/app.css';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { AssistantView } from '../../../ui/voice/AssistantPanel.js';
import { assistantState } from '../../../ui/voice/assistantState.js';
import { setPushToTalkHandler, pushToTalk } from '../../../ui/voice/pushToTalk.js';
import { handleUtterance, setUtteranceHandler } from '../../../ui/voice/utterance.js';
import { configureSpeech, say } from '../../../ui/voice/speech.js';
import { MAX_PULSES, NODES, OrbEngine } from '../../../ui/voice/orb.js';
import { addEntry, topicId } from '../../../ui/voice/topicLog.js';
import type { TopicEntry } from '../../../ui/voice/topicLog.js';
import { TopicStore } from '../../../ui/voice/topics.js';

const params = new URLSearchParams(location.search);
const SPEAK_MS = Number(params.get('speakMs') ?? 1500);

interface Harness {
  /** What the stand-in recorder hears on the next release. */
  heard: string;
  spoken: string[];
  phases: string[];
  orbFrameMs: number[];
  frames: number;
  fill(n: number): void;
  /** Milliseconds from handing a text to the speech queue to the voice starting on it. */
  timeSay(text: string): Promise<number>;
  setPhase(phase: 'idle' | 'listening' | 'thinking' | 'responding'): void;
}
const h: Harness = {
  heard: 'abre o backend',
  spoken: [],
  phases: [],
  orbFrameMs: [],
  frames: 0,
  fill(n) {
    const now = Date.now();
    topics.update((log) => {
      let next = log;
      for (let i = 0; i < n; i++) {
        const e: TopicEntry = { id: topicId(now + i), at: now + i, state: i % 7 === 0 ? 'doing' : 'done', text: `Backend leu arquivo-${i}.ts, util-${i}.ts e mais ${i}`, detail: i % 3 === 0 ? 'detalhe' : undefined, projectId: null, missionId: null, sessionId: 's', group: 'read', items: [] };
        next = addEntry(next, e);
      }
      return next;
    });
  },
  setPhase: (phase) => assistantState.setPhase(phase),
  timeSay(text) {
    const t0 = performance.now();
    return new Promise((resolve) => {
      started = (at) => resolve(at - t0);
      void say(text);
    });
  },
};
let started: ((at: number) => void) | null = null;
(window as unknown as { harness: Harness }).harness = h;

const topics = new TopicStore(false);
assistantState.subscribe(() => {
  const p = assistantState.getSnapshot().phase;
  if (h.phases[h.phases.length - 1] !== p) h.phases.push(p);
});

// A window voice that takes SPEAK_MS to say anything.
const synth = {
  speaking: false,
  // No voices: a made-up one cannot be handed to a real utterance.
  getVoices: () => [],
  speak(u: SpeechSynthesisUtterance) {
    synth.speaking = true;
    started?.(performance.now());
    started = null;
    h.spoken.push(u.text);
    u.onstart?.(new Event('start') as SpeechSynthesisEvent);
    setTimeout(() => {
      synth.speaking = false;
      u.onend?.(new Event('end') as SpeechSynthesisEvent);
    }, SPEAK_MS);
  },
  cancel() {
    synth.speaking = false;
  },
  addEventListener() {},
  removeEventListener() {},
};
configureSpeech({
  platform: 'darwin',
  synth: synth as unknown as SpeechSynthesis,
  createContext: () => new AudioContext(),
  listVoices: async () => [],
  synthesize: async () => new Uint8Array(),
});

// The recorder's seam: held down it listens and reports levels; released, it hands over what it heard.
let levelTimer = 0;
setPushToTalkHandler({
  down() {
    assistantState.setPhase('listening');
    let t = 0;
    levelTimer = window.setInterval(() => {
      t += 1;
      assistantState.setLevels(Array.from({ length: 8 }, (_, i) => 0.5 + 0.45 * Math.sin(t / 3 + i)));
    }, 50);
  },
  up() {
    clearInterval(levelTimer);
    assistantState.setLevels([]);
    assistantState.setPhase('thinking');
    void handleUtterance(h.heard, 'voice');
  },
});

// The command layer's seam: shows what was heard, thinks a moment, replies aloud.
setUtteranceHandler(async (text) => {
  assistantState.setHeard(text);
  await new Promise((r) => setTimeout(r, 600));
  const reply = 'Abrindo o Backend no projeto loja.';
  assistantState.setReply(reply);
  topics.update((log) => addEntry(log, { id: topicId(Date.now()), at: Date.now(), state: 'done', text: reply, projectId: null, missionId: null, sessionId: '', group: 'say', items: [] }));
  await say(reply);
});

// The benchmark keeps the orb full: 70 pulses every frame, and times each frame's drawing.
if (params.has('bench')) {
  const frame = OrbEngine.prototype.frame;
  let k = 0;
  OrbEngine.prototype.frame = function (this: OrbEngine, ...args: Parameters<OrbEngine['frame']>) {
    const t0 = performance.now();
    while (this.pulseCount < MAX_PULSES) this.fire(k++ % NODES, 4, 1.6);
    frame.apply(this, args);
    h.orbFrameMs.push(performance.now() - t0);
  };
}
const count = () => {
  h.frames += 1;
  requestAnimationFrame(count);
};
requestAnimationFrame(count);

function Page() {
  const a = useSyncExternalStore(assistantState.subscribe, assistantState.getSnapshot);
  const log = useSyncExternalStore(topics.subscribe, topics.getLog);
  return (
    <aside className="assistant" style={{ width: 300, height: 940, overflow: 'auto' }}>
      <AssistantView
        name="Nova"
        phase={a.phase}
        levels={a.levels}
        heard={a.heard}
        reply={a.reply}
        entries={log}
        hint="Segure o orbe e fale, ou diga “Nova” e o pedido."
        speak
        resumable={[]}
        onToggleSpeak={() => undefined}
        onMicDown={() => pushToTalk.down()}
        onMicUp={() => pushToTalk.up()}
        onClear={() => topics.clear()}
        onResume={() => undefined}
        onResumeAll={() => undefined}
        onDismissResume={() => undefined}
      />
    </aside>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
