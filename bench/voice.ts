// Hands-free listening in headless Chromium with the fake microphone: the speech model's time per
// 32 ms frame, the page's CPU share while it listens to silence (beside the same page not
// listening), and the time from the end of a spoken command to its hand-over to command handling,
// with a Groq stand-in on loopback that answers at once (beside the bare transcribe round trip).
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { startCore } from '../test/support/core.js';
import type { CoreHandle } from '../test/support/core.js';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/support/browser.js';
import { median } from './lib.js';
import type { VoiceSettings } from '../shared/voice.js';
import { DEFAULT_VOICE_SETTINGS } from '../shared/voice.js';

const FRAME_MS = 32;
const CPU_WINDOW_MS = 10_000;
const SILENCE_S = 2;
const COMMANDS = 3;
const GOALS = { vadMs: 1, cpuShare: 0.33, overheadMs: 150, oneBreathMs: 1200 };
const DEFAULT_SILENCE_S = DEFAULT_VOICE_SETTINGS.wakeSilenceSeconds;
const HEARD = 'Nova, abre o arquivo app';

interface Open {
  core: CoreHandle;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

async function open(mic: string, voice: Partial<VoiceSettings>, env: Record<string, string> = {}): Promise<Open> {
  const [core, browser] = await Promise.all([
    startCore({ env, homeFiles: { '.cache/whisper/ggml-large-v3.bin': 'modelo' } }),
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_FLAGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${mic}`],
    }),
  ]);
  const client = await core.client();
  await client.request('settings:setIdentity', 'Ana', 'Nova', []);
  await client.request('voice:saveSettings', { ...(await client.request('voice:getSettings')), wakeSilenceSeconds: SILENCE_S, ...voice });
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(core.address);
  await page.getByTestId('voice-status').waitFor({ state: 'attached', timeout: 15_000 });
  return {
    core,
    browser,
    page,
    async close() {
      await browser.close();
      await core.stop();
    },
  };
}

/** Main-thread busy time of the page over a window, as a share of the wall clock. */
async function cpuShare(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const b0 = await busy();
  const t0 = performance.now();
  await page.waitForTimeout(CPU_WINDOW_MS);
  return ((await busy()) - b0) / ((performance.now() - t0) / 1000);
}

function groqStandIn(heard: () => string = () => HEARD): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(heard());
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
    }),
  );
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-voice-'));
  try {
    const silence = path.join(dir, 'silence.wav');
    execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', silence, 'trim', '0', '30']);
    const raw = path.join(dir, 'raw.wav');
    execFileSync('espeak-ng', ['-v', 'pt-br', '-w', raw, HEARD]);
    const speech = path.join(dir, 'speech.wav');
    execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', speech, 'pad', '1', '6']);

    // The same page, not listening, then listening to silence.
    const idle = await open(silence, { wakeWord: false });
    await idle.page.waitForTimeout(3000);
    const idleShare = await cpuShare(idle.page);
    await idle.close();

    const listening = await open(silence, { wakeWord: true });
    const status = listening.page.getByTestId('voice-status');
    await status.and(listening.page.locator('[data-detector="model-worker"]')).waitFor({ state: 'attached', timeout: 20_000 });
    await listening.page.waitForTimeout(3000);
    const share = await cpuShare(listening.page);
    const vadMs = Number(await status.getAttribute('data-vad-ms'));
    await listening.close();

    // A steady fan is no silence: the model runs on every frame, which gives its own cost per frame.
    const fan = path.join(dir, 'fan.wav');
    execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', fan, 'synth', '30', 'brownnoise', 'lowpass', '800', 'vol', '0.3']);
    const noisy = await open(fan, { wakeWord: true });
    const noisyStatus = noisy.page.getByTestId('voice-status');
    await noisyStatus.and(noisy.page.locator('[data-detector="model-worker"]')).waitFor({ state: 'attached', timeout: 20_000 });
    await noisy.page.waitForTimeout(8000);
    const runMs = Number(await noisyStatus.getAttribute('data-vad-run-ms'));
    await noisy.close();

    console.log(
      `voz: modelo de fala por quadro de ${FRAME_MS} ms escutando o silêncio: ${vadMs.toFixed(3)} ms (média dos últimos 200; quadros claramente silenciosos não passam pelo modelo) | referência o próprio quadro: ${FRAME_MS} ms | razão ${(vadMs / FRAME_MS).toFixed(3)}x | meta ≤ ${GOALS.vadMs} ms${vadMs <= GOALS.vadMs ? '' : ' (NÃO atingida)'}`,
    );
    console.log(`voz: modelo de fala por quadro em que roda (ventilador constante): ${runMs.toFixed(3)} ms (média dos últimos 200) | referência o próprio quadro: ${FRAME_MS} ms | razão ${(runMs / FRAME_MS).toFixed(3)}x`);
    // The model runs in a worker, outside the main thread's busy time: its share is added from its own timing.
    const total = share + vadMs / FRAME_MS;
    console.log(
      `voz: CPU da página escutando o silêncio: ${(total * 100).toFixed(1)}% de um núcleo (linha principal ${(share * 100).toFixed(1)}% + modelo no worker ${((vadMs / FRAME_MS) * 100).toFixed(1)}%) | referência a mesma página sem escutar: ${(idleShare * 100).toFixed(1)}% | razão ${(total / Math.max(idleShare, 1e-6)).toFixed(2)}x | meta ≤ ${GOALS.cpuShare * 100}%${total <= GOALS.cpuShare ? '' : ' (NÃO atingida)'}`,
    );

    // End of speech → hand-over, with a transcriber that answers at once.
    const groq = await groqStandIn();
    try {
      const talk = await open(speech, { wakeWord: true, provider: 'groq' }, { ZINDRA_GROQ_URL: groq.url, GROQ_API_KEY: 'gsk_bench' });
      // A string, so the bench runner's transforms never reach the page.
      const marks = () =>
        talk.page.evaluate<{ end: number[]; pause: number[]; handed: number[] }>(
          `(() => { const at = (n) => performance.getEntriesByName(n).map((e) => e.startTime); return { end: at('zindra:voz:fim-da-fala'), pause: at('zindra:voz:pausa-cumprida'), handed: at('zindra:voz:entregue') }; })()`,
        );
      const deadline = Date.now() + 30_000 + COMMANDS * 12_000;
      while ((await marks()).handed.length < COMMANDS && Date.now() < deadline) await talk.page.waitForTimeout(500);
      const m = await marks();
      // The gate waits for the command silence after the last voiced frame, or the grace time after
      // the wake when that ends later; what comes after that wait is Zindra's own.
      const overhead = m.handed.map((h, k) => h - m.pause[k]!);
      const waited = m.pause.map((p, k) => p - m.end[k]!);

      // The bare round trip: the same command clip straight over the bridge.
      const client = await talk.core.client();
      const clip = new Uint8Array(await readFile(speech));
      const direct: number[] = [];
      for (let k = 0; k < 5; k++) {
        const t0 = performance.now();
        await client.request('voice:transcribe', clip, {});
        direct.push(performance.now() - t0);
      }
      await talk.close();
      if (overhead.length === 0) throw new Error('nenhum comando chegou à entrega');
      const o = median(overhead);
      console.log(
        `voz: fim da fala → texto entregue, além da pausa que o portão espera: ${o.toFixed(1)} ms (mediana de ${overhead.length}) | referência transcribe direto pela ponte: ${median(direct).toFixed(1)} ms | razão ${(o / median(direct)).toFixed(2)}x | meta ≤ ${GOALS.overheadMs} ms${o <= GOALS.overheadMs ? '' : ' (NÃO atingida)'}`,
      );
      console.log(`voz: pausa esperada pelo portão depois da última fala: ${median(waited).toFixed(0)} ms (mediana) | referência o silêncio configurado: ${SILENCE_S * 1000} ms | razão ${(median(waited) / (SILENCE_S * 1000)).toFixed(2)}x`);
    } finally {
      groq.server.close();
    }

    // With the default command silence: a complete command said in one breath, and a phrase that is not one.
    for (const [label, said] of [
      ['comando completo', 'Nova, chama o backend.'],
      ['frase que não é comando completo', 'Nova, pede pro backend que revise o login.'],
    ] as const) {
      const clip = path.join(dir, 'one-breath.wav');
      const spoken = path.join(dir, 'one-breath-raw.wav');
      execFileSync('espeak-ng', ['-v', 'pt-br', '-w', spoken, said]);
      execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', clip, 'pad', '1', String(DEFAULT_SILENCE_S + 4)]);
      const stand = await groqStandIn(() => said);
      try {
        const talk = await open(clip, { wakeWord: true, provider: 'groq', wakeSilenceSeconds: DEFAULT_SILENCE_S }, { ZINDRA_GROQ_URL: stand.url, GROQ_API_KEY: 'gsk_bench' });
        const marks = () =>
          talk.page.evaluate<{ end: number[]; handed: number[] }>(
            `(() => { const at = (n) => performance.getEntriesByName(n).map((e) => e.startTime); return { end: at('zindra:voz:fim-da-fala'), handed: at('zindra:voz:entregue') }; })()`,
          );
        const deadline = Date.now() + 20_000 + COMMANDS * (DEFAULT_SILENCE_S + 8) * 1000;
        while ((await marks()).handed.length < COMMANDS && Date.now() < deadline) await talk.page.waitForTimeout(500);
        const m = await marks();
        await talk.close();
        if (m.handed.length === 0) throw new Error(`nenhum comando chegou à entrega (${label})`);
        const gaps = m.handed.map((h, k) => h - m.end[k]!);
        const g = median(gaps);
        console.log(
          `voz: fim da fala → ação, ${label} (“${said}”), silêncio padrão de ${DEFAULT_SILENCE_S} s: ${g.toFixed(0)} ms (mediana de ${gaps.length}) | referência o silêncio configurado: ${DEFAULT_SILENCE_S * 1000} ms | razão ${(g / (DEFAULT_SILENCE_S * 1000)).toFixed(2)}x${label === 'comando completo' ? ` | meta ≤ ${GOALS.oneBreathMs} ms${g <= GOALS.oneBreathMs ? '' : ' (NÃO atingida)'}` : ''}`,
        );
      } finally {
        stand.server.close();
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
