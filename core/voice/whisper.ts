// Local whisper.cpp: the executable from the login PATH, a ggml model from the usual folders,
// one run per clip in a temporary folder of its own that never outlives the run.
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { failureText, resolveBinary, runTool, succeeded } from '../platform/index.js';
import type { SttSettings } from './vocabulary.js';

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
}

export async function transcribeLocal(req: LocalRequest): Promise<string> {
  const bin = await resolveWhisperBinary(req.pages);
  const model = await resolveModelPath(req.settings, req.pages, req.folders);
  const dir = await mkdtemp(path.join(os.tmpdir(), TEMP_PREFIX));
  try {
    const wavFile = path.join(dir, 'audio.wav');
    await writeFile(wavFile, req.wav);
    const timeoutMs = req.timeoutMs ?? LOCAL_TIMEOUT_MS;
    const r = await runTool(bin, whisperArgs(model, wavFile, req.settings), { timeoutMs, cwd: dir, maxBytes: 4 * 1024 * 1024 });
    // Output of a run that failed or was cut off is never taken for a transcript.
    if (r.timedOut) throw new Error(`whisper.cpp passou de ${Math.round(timeoutMs / 1000)} s e foi interrompido`);
    if (!succeeded(r)) throw new Error(`whisper.cpp falhou: ${failureText(r)}`);
    // One segment per line; a transcript typed into a terminal must not carry line breaks.
    return r.stdout.replace(/\s+/g, ' ').trim();
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
