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
  return [...new Set(names)];
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

export async function resolveWhisperBinary(pages: WhisperPages, platform: NodeJS.Platform = process.platform): Promise<string> {
  for (const name of LOCAL_BINARY_NAMES) {
    const found = await resolveBinary(name, platform);
    if (found) return found;
  }
  const hint = platform === 'win32' ? `baixe um binário em ${pages.releasesPage} e adicione ao PATH` : 'instale com "brew install whisper-cpp"';
  throw new Error(`whisper.cpp não encontrado no PATH — ${hint}`);
}

export async function resolveModelPath(settings: Pick<SttSettings, 'model' | 'localModelPath'>, pages: WhisperPages, folders = modelFolders()): Promise<string> {
  if (settings.localModelPath) return settings.localModelPath;
  const names = modelFileNames(settings.model);
  // Folder order first: a model in an earlier folder wins whatever form its name takes.
  for (const folder of folders) {
    for (const name of names) {
      const file = path.join(folder, name);
      if (await exists(file)) return file;
    }
  }
  throw new Error(
    `modelo local "${names[0]}" não encontrado (procurado como ${names.join(', ')}). Baixe um .bin ggml (ex.: ${pages.modelsPage}) e informe o caminho em Configurações → Voz → Modelo local.`,
  );
}

export function whisperArgs(model: string, wavFile: string, s: Pick<SttSettings, 'language' | 'prompt' | 'translateToEnglish'>): string[] {
  return [
    '-m',
    model,
    '-f',
    wavFile,
    '-l',
    s.language || 'auto',
    '-nt',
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
