// Local whisper.cpp: the executable from the login PATH, a ggml model from the usual folders,
// one run per clip in a temporary folder of its own that never outlives the run.
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { failureText, resolveBinary, runTool, succeeded } from '../platform/index.js';
import type { SttSettings } from './vocabulary.js';
import type { LocalEngineInfo } from '../../shared/voice.js';
import { bundledEngineFor, defaultRunner, probeBundled, runBundled } from './engine.js';
import type { BundledEngine, EngineRunner } from './engine.js';

export const LOCAL_BINARY_NAMES = ['whisper-cli', 'whisper-cpp', 'main', 'whisper'] as const;
export const LOCAL_TIMEOUT_MS = 30_000;
export const TEMP_PREFIX = 'zindra-voice-';

export interface WhisperPages {
  releasesPage: string;
  modelsPage: string;
}

export function modelFolders(platform: NodeJS.Platform = process.platform, home = os.homedir()): string[] {
  if (platform === 'win32') {
    return [path.win32.join(home, '.cache', 'whisper'), path.win32.join(home, 'AppData', 'Local', 'whisper.cpp', 'models')];
  }
  return [
    path.join(home, '.cache', 'whisper'),
    path.join(home, 'Library', 'Application Support', 'whisper.cpp', 'models'),
    '/opt/homebrew/share/whisper-cpp/models',
    '/usr/local/share/whisper-cpp/models',
  ];
}

/**
 * File names a model goes by: the name as configured (".bin" added), whisper.cpp's own "ggml-…"
 * form, and both without a leading "whisper-".
 */
export function modelFileNames(model: string): string[] {
  const file = model.endsWith('.bin') ? model : `${model}.bin`;
  const names = [file];
  if (!file.startsWith('ggml-')) names.push(`ggml-${file}`);
  if (file.startsWith('whisper-')) {
    const bare = file.slice('whisper-'.length);
    names.push(bare, `ggml-${bare}`);
  }
  // The quantised files of the same model, as whisper.cpp publishes them.
  if (!model.endsWith('.bin') && !/-q\d_\d$/u.test(model)) {
    const stem = (file.startsWith('ggml-') ? file : `ggml-${file.startsWith('whisper-') ? file.slice('whisper-'.length) : file}`).slice(0, -'.bin'.length);
    for (const q of QUANTISED) names.push(`${stem}-${q}.bin`);
  }
  return [...new Set(names)];
}

const QUANTISED = ['q5_0', 'q5_1', 'q8_0'] as const;

/** Threads for one run: whisper.cpp's own default of 4 leaves most of a bigger machine idle. */
export function whisperThreads(cores: number = os.availableParallelism()): number {
  return Math.max(1, Math.min(8, cores >= 6 ? cores - 1 : cores));
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/** How to get whisper.cpp on each system, in words that work there. */
export function installHint(pages: WhisperPages, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `baixe um binário em ${pages.releasesPage} e adicione ao PATH`;
  if (platform === 'darwin') return 'instale com "brew install whisper-cpp"';
  return 'compile o whisper.cpp (cmake -B build && cmake --build build -j) e ponha build/bin/whisper-cli no PATH, ou instale com "brew install whisper-cpp" pelo Homebrew no Linux';
}

export async function resolveWhisperBinary(pages: WhisperPages, platform: NodeJS.Platform = process.platform): Promise<string> {
  for (const name of LOCAL_BINARY_NAMES) {
    const found = await resolveBinary(name, platform);
    if (found) return found;
  }
  const hint = installHint(pages, platform);
  throw new Error(`whisper.cpp não encontrado no PATH — ${hint}`);
}

export async function resolveModelPath(settings: Pick<SttSettings, 'model' | 'localModelPath'> & { localModels?: readonly string[] }, pages: WhisperPages, folders = modelFolders()): Promise<string> {
  if (settings.localModelPath) return settings.localModelPath;
  const models = settings.localModels && settings.localModels.length > 0 ? settings.localModels : [settings.model];
  // Model by model in order of preference; for each, folder order first, whatever form its name takes.
  for (const model of [...new Set(models)]) {
    const names = modelFileNames(model);
    for (const folder of folders) {
      for (const name of names) {
        const file = path.join(folder, name);
        if (await exists(file)) return file;
      }
    }
  }
  const first = modelFileNames(models[0]!);
  throw new Error(
    `nenhum modelo local encontrado (procurado "${first[1] ?? first[0]}" e os modelos usuais em ${folders[0] ?? '~/.cache/whisper'}). Baixe um em Configurações → Voz → Modelo local, ou informe o caminho de um .bin ggml (ex.: ${pages.modelsPage}).`,
  );
}

export function whisperArgs(model: string, wavFile: string, s: Pick<SttSettings, 'language' | 'prompt' | 'translateToEnglish'>, threads = whisperThreads()): string[] {
  return [
    '-m',
    model,
    '-f',
    wavFile,
    '-l',
    s.language || 'auto',
    '-nt',
    '-t',
    String(threads),
    ...(s.prompt ? ['--prompt', s.prompt] : []),
    ...(s.translateToEnglish ? ['--translate'] : []),
  ];
}

export interface LocalRequest {
  wav: Uint8Array;
  settings: SttSettings;
  pages: WhisperPages;
  timeoutMs?: number;
  folders?: string[];
  /** The engine package for this system (null: none); the table's entry when absent. */
  bundled?: BundledEngine | null;
  runner?: EngineRunner | null;
}

type Picked = { kind: 'cli'; bin: string } | { kind: 'bundled'; engine: BundledEngine; runner: EngineRunner; version: string };

async function findCli(platform: NodeJS.Platform): Promise<string | null> {
  for (const name of LOCAL_BINARY_NAMES) {
    const found = await resolveBinary(name, platform);
    if (found) return found;
  }
  return null;
}

/** Why the engine package cannot serve, or the engine itself. */
async function usableBundled(req: Pick<LocalRequest, 'bundled' | 'runner'>): Promise<{ engine: BundledEngine; runner: EngineRunner; version: string } | string> {
  const engine = req.bundled === undefined ? bundledEngineFor() : req.bundled;
  if (!engine) return `não há motor embutido para ${process.platform}-${process.arch}`;
  const runner = req.runner === undefined ? defaultRunner() : req.runner;
  const probe = await probeBundled(engine, runner);
  if (!probe.ok || !runner) return probe.ok ? 'o programa do motor não foi compilado' : probe.reason;
  return { engine, runner, version: probe.version };
}

/**
 * whisper-cli from the PATH keeps first place, as it always had; without one (or when the user chose
 * it) the engine package runs. Each failure says what the user can do.
 */
async function pickEngine(req: LocalRequest, platform: NodeJS.Platform = process.platform): Promise<Picked> {
  const choice = req.settings.localEngine ?? 'auto';
  if (choice === 'cli') return { kind: 'cli', bin: await resolveWhisperBinary(req.pages, platform) };
  if (choice === 'auto') {
    const bin = await findCli(platform);
    if (bin) return { kind: 'cli', bin };
  }
  const bundled = await usableBundled(req);
  if (typeof bundled !== 'string') return { kind: 'bundled', ...bundled };
  const hint = installHint(req.pages, platform);
  if (choice === 'bundled') throw new Error(`o motor embutido do whisper.cpp não está disponível: ${bundled}. Escolha "whisper-cli do PATH" em Configurações → Voz e ${hint}`);
  // With no engine package for this system the message is the one it always was.
  if ((req.bundled === undefined ? bundledEngineFor() : req.bundled) === null) throw new Error(`whisper.cpp não encontrado no PATH — ${hint}`);
  throw new Error(`whisper.cpp não encontrado no PATH e o motor embutido não serve (${bundled}) — ${hint}`);
}

/** What the settings screen shows: which engine runs, and why the other does not. */
export async function describeLocalEngine(opts: { settings: Pick<SttSettings, 'localEngine'>; pages: WhisperPages; bundled?: BundledEngine | null; runner?: EngineRunner | null }): Promise<LocalEngineInfo> {
  const cliPath = await findCli(process.platform);
  const found = await usableBundled(opts);
  const bundled = typeof found === 'string' ? null : { pkg: found.engine.pkg, version: found.version };
  const bundledProblem = typeof found === 'string' ? found : null;
  const choice = opts.settings.localEngine ?? 'auto';
  const active = choice === 'cli' ? (cliPath ? 'cli' : null) : choice === 'bundled' ? (bundled ? 'bundled' : null) : cliPath ? 'cli' : bundled ? 'bundled' : null;
  let message: string | null = null;
  if (!active) {
    const hint = installHint(opts.pages, process.platform);
    message = choice === 'bundled' ? `o motor embutido não está disponível: ${bundledProblem}.` : `whisper.cpp não encontrado no PATH — ${hint}`;
  }
  return { active, cliPath, bundled, bundledProblem, message };
}

export async function transcribeLocal(req: LocalRequest): Promise<string> {
  const engine = await pickEngine(req);
  const model = await resolveModelPath(req.settings, req.pages, req.folders);
  const dir = await mkdtemp(path.join(os.tmpdir(), TEMP_PREFIX));
  try {
    const wavFile = path.join(dir, 'audio.wav');
    await writeFile(wavFile, req.wav);
    const timeoutMs = req.timeoutMs ?? LOCAL_TIMEOUT_MS;
    let out: string;
    if (engine.kind === 'bundled') {
      out = await runBundled({ engine: engine.engine, runner: engine.runner, model, wavFile, settings: req.settings, threads: whisperThreads(), timeoutMs, cwd: dir });
    } else {
      const r = await runTool(engine.bin, whisperArgs(model, wavFile, req.settings), { timeoutMs, cwd: dir, maxBytes: 4 * 1024 * 1024 });
      // Output of a run that failed or was cut off is never taken for a transcript.
      if (r.timedOut) throw new Error(`whisper.cpp passou de ${Math.round(timeoutMs / 1000)} s e foi interrompido`);
      if (!succeeded(r)) throw new Error(`whisper.cpp falhou: ${failureText(r)}`);
      out = r.stdout;
    }
    // One segment per line; a transcript typed into a terminal must not carry line breaks.
    return out.replace(/\s+/g, ' ').trim();
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
