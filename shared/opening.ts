// What the opening needs from the core: the weather where the user is, and the intro's audio file.

/** One reading of the weather at the user's place. */
export interface WeatherReading {
  city: string;
  tempC: number;
  feelsC: number | null;
  code: number;
  maxC: number | null;
  minC: number | null;
  rainChance: number | null;
  isDay: boolean;
}

export const AUDIO_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'] as const;
export const MAX_INTRO_BYTES = 20 * 1024 * 1024;
