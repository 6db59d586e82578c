// The bundled whisper.cpp engine, for real: both engine packages this machine can load, run on a
// small model with random weights that always "hears" one phrase (no trained model can be had here).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetShellEnvForTests } from '../platform/index.js';
import { FAKES_BIN, eventsOf, readRecord, writeScript } from '../../test/fakes/index.js';
import { TOY, writeWhisperModel } from '../../test/support/ggml-whisper.js';
import { BUNDLED_ENGINES, bundledEngineFor, resetProbesForTests } from './engine.js';
import type { BundledEngine, EngineRunner } from './engine.js';
import { wavSamples } from './engineProtocol.js';
import { describeLocalEngine, transcribeLocal } from './whisper.js';
import type { SttSettings } from './vocabulary.js';
import type { LocalEngine } from '../../shared/voice.js';

/**
 * Exercises speech-to-text at three depths: the WAV reader alone, the table of packages per
 * system, and whole transcriptions and status reports that start real child processes. The last
 * group runs only on Linux x64, the system its packages are built for. It writes the model files
 * and a small login shell once, and each case then calls withCli before run or
 * describeLocalEngine, because that sets the PATH to search and drops the cached shell
 * environment. The cases share process.env and one record file, so they count on running one after
 * another.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The engine's program from its sources, as the built one runs it. */
const runner: EngineRunner = { node: process.execPath, prefix: ['--import', import.meta.resolve('tsx'), path.join(HERE, 'engineChild.ts')] };
const NAPI = BUNDLED_ENGINES['linux-x64']!;
/**
 * The table gives Linux x64 the napi-rs build, so this pair is spelled out by hand to run the
 * fugood branch of the engine's program on the same machine.
 */
const FUGOOD: BundledEngine = { pkg: '@fugood/node-whisper-linux-x64', kind: 'fugood' };
/**
 * The cases using this count on the package not being installed; with it present, the "não está
 * instalado" messages would never come.
 */
const MISSING: BundledEngine = { pkg: '@napi-rs/whisper-linux-x64-musl', kind: 'napi-rs' };
const pages = { releasesPage: 'https://example.test/releases', modelsPage: 'https://example.test/models' };
const here = process.platform === 'linux' && process.arch === 'x64';

/**
 * Builds a PCM file with the plain 44-byte header. `samples` counts frames, not values: 800 stereo
 * frames at 16 bits make 1600 values and 3200 data bytes.
 */
function wav(samples: number, { rate = 16000, channels = 1, bits = 16 } = {}): Uint8Array {
  const data = samples * channels * (bits / 8);
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 + data rather than 44 + data.
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVE', 8);
  b.write('fmt ', 12);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * channels * (bits / 8), 28);
  b.writeUInt16LE(channels * (bits / 8), 32);
  b.writeUInt16LE(bits, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  // A sine peaking at 8000 of 32768, about 0.24 once scaled. Only 16-bit clips get it; at 8 bits
  // the data stays zero, which is enough for a clip refused for its format.
  for (let i = 0; i < samples * channels && bits === 16; i++) b.writeInt16LE(Math.round(Math.sin(i / 9) * 8000), 44 + i * 2);
  return new Uint8Array(b);
}

describe('reading the clip', () => {
  it.each([
    ['mono 16 kHz', wav(1600), 1600],
    ['stereo 16 kHz, averaged', wav(800, { channels: 2 }), 800],
  ])('%s', (_n, bytes, frames) => {
    const s = wavSamples(bytes);
    // Stereo must give one value per frame, 800 and not 1600. The bound below fails if raw
    // integers come through unscaled.
    expect(s.length).toBe(frames);
    expect(Math.max(...s)).toBeLessThanOrEqual(1);
  });

  // The last clip is cut at byte 36, just before the data chunk's own header, so its format part
  // is whole and only the data is absent.
  it.each([
    ['44.1 kHz', wav(100, { rate: 44100 }), '44100 Hz'],
    ['8-bit', wav(100, { bits: 8 }), '8 bits'],
    ['not a WAV', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]), 'não é um WAV'],
    ['a header alone', wav(0).subarray(0, 36), 'WAV sem dados'],
  ])('%s is refused', (_n, bytes, message) => expect(() => wavSamples(bytes)).toThrow(message));
});

describe('the engine table', () => {
  it('has an engine for the usual systems and none for the rest', () => {
    // System and processor are passed in, so these answers are the same on whatever machine runs
    // the tests.
    expect(bundledEngineFor('linux', 'x64')).toEqual({ pkg: '@napi-rs/whisper-linux-x64-gnu', kind: 'napi-rs' });
    expect(bundledEngineFor('win32', 'x64')?.kind).toBe('fugood');
    expect(bundledEngineFor('darwin', 'arm64')?.pkg).toBe('@napi-rs/whisper-darwin-arm64');
    expect(bundledEngineFor('freebsd', 'x64')).toBeNull();
  });
});

describe.runIf(here)('local transcription on the bundled engine', () => {
  let dir: string;
  let models: string;
  let record: string;
  // Read while the group is being set up, before beforeAll changes the variables; an unset one is
  // kept as undefined.
  const saved = { SHELL: process.env.SHELL, PATH: process.env.PATH, ZINDRA_FAKE_RECORD: process.env.ZINDRA_FAKE_RECORD };
  // whisper.cpp hears nothing in a clip of a second or less.
  const clip = wav(32000);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'engine-'));
    models = path.join(dir, 'models');
    await mkdir(models);
    // This phrase differs from the one the fake whisper-cli gives, so the text alone tells which
    // engine answered.
    await writeWhisperModel(path.join(models, 'ggml-small.bin'), { ...TOY, says: 'abre o código' });
    // Named like a model but holding plain text: the search finds it and the engine then refuses
    // to open it.
    await writeFile(path.join(models, 'ggml-base.bin'), 'isto não é um modelo');
    const shell = path.join(dir, 'shell');
    // Prints the PATH it was given and ignores its arguments, so no profile on the machine can add
    // directories to what withCli set.
    await writeFile(shell, '#!/bin/sh\nprintf %s "$PATH"\n', { mode: 0o755 });
    process.env.SHELL = shell;
    record = path.join(dir, 'record.jsonl');
    process.env.ZINDRA_FAKE_RECORD = record;
  });
  afterAll(async () => {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to an environment variable stores the text "undefined", so one that
      // was unset has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    resetShellEnvForTests();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Probe answers are kept per package and runner for the life of the process; clearing them
    // makes each case ask again.
    resetProbesForTests();
    await rm(record, { force: true });
  });

  /** A login PATH with whisper-cli (the fake) or without any whisper.cpp program. */
  const withCli = (on: boolean) => {
    // The fakes come first, so they win over a real whisper-cli in the system directories. Without
    // them, the cases need those directories to hold none.
    process.env.PATH = on ? `${FAKES_BIN}:/usr/bin:/bin` : '/usr/bin:/bin';
    if (on) Object.assign(process.env, writeScript(dir, 'whisper-cli', { text: 'do whisper-cli' }));
    resetShellEnvForTests();
  };
  const settings = (model: string, localEngine: LocalEngine = 'auto'): SttSettings => ({
    provider: 'local',
    model: 'whisper-large-v3',
    language: 'pt',
    translateToEnglish: false,
    prompt: 'Nova, chama o',
    localModelPath: '',
    localModels: [model],
    localEngine,
  });
  // Leaving `bundled` out means NAPI, while null is passed on as "no package for this system"; a
  // `??` here would merge the two.
  const run = (opts: { model?: string; engine?: LocalEngine; bundled?: BundledEngine | null; timeoutMs?: number } = {}) =>
    transcribeLocal({ wav: clip, settings: settings(opts.model ?? 'small', opts.engine), pages, folders: [models], bundled: opts.bundled === undefined ? NAPI : opts.bundled, runner, timeoutMs: opts.timeoutMs });
  const cliRan = () => eventsOf(readRecord(record), 'start', 'whisper-cli').length > 0;

  it.each([
    ['napi-rs', NAPI],
    ['fugood', FUGOOD],
  ])('the %s package transcribes with the model files the search finds', async (_n, bundled) => {
    // With no whisper-cli to be found, 'auto' leaves the package as the only possible source of
    // the text.
    withCli(false);
    expect(await run({ bundled })).toBe('abre o código');
  });

  // Columns after the title: the engine setting, whether whisper-cli is on the PATH, the package
  // on offer, and the outcome, where a string is the transcript and a pattern is the error.
  it.each([
    ['auto, whisper-cli on the PATH: whisper-cli, as always', 'auto', true, NAPI, 'do whisper-cli'],
    ['auto, no whisper-cli: the package', 'auto', false, NAPI, 'abre o código'],
    ['the package chosen, whisper-cli on the PATH: the package', 'bundled', true, NAPI, 'abre o código'],
    ['whisper-cli chosen and missing: the usual hint, the package unused', 'cli', false, NAPI, /^whisper\.cpp não encontrado no PATH — /u],
    ['auto, nothing for this system: the usual hint', 'auto', false, null, /^whisper\.cpp não encontrado no PATH — /u],
    ['auto, the package not installed: both said', 'auto', false, MISSING, /não encontrado no PATH e o motor embutido não serve \(o pacote @napi-rs\/whisper-linux-x64-musl não está instalado\)/u],
    ['the package chosen and missing: said, with the way back', 'bundled', false, MISSING, /^o motor embutido do whisper\.cpp não está disponível: .*Escolha "whisper-cli do PATH"/u],
  ] as const)('%s', async (_n, engine, cli, bundled, expected) => {
    withCli(cli);
    if (typeof expected === 'string') expect(await run({ engine, bundled })).toBe(expected);
    else await expect(run({ engine, bundled })).rejects.toThrow(expected);
    // Checked on failures too: whisper-cli must have started exactly when its text is expected,
    // which catches a run that tries both engines.
    expect(cliRan()).toBe(expected === 'do whisper-cli');
  });

  it('a file that is not a model is named, in Portuguese, with what to do', async () => {
    withCli(false);
    // The child only reports its model exit code; runBundled words this message and cuts the model
    // path down to the file name.
    await expect(run({ model: 'base' })).rejects.toThrow(
      'o motor embutido do whisper.cpp não conseguiu abrir o modelo "ggml-base.bin": o arquivo está incompleto, danificado ou não é um modelo ggml do whisper.cpp. Baixe-o de novo em Configurações → Voz → Modelos locais.',
    );
  });

  it('a run past its time limit is stopped and gives no transcript', async () => {
    withCli(false);
    // One millisecond is less than node needs to start, so the limit wins. The message rounds to
    // whole seconds: 1 / 1000 gives 0.
    await expect(run({ timeoutMs: 1 })).rejects.toThrow('o motor embutido do whisper.cpp passou de 0 s e foi interrompido');
  });

  it('the settings learn which engine runs and why the other does not', async () => {
    withCli(true);
    const cli = await describeLocalEngine({ settings: { localEngine: 'auto' }, pages, bundled: NAPI, runner });
    // The package is probed even while whisper-cli is the active one. The version is read from the
    // installed package, so upgrading it means changing this line.
    expect(cli).toMatchObject({ active: 'cli', bundled: { pkg: NAPI.pkg, version: '0.0.4' }, bundledProblem: null, message: null });
    expect(cli.cliPath).toBe(path.join(FAKES_BIN, 'whisper-cli'));
    // whisper-cli is still on the PATH here, so it is the setting that decides.
    expect(await describeLocalEngine({ settings: { localEngine: 'bundled' }, pages, bundled: NAPI, runner })).toMatchObject({ active: 'bundled' });
    withCli(false);
    expect(await describeLocalEngine({ settings: { localEngine: 'auto' }, pages, bundled: NAPI, runner })).toMatchObject({ active: 'bundled', cliPath: null });
    const none = await describeLocalEngine({ settings: { localEngine: 'auto' }, pages, bundled: MISSING, runner });
    // With neither engine usable, the package's problem has its own field and the message stays
    // the PATH hint.
    expect(none).toMatchObject({ active: null, bundled: null, bundledProblem: 'o pacote @napi-rs/whisper-linux-x64-musl não está instalado' });
    expect(none.message).toMatch(/^whisper\.cpp não encontrado no PATH — /u);
  });
});
