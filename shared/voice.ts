// The voice settings record and the values both sides of the bridge agree on.

export const PROVIDERS = ['local', 'groq'] as const;
export const CAPTURE_MODES = ['hold', 'toggle'] as const;
export const VOICE_MODES = ['code', 'livre'] as const;
export const INTENT_MODELS = ['off', 'haiku', 'sonnet', 'opus'] as const;

export type SttProvider = (typeof PROVIDERS)[number];
export type CaptureMode = (typeof CAPTURE_MODES)[number];
export type VoiceMode = (typeof VOICE_MODES)[number];
export type IntentModel = (typeof INTENT_MODELS)[number];

export interface VoiceSettings {
  provider: SttProvider;
  /** Reported by the core; never read from the file or from the window. */
  hasGroqKey: boolean;
  captureMode: CaptureMode;
  /** Code name of a physical key, e.g. "Space". */
  hotkey: string;
  mode: VoiceMode;
  model: string;
  language: string;
  translateToEnglish: boolean;
  chunkSeconds: number;
  targetWpm: number;
  sttPrompt: string;
  localModelPath: string;
  /** The local model for commands, by name ("small", "ggml-large-v3-turbo"); searched in the model folders. */
  localCommandModel: string;
  /** The local model for the wake check: small and quick, since it runs on every short utterance. */
  localWakeModel: string;
  intentModel: IntentModel;
  wakeWord: boolean;
  wakeSilenceSeconds: number;
}

export const DEFAULT_STT_PROMPT = 'ZINDRA, Claude, Codex, Ollama, pnpm, TypeScript, React, Node.js, painel, missão';
export const DEFAULT_MODEL = 'whisper-large-v3';
export const DEFAULT_LOCAL_COMMAND_MODEL = 'small';
export const DEFAULT_LOCAL_WAKE_MODEL = 'base';

export const DEFAULT_VOICE_SETTINGS: Readonly<VoiceSettings> = Object.freeze({
  provider: 'local',
  hasGroqKey: false,
  captureMode: 'hold',
  hotkey: 'Space',
  mode: 'code',
  model: DEFAULT_MODEL,
  language: 'pt',
  translateToEnglish: false,
  chunkSeconds: 2.8,
  targetWpm: 150,
  sttPrompt: DEFAULT_STT_PROMPT,
  localModelPath: '',
  localCommandModel: DEFAULT_LOCAL_COMMAND_MODEL,
  localWakeModel: DEFAULT_LOCAL_WAKE_MODEL,
  intentModel: 'sonnet',
  wakeWord: false,
  wakeSilenceSeconds: 6,
});

export const RANGES = {
  chunkSeconds: [0.5, 15],
  targetWpm: [60, 400],
  wakeSilenceSeconds: [2, 15],
} as const;

/** Options of one transcription. */
export interface TranscribeOptions {
  /** A hands-free candidate, checked for the assistant's name. */
  wake?: boolean;
  /** The speech model (not loudness alone) found the speech. */
  speechVerified?: boolean;
}

/** A whisper.cpp model the settings offer, and whether it is on disk. */
export interface LocalModelInfo {
  name: string;
  sizeMb: number;
  note: string;
  installed: boolean;
  file: string | null;
}

/** How a model download goes. */
export interface ModelProgress {
  name: string;
  state: 'downloading' | 'checking' | 'done' | 'failed';
  received: number;
  total: number;
  message?: string;
}

/** A voice of the core's synthesizer. */
export interface SystemVoice {
  name: string;
  /** A language tag such as "pt-BR". */
  lang: string;
}

/** The core's synthesizer on this machine: macOS say, espeak-ng elsewhere, or none. */
export type SynthKind = 'say' | 'espeak' | 'none';

const MAX_TEXT_FIELD = 4000;

function text(value: unknown, fallback: string, keepEmpty = false): string {
  if (typeof value !== 'string') return fallback;
  if (value === '' && !keepEmpty) return fallback;
  return [...value].slice(0, MAX_TEXT_FIELD).join('');
}

function clamp(value: unknown, [lo, hi]: readonly [number, number], fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(hi, Math.max(lo, value));
}

/** Applies every field rule; `hasGroqKey` is always false here (the core sets it from the store). */
export function normalizeVoiceSettings(raw: unknown): VoiceSettings {
  const s = (typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  const d = DEFAULT_VOICE_SETTINGS;
  return {
    provider: s.provider === 'groq' ? 'groq' : 'local',
    hasGroqKey: false,
    captureMode: s.captureMode === 'toggle' ? 'toggle' : 'hold',
    hotkey: text(s.hotkey, d.hotkey),
    mode: s.mode === 'livre' ? 'livre' : 'code',
    model: text(s.model, d.model),
    language: text(s.language, d.language),
    translateToEnglish: !!s.translateToEnglish,
    chunkSeconds: clamp(s.chunkSeconds, RANGES.chunkSeconds, d.chunkSeconds),
    targetWpm: clamp(s.targetWpm, RANGES.targetWpm, d.targetWpm),
    sttPrompt: text(s.sttPrompt, d.sttPrompt, true),
    localModelPath: typeof s.localModelPath === 'string' ? text(s.localModelPath, '', true) : '',
    // A file from before the two local models had `model` for the local one too: a name the user set is kept.
    localCommandModel: text(s.localCommandModel, typeof s.model === 'string' && s.model !== '' && s.model !== DEFAULT_MODEL ? text(s.model, d.localCommandModel) : d.localCommandModel),
    localWakeModel: text(s.localWakeModel, d.localWakeModel),
    intentModel: (INTENT_MODELS as readonly unknown[]).includes(s.intentModel) ? (s.intentModel as IntentModel) : 'sonnet',
    wakeWord: !!s.wakeWord,
    wakeSilenceSeconds: clamp(s.wakeSilenceSeconds, RANGES.wakeSilenceSeconds, d.wakeSilenceSeconds),
  };
}
