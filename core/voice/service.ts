// The voice requests of the window: settings, the Groq key, transcription.
import type { TranscribeOptions, VoiceSettings } from '../../shared/voice.js';
import type { Vault } from '../platform/index.js';
import { VoiceStore } from './settings.js';
import { sttSettingsFor, wakeSttSettings } from './vocabulary.js';
import type { SttSettings, VocabularyNames } from './vocabulary.js';
import { GROQ_COMMAND_TIMEOUT_MS, GROQ_WAKE_TIMEOUT_MS, transcribeGroq } from './groq.js';
import { describeLocalEngine, transcribeLocal } from './whisper.js';
import type { WhisperPages } from './whisper.js';
import type { BundledEngine, EngineRunner } from './engine.js';
import type { LocalEngineInfo } from '../../shared/voice.js';
import { cleanTranscript } from './transcript.js';

export interface VoiceServiceDeps {
  userDataDir: string;
  vault: Vault;
  groqUrl: string;
  pages: WhisperPages;
  /** The names the transcriber is primed with, read at each transcription. */
  names: () => Promise<VocabularyNames>;
  roles: readonly { id: string; label: string }[];
  /**
   * Environment searched for GROQ_API_KEY when no key is stored; the store falls back to
   * process.env when this is absent.
   */
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  modelFolders?: string[];
  /** The engine package and how to start it; the system's own when absent. */
  bundled?: BundledEngine | null;
  runner?: EngineRunner | null;
}

export class VoiceService {
  readonly store: VoiceStore;

  constructor(private readonly deps: VoiceServiceDeps) {
    this.store = new VoiceStore({ userDataDir: deps.userDataDir, vault: deps.vault, env: deps.env });
  }

  getSettings(): Promise<VoiceSettings> {
    return this.store.get();
  }

  /**
   * The raw value comes unchecked from the window; the store normalizes each field before writing
   * and leaves the stored key alone.
   */
  saveSettings(raw: unknown): Promise<VoiceSettings> {
    return this.store.save(raw);
  }

  setGroqKey(key: unknown): Promise<VoiceSettings> {
    return this.store.setGroqKey(key);
  }

  clearGroqKey(): Promise<VoiceSettings> {
    return this.store.clearGroqKey();
  }

  /**
   * Picks the recognizer settings for a command or a wake check, runs them through transcribeAudio
   * and strips non-speech markers, so a clip without words can end as an empty string.
   */
  async transcribe(wav: Uint8Array, opts: TranscribeOptions = {}): Promise<string> {
    const { settings } = await this.store.read();
    const names = await this.deps.names();
    // A wake check is primed with the assistant's name just when speechVerified is set; otherwise
    // the hint is empty and the recognizer runs without a prompt.
    const stt = opts.wake ? wakeSttSettings(settings, opts.speechVerified ? names.assistantName : '') : sttSettingsFor(settings, this.deps.roles, names);
    return cleanTranscript(await this.transcribeAudio(wav, stt, opts.wake ? GROQ_WAKE_TIMEOUT_MS : GROQ_COMMAND_TIMEOUT_MS));
  }

  /**
   * The time limit applies to the Groq branch alone; transcribeLocal is called without one and
   * uses its own.
   */
  async transcribeAudio(wav: Uint8Array, stt: SttSettings, groqTimeoutMs = GROQ_COMMAND_TIMEOUT_MS): Promise<string> {
    if (stt.provider === 'groq') {
      // The key is asked for at each request, so a key saved or cleared meanwhile counts for the
      // next clip. A null key makes transcribeGroq fail before it sends anything.
      return transcribeGroq({ wav, settings: stt, key: await this.store.readGroqKey(), baseUrl: this.deps.groqUrl, timeoutMs: groqTimeoutMs, fetch: this.deps.fetch });
    }
    return transcribeLocal({ wav, settings: stt, pages: this.deps.pages, folders: this.deps.modelFolders, bundled: this.deps.bundled, runner: this.deps.runner });
  }

  async localEngine(): Promise<LocalEngineInfo> {
    const { settings } = await this.store.read();
    return describeLocalEngine({ settings, pages: this.deps.pages, bundled: this.deps.bundled, runner: this.deps.runner });
  }
}
