// The user's settings in settings.json. Every value is checked on reading and on every setter;
// the two tokens are kept encrypted by the system's credential store and never leave the core.
import path from 'node:path';
import { INTROS, NARRATIONS, WEATHERS, DEFAULT_BUDGET_USD } from '../../shared/settings.js';
import type { IntroMusic, Narration, Settings, Weather } from '../../shared/settings.js';
import { cleanName, cleanNicknames } from '../../shared/identity.js';
import type { DetectedName } from '../../shared/identity.js';
import type { Vault } from '../platform/index.js';
import { Store } from '../platform/index.js';
import { BUILD } from './build.js';
import { isPlainObject } from '../../shared/guards.js';
import type { ServidoresDeploy } from '../../shared/deploy.js';
import { PAINEL_INSEGURO, isSecureAddress, lerServidores, validarServidores } from '../deploy/index.js';

export const SETTINGS_FILE = 'settings.json';

/** What the file holds beside the settings. */
export interface SettingsState {
  /**
   * The two token flags in here repeat whether the encrypted fields below exist. Code that sets or
   * drops one of those fields must set its flag in the same change.
   */
  settings: Settings;
  /**
   * Holds what the vault returned, not the token. An absent key means that no token is stored.
   */
  briefingTokenEncrypted?: string;
  coolifyTokenEncrypted?: string;
  /** False when the file had no user name at all: the first load then looks for one. */
  hadUserName: boolean;
}

/**
 * Both limits count code points, and longer values are cut, not refused.
 */
const MAX_FILE_NAME = 200;
const MAX_URL = 200;

/** An http(s) address without trailing slashes, or the empty text. */
export function cleanUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const url = value.trim().replace(/\/+$/, '');
  if (!/^https?:\/\/./i.test(url) || /\s/.test(url)) return '';
  // Spreading splits by code point, so the cut cannot fall inside a surrogate pair.
  return [...url].slice(0, MAX_URL).join('');
}

/**
 * Used for reading, where an unknown value falls back quietly. The setters refuse the same value
 * with an error instead.
 */
function oneOf<T extends string>(values: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : fallback;
}


/**
 * Turns whatever the file held into a complete state, field by field, so one bad value does not
 * cost the user the others. A file or settings value that is not a plain object counts as empty.
 * Both token flags come from the encrypted fields, and flags stored in the file are ignored.
 */
export function readSettings(raw: unknown, defaultBriefingUrl: string): SettingsState {
  const file = isPlainObject(raw) ? raw : {};
  const s = isPlainObject(file.settings) ? file.settings : {};
  const briefing = typeof file.briefingTokenEncrypted === 'string' ? file.briefingTokenEncrypted : undefined;
  const coolify = typeof file.coolifyTokenEncrypted === 'string' ? file.coolifyTokenEncrypted : undefined;
  const budget = s.defaultBudgetUsd;
  const introFileName = typeof s.introFileName === 'string' ? [...s.introFileName].slice(0, MAX_FILE_NAME).join('') : '';
  let introMusic = oneOf(INTROS, s.introMusic, 'rock');
  // 'arquivo' needs a file name to play. Without one the music goes off, not back to 'rock', which
  // is the fallback for unknown values; the name must therefore be read first.
  if (introMusic === 'arquivo' && !introFileName) introMusic = 'off';
  const settings: Settings = {
    defaultBudgetUsd: typeof budget === 'number' && Number.isFinite(budget) && budget > 0 ? budget : DEFAULT_BUDGET_USD,
    userName: cleanName(s.userName),
    assistantName: cleanName(s.assistantName),
    nicknames: cleanNicknames(s.nicknames),
    narration: oneOf(NARRATIONS, s.narration, 'resumo'),
    introMusic,
    introFileName,
    weather: oneOf(WEATHERS, s.weather, 'auto'),
    weatherCity: cleanName(s.weatherCity),
    briefingUrl: typeof s.briefingUrl === 'string' ? cleanUrl(s.briefingUrl) : defaultBriefingUrl,
    hasBriefingToken: briefing !== undefined,
    hasCoolifyToken: coolify !== undefined,
    deploy: lerServidores(s.deploy),
    updateAutoDownload: typeof s.updateAutoDownload === 'boolean' ? s.updateAutoDownload : true,
  };
  return {
    settings,
    ...(briefing !== undefined ? { briefingTokenEncrypted: briefing } : {}),
    ...(coolify !== undefined ? { coolifyTokenEncrypted: coolify } : {}),
    hadUserName: typeof s.userName === 'string',
  };
}

/**
 * hadUserName is not written: on reading it follows from userName being a string, even an empty
 * one. Token keys are left out when there is no token.
 */
export function writeSettings(state: SettingsState): string {
  return JSON.stringify(
    {
      version: 1,
      settings: state.settings,
      ...(state.briefingTokenEncrypted !== undefined ? { briefingTokenEncrypted: state.briefingTokenEncrypted } : {}),
      ...(state.coolifyTokenEncrypted !== undefined ? { coolifyTokenEncrypted: state.coolifyTokenEncrypted } : {}),
    },
    null,
    2,
  );
}

/**
 * A spread copies one level only, so the nickname list and the deploy object get copies of their
 * own. Without them a caller changing its result would change the store's state.
 */
function copy(s: Settings): Settings {
  return { ...s, nicknames: [...s.nicknames], deploy: { ...s.deploy } };
}

export interface SettingsDeps {
  userDataDir: string;
  vault: Vault;
  /**
   * Asked only when the file holds no user name. A rejection counts as no name found.
   */
  detectUserName: () => Promise<DetectedName | null>;
  defaultBriefingUrl?: string;
}

export class SettingsStore {
  private readonly store: Store<SettingsState>;
  /**
   * Set by the first load and shared by later callers, so calls that arrive together wait for one
   * load and the name is looked for once per instance.
   */
  private ready: Promise<void> | null = null;

  constructor(private readonly deps: SettingsDeps) {
    const defaultBriefingUrl = deps.defaultBriefingUrl ?? BUILD.briefingUrl;
    // Parsing and defaults go through the same function, so a fresh start gets the same fallbacks
    // as a file with bad values. The defaults carry hadUserName false, which lets load look for a
    // name.
    this.store = new Store<SettingsState>({
      file: path.join(deps.userDataDir, SETTINGS_FILE),
      parse: (raw) => readSettings(raw, defaultBriefingUrl),
      defaults: () => readSettings({}, defaultBriefingUrl),
      serialize: writeSettings,
    });
  }

  /** Loads once; on the very first run the user's name is looked for and stored. */
  private load(): Promise<void> {
    return (this.ready ??= (async () => {
      const state = await this.store.get();
      if (state.hadUserName) return;
      const found = await this.deps.detectUserName().catch(() => null);
      // hadUserName is checked again inside the update, because the state may have changed while
      // the name was looked for; a stored name wins. A failed write is swallowed, so settings stay
      // usable without it.
      await this.store
        .update((cur) => ({ ...cur, hadUserName: true, settings: { ...cur.settings, userName: cur.hadUserName ? cur.settings.userName : (found?.name ?? '') } }))
        .catch(() => undefined);
    })());
  }

  /**
   * The way in for every setter. The load must finish first: a change made before it would write
   * an empty userName, which later counts as stored, and the name would not be looked for. The
   * function gets the state current at its turn, and if it throws, the caller gets the rejection.
   */
  private async change(fn: (cur: SettingsState) => SettingsState | Promise<SettingsState>): Promise<Settings> {
    await this.load();
    const next = await this.store.update(async (cur) => ({ ...(await fn(cur)), hadUserName: true }));
    return copy(next.settings);
  }

  /**
   * Lays the fields over the state current at its turn, so setters arriving together keep each
   * other's values. It checks nothing; callers pass values already checked. Where the result
   * depends on the stored state, setters use change directly.
   */
  private patch(fields: Partial<Settings>): Promise<Settings> {
    return this.change((cur) => ({ ...cur, settings: { ...cur.settings, ...fields } }));
  }

  async get(): Promise<Settings> {
    await this.load();
    return copy((await this.store.get()).settings);
  }

  /**
   * Returns a rejected promise instead of throwing, so callers handle one kind of failure. Numeric
   * text such as '10' is refused, not converted.
   */
  setDefaultBudget(usd: unknown): Promise<Settings> {
    if (typeof usd !== 'number' || !Number.isFinite(usd) || usd <= 0) {
      return Promise.reject(new Error('teto de gasto precisa ser um numero maior que zero'));
    }
    return this.patch({ defaultBudgetUsd: usd });
  }

  /**
   * Refuses nothing: unusable input is cleaned. An empty name is stored as the user's choice and
   * is not detected again.
   */
  setIdentity(userName: unknown, assistantName: unknown, nicknames: unknown): Promise<Settings> {
    return this.patch({ userName: cleanName(userName), assistantName: cleanName(assistantName), nicknames: cleanNicknames(nicknames) });
  }

  setNarration(narration: unknown): Promise<Settings> {
    if (!(NARRATIONS as readonly unknown[]).includes(narration)) return Promise.reject(new Error(`modo de aviso desconhecido: ${String(narration)}`));
    return this.patch({ narration: narration as Narration });
  }

  setIntroMusic(mode: unknown, fileName?: unknown): Promise<Settings> {
    if (!(INTROS as readonly unknown[]).includes(mode)) return Promise.reject(new Error(`musica de abertura desconhecida: ${String(mode)}`));
    // Needs the stored state, because 'arquivo' may reuse an earlier file name. After 'meu
    // riff.mp3' and then 'rock', choosing 'arquivo' with no name brings 'meu riff.mp3' back.
    return this.change((cur) => {
      const given = typeof fileName === 'string' ? [...fileName].slice(0, MAX_FILE_NAME).join('') : '';
      // An empty or non-text name keeps the stored one, so this setter cannot erase it.
      const name = given || cur.settings.introFileName;
      if (mode === 'arquivo' && !name) throw new Error('escolha um arquivo de música primeiro');
      return { ...cur, settings: { ...cur.settings, introMusic: mode as IntroMusic, introFileName: name } };
    });
  }

  setWeather(mode: unknown, city: unknown): Promise<Settings> {
    if (!(WEATHERS as readonly unknown[]).includes(mode)) return Promise.reject(new Error(`modo de clima desconhecido: ${String(mode)}`));
    // Cleaned before the check, so a city made only of control characters counts as empty. The
    // city is stored in every mode, and an empty one replaces the stored city.
    const cleaned = cleanName(city);
    if (mode === 'cidade' && !cleaned) return Promise.reject(new Error('digite a cidade'));
    return this.patch({ weather: mode as Weather, weatherCity: cleaned });
  }

  setBriefing(url: unknown, token?: unknown): Promise<Settings> {
    // The rule the briefing applies is told now, not at the next morning's briefing.
    const cleaned = cleanUrl(url);
    // The first half catches text that cleanUrl emptied, such as 'ops.test'; the second catches an
    // address that is well formed but not secure. Blank input passes both and clears the address.
    if ((cleaned === '' && typeof url === 'string' && url.trim() !== '') || (cleaned !== '' && !isSecureAddress(cleaned))) {
      return Promise.reject(new Error(PAINEL_INSEGURO));
    }
    return this.change(async (cur) => {
      let encrypted = cur.briefingTokenEncrypted;
      // A token that is not text leaves the stored one alone, and blank text removes it.
      // Encryption happens inside the change, so if the vault fails, the address is not saved
      // either.
      if (typeof token === 'string') {
        const trimmed = token.trim();
        encrypted = trimmed ? await this.deps.vault.encrypt(trimmed) : undefined;
      }
      // The old token is taken out first, so that removing it leaves no key behind in the state.
      const { briefingTokenEncrypted: _old, ...rest } = cur;
      return {
        ...rest,
        ...(encrypted !== undefined ? { briefingTokenEncrypted: encrypted } : {}),
        settings: { ...cur.settings, briefingUrl: cleanUrl(url), hasBriefingToken: encrypted !== undefined },
      };
    });
  }

  setUpdateAutoDownload(on: unknown): Promise<Settings> {
    if (typeof on !== 'boolean') return Promise.reject(new Error('escolha ligado ou desligado'));
    return this.patch({ updateAutoDownload: on });
  }

  /** The user's deployment servers, each checked; an empty value unsets it. */
  setDeploy(coolifyUrl: unknown, dominioPadrao: unknown, vpsIpv4: unknown, vpsIpv6: unknown): Promise<Settings> {
    let deploy: ServidoresDeploy;
    try {
      deploy = validarServidores({ coolifyUrl, dominioPadrao, vpsIpv4, vpsIpv6 });
    } catch (err) {
      return Promise.reject(err as Error);
    }
    return this.change((cur) => {
      // A Coolify token belongs to the server it was made on: another address needs its own.
      const moved = cur.settings.deploy.coolifyUrl !== '' && cur.settings.deploy.coolifyUrl !== deploy.coolifyUrl;
      const { coolifyTokenEncrypted, ...rest } = cur;
      // Setting the first address is no move, so a token saved earlier stays. Clearing the address
      // is one, and drops it.
      const keep = !moved && coolifyTokenEncrypted !== undefined;
      return { ...rest, ...(keep ? { coolifyTokenEncrypted } : {}), settings: { ...cur.settings, deploy, hasCoolifyToken: keep } };
    });
  }

  async setCoolifyToken(token: string): Promise<void> {
    // Field and flag are set together once encryption succeeds; if it fails, the state stays as it
    // was.
    await this.change(async (cur) => ({
      ...cur,
      coolifyTokenEncrypted: await this.deps.vault.encrypt(token),
      settings: { ...cur.settings, hasCoolifyToken: true },
    }));
  }

  /**
   * Null means either that no token is stored or that the vault could not decrypt it, so a caller
   * can get null while hasBriefingToken is true.
   */
  async readBriefingToken(): Promise<string | null> {
    await this.load();
    const enc = (await this.store.get()).briefingTokenEncrypted;
    return enc === undefined ? null : this.deps.vault.decrypt(enc);
  }

  async readCoolifyToken(): Promise<string | null> {
    await this.load();
    const enc = (await this.store.get()).coolifyTokenEncrypted;
    return enc === undefined ? null : this.deps.vault.decrypt(enc);
  }
}
