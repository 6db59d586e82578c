/*
 * Checks that the interpreter's model is read from the same place the voice store saves it, using
 * real files in a temporary directory. Each read goes through a newly made store, so the answer
 * comes from disk and not from the store that wrote it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryVault } from '../platform/index.js';
import { VOICE_FILE, VoiceStore } from '../voice/settings.js';
import { readIntentModel } from './handlers-commands.js';

let dir: string;
// A new directory for each test keeps a saved model from reaching the missing-file case.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'intent-model-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the interpreter's model", () => {
  it.each(['off', 'haiku', 'opus'] as const)('is read where the settings screen stores it: %s', async (model) => {
    const store = new VoiceStore({ userDataDir: dir, vault: memoryVault(), env: {} });
    await store.save({ ...(await store.get()), intentModel: model });
    // A second store reads the file afresh, as the core does after a restart.
    expect(await readIntentModel(new VoiceStore({ userDataDir: dir, vault: memoryVault(), env: {} }))).toBe(model);
  });

  it('is "sonnet" for a missing file and for a value at the top level, where nothing stores it', async () => {
    const fresh = () => new VoiceStore({ userDataDir: dir, vault: memoryVault(), env: {} });
    expect(await readIntentModel(fresh())).toBe('sonnet');
    // Written by hand because the store would put the model inside settings. The misplaced 'off'
    // must be ignored, leaving the default.
    await writeFile(path.join(dir, VOICE_FILE), JSON.stringify({ version: 1, intentModel: 'off', settings: {} }));
    expect(await readIntentModel(fresh())).toBe('sonnet');
  });
});
