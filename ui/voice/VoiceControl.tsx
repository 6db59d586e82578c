// Listening in the window: push-to-talk on the talk key and the orb, hands-free listening when the
// wake word is on, and the small indicator in the top bar. What is heard goes to handleUtterance.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { MainStore } from '../base/store.js';
import type { VoiceSettings } from '../../shared/voice.js';
import { DEFAULT_VOICE_SETTINGS } from '../../shared/voice.js';
import { isSpeaking, say } from './speech.js';
import { speakSwitch } from './speakSwitch.js';
import { handleUtterance } from './utterance.js';
import { assistantState } from './assistantState.js';
import { VoiceRecorder, micErrorText } from './recorder.js';
import { TalkKey, replayInto } from './talkKey.js';
import { HandsFree } from './handsfree.js';
import { commandText } from './listener.js';
import { completeCommand } from './early.js';
import { VOICE_SETTINGS_EVENT, isCapturingKey, voiceStatus } from './status.js';
import { talkHandler } from './talk.js';
import { setPushToTalkHandler } from './pushToTalk.js';
import type { VoiceStatus } from './status.js';
import type { AssistantPhase } from './assistantState.js';

/** A push-to-talk clip shorter than this holds no command (a slip of the key). */
export const MIN_CLIP_MS = 250;
/**
 * The same error text is announced at most once in this time; a different text is announced at
 * once.
 */
const ERROR_REPEAT_MS = 30_000;

/**
 * Length of a WAV clip in milliseconds, with the sample rate read little-endian at byte 24. It
 * counts on a 44-byte header followed by 16-bit mono samples: 16,044 bytes at 16,000 Hz give
 * 16,000 / 2 / 16,000 * 1000 = 500 ms. Fewer bytes than the header count as 0, so the read cannot
 * run past the end.
 */
function clipMs(wav: Uint8Array): number {
  if (wav.length < 44) return 0;
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  return ((wav.length - 44) / 2 / view.getUint32(24, true)) * 1000;
}

/** The clip is back from the transcriber: unless the command already took over, the assistant is ready again. */
/** A transcription worked: whatever went wrong before is fixed. */
function fixed(): void {
  if (voiceStatus.get().error) voiceStatus.set({ error: null });
}

/**
 * Resets only from 'transcribing', so a phase set in the meantime, such as 'thinking', is left
 * alone.
 */
function doneTranscribing(): void {
  if (assistantState.getSnapshot().phase === 'transcribing') assistantState.setPhase('idle');
}

/**
 * Picks one message from several states that can hold at once, and the order is the priority:
 * recording, then the clip's progress, then hands-free listening, then the last error. An error's
 * text therefore shows here only while hands-free is neither on nor starting. An empty text hides
 * the indicator.
 */
export function indicator(s: VoiceStatus, name: string, mode: VoiceSettings['captureMode'], phase: AssistantPhase = 'idle'): { text: string; tone: 'ok' | 'warn' | 'bad' | 'idle'; title: string } {
  if (s.recording) return { text: 'gravando…', tone: 'bad', title: mode === 'toggle' ? 'Gravando: pressione a tecla de novo para enviar' : 'Gravando: solte a tecla para enviar' };
  // A clip on its way to an action: said while it happens, hands-free or not.
  if (phase === 'transcribing') return { text: 'transcrevendo…', tone: 'warn', title: 'Transcrevendo o que você disse' };
  if (phase === 'thinking') return { text: 'pensando…', tone: 'warn', title: 'Entendendo o pedido' };
  if (s.handsFree === 'on') {
    if (s.gate === 'awake') return { text: 'ouvindo o comando…', tone: 'bad', title: 'Fale o comando; uma pausa termina' };
    if (s.gate === 'checking') return { text: 'conferindo…', tone: 'warn', title: `Conferindo se chamaram ${name}` };
    return { text: `diga “${name}”`, tone: 'ok', title: `Escuta à mão livre: comece com “${name}”` };
  }
  if (s.handsFree === 'starting') return { text: 'abrindo o microfone…', tone: 'warn', title: 'Abrindo o microfone' };
  if (s.error) return { text: 'voz com problema', tone: 'bad', title: s.error };
  return { text: '', tone: 'idle', title: '' };
}

export function VoiceControl({ store }: { store: MainStore }) {
  const client = store.client;
  const assistantName = useSyncExternalStore(store.subscribe, () => store.getState().settings?.assistantName ?? '');
  const status = useSyncExternalStore(voiceStatus.subscribe, voiceStatus.get);
  const phase = useSyncExternalStore(assistantState.subscribe, () => assistantState.getSnapshot().phase);
  // The defaults hold until the first load answers, and stay if it fails.
  const [settings, setSettings] = useState<VoiceSettings>(DEFAULT_VOICE_SETTINGS);
  const settingsRef = useRef(settings);
  // Written at every render so that the long-lived handlers below read current values without
  // their effects being torn down and set up again.
  settingsRef.current = settings;
  const nameRef = useRef(assistantName);
  nameRef.current = assistantName;
  const recorder = useRef(new VoiceRecorder());
  const lastError = useRef<{ text: string; at: number } | null>(null);

  // Said and shown where it stays (the panel), not only in a tooltip; cleared by the next transcription that works.
  const report = (text: string) => {
    voiceStatus.set({ error: text });
    const last = lastError.current;
    // The time is not renewed by a suppressed repeat: an error at 0 s that returns at 20 s and 31
    // s is announced at 0 and 31. The status above is set every time.
    if (last && last.text === text && Date.now() - last.at < ERROR_REPEAT_MS) return;
    lastError.current = { text, at: Date.now() };
    store.toast('bad', text);
    assistantState.setReply(text);
    if (speakSwitch.isOn()) void say(text).catch(() => undefined);
  };
  const reportRef = useRef(report);
  reportRef.current = report;

  // Voice settings: on start and whenever the window comes back (the settings dialog may have changed them).
  useEffect(() => {
    let live = true;
    // Failure is ignored and the present settings stay. An answer after unmount is dropped through
    // live.
    const load = () =>
      void client.request('voice:getSettings').then(
        (s) => live && setSettings(s),
        () => undefined,
      );
    load();
    window.addEventListener('focus', load);
    window.addEventListener(VOICE_SETTINGS_EVENT, load);
    return () => {
      live = false;
      window.removeEventListener('focus', load);
      window.removeEventListener(VOICE_SETTINGS_EVENT, load);
    };
  }, [client]);

  // Push-to-talk.
  useEffect(() => {
    const rec = recorder.current;
    // Holds the promise of the running start and doubles as the 'recording' flag for the orb: null
    // means no clip is open.
    let starting: Promise<void> | null = null;
    const begin = () => {
      if (starting) return;
      // Set before the microphone is open, so the indicator answers the key at once; a failed
      // start takes both back.
      voiceStatus.set({ recording: true });
      assistantState.setPhase('listening');
      starting = rec.start((levels) => assistantState.setLevels(levels)).catch((err: unknown) => {
        starting = null;
        voiceStatus.set({ recording: false });
        assistantState.setPhase('idle');
        key.stopped();
        reportRef.current(micErrorText(err));
        // Thrown on so that a finish already waiting on this promise gives up instead of stopping
        // a recorder that never started.
        throw err;
      });
    };
    // Takes a clip from the release of the key to a command: wait for the start, stop, transcribe,
    // pass the text through commandText, hand it over. starting is cleared first, so a second stop
    // does nothing and a new clip can begin while this one is transcribed.
    const finish = () => {
      if (!starting) return;
      const started = starting;
      starting = null;
      void (async () => {
        try {
          // A quick press can end before the microphone is open, so the stop waits for the start
          // to settle.
          await started;
        } catch {
          return;
        }
        const wav = await rec.stop();
        voiceStatus.set({ recording: false });
        assistantState.setLevels([]);
        if (assistantState.getSnapshot().phase === 'listening') assistantState.setPhase('idle');
        // Exactly 250 ms passes: at 16,000 Hz that is 4,000 samples, and 3,999 are dropped without
        // a request.
        if (clipMs(wav) < MIN_CLIP_MS) return;
        try {
          assistantState.setPhase('transcribing');
          // The phase is reset whether the request works or fails, and before the command is
          // handled, so it cannot overwrite a phase the command sets.
          const text = await client.request('voice:transcribe', wav, {}).finally(doneTranscribing);
          fixed();
          const command = commandText(text, nameRef.current);
          // An empty result, with nothing left to act on, is dropped silently.
          if (command) await handleUtterance(command, 'voice');
        } catch (err) {
          reportRef.current(err instanceof Error ? err.message : String(err));
        }
      })();
    };
    // Code, mode and enabled are functions, so a changed hotkey or capture mode counts at the next
    // key press without a new TalkKey.
    const key: TalkKey = new TalkKey({
      code: () => settingsRef.current.hotkey,
      mode: () => settingsRef.current.captureMode,
      enabled: () => !isCapturingKey(),
      onStart: begin,
      onStop: finish,
      replay: (target, ch) => {
        // A terminal gets the character straight into its session, in order with what it typed before.
        const id = store.getState().focusedId;
        if (target.closest('.xterm') && id) client.notify('sessions:write', id, ch);
        else replayInto(target, ch);
      },
    });
    const detach = key.attach();
    // The orb's talk button (assistant panel) records the same way.
    const unregister = setPushToTalkHandler(
      talkHandler({
        start: begin,
        // The key is told as well, because this stop came from the orb and not from the key's own
        // events.
        stop: () => {
          finish();
          key.stopped();
        },
        recording: () => starting !== null,
        mode: () => settingsRef.current.captureMode,
      }),
    );
    return () => {
      unregister();
      detach();
    };
  }, [client, store]);

  // Hands-free listening.
  const handsFreeOn = settings.wakeWord && assistantName.trim() !== '';
  // A changed pause length restarts listening, as it is handed over at construction. The name is
  // read through nameRef, so renaming the assistant restarts nothing unless the name becomes blank
  // or stops being so.
  const silenceMs = settings.wakeSilenceSeconds * 1000;
  useEffect(() => {
    if (!handsFreeOn) return;
    let cancelled = false;
    voiceStatus.set({ handsFree: 'starting', gate: 'idle' });
    // Stays 'page' unless the worker loads; it is read only after start has finished, to name the
    // detector.
    let vadWhere: 'worker' | 'page' = 'page';
    const hands = new HandsFree({
      commandSilenceMs: silenceMs,
      transcribe: (wav, opts) => client.request('voice:transcribe', wav, opts).then((t) => (fixed(), t)),
      assistantName: () => nameRef.current,
      // True while the assistant is speaking or push-to-talk is recording, so its own voice or the
      // same clip is not taken as a hands-free command.
      muted: () => isSpeaking() || recorder.current.recording,
      onCommand: (text) => handleUtterance(text, 'voice'),
      // Dictation ("livre") is typed as said: a pause never cuts it short.
      complete: (text) => settingsRef.current.mode === 'code' && completeCommand(text),
      // Only 'awake' moves the phase to 'listening'. Leaving it returns to 'idle' just from
      // 'listening' and not during push-to-talk, which uses the same phase for its own clip.
      onState: (gate) => {
        voiceStatus.set({ gate });
        const phase = assistantState.getSnapshot().phase;
        if (gate === 'awake') assistantState.setPhase('listening');
        else if (phase === 'listening' && !recorder.current.recording) assistantState.setPhase('idle');
      },
      onLevels: (levels) => assistantState.setLevels(levels),
      onTranscribing: (busy) => (busy ? assistantState.setPhase('transcribing') : doneTranscribing()),
      onError: (message) => reportRef.current(message),
      // In a worker; in the page when workers are out of reach.
      loadVad: () =>
        import('./vad.js').then((m) =>
          m.WorkerVad.load().then(
            (v) => ((vadWhere = 'worker'), v),
            () => m.SileroVad.load(document.baseURI),
          ),
        ),
    });
    const timer = window.setInterval(() => {
      // Rounded to three decimals: times of 1, 2 and 2 give 1.667. An empty list gives null, so
      // nothing is published before the first measurement.
      const mean = (t: number[]) => (t.length > 0 ? Math.round((t.reduce((a, b) => a + b, 0) / t.length) * 1000) / 1000 : null);
      const all = mean(hands.vadTimes.slice(-200));
      if (all !== null) voiceStatus.set({ vadMs: all, vadRunMs: mean(hands.vadRunTimes.slice(-200)) });
    }, 2000);
    hands.start().then(
      () => {
        // Listening was switched off or restarted while the microphone opened; saying 'on' now
        // would contradict the cleanup.
        if (cancelled) return;
        voiceStatus.set({ handsFree: 'on', detector: hands.vadLoaded ? `model-${vadWhere}` : 'loudness', error: null });
      },
      (err: unknown) => {
        voiceStatus.set({ handsFree: 'off' });
        if (!cancelled) reportRef.current(micErrorText(err));
      },
    );
    return () => {
      // Set before stopping, so a start still under way does not report 'on' or raise an error
      // after this.
      cancelled = true;
      window.clearInterval(timer);
      void hands.stop();
      voiceStatus.set({ handsFree: 'off', gate: 'idle', detector: null });
    };
  }, [handsFreeOn, silenceMs, client]);

  // Everything below comes from this one answer; the data attributes expose the raw state beside
  // it, and stay in the DOM while the indicator is hidden.
  const shown = indicator(status, assistantName, settings.captureMode, phase);
  return (
    <span
      hidden={!shown.text}
      style={shown.text ? undefined : { display: 'none' }}
      className={`status status--${shown.tone === 'idle' ? 'warn' : shown.tone} voice-status`}
      title={shown.title}
      role="status"
      data-testid="voice-status"
      data-recording={status.recording ? 'yes' : 'no'}
      data-gate={status.handsFree === 'on' ? status.gate : 'off'}
      data-detector={status.detector ?? ''}
      data-vad-ms={status.vadMs ?? ''}
      data-vad-run-ms={status.vadRunMs ?? ''}
    >
      <span className="status__dot" />
      {shown.text}
    </span>
  );
}
