// What the transcriber is primed with: the user's vocabulary, the names it will hear, and in code
// mode the command phrases and role names of the spoken grammar.
import type { VoiceSettings } from '../../shared/voice.js';

export const COMMAND_WORDS = [
  'abre o arquivo',
  'buscar',
  'vai para a linha',
  'salvar',
  'mostra o código',
  'mostra os agents',
  'chama o',
  'pede pro',
  'terminal',
] as const;
export const WAKE_GROQ_MODEL = 'whisper-large-v3-turbo';
export const MAX_PROJECT_NAMES = 12;

/** The settings one transcription runs with. */
export interface SttSettings {
  provider: VoiceSettings['provider'];
  model: string;
  language: string;
  translateToEnglish: boolean;
  prompt: string;
  localModelPath: string;
  /** Local models by name, the first found wins. */
  localModels: readonly string[];
}

export interface VocabularyNames {
  userName: string;
  assistantName: string;
  /** Registered project names, in registry order. */
  projectNames: readonly string[];
}

function base(s: VoiceSettings): SttSettings {
  return {
    provider: s.provider,
    model: s.model,
    language: s.language,
    translateToEnglish: s.translateToEnglish,
    prompt: s.sttPrompt,
    localModelPath: s.localModelPath,
    localModels: [s.localCommandModel, ...COMMAND_FALLBACK],
  };
}

/**
 * When the chosen model is not on disk, the usual whisper.cpp models a user may have, in the order they suit the
 * job: commands want accuracy at a bearable speed, the wake check speed above all.
 */
export const COMMAND_FALLBACK = ['small', 'large-v3-turbo', 'base', 'medium', 'large-v3', 'large-v2', 'tiny'] as const;
export const WAKE_FALLBACK = ['base', 'tiny', 'small', 'large-v3-turbo', 'medium', 'large-v3', 'large-v2'] as const;

/** Project names as spoken: "-" and "_" runs become a space. */
export function spokenProjectNames(names: readonly string[]): string[] {
  return names.slice(0, MAX_PROJECT_NAMES).map((n) => n.replace(/[-_]+/g, ' '));
}

/** Settings for a command clip. */
export function sttSettingsFor(settings: VoiceSettings, roles: readonly { id: string; label: string }[], names: VocabularyNames): SttSettings {
  const out = base(settings);
  const people = [names.userName, names.assistantName, ...spokenProjectNames(names.projectNames)].map((n) => n.trim()).filter((n) => n !== '');
  const code = settings.mode === 'code';
  const terms = code ? [...people, ...COMMAND_WORDS, ...roles.flatMap((r) => [r.label, r.id])] : people;
  if (terms.length === 0) return out;
  const list = [...new Set(terms)].join(', ');
  out.prompt = settings.sttPrompt ? `${settings.sttPrompt}, ${list}` : list;
  if (code) out.translateToEnglish = false;
  return out;
}

/** Settings for a wake candidate: no translation, the hint as the only prompt, the turbo model on Groq. */
export function wakeSttSettings(settings: VoiceSettings, hint: string): SttSettings {
  return {
    ...base(settings),
    translateToEnglish: false,
    prompt: hint,
    model: settings.provider === 'groq' ? WAKE_GROQ_MODEL : settings.model,
    // Locally the wake check has its own quick model; the command model's full path is not its choice.
    localModelPath: '',
    localModels: [settings.localWakeModel, ...WAKE_FALLBACK, settings.localCommandModel],
  };
}
