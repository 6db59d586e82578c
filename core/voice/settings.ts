// voice.json: the voice settings and the Groq key, encrypted by the vault. The key never leaves
// the core; the window only learns whether one is stored.
import path from 'node:path';
import { DEFAULT_VOICE_SETTINGS, normalizeVoiceSettings } from '../../shared/voice.js';
import type { VoiceSettings } from '../../shared/voice.js';
import { isPlainObject } from '../../shared/guards.js';
import { Store } from '../platform/index.js';
import type { Vault } from '../platform/index.js';

export const VOICE_FILE = 'voice.json';
export const VAULT_MISSING_FOR_KEY =
  'O cofre do sistema não está disponível — a chave não foi salva. Use a variável de ambiente GROQ_API_KEY em vez disso.';

export interface VoiceState {
  settings: VoiceSettings;
  groqKeyEncrypted?: string;
}

function parse(raw: unknown): VoiceState {
  const file = isPlainObject(raw) ? raw : {};
  const settings = normalizeVoiceSettings(file.settings);
  return typeof file.groqKeyEncrypted === 'string' ? { settings, groqKeyEncrypted: file.groqKeyEncrypted } : { settings };
}

function serialize(state: VoiceState): string {
  const settings = { ...state.settings, hasGroqKey: false };
  return JSON.stringify({ version: 1, settings, ...(state.groqKeyEncrypted !== undefined ? { groqKeyEncrypted: state.groqKeyEncrypted } : {}) }, null, 2);
}

function reported(state: VoiceState): VoiceSettings {
  return { ...state.settings, hasGroqKey: state.groqKeyEncrypted !== undefined };
}

export interface VoiceStoreDeps {
  userDataDir: string;
  vault: Vault;
  env?: NodeJS.ProcessEnv;
}

export class VoiceStore {
  private readonly store: Store<VoiceState>;

  constructor(private readonly deps: VoiceStoreDeps) {
    this.store = new Store<VoiceState>({
      file: path.join(deps.userDataDir, VOICE_FILE),
      parse,
      defaults: () => ({ settings: { ...DEFAULT_VOICE_SETTINGS } }),
      serialize,
    });
  }

  read(): Promise<VoiceState> {
    return this.store.get();
  }

  async get(): Promise<VoiceSettings> {
    return reported(await this.store.get());
  }

  /** Applies the field rules; the stored key stays whatever the window sends. */
  async save(raw: unknown): Promise<VoiceSettings> {
    const settings = normalizeVoiceSettings(raw);
    return reported(await this.store.update((cur) => ({ ...cur, settings })));
  }

  async setGroqKey(key: unknown): Promise<VoiceSettings> {
    const trimmed = typeof key === 'string' ? key.trim() : '';
    if (trimmed === '') return this.clearGroqKey();
    let sealed: string;
    try {
      sealed = await this.deps.vault.encrypt(trimmed);
    } catch (err) {
      // Whatever the vault's reason, the user hears the one way out: the environment variable.
      throw new Error(VAULT_MISSING_FOR_KEY, { cause: err });
    }
    return reported(await this.store.update((cur) => ({ settings: cur.settings, groqKeyEncrypted: sealed })));
  }

  async clearGroqKey(): Promise<VoiceSettings> {
    return reported(await this.store.update((cur) => ({ settings: cur.settings })));
  }

  /** The key in clear: the stored one, else GROQ_API_KEY; a stored key that cannot be opened is no key. */
  async readGroqKey(): Promise<string | null> {
    const state = await this.store.get();
    if (state.groqKeyEncrypted === undefined) {
      const fromEnv = (this.deps.env ?? process.env).GROQ_API_KEY?.trim();
      return fromEnv || null;
    }
    return (await this.deps.vault.decrypt(state.groqKeyEncrypted)) || null;
  }
}
