// The opening music rendered for real by Chromium's Web Audio, offline: the riff, the final chord
// and the jingle, checked by their length, level and where there is sound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import ts from 'typescript';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { ROOT } from '../support/core.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The band has no imports: turned into a plain script, it runs in a blank page.
  const source = await readFile(path.join(ROOT, 'ui/voice/band.ts'), 'utf8');
  const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
  const script = `window.band = (() => { ${js.replace(/^export /gm, '')}; return { createRockBand, jingle, EIGHTH }; })();`;
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>música</title>');
  await page.addScriptTag({ content: script });
});
afterAll(async () => {
  await browser?.close();
});

interface Rendered {
  seconds: number;
  peak: number;
  /** Peak level in each 100 ms window. */
  windows: number[];
  length: number;
}

function render(piece: 'riff' | 'jingle'): Promise<Rendered> {
  return page.evaluate(async (which) => {
    const rate = 22050;
    type Band = { countIn(a: number): number; riff(a: number): number; final(a: number): number };
    const b = (window as unknown as { band: { createRockBand(c: BaseAudioContext, o: AudioNode): Band; jingle(c: BaseAudioContext, o: AudioNode): number } }).band;
    const ctx = new OfflineAudioContext(1, rate * 8, rate);
    // Through the intro's master level, as the window plays it.
    const master = ctx.createGain();
    master.gain.value = 0.55;
    master.connect(ctx.destination);
    let length: number;
    if (which === 'riff') {
      const band = b.createRockBand(ctx, master);
      let t = 0.05;
      t += band.countIn(t);
      t += band.riff(t);
      length = t + band.final(t);
    } else {
      length = b.jingle(ctx, master);
    }
    const data = (await ctx.startRendering()).getChannelData(0);
    const windows: number[] = [];
    let peak = 0;
    for (let i = 0; i < data.length; i += rate / 10) {
      let w = 0;
      for (let j = i; j < Math.min(data.length, i + rate / 10); j++) w = Math.max(w, Math.abs(data[j]!));
      windows.push(w);
      peak = Math.max(peak, w);
    }
    return { seconds: data.length / rate, peak, windows, length };
  }, piece);
}

describe('opening music', () => {
  it('plays the count-in, one riff and the final chord with no gap and a ringing end', async () => {
    const r = await render('riff');
    const eighth = 60 / 132 / 2;
    expect(r.length).toBeCloseTo(0.05 + 20 * eighth + 2.4, 2);
    expect(r.peak).toBeGreaterThan(0.2);
    expect(r.peak).toBeLessThanOrEqual(1);
    // Two sticks count in; then sound in every 100 ms from the riff to the final chord's ring.
    expect(r.windows[0]!).toBeGreaterThan(0.01);
    const riffStart = Math.ceil((0.05 + 4 * eighth) * 10);
    const riffEnd = Math.floor((0.05 + 20 * eighth) * 10);
    expect(r.windows.slice(riffStart, riffEnd + 15).findIndex((w) => w < 0.01)).toBe(-1);
    // The final chord still rings a second after it is struck, and is gone by the end.
    expect(r.windows[riffEnd + 10]!).toBeGreaterThan(0.01);
    expect(r.windows.at(-1)!).toBeLessThan(0.01);
  });

  it('ends the jingle after about 4.55 s, with its notes sounding from the start', async () => {
    const r = await render('jingle');
    expect(r.length).toBeCloseTo(4.55, 1);
    expect(r.peak).toBeGreaterThan(0.05);
    expect(r.windows.slice(5, 40).every((w) => w > 0.005)).toBe(true);
    expect(r.windows.slice(47).every((w) => w < 0.005)).toBe(true);
  });
});
