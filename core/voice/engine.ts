// The whisper.cpp engine that comes as an npm package, for users with no whisper-cli: nothing to
// compile or install. It runs in a node process of its own (engineChild), through the tool runner,
// with the same model files, thread count and time limit as whisper-cli.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { failureText, runTool, succeeded } from '../platform/index.js';
import { EXIT } from './engineProtocol.js';
import type { SttSettings } from './vocabulary.js';

export type EngineKind = 'napi-rs' | 'fugood';

export interface BundledEngine {
  pkg: string;
  kind: EngineKind;
}

/**
 * The package per system. Linux x64 and macOS take the napi-rs build (AVX2 and up chosen at run time);
 * the fugood builds serve the systems that one lacks. fugood's Linux x64 build has no SIMD at all and
 * is far too slow there (about 50 times whisper-cli), so it is not used on Linux x64.
 */
export const BUNDLED_ENGINES: Readonly<Record<string, BundledEngine>> = {
  'linux-x64': { pkg: '@napi-rs/whisper-linux-x64-gnu', kind: 'napi-rs' },
  'darwin-arm64': { pkg: '@napi-rs/whisper-darwin-arm64', kind: 'napi-rs' },
  'darwin-x64': { pkg: '@napi-rs/whisper-darwin-x64', kind: 'napi-rs' },
  'win32-x64': { pkg: '@fugood/node-whisper-win32-x64', kind: 'fugood' },
  'win32-arm64': { pkg: '@fugood/node-whisper-win32-arm64', kind: 'fugood' },
  'linux-arm64': { pkg: '@fugood/node-whisper-linux-arm64', kind: 'fugood' },
};

export function bundledEngineFor(platform: string = process.platform, arch: string = process.arch): BundledEngine | null {
  return BUNDLED_ENGINES[`${platform}-${arch}`] ?? null;
}

/** How the engine's process is started: node and the script before the job's arguments. */
export interface EngineRunner {
  node: string;
  prefix: string[];
}

/** The built script beside this module; absent when running from sources without a build. */
export function defaultRunner(): EngineRunner | null {
  const file = fileURLToPath(new URL('./engineChild.js', import.meta.url));
  return existsSync(file) ? { node: process.execPath, prefix: [file] } : null;
}

export type Probe = { ok: true; version: string } | { ok: false; reason: string };

const PROBE_TIMEOUT_MS = 15_000;
const probes = new Map<string, Promise<Probe>>();

/** Whether the package is installed and its engine loads here; asked once per core. */
export function probeBundled(engine: BundledEngine, runner: EngineRunner | null = defaultRunner()): Promise<Probe> {
  if (!runner) return Promise.resolve({ ok: false, reason: 'o programa do motor não foi compilado (rode npm run build)' });
  const key = JSON.stringify([engine, runner]);
  let p = probes.get(key);
  if (!p) {
    p = (async (): Promise<Probe> => {
      const r = await runTool(runner.node, [...runner.prefix, '--probe', engine.pkg, engine.kind], { timeoutMs: PROBE_TIMEOUT_MS, maxBytes: 64 * 1024 });
      const version = r.stdout.trim();
      if (succeeded(r) && version) return { ok: true, version };
      if (r.code === EXIT.engine && /Cannot find (module|package)/u.test(r.stderr)) return { ok: false, reason: `o pacote ${engine.pkg} não está instalado` };
      return { ok: false, reason: `o pacote ${engine.pkg} não carrega aqui: ${failureText(r).split('\n')[0]}` };
    })();
    probes.set(key, p);
  }
  return p;
}

export function resetProbesForTests(): void {
  probes.clear();
}

export interface BundledJob {
  engine: BundledEngine;
  runner: EngineRunner;
  model: string;
  wavFile: string;
  settings: Pick<SttSettings, 'language' | 'prompt' | 'translateToEnglish'>;
  threads: number;
  timeoutMs: number;
  cwd: string;
}

export function engineArgs(job: Omit<BundledJob, 'runner' | 'timeoutMs' | 'cwd'>): string[] {
  const s = job.settings;
  return [job.engine.pkg, job.engine.kind, job.model, job.wavFile, s.language || 'auto', String(job.threads), s.prompt, s.translateToEnglish ? '1' : '0'];
}

export async function runBundled(job: BundledJob): Promise<string> {
  const r = await runTool(job.runner.node, [...job.runner.prefix, ...engineArgs(job)], { timeoutMs: job.timeoutMs, cwd: job.cwd, maxBytes: 4 * 1024 * 1024 });
  if (r.timedOut) throw new Error(`o motor embutido do whisper.cpp passou de ${Math.round(job.timeoutMs / 1000)} s e foi interrompido`);
  if (!succeeded(r)) {
    const said = r.stderr.trim().split('\n').at(-1) ?? '';
    if (r.code === EXIT.model) {
      throw new Error(
        `o motor embutido do whisper.cpp não conseguiu abrir o modelo "${path.basename(job.model)}": o arquivo está incompleto, danificado ou não é um modelo ggml do whisper.cpp. Baixe-o de novo em Configurações → Voz → Modelos locais.`,
      );
    }
    if (r.code === EXIT.audio) throw new Error(`o motor embutido do whisper.cpp não leu o áudio: ${said}`);
    if (r.code === EXIT.engine) throw new Error(`o motor embutido do whisper.cpp não carrega neste sistema: ${said}`);
    throw new Error(`o motor embutido do whisper.cpp falhou: ${failureText(r)}`);
  }
  return r.stdout;
}
