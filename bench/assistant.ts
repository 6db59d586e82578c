// The assistant's panel and narrator. The orb's script time per frame in headless Chromium with 70
// pulses and the topic log at 80 entries, beside the same page held still (reduced motion); and a
// report's time to the first spoken word with the plain sentence: the request through the real core,
// the digest of the transcript's tail and the window's speech queue up to the voice starting, beside
// a raw read of the same tail.
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.js';
import { startCore } from '../test/support/core.js';
import { serveHarness } from '../test/support/harness.js';
import { TAIL_BYTES, report } from '../core/voice/narrator.js';
import { synthesize, listVoices } from '../core/voice/synth.js';
import { median, repeat } from './lib.js';

const WINDOW_MS = 5000;
const GOALS = { scriptMsPerFrame: 2, firstWordMs: 100 };
/**
 * Used twice: as the text put through the window's speech queue, and as the exact string `report`
 * must return for the turn written by `transcript`. Changing that turn's closing text or the
 * 'Backend' label means changing this too, or `firstWord` throws.
 */
const SENTENCE = 'Backend terminou: Pronto. O login foi corrigido e os testes passaram.';

/**
 * Takes the difference of two cumulative counters around a fixed wait, so script run before the
 * first reading drops out. With 450 ms of script over 300 frames in 5000 ms it returns 1.5 ms per
 * frame and 60 fps.
 */
async function scriptPerFrame(page: Page, cdp: CDPSession): Promise<{ perFrame: number; fps: number }> {
  const metric = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    // DevTools reports ScriptDuration in seconds, hence the factor of 1000. The lookup counts on
    // `Performance.enable` having been sent on this session.
    return metrics.find((m) => m.name === 'ScriptDuration')!.value * 1000;
  };
  const frames = () => page.evaluate(() => (window as unknown as { harness: { frames: number } }).harness.frames);
  // The elements are awaited left to right, and the closing reading uses the same order, so the
  // delay of the protocol calls falls on both ends and mostly cancels out.
  const [s0, f0, t0] = [await metric(), await frames(), performance.now()];
  await page.waitForTimeout(WINDOW_MS);
  const [s1, f1, t1] = [await metric(), await frames(), performance.now()];
  // A page that drew nothing would otherwise divide by zero. With the floor of 1, the whole
  // window's script time counts as one frame and the rate comes out near 0.2.
  const n = Math.max(1, f1 - f0);
  return { perFrame: (s1 - s0) / n, fps: (n * 1000) / (t1 - t0) };
}

async function orb(): Promise<void> {
  const [harness, browser] = await Promise.all([serveHarness(), launchBrowser()]);
  try {
    const run = async (still: boolean) => {
      const context = await browser.newContext({ viewport: { width: 340, height: 960 }, reducedMotion: still ? 'reduce' : 'no-preference' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(`${harness.url}?bench`);
      await page.evaluate(() => {
        const h = (window as unknown as { harness: { fill(n: number): void; setPhase(p: string): void } }).harness;
        h.fill(80);
        h.setPhase('thinking');
      });
      await page.waitForTimeout(1000);
      // Drops the warm-up samples by emptying the array in place, so a reference the page holds to
      // it stays valid. `void` keeps the assigned value from being sent back.
      await page.evaluate(() => void ((window as unknown as { harness: { orbFrameMs: number[] } }).harness.orbFrameMs.length = 0));
      const r = await scriptPerFrame(page, cdp);
      const drawn = await page.evaluate(() => (window as unknown as { harness: { orbFrameMs: number[] } }).harness.orbFrameMs);
      const entries = await page.locator('.topic').count();
      await context.close();
      return { ...r, drawn, entries };
    };
    const busy = await run(false);
    const still = await run(true);
    const sorted = [...busy.drawn].sort((a, b) => a - b);
    // Nearest position without interpolation: 300 samples give index 285, the 286th smallest. No
    // samples give 0.
    const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
    const ok = busy.perFrame < GOALS.scriptMsPerFrame ? 'meta atingida' : 'META NÃO ATINGIDA';
    console.log(
      `orbe, script por quadro (70 pulsos, ${busy.entries} tópicos): ${busy.perFrame.toFixed(3)} ms a ${busy.fps.toFixed(0)} qps | referência painel parado: ${still.perFrame.toFixed(3)} ms | meta < ${GOALS.scriptMsPerFrame} ms: ${ok}`,
    );
    console.log(`orbe, desenho de um quadro: mediana ${median(busy.drawn).toFixed(3)} ms, p95 ${p95.toFixed(3)} ms em ${busy.drawn.length} quadros`);
  } finally {
    await browser.close();
    await harness.close();
  }
}

/** A transcript of `bytes` (sparse up front) ending in one finished turn. */
async function transcript(dir: string, name: string, bytes: number): Promise<string> {
  const file = path.join(dir, name);
  const tail =
    [
      { type: 'user', message: { role: 'user', content: 'Corrige o login e roda os testes' } },
      { type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', name: 'Edit', input: { file_path: '/p/login.ts' } }] } },
      { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: '**Pronto.** O login foi corrigido e os testes passaram.' }] } },
    ]
      .map((e) => JSON.stringify(e))
      .join('\n') + '\n';
  // Plain ASCII here and in the tail, so string length equals byte length in the offset sums
  // below.
  const filler = `${JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'x'.repeat(400) }] } })}\n`;
  const fh = await open(file, 'w');
  try {
    // Whole lines before the turn, so the reader meets real entries in its window.
    const body = filler.repeat(Math.ceil((2 * TAIL_BYTES) / filler.length));
    // Growing the file with truncate leaves a hole, where the filesystem supports it, instead of
    // writing hundreds of megabytes. If `bytes` is too small for body and tail, the offset is 0
    // and the file ends up larger than asked.
    await fh.truncate(Math.max(0, bytes - body.length - tail.length - 1));
    // The leading newline closes the run of zero bytes, so the first filler entry starts on its
    // own line. Offset, newline, body and tail add up to exactly `bytes`, which the raw read in
    // `firstWord` relies on for its position.
    await fh.write('\n' + body + tail, Math.max(0, bytes - body.length - tail.length - 1));
  } finally {
    await fh.close();
  }
  return file;
}

/** The request itself through the real core: a shell session's report (no transcript, no model). */
async function roundTrip(dir: string): Promise<number> {
  const core = await startCore();
  try {
    const client = await core.client();
    const folder = path.join(dir, 'loja');
    await mkdir(folder, { recursive: true });
    const project = await client.request('projects:create', 'loja', folder);
    const { sessionId } = await client.request('sessions:launch', { projectId: project.id, roleId: 'shell' });
    const times = await repeat(15, async () => {
      const t0 = performance.now();
      await client.request('narrator:report', sessionId, 'done');
      return performance.now() - t0;
    });
    client.close();
    return median(times);
  } finally {
    await core.stop();
  }
}

/**
 * Adds up three medians measured apart. The bridge and the speech queue are measured once and
 * shared by both transcript sizes; the digest is measured per size. For example, 4 + 6 + 20 ms
 * gives 30 ms, under the 100 ms goal.
 */
async function firstWord(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-bench-narrator-'));
  const [harness, browser] = await Promise.all([serveHarness(), launchBrowser()]);
  try {
    const page = await browser.newPage();
    await page.goto(harness.url);
    const queue = await repeat(9, () => page.evaluate((t) => (window as unknown as { harness: { timeSay(t: string): Promise<number> } }).harness.timeSay(t), SENTENCE));
    const bridge = await roundTrip(dir);
    const identity = { userName: '', assistantName: 'Nova', nicknames: [] };
    for (const [label, bytes] of [['5 MB', 5 * 1024 * 1024], ['600 MB', 600 * 1024 * 1024]] as const) {
      const file = await transcript(dir, `${label.replace(' ', '')}.jsonl`, bytes);
      const core = await repeat(9, async () => {
        const t0 = performance.now();
        // The lookup is replaced by one that returns the prepared file, so finding a transcript is
        // not timed, and `claudeBin: null` gives it no model to run.
        const r = await report({ transcriptId: 'x', roleLabel: 'Backend', phase: 'done', identity, claudeBin: null }, { findTranscript: async () => file });
        // A different sentence would mean some other path was timed, so the bench stops rather
        // than print a number for it.
        if (r.text !== SENTENCE) throw new Error(`relato inesperado: ${r.text}`);
        return performance.now() - t0;
      });
      const raw = await repeat(9, async () => {
        const t0 = performance.now();
        const fh = await open(file, 'r');
        const buf = Buffer.allocUnsafe(TAIL_BYTES);
        await fh.read(buf, 0, TAIL_BYTES, bytes - TAIL_BYTES);
        await fh.close();
        return performance.now() - t0;
      });
      const total = bridge + median(core) + median(queue);
      const ok = total < GOALS.firstWordMs ? 'meta atingida' : 'META NÃO ATINGIDA';
      console.log(
        `relato até a primeira palavra, frase simples, transcrição de ${label}: ${total.toFixed(1)} ms (pedido pela ponte ${bridge.toFixed(1)} ms + resumo da transcrição ${median(core).toFixed(1)} ms + fila de fala ${median(queue).toFixed(1)} ms) | referência leitura crua de 512 KiB: ${median(raw).toFixed(1)} ms | razão ${(median(core) / median(raw)).toFixed(2)}x | meta < ${GOALS.firstWordMs} ms: ${ok}`,
      );
    }
    // Linux without a Portuguese voice in the window: the first word waits for espeak-ng's clip.
    const voices = await listVoices().catch(() => []);
    // Takes the first voice with 'pt' anywhere in its name, in either case, then the first listed.
    // An empty list, also the result of a failed listing, skips the synthesis timing.
    const voice = voices.find((v) => /pt/i.test(v.name))?.name ?? voices[0]?.name;
    if (voice) {
      const synth = await repeat(5, async () => {
        const t0 = performance.now();
        await synthesize(SENTENCE, voice, 165);
        return performance.now() - t0;
      });
      console.log(`síntese do relato pelo núcleo (${voice}), sem voz no navegador: ${median(synth).toFixed(1)} ms`);
    }
  } finally {
    await browser.close();
    await harness.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await orb();
  await firstWord();
}
