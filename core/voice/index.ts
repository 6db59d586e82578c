export { VoiceService } from './service.js';
export type { VoiceServiceDeps } from './service.js';
export { VoiceStore, VOICE_FILE, VAULT_MISSING_FOR_KEY } from './settings.js';
export type { VoiceState } from './settings.js';
export { COMMAND_WORDS, WAKE_GROQ_MODEL, MAX_PROJECT_NAMES, sttSettingsFor, wakeSttSettings, spokenProjectNames } from './vocabulary.js';
export type { SttSettings, VocabularyNames } from './vocabulary.js';
export { transcribeGroq, groqBase, NO_GROQ_KEY, TRANSCRIPTIONS_PATH, TRANSLATIONS_PATH, GROQ_WAKE_TIMEOUT_MS, GROQ_COMMAND_TIMEOUT_MS } from './groq.js';
export { transcribeLocal, resolveWhisperBinary, resolveModelPath, modelFileNames, modelFolders, whisperArgs, LOCAL_BINARY_NAMES, LOCAL_TIMEOUT_MS, TEMP_PREFIX } from './whisper.js';
export type { WhisperPages } from './whisper.js';
export { cleanTranscript } from './transcript.js';
export { MODEL_CATALOG, downloadModel, listModels, modelUrl, hubBase } from './models.js';
export type { CatalogEntry, DownloadDeps } from './models.js';
export {
  listVoices,
  synthesize,
  synthKind,
  parseVoices,
  parseEspeakVoices,
  sanitizeSpeech,
  clampRate,
  MIN_RATE,
  MAX_RATE,
  MAX_TEXT,
  ONLY_MAC,
  NOTHING_TO_SAY,
  TTS_PREFIX,
} from './synth.js';
export { printArgs, runPrint, parseEnvelope, LOGIN_MESSAGE, UNEXPECTED_PREFIX } from './oneshot.js';
export type { Envelope, RunPrintOptions } from './oneshot.js';
export {
  interpret,
  sanitize,
  actionSchema,
  systemPrompt,
  userPrompt,
  cliArgs,
  KINDS,
  MAX_ACTIONS,
  MAX_TEXT as MAX_ACTION_TEXT,
  INTERPRET_TIMEOUT_MS,
  INTERPRET_TIMEOUT_MESSAGE,
} from './interpreter.js';
export type { RoleRef } from './interpreter.js';
export { Narrator, report, readTail, tailLines, digestTurn, digestEntries, humanText, describeTool, plainReport, narratorSystemPrompt, narratorUserPrompt, CLOSED_SESSION, TAIL_BYTES } from './narrator.js';
export { printSummary } from './summary.js';
export type { Digest, SummaryRunner, ReportOptions, NarratorDeps, TailStats } from './narrator.js';
export { WeatherService, readingFrom, WEATHER_TIMEOUT_MS, CACHE_MS } from './weather.js';
export type { WeatherServices, WeatherDeps } from './weather.js';
export { adoptIntroFile, readIntroFile, looksLikeAudio, BASENAME, UNSUPPORTED_FORMAT, TOO_LARGE, NOT_AUDIO } from './introFile.js';
export { serviceBase } from './address.js';
