// Runs one transcription on the whisper.cpp engine that ships as an npm package, in a process of its
// own: a native fault or a stuck run then costs this process, never the core, and the core's time
// limit takes it down like any other program. Prints the transcript on standard output.
//
//   node engineChild.js --probe <package> <kind>
//   node engineChild.js <package> <kind> <model> <wav> <language> <threads> <prompt> <translate 0|1>
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { EXIT, wavSamples } from './engineProtocol.js';

/**
 * Turns one command line into one transcript, or under --probe only checks that a package loads
 * and prints its version. The main function gathers the arguments into a job, decodes the clip,
 * loads the package and hands all three to the runner for that kind, which translates the job into
 * the package's own option names. Failures leave through fail with a code from EXIT, and the core
 * chooses its message by that code, so each cause must keep its own. The clip is read before the
 * package loads, so a bad clip is reported as such even when the package is absent.
 */
interface Job {
  model: string;
  wav: string;
  language: string;
  threads: number;
  prompt: string;
  translate: boolean;
}

/**
 * The `never` return type lets callers go on as if the checked value were present. For audio and
 * engine failures the core shows only the last line of stderr.
 */
function fail(code: number, text: string): never {
  process.stderr.write(`${text}\n`);
  process.exit(code);
}

function load(pkg: string): Record<string, unknown> {
  try {
    return createRequire(import.meta.url)(pkg) as Record<string, unknown>;
  } catch (err) {
    // The message goes out unaltered because probeBundled looks for "Cannot find module" or
    // "Cannot find package" in it to tell a missing package from one that will not load.
    return fail(EXIT.engine, err instanceof Error ? err.message : String(err));
  }
}

/**
 * Written by hand with just the parts used here and applied by a cast, so the compiler does not
 * notice if the package changes.
 */
interface NapiModule {
  Whisper: new (model: string, params?: { useGpu?: boolean }) => { full(params: unknown, samples: Float32Array): string };
  WhisperFullParams: new (strategy: number) => Record<string, unknown>;
  WhisperSamplingStrategy: { BeamSearch: number };
}

interface FugoodModule {
  WhisperContext: {
    new (opts: { filePath: string; useGpu?: boolean }): {
      transcribeData(audio: ArrayBuffer, opts: Record<string, unknown>): { promise: Promise<{ result: string }> };
      release(): Promise<void>;
    };
    toggleNativeLog?(on: boolean): void;
  };
}

async function runNapi(mod: NapiModule, job: Job, samples: Float32Array): Promise<string> {
  let whisper;
  try {
    whisper = new mod.Whisper(job.model, { useGpu: false });
  } catch (err) {
    // Only opening the model is guarded here; an error in the decoding below reaches main and
    // exits as a failed run.
    return fail(EXIT.model, err instanceof Error ? err.message : String(err));
  }
  // Beam search of five, as whisper-cli decodes by default: the same words from either engine.
  const params = new mod.WhisperFullParams(mod.WhisperSamplingStrategy.BeamSearch);
  // Standard output is returned as the transcript, so timestamps and the engine's own printing are
  // switched off.
  Object.assign(params, {
    language: job.language,
    nThreads: job.threads,
    noTimestamps: true,
    translate: job.translate,
    printProgress: false,
    printRealtime: false,
    printTimestamps: false,
    printSpecial: false,
  });
  if (job.prompt) params.initialPrompt = job.prompt;
  return whisper.full(params, samples);
}

async function runFugood(mod: FugoodModule, job: Job, samples: Float32Array): Promise<string> {
  // Comes before the context is made, so that loading the model is already quiet.
  mod.WhisperContext.toggleNativeLog?.(false);
  let ctx;
  try {
    ctx = new mod.WhisperContext({ filePath: job.model, useGpu: false });
  } catch (err) {
    return fail(EXIT.model, err instanceof Error ? err.message : String(err));
  }
  const pcm = new Int16Array(samples.length);
  // Back to 16-bit values: 0.25 becomes 8192, and 1.0 gives 32768, clamped to 32767. Unclamped, it
  // would wrap round to -32768.
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32768)));
  const { promise } = ctx.transcribeData(pcm.buffer, {
    language: job.language,
    maxThreads: job.threads,
    translate: job.translate,
    ...(job.prompt ? { prompt: job.prompt } : {}),
  });
  const r = await promise;
  await ctx.release();
  return r.result;
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === '--probe') {
    const [, pkg, kind] = argv;
    if (!pkg || !kind) fail(EXIT.usage, 'uso: --probe <pacote> <tipo>');
    const mod = load(pkg);
    // Any kind other than 'napi-rs' is taken as fugood, here and when the job is run.
    const ok = kind === 'napi-rs' ? typeof mod.Whisper === 'function' : typeof mod.WhisperContext === 'function';
    if (!ok) fail(EXIT.engine, `${pkg} não traz o motor esperado`);
    const meta = createRequire(import.meta.url)(`${pkg}/package.json`) as { version?: unknown };
    // The '?' keeps the output from being empty, which probeBundled would count as a failure.
    process.stdout.write(`${typeof meta.version === 'string' ? meta.version : '?'}\n`);
    return;
  }
  const [pkg, kind, model, wav, language, threads, prompt, translate] = argv;
  // The prompt may rightly be empty, so it is compared with undefined; a plain `!prompt` would
  // refuse every job without one.
  if (!pkg || !kind || !model || !wav || language === undefined || !threads || prompt === undefined || translate === undefined) fail(EXIT.usage, 'argumentos incompletos');
  // Threads never fall below one: "4" gives 4, while "0", "-2" and "abc" all give 1.
  const job: Job = { model, wav, language, threads: Math.max(1, Number(threads) || 1), prompt, translate: translate === '1' };
  let samples: Float32Array;
  try {
    samples = wavSamples(await readFile(wav));
  } catch (err) {
    fail(EXIT.audio, err instanceof Error ? err.message : String(err));
  }
  const mod = load(pkg);
  let text: string;
  try {
    text = kind === 'napi-rs' ? await runNapi(mod as unknown as NapiModule, job, samples) : await runFugood(mod as unknown as FugoodModule, job, samples);
  } catch (err) {
    fail(EXIT.run, err instanceof Error ? err.message : String(err));
  }
  process.stdout.write(`${text}\n`);
}

// Exits explicitly, so handles a native package leaves open cannot keep the process alive.
void main(process.argv.slice(2)).then(
  () => process.exit(0),
  (err: unknown) => fail(EXIT.run, err instanceof Error ? err.message : String(err)),
);
