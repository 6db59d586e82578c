// Settings of the build: addresses that belong to a deployment of the program, not to a user.
// A packaged build replaces these values; users change theirs in the settings dialog.
import { PAINEL_PADRAO } from '../../shared/deploy.js';

export const BUILD = {
  /** The operations dashboard the briefing reads by default. */
  briefingUrl: PAINEL_PADRAO,
} as const;

/** Where transcription and local speech-to-text help point. */
export const VOICE_BUILD = {
  /** Groq's speech service; https only (loopback excepted, for stand-ins). */
  groqUrl: 'https://api.groq.com',
  whisperReleasesPage: 'https://github.com/ggml-org/whisper.cpp/releases',
  whisperModelsPage: 'https://huggingface.co/ggerganov/whisper.cpp',
  /** The public hub the settings download whisper.cpp models from. */
  modelHub: 'https://huggingface.co',
} as const;

/** The weather services the opening asks; https only (loopback excepted, for stand-ins). */
export const OPENING_BUILD = {
  geoIpUrl: 'https://ipwho.is',
  geocodingUrl: 'https://geocoding-api.open-meteo.com',
  forecastUrl: 'https://api.open-meteo.com',
} as const;
