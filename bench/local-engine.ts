// Local transcription: the bundled whisper.cpp engine against whisper-cli, on the same model file, clip,
// thread count and decoding, each run a fresh process as Zindra starts it (load, then transcribe).
// No trained model can be had here: the models have the published tiny and base sizes and random
// weights set to "hear" one short phrase, so they cost what the real ones cost on a short command.
// whisper-cli comes from ZINDRA_BENCH_WHISPER_CLI or the PATH; without it only the engine is timed.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { BASE, TINY, writeWhisperModel } from '../test/support/ggml-whisper.js';
import type { ModelDims } from '../test/support/ggml-whisper.js';
import { bundledEngineFor, runBundled, whisperArgs, whisperThreads } from '../core/voice/index.js';
import type { BundledEngine, EngineRunner } from '../core/voice/index.js';
import { runTool, succeeded } from '../core/platform/index.js';
import { encodeWav } from '../ui/voice/wav.js';
import { median } from './lib.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const PHRASE = 'Nova, chama o backend';
const FUGOOD_LINUX: BundledEngine = { pkg: '@fugood/node-whisper-linux-x64', kind: 'fugood' };

function whichCli(): string | null {
  const set = process.env.ZINDRA_BENCH_WHISPER_CLI?.trim();
  if (set) return set;
  try {
    return execFileSync('which', ['whisper-cli'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** A spoken command when espeak-ng and sox are here, else a tone of the same length. */
async function clip(dir: string): Promise<string> {
  const file = path.join(dir, 'clip.wav');
  try {
    const raw = path.join(dir, 'raw.wav');
    execFileSync('espeak-ng', ['-v', 'pt-br', '-w', raw, PHRASE]);
    execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', file]);
    return file;
  } catch {
    const n = 16000 * 2.5;
    const tone = Float32Array.from({ length: n }, (_, k) => Math.round(Math.sin(k / 8) * 6000) / 0x8000);
    await writeFile(file, encodeWav(tone, 16_000));
    return file;
  }
}

async function timed(fn: () => Promise<string>): Promise<{ ms: number; text: string }> {
  const t = performance.now();
  const text = await fn();
  return { ms: performance.now() - t, text: text.trim() };
}

export async function run(): Promise<void> {
  const engine = bundledEngineFor();
  const script = path.join(ROOT, 'dist/core/voice/engineChild.js');
  if (!engine) {
    console.log(`motor embutido: nenhum para ${process.platform}-${process.arch}`);
    return;
  }
  const runner: EngineRunner = { node: process.execPath, prefix: [script] };
  const cli = whichCli();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-engine-'));
  const threads = whisperThreads();
  try {
    const wav = await clip(dir);
    const settings = { language: 'pt', prompt: 'Nova, chama o, pede pro', translateToEnglish: false };
    const models: Array<[string, ModelDims]> = [
      ['tiny', TINY],
      ['base', BASE],
    ];
    for (const [name, dims] of models) {
      const model = path.join(dir, `ggml-${name}.bin`);
      const bytes = await writeWhisperModel(model, { ...dims, says: 'abre o código' });
      const viaEngine = (e: BundledEngine) => () => runBundled({ engine: e, runner, model, wavFile: wav, settings, threads, timeoutMs: 120_000, cwd: dir });
      const viaCli = async () => {
        const r = await runTool(cli!, whisperArgs(model, wav, settings, threads), { timeoutMs: 120_000, cwd: dir });
        if (!succeeded(r)) throw new Error(`whisper-cli falhou: ${r.stderr.slice(-200)}`);
        return r.stdout;
      };
      const mine: number[] = [];
      const ref: number[] = [];
      let heard = '';
      // Interleaved, so a busy spell of the machine weighs on both alike.
      for (let i = 0; i < RUNS; i++) {
        const e = await timed(viaEngine(engine));
        mine.push(e.ms);
        heard = e.text;
        if (cli) ref.push((await timed(viaCli)).ms);
      }
      const label = `transcrição local, modelo ${name} (${Math.round(bytes / 1e6)} MB, pesos aleatórios), ${threads} threads, motor embutido ${engine.pkg}`;
      if (cli) {
        const v = median(mine);
        const r = median(ref);
        console.log(`${label}: ${v.toFixed(0)} ms (mediana de ${RUNS}, ouviu "${heard}") | referência whisper-cli: ${r.toFixed(0)} ms | razão ${(v / r).toFixed(2)}x`);
      } else {
        console.log(`${label}: ${median(mine).toFixed(0)} ms (mediana de ${RUNS}, ouviu "${heard}") | referência whisper-cli: ausente (defina ZINDRA_BENCH_WHISPER_CLI)`);
      }
      // The package left out on Linux x64, once, on the small model: why it is left out.
      if (name === 'tiny' && process.platform === 'linux' && process.arch === 'x64') {
        try {
          const f = await timed(viaEngine(FUGOOD_LINUX));
          console.log(`  (${FUGOOD_LINUX.pkg}, deixado de fora no Linux x64, modelo tiny, 1 execução: ${f.ms.toFixed(0)} ms, ${(f.ms / median(mine)).toFixed(1)}x o motor embutido)`);
        } catch (err) {
          console.log(`  (${FUGOOD_LINUX.pkg}: ${err instanceof Error ? err.message : String(err)})`);
        }
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
