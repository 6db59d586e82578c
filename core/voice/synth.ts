// Speech rendered by the system's synthesizer into a WAV: `say` on macOS, espeak-ng on Linux.
// The text always travels through a file, never on a command line.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { failureText, resolveBinary, runTool, succeeded } from '../platform/index.js';
import type { SynthKind, SystemVoice } from '../../shared/voice.js';

export const MIN_RATE = 120;
export const MAX_RATE = 260;
export const MAX_TEXT = 1200;
export const LIST_TIMEOUT_MS = 5000;
export const SYNTH_TIMEOUT_MS = 30_000;
export const TTS_PREFIX = 'zindra-tts-';
export const ONLY_MAC = 'voz com efeito só no macOS por enquanto';
export const NOTHING_TO_SAY = 'nada para falar';
export const ESPEAK_MISSING = 'espeak-ng não encontrado — instale o pacote espeak-ng para a voz do assistente';

export function synthKind(platform: NodeJS.Platform = process.platform): SynthKind {
  if (platform === 'darwin') return 'say';
  if (platform === 'win32') return 'none';
  return 'espeak';
}

const SAY_LINE = /^(.+?)\s+([a-z]{2})_([A-Z]{2})\s+#/;

/** `say -v ?`: "Name   pt_BR    # sample"; lines of any other shape are skipped, repeated names once. */
export function parseVoices(output: string): SystemVoice[] {
  const seen = new Set<string>();
  const voices: SystemVoice[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = SAY_LINE.exec(line);
    if (!m) continue;
    const name = m[1]!.trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    voices.push({ name, lang: `${m[2]}-${m[3]}` });
  }
  return voices;
}

/**
 * `espeak-ng --voices=pt`: "Pty Language Age/Gender VoiceName File Other". A voice is named by its
 * language code (what `-v` takes); MBROLA voices by their file, and only when MBROLA is installed.
 */
export function parseEspeakVoices(output: string, withMbrola: boolean): SystemVoice[] {
  const seen = new Set<string>();
  const voices: SystemVoice[] = [];
  for (const line of output.split(/\r?\n/).slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5) continue;
    const lang = cols[1]!;
    const file = cols[4]!;
    if (!/^pt(-|$)/i.test(lang)) continue;
    const mbrola = file.startsWith('mb/');
    if (mbrola && !withMbrola) continue;
    const name = mbrola ? file.slice(3) : lang;
    if (seen.has(name)) continue;
    seen.add(name);
    const [l, region] = lang.split('-');
    voices.push({ name, lang: region ? `${l}-${region.toUpperCase()}` : l! });
  }
  // Brazilian first: the assistant speaks Brazilian Portuguese.
  return voices.sort((a, b) => Number(b.lang === 'pt-BR') - Number(a.lang === 'pt-BR'));
}

/** Embedded synthesizer commands ("[[…]]", also espeak's phoneme input) and markup tags become spaces. */
export function sanitizeSpeech(text: string): string {
  const clean = text
    .replace(/\[\[[\s\S]*?\]\]/g, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return [...clean].slice(0, MAX_TEXT).join('');
}

export function clampRate(rate: number): number {
  const r = Number.isFinite(rate) ? rate : 175;
  return Math.round(Math.min(MAX_RATE, Math.max(MIN_RATE, r)));
}

export interface SynthDeps {
  platform?: NodeJS.Platform;
}

async function espeakBinary(): Promise<string> {
  const bin = await resolveBinary('espeak-ng');
  if (!bin) throw new Error(ESPEAK_MISSING);
  return bin;
}

export async function listVoices(deps: SynthDeps = {}): Promise<SystemVoice[]> {
  const kind = synthKind(deps.platform);
  if (kind === 'say') {
    const r = await runTool('say', ['-v', '?'], { timeoutMs: LIST_TIMEOUT_MS });
    return succeeded(r) ? parseVoices(r.stdout) : [];
  }
  if (kind === 'espeak') {
    const bin = await resolveBinary('espeak-ng');
    if (!bin) return [];
    const r = await runTool(bin, ['--voices=pt'], { timeoutMs: LIST_TIMEOUT_MS });
    if (!succeeded(r)) return [];
    return parseEspeakVoices(r.stdout, (await resolveBinary('mbrola')) !== null);
  }
  return [];
}

export async function synthesize(text: string, voice: string, rate: number, deps: SynthDeps = {}): Promise<Uint8Array> {
  const kind = synthKind(deps.platform);
  if (kind === 'none') throw new Error(ONLY_MAC);
  const voices = await listVoices(deps);
  if (kind === 'espeak' && voices.length === 0) await espeakBinary();
  if (!voices.some((v) => v.name === voice)) throw new Error(`voz não instalada: ${voice}`);
  const clean = sanitizeSpeech(text);
  if (!clean) throw new Error(NOTHING_TO_SAY);
  const dir = await mkdtemp(path.join(os.tmpdir(), TTS_PREFIX));
  try {
    const textFile = path.join(dir, 'fala.txt');
    const wavFile = path.join(dir, 'fala.wav');
    await writeFile(textFile, clean, 'utf8');
    const wpm = String(clampRate(rate));
    const [file, args] =
      kind === 'say'
        ? ['say', ['-v', voice, '-r', wpm, '-f', textFile, '-o', wavFile, '--file-format=WAVE', '--data-format=LEI16@22050']]
        : // No -m: markup is never interpreted; -b 1: the file is UTF-8.
          [await espeakBinary(), ['-v', voice, '-s', wpm, '-b', '1', '-f', textFile, '-w', wavFile]];
    const r = await runTool(file, args, { timeoutMs: SYNTH_TIMEOUT_MS, cwd: dir });
    if (!succeeded(r)) throw new Error(`não foi possível sintetizar a fala: ${failureText(r)}`);
    return new Uint8Array(await readFile(wavFile));
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
