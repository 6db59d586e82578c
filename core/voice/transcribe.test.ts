/*
 * Covers the way from a clip to clean text: the prompt and model chosen from the settings, the
 * Groq request, the whisper.cpp run and the removal of non-speech markers. Groq is played by a
 * loopback HTTP server whose answer each test sets through reply, with the requests kept in seen.
 * whisper.cpp is played by a fake whisper-cli found on the login PATH, which records its arguments
 * and clip for later checks. The last test joins the parts through VoiceService. The server and
 * the changed environment are shared, so hooks reset or restore them.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryVault, resetShellEnvForTests } from '../platform/index.js';
import { DEFAULT_VOICE_SETTINGS } from '../../shared/voice.js';
import type { VoiceSettings } from '../../shared/voice.js';
import { ROLES } from '../sessions/index.js';
import { FAKES_BIN, eventsOf, readRecord, writeScript } from '../../test/fakes/index.js';
import type { WhisperScript } from '../../test/fakes/index.js';
import { COMMAND_WORDS, sttSettingsFor, wakeSttSettings } from './vocabulary.js';
import type { SttSettings } from './vocabulary.js';
import { NO_GROQ_KEY, groqBase, transcribeGroq } from './groq.js';
import { TEMP_PREFIX, installHint, modelFileNames, resolveModelPath, transcribeLocal, whisperThreads } from './whisper.js';
import { cleanTranscript } from './transcript.js';
import { VoiceService } from './service.js';

const settings = (patch: Partial<VoiceSettings> = {}): VoiceSettings => ({ ...DEFAULT_VOICE_SETTINGS, ...patch });
/**
 * Not playable audio: the tests need just some bytes whose length of 7 can be compared with what
 * the fake received.
 */
const WAV = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);
const pages = { releasesPage: 'https://example.test/releases', modelsPage: 'https://example.test/models' };

describe('vocabulary', () => {
  const names = { userName: 'Ana Souza', assistantName: 'Nova', projectNames: ['meu-app_web'] };

  it('in code mode: the user vocabulary, the names, the command phrases, then each role label and id', () => {
    const s = sttSettingsFor(settings({ sttPrompt: 'ZINDRA, pnpm', translateToEnglish: true }), ROLES, names);
    // Label before id for each role, in the order of ROLES; the prompt compared below depends on
    // this order.
    const roles = ROLES.flatMap((r) => [r.label, r.id]);
    // The hyphen and underscore of meu-app_web become spaces, giving the words as a person would
    // say them.
    expect(s.prompt).toBe(['ZINDRA, pnpm', 'Ana Souza', 'Nova', 'meu app web', ...COMMAND_WORDS, ...roles].join(', '));
    expect(roles.slice(0, 4)).toEqual(['Arquiteto', 'arquiteto', 'Dev Lead', 'dev-lead']);
    // Code mode turns translation off although the settings ask for it.
    expect(s.translateToEnglish).toBe(false);
  });

  it('in livre mode: only the names, translation as set; an empty vocabulary adds no leading comma', () => {
    const s = sttSettingsFor(settings({ mode: 'livre', sttPrompt: '', translateToEnglish: true }), ROLES, names);
    expect(s.prompt).toBe('Ana Souza, Nova, meu app web');
    expect(s.translateToEnglish).toBe(true);
  });

  // Of the 14 names p0 to p13 the first 12 are kept, so p12 and p13 fall out. Nova is both user
  // and assistant here and appears once.
  it('takes at most 12 project names and drops repeated terms', () => {
    const many = Array.from({ length: 14 }, (_, i) => `p${i}`);
    const s = sttSettingsFor(settings({ mode: 'livre', sttPrompt: '' }), ROLES, { userName: 'Nova', assistantName: 'Nova', projectNames: many });
    expect(s.prompt).toBe(['Nova', ...many.slice(0, 12)].join(', '));
  });

  // With Groq the wake check swaps the configured model for the turbo one; locally the model field
  // stays as configured. Translation is off in both, even though the settings turn it on.
  it.each([
    ['verified, Groq: the turbo model and the name as prompt', 'groq', 'Nova', 'whisper-large-v3-turbo', 'Nova'],
    ['not verified, local: the configured model and no prompt', 'local', '', 'whisper-large-v3', ''],
  ] as const)('wake: %s', (_n, provider, hint, model, prompt) => {
    const s = wakeSttSettings(settings({ provider, translateToEnglish: true }), hint);
    expect(s).toMatchObject({ model, prompt, translateToEnglish: false });
  });
});

describe('non-speech markers', () => {
  // Bracketed markers are dropped, also in front of real words, and a result of dots alone counts
  // as silence. Parentheses inside a sentence are speech: "(opcional)" stays, while "(música)" as
  // the whole text goes.
  it.each([
    ['[BLANK_AUDIO]', ''],
    [' (música) ', ''],
    ['[Música]', ''],
    ['…', ''],
    ['[BLANK_AUDIO] ...', ''],
    ['Nova, abre o arquivo app', 'Nova, abre o arquivo app'],
    ['[Música] Nova, abre', 'Nova, abre'],
    ['cria a função (opcional)', 'cria a função (opcional)'],
  ])('%j → %j', (heard, kept) => expect(cleanTranscript(heard)).toBe(kept));
});

// ---- Groq, against a loopback stand-in ----

interface Seen {
  url: string;
  auth: string | undefined;
  /**
   * Names of the form fields in the order they were sent, which the tests compare exactly.
   */
  fields: string[];
  body: string;
}
let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * Chooses the server's answer for each request; 'hang' leaves the request open so that the
 * client's own limit has to end it.
 */
let reply: (req: IncomingMessage) => { status: number; body: string } | 'hang' = () => ({ status: 200, body: ' olá mundo \n' });

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // latin1 maps each byte to one character, so the binary clip cannot break the decoding and
      // the ASCII form headers stay searchable.
      const body = Buffer.concat(chunks).toString('latin1');
      seen.push({ url: req.url ?? '', auth: req.headers.authorization, fields: [...body.matchAll(/form-data; name="([^"]+)"/g)].map((m) => m[1]!), body });
      const r = reply(req);
      // Returns without touching the response, so the client gets neither headers nor an end.
      if (r === 'hang') return;
      res.writeHead(r.status, { 'Content-Type': 'text/plain' });
      res.end(r.body);
    });
  });
  // Port 0 lets the system choose a free port, so test files running side by side cannot collide;
  // base is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  // close waits for open connections to end, so those left by keep-alive or a hung request are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
// Clears the requests and brings back the normal answer, since a test may have replaced reply.
// Several tests read seen[0] and need it to be their own request.
beforeEach(() => {
  seen = [];
  reply = () => ({ status: 200, body: ' olá mundo \n' });
});

/**
 * A complete Groq setup with a prompt; each test overrides the fields it is about, and the local
 * tests switch the provider.
 */
const stt = (patch: Partial<SttSettings> = {}): SttSettings => ({ provider: 'groq', model: 'whisper-large-v3', language: 'pt', translateToEnglish: false, prompt: 'Nova', localModelPath: '', localModels: [], ...patch });

describe('Groq', () => {
  it('posts the clip with the fields in order and the bearer, and gives the trimmed text', async () => {
    const text = await transcribeGroq({ wav: WAV, settings: stt(), key: 'gsk_1', baseUrl: base, timeoutMs: 2000 });
    expect(text).toBe('olá mundo');
    expect(seen[0]).toMatchObject({ url: '/openai/v1/audio/transcriptions', auth: 'Bearer gsk_1', fields: ['file', 'model', 'prompt', 'response_format', 'language'] });
    expect(seen[0]!.body).toContain('filename="audio.wav"');
    expect(seen[0]!.body).toContain('Content-Type: audio/wav');
  });

  it('translating goes to the translations path without a language; an empty prompt is left out', async () => {
    // An empty model must not reach Groq as an empty field: whisper-large-v3 is sent in its place,
    // as the body check shows.
    await transcribeGroq({ wav: WAV, settings: stt({ translateToEnglish: true, prompt: '', model: '' }), key: 'k', baseUrl: base, timeoutMs: 2000 });
    expect(seen[0]).toMatchObject({ url: '/openai/v1/audio/translations', fields: ['file', 'model', 'response_format'] });
    expect(seen[0]!.body).toContain('whisper-large-v3');
  });

  // The limit of 300 ms appears as 0 s because the message gives whole seconds.
  it.each([
    ['a refusal carries the status and the start of the reply', () => ({ status: 401, body: 'x'.repeat(300) }), `Groq recusou a transcrição (401): ${'x'.repeat(200)}`],
    ['a hung request ends at its time limit', () => 'hang' as const, 'a Groq não respondeu em 0 s'],
  ])('%s', async (_n, answer, message) => {
    reply = answer;
    await expect(transcribeGroq({ wav: WAV, settings: stt(), key: 'k', baseUrl: base, timeoutMs: 300 })).rejects.toThrow(message);
  });

  it('without a key fails before any request', async () => {
    await expect(transcribeGroq({ wav: WAV, settings: stt(), key: null, baseUrl: base, timeoutMs: 300 })).rejects.toThrow(NO_GROQ_KEY);
    // A missing key is found before the network is used, so no audio leaves the machine.
    expect(seen).toEqual([]);
  });

  // A null means the address is refused. Plain http passes for loopback hosts, which the server
  // above relies on, but not for api.groq.com; other schemes and addresses with a user name or
  // password are refused too. A trailing slash is removed so that paths can be appended.
  it.each([
    ['https://api.groq.com/', 'https://api.groq.com'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9'],
    ['http://localhost:9', 'http://localhost:9'],
    ['http://api.groq.com', null],
    ['ftp://127.0.0.1', null],
    ['https://user:pw@api.groq.com', null],
    ['não é endereço', null],
  ])('address %s', (address, kept) => {
    if (kept) expect(groqBase(address)).toBe(kept);
    else expect(() => groqBase(address)).toThrow(/endereço da Groq/);
  });
});

// ---- whisper.cpp, through a fake on the login PATH ----

describe('local whisper.cpp', () => {
  let dir: string;
  let record: string;
  let models: string;
  const savedShell = process.env.SHELL;
  const savedPath = process.env.PATH;
  const savedRecord = process.env.ZINDRA_FAKE_RECORD;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'whisper-'));
    const shell = path.join(dir, 'shell');
    await writeFile(shell, '#!/bin/sh\nprintf %s "$PATH"\n', { mode: 0o755 });
    process.env.SHELL = shell;
    // The fakes come first, so a whisper-cli installed on the machine is not picked up, while the
    // rest of the PATH stays usable.
    process.env.PATH = `${FAKES_BIN}:${savedPath}`;
    record = path.join(dir, 'record.jsonl');
    process.env.ZINDRA_FAKE_RECORD = record;
    models = path.join(dir, 'models');
    await mkdir(models);
    // The content is never loaded, since the fake reads no model; the file has to exist under a
    // name the search knows.
    await writeFile(path.join(models, 'ggml-large-v3.bin'), 'modelo');
    // Needed after SHELL and PATH change; otherwise a login environment read earlier could hide
    // the fake.
    resetShellEnvForTests();
  });
  afterAll(async () => {
    process.env.SHELL = savedShell;
    process.env.PATH = savedPath;
    // Assigning undefined to a process.env entry stores the text 'undefined', so a variable that
    // was not set before has to be deleted.
    if (savedRecord === undefined) delete process.env.ZINDRA_FAKE_RECORD;
    else process.env.ZINDRA_FAKE_RECORD = savedRecord;
    resetShellEnvForTests();
    await rm(dir, { recursive: true, force: true });
  });

  // Runs one scripted transcription. The old record is removed first so that the checks see this
  // run alone, and the script must be in the environment before the process starts. The first
  // folder, nada, does not exist, so each run also shows that the model search moves on past a
  // missing folder.
  const run = async (script: WhisperScript, patch: Partial<SttSettings> = {}, timeoutMs?: number) => {
    await rm(record, { force: true });
    Object.assign(process.env, writeScript(dir, 'whisper-cli', script));
    return transcribeLocal({ wav: WAV, settings: stt({ provider: 'local', ...patch }), pages, folders: [path.join(dir, 'nada'), models], timeoutMs });
  };
  const lastStart = () => eventsOf(readRecord(record), 'start', 'whisper-cli').at(-1)!;
  // Call it after the transcription has settled: it checks that the clip was written whole into a
  // folder with the expected prefix and that this folder is gone, on success as well as on
  // failure.
  const clipGone = () => {
    const clip = eventsOf(readRecord(record), 'clip').at(-1)!;
    expect(path.basename(path.dirname(clip.path!))).toMatch(new RegExp(`^${TEMP_PREFIX}`));
    expect(clip.bytes).toBe(WAV.length);
    expect(existsSync(path.dirname(clip.path!))).toBe(false);
  };

  it('runs the first binary found with the exact arguments and joins its lines', async () => {
    const text = await run({ text: ' Nova, abre\n o arquivo app\n' }, { translateToEnglish: true, prompt: 'Nova, ZINDRA' });
    expect(text).toBe('Nova, abre o arquivo app');
    const argv = lastStart().argv;
    // The clip's path lies in a temporary folder with an unpredictable name, so it is taken from
    // the recorded arguments and then used in the expected list.
    const wav = argv[3]!;
    expect(argv).toEqual(['-m', path.join(models, 'ggml-large-v3.bin'), '-f', wav, '-l', 'pt', '-nt', '-t', String(whisperThreads()), '--prompt', 'Nova, ZINDRA', '--translate']);
    clipGone();
  });

  it('passes "auto" for an empty language and no prompt when there is none', async () => {
    await run({}, { language: '', prompt: '' });
    // Skipping four arguments leaves out the model and clip pairs. Nothing follows the thread
    // count, so an empty prompt adds no --prompt flag.
    expect(lastStart().argv.slice(4)).toEqual(['-l', 'auto', '-nt', '-t', String(whisperThreads())]);
  });

  // The first fake prints text and still exits with 2: that text must be discarded and the error
  // stream reported. The second would take 5 s and is stopped at 400 ms, shown as 0 s.
  it.each([
    ['exits non-zero', { exitCode: 2, stderr: 'modelo corrompido', text: 'lixo' }, undefined, 'whisper.cpp falhou: modelo corrompido'],
    ['hangs past its limit', { hangMs: 5000, text: 'tarde demais' }, 400, 'whisper.cpp passou de 0 s e foi interrompido'],
  ])('a run that %s gives no transcript and leaves no folder', async (_n, script, timeoutMs, message) => {
    await expect(run(script, {}, timeoutMs)).rejects.toThrow(message);
    clipGone();
  });

  // The order is the order of search, with exact names before the quantized ones. A whisper-
  // prefix is also tried without it, a ggml- prefix is not doubled, and a name ending in .bin is
  // taken literally.
  it.each([
    [
      'whisper-large-v3',
      ['whisper-large-v3.bin', 'ggml-whisper-large-v3.bin', 'large-v3.bin', 'ggml-large-v3.bin', 'ggml-large-v3-q5_0.bin', 'ggml-large-v3-q5_1.bin', 'ggml-large-v3-q8_0.bin'],
    ],
    ['ggml-base.bin', ['ggml-base.bin']],
    ['base', ['base.bin', 'ggml-base.bin', 'ggml-base-q5_0.bin', 'ggml-base-q5_1.bin', 'ggml-base-q8_0.bin']],
    ['ggml-large-v3-turbo', ['ggml-large-v3-turbo.bin', 'ggml-large-v3-turbo-q5_0.bin', 'ggml-large-v3-turbo-q5_1.bin', 'ggml-large-v3-turbo-q8_0.bin']],
  ])('model %s is looked for as %j', (model, names) => expect(modelFileNames(model)).toEqual(names));

  // Machines with 2 or 4 cores use them all, 6 cores leave one free, and 15 cores run no more than
  // 8 threads.
  it.each([
    [2, 2],
    [4, 4],
    [6, 5],
    [15, 8],
  ])('%d cores run whisper.cpp with %d threads', (cores, threads) => expect(whisperThreads(cores)).toBe(threads));

  it('commands take their own model, then the usual ones; the wake check its quick one, then the command model', async () => {
    const folder = await mkdtemp(path.join(dir, 'usual-'));
    const settings = { ...DEFAULT_VOICE_SETTINGS, localCommandModel: 'small', localWakeModel: 'base' };
    const roles: never[] = [];
    const names = { userName: '', assistantName: '', projectNames: [] };
    const command = () => resolveModelPath(sttSettingsFor(settings, roles, names), pages, [folder]);
    const wake = () => resolveModelPath(wakeSttSettings(settings, ''), pages, [folder]);
    await writeFile(path.join(folder, 'ggml-large-v3-turbo-q5_0.bin'), 'm');
    // Neither small nor base is in the folder yet, so both searches fall back to the same usual
    // model.
    expect(await command()).toBe(path.join(folder, 'ggml-large-v3-turbo-q5_0.bin'));
    expect(await wake()).toBe(path.join(folder, 'ggml-large-v3-turbo-q5_0.bin'));
    await writeFile(path.join(folder, 'ggml-small.bin'), 'm');
    await writeFile(path.join(folder, 'ggml-tiny.bin'), 'm');
    expect(await command()).toBe(path.join(folder, 'ggml-small.bin'));
    // The wake check wants base, which is still missing; it takes tiny ahead of small, the command
    // model, and ahead of the large turbo file.
    expect(await wake()).toBe(path.join(folder, 'ggml-tiny.bin'));
    await writeFile(path.join(folder, 'ggml-base.bin'), 'm');
    // Adding base changes the result at once, so the folder is searched at each call and a model
    // downloaded later is found without a restart.
    expect(await wake()).toBe(path.join(folder, 'ggml-base.bin'));
    // A full path the user set is theirs for commands; the wake check keeps its quick model.
    const own = { ...settings, localModelPath: '/meus/modelos/ggml-medium.bin' };
    // No such file exists in the test's folders: a path set by the user is returned without a
    // search.
    expect(await resolveModelPath(sttSettingsFor(own, roles, names), pages, [folder])).toBe('/meus/modelos/ggml-medium.bin');
    expect(await resolveModelPath(wakeSttSettings(own, ''), pages, [folder])).toBe(path.join(folder, 'ggml-base.bin'));
  });

  it('looks folder by folder, takes a set path as it is, and names what it looked for', async () => {
    const first = path.join(dir, 'first');
    await mkdir(first, { recursive: true });
    await writeFile(path.join(first, 'large-v3.bin'), 'm');
    expect(await resolveModelPath({ model: 'whisper-large-v3', localModelPath: '' }, pages, [first, models])).toBe(path.join(first, 'large-v3.bin'));
    expect(await resolveModelPath({ model: 'x', localModelPath: '/em/outro/lugar.bin' }, pages, [models])).toBe('/em/outro/lugar.bin');
    // The error names the model file and the folder searched, and it points to the models page
    // passed in through pages.
    await expect(resolveModelPath({ model: 'tiny', localModelPath: '' }, pages, [path.join(dir, 'nada')])).rejects.toThrow(
      `nenhum modelo local encontrado (procurado "ggml-tiny.bin" e os modelos usuais em ${path.join(dir, 'nada')}). Baixe um em Configurações → Voz → Modelo local, ou informe o caminho de um .bin ggml (ex.: https://example.test/models).`,
    );
  });

  it('without any binary on the PATH says how to install one', async () => {
    // Hides the fake and any installed whisper-cli; the reset below is what makes the new PATH
    // count.
    process.env.PATH = '/nenhum';
    resetShellEnvForTests();
    try {
      await expect(run({})).rejects.toThrow(`whisper.cpp não encontrado no PATH — ${installHint(pages, process.platform)}`);
    } finally {
      // Restored even when the expectation fails, because the next test needs the fake again.
      process.env.PATH = `${FAKES_BIN}:${savedPath}`;
      resetShellEnvForTests();
    }
  });

  // Goes through the whole service with the default local provider. The models folder holds just
  // ggml-large-v3.bin, so commands and wake checks alike fall back to it.
  it('the service primes a command with the vocabulary, a wake check only with the name when verified, and drops markers', async () => {
    const data = await mkdtemp(path.join(dir, 'data-'));
    const service = new VoiceService({
      userDataDir: data,
      vault: memoryVault(),
      groqUrl: base,
      pages,
      roles: ROLES,
      modelFolders: [models],
      names: async () => ({ userName: 'Ana', assistantName: 'Nova', projectNames: [] }),
    });
    await service.saveSettings({ mode: 'livre', sttPrompt: '', model: 'whisper-large-v3' });
    Object.assign(process.env, writeScript(dir, 'whisper-cli', { text: '[BLANK_AUDIO]' }));
    // Removed once, before three transcriptions, so the record gathers all three clips in order
    // for the last check.
    await rm(record, { force: true });
    expect(await service.transcribe(WAV)).toBe('');
    expect(await service.transcribe(WAV, { wake: true, speechVerified: true })).toBe('');
    await service.transcribe(WAV, { wake: true });
    // One prompt for each run: a command gets user and assistant names, a verified wake check the
    // assistant's name, and an unverified one no prompt at all, recorded as null.
    expect(eventsOf(readRecord(record), 'clip').map((c) => c.prompt)).toEqual(['Ana, Nova', 'Nova', null]);
  });
});
