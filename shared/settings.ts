// The user's settings as the UI receives them. Tokens never cross the bridge: only whether one is stored.
import type { ServidoresDeploy } from './deploy.js';

export const NARRATIONS = ['off', 'aviso', 'resumo'] as const;
export const INTROS = ['off', 'rock', 'padrao', 'arquivo'] as const;
export const WEATHERS = ['off', 'auto', 'cidade'] as const;

export type Narration = (typeof NARRATIONS)[number];
export type IntroMusic = (typeof INTROS)[number];
export type Weather = (typeof WEATHERS)[number];

export interface Settings {
  defaultBudgetUsd: number;
  userName: string;
  assistantName: string;
  nicknames: string[];
  narration: Narration;
  introMusic: IntroMusic;
  introFileName: string;
  weather: Weather;
  weatherCity: string;
  briefingUrl: string;
  hasBriefingToken: boolean;
  hasCoolifyToken: boolean;
  /** The user's deployment servers; empty texts until set. */
  deploy: ServidoresDeploy;
  /** A newer version is downloaded in the background and installed when the program quits. */
  updateAutoDownload: boolean;
}

export const DEFAULT_BUDGET_USD = 5;
