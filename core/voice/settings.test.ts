/*
 * Checks VoiceStore against real files: how voice.json is normalized, upgraded and set aside when
 * damaged, and how the Groq key is sealed, cleared and read back. Each test gets a fresh temporary
 * folder through the shared dir variable. storeWith builds a store over that folder with an
 * in-memory vault, and onDisk reads the raw file behind the store's back. Comparing the two
 * separates what the window is told from what is written.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryVault } from '../platform/index.js';
import type { Vault } from '../platform/index.js';
import { DEFAULT_VOICE_SETTINGS } from '../../shared/voice.js';
import { VAULT_MISSING_FOR_KEY, VOICE_FILE, VoiceStore } from './settings.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'voice-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Two calls give two stores over the same folder, so the second has to read what the first wrote.
 * The default vault is new at each call, so a test that reads a key back must pass its own. The
 * empty env keeps a GROQ_API_KEY of the developer's machine out of the results.
 */
const storeWith = (vault: Vault = memoryVault(), env: NodeJS.ProcessEnv = {}) => new VoiceStore({ userDataDir: dir, vault, env });
const onDisk = async () => JSON.parse(await readFile(path.join(dir, VOICE_FILE), 'utf8')) as Record<string, unknown>;

describe('voice settings', () => {
  it('reads a missing file as the defaults, without a key', async () => {
    expect(await storeWith().get()).toEqual(DEFAULT_VOICE_SETTINGS);
  });

  // Numbers out of range move to the nearest bound: chunkSeconds 20 becomes 15 and targetWpm 50
  // becomes 60. A value of the wrong type is replaced rather than converted, so the text '120'
  // gives 150. An empty sttPrompt is a valid choice and stays, while null brings the default back.
  it.each([
    ['chunkSeconds', 20, 15],
    ['wakeSilenceSeconds', 1, 2],
    ['targetWpm', '120', 150],
    ['targetWpm', 50, 60],
    ['chunkSeconds', Number.NaN, 2.8],
    ['intentModel', 'gpt', 'sonnet'],
    ['provider', 'GROQ', 'local'],
    ['provider', 'groq', 'groq'],
    ['captureMode', 'toggle', 'toggle'],
    ['captureMode', 'press', 'hold'],
    ['mode', 'livre', 'livre'],
    ['hotkey', '', 'Space'],
    ['model', 42, 'whisper-large-v3'],
    ['sttPrompt', '', ''],
    ['sttPrompt', null, DEFAULT_VOICE_SETTINGS.sttPrompt],
    ['localModelPath', 7, ''],
    ['translateToEnglish', 'sim', true],
    ['wakeWord', 0, false],
    ['hasGroqKey', true, false],
  ])('%s %j is kept as %j, on save and when read back', async (field, given, kept) => {
    const saved = await storeWith().save({ ...DEFAULT_VOICE_SETTINGS, [field]: given });
    expect(saved[field as keyof typeof saved]).toEqual(kept);
    const file = await onDisk();
    expect(file.version).toBe(1);
    const reread = await storeWith().get();
    expect(reread[field as keyof typeof reread]).toEqual(kept);
  });

  // Without localCommandModel the command model comes from the older model field, except that the
  // Groq default whisper-large-v3 gives small. Once the local fields exist they win, so model 'x'
  // in the last row has no effect.
  it.each([
    ['a file from before the local models', { model: 'ggml-large-v3-turbo' }, 'ggml-large-v3-turbo', 'base'],
    ['a file that kept the Groq default', { model: 'whisper-large-v3' }, 'small', 'base'],
    ['a file with both local models', { model: 'x', localCommandModel: 'medium', localWakeModel: 'tiny' }, 'medium', 'tiny'],
  ])('%s: the command model is %s and the wake model %s', async (_n, settings, command, wake) => {
    await writeFile(path.join(dir, VOICE_FILE), JSON.stringify({ version: 1, settings }));
    expect(await storeWith().get()).toMatchObject({ localCommandModel: command, localWakeModel: wake });
  });

  it('ignores hasGroqKey written in the file and reports it from the stored key', async () => {
    await writeFile(path.join(dir, VOICE_FILE), JSON.stringify({ version: 1, settings: { hasGroqKey: true } }));
    expect((await storeWith().get()).hasGroqKey).toBe(false);
  });

  it('sets a damaged file aside instead of overwriting it, so a stored key is never lost', async () => {
    // Cut off in the middle of the key, so JSON.parse cannot read it.
    const damaged = '{"version":1,"settings":{},"groqKeyEncrypted":"abc';
    await writeFile(path.join(dir, VOICE_FILE), damaged);
    const store = storeWith();
    expect(await store.get()).toEqual(DEFAULT_VOICE_SETTINGS);
    // Saving after the failed read is the risky step: it writes a new voice.json, and the damaged
    // text must survive under the other name.
    await store.save({ provider: 'groq' });
    const names = await readdir(dir);
    const aside = names.find((n) => n.startsWith(`${VOICE_FILE}.damaged-`));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(dir, aside!), 'utf8')).toBe(damaged);
  });
});

describe('the Groq key', () => {
  it('is stored encrypted, kept across saves, reported only as hasGroqKey, and read back in clear', async () => {
    const vault = memoryVault();
    const store = storeWith(vault);
    const after = await store.setGroqKey('  gsk_segredo  ');
    expect(after.hasGroqKey).toBe(true);
    expect(JSON.stringify(after)).not.toContain('gsk_segredo');
    // The window sends hasGroqKey false here; the save must neither drop the sealed key nor take
    // the flag from the window.
    await store.save({ ...after, provider: 'groq', hasGroqKey: false });
    const file = await onDisk();
    expect(typeof file.groqKeyEncrypted).toBe('string');
    expect(JSON.stringify(file)).not.toContain('gsk_segredo');
    // The file holds false even with a key stored, because the flag is worked out from
    // groqKeyEncrypted at each report.
    expect((file.settings as Record<string, unknown>).hasGroqKey).toBe(false);
    // A new store with the same vault proves the key comes from the file; the spaces around it
    // were trimmed before sealing.
    expect(await storeWith(vault).readGroqKey()).toBe('gsk_segredo');
  });

  it('a key of spaces clears it; clearing writes the settings only', async () => {
    const store = storeWith();
    await store.setGroqKey('gsk_1');
    expect((await store.setGroqKey('   ')).hasGroqKey).toBe(false);
    // Clearing removes the groqKeyEncrypted field itself. An empty value left there would still
    // count as a stored key and block the environment variable.
    expect(Object.keys(await onDisk()).sort()).toEqual(['settings', 'version']);
  });

  it('fails with the vault message when the credential store is out of reach', async () => {
    await expect(storeWith(memoryVault({ unavailable: true })).setGroqKey('gsk_1')).rejects.toThrow(VAULT_MISSING_FOR_KEY);
  });

  // The variable stands in for a missing key, not for one that fails to open: readGroqKey returns
  // null in the second row although GROQ_API_KEY is set.
  it.each([
    ['no stored key: the environment variable', false, 'gsk_env'],
    ['a stored key that cannot be opened: no key, even with the variable set', true, null],
  ])('%s', async (_name, stored, expected) => {
    if (stored) await writeFile(path.join(dir, VOICE_FILE), JSON.stringify({ version: 1, settings: {}, groqKeyEncrypted: 'AQIDBA==' }));
    expect(await storeWith(memoryVault(), { GROQ_API_KEY: 'gsk_env' }).readGroqKey()).toBe(expected);
  });
});
