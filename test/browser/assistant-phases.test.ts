/*
 * Drives the assistant panel on a harness page with real mouse presses, and reads back the phase
 * line, the text heard and the reply. Canvas methods are wrapped before the page loads, so the
 * orb's drawing is checked by a stroke count instead of by an image. Both tests use the one page
 * opened at the start, and the page's record of spoken replies grows across them, so the second
 * test relies on the first having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { serveHarness } from '../support/harness.js';
import type { HarnessHandle } from '../support/harness.js';

// Screenshots go here when set, for a person to look at.
const SHOTS = process.env.ZINDRA_SHOTS;

let harness: HarnessHandle;
let browser: Browser;
let page: Page;

interface PageHarness {
  spoken: string[];
  phases: string[];
}
/**
 * The value comes back as a copy, so call this again to see later phases or replies.
 */
const pageHarness = () => page.evaluate(() => (window as unknown as { harness: PageHarness }).harness);

beforeAll(async () => {
  [harness, browser] = await Promise.all([serveHarness(), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 340, height: 960 } });
  // Counts the 1 px strokes of each orb frame: the network's edges.
  await page.addInitScript(() => {
    const w = window as unknown as { __orbEdges: number; __orbStrokes: number };
    w.__orbEdges = 0;
    w.__orbStrokes = 0;
    const proto = CanvasRenderingContext2D.prototype;
    const clear = proto.clearRect;
    // A clear starts a new frame: the strokes counted since the last clear are published and the
    // counter restarts, so a reader gets a finished frame, not one half drawn.
    proto.clearRect = function (...args) {
      w.__orbEdges = w.__orbStrokes;
      w.__orbStrokes = 0;
      return clear.apply(this, args);
    };
    const stroke = proto.stroke;
    proto.stroke = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (this.lineWidth === 1) w.__orbStrokes += 1;
      return (stroke as (...a: unknown[]) => void).apply(this, args);
    } as typeof proto.stroke;
  });
  await page.goto(`${harness.url}?speakMs=1500`);
});
afterAll(async () => {
  // Optional calls, because these stay undefined when the setup fails early.
  await browser?.close();
  await harness?.close();
});

const phaseLine = () => page.getByTestId('assistant-phase').innerText();

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.locator('aside.assistant').screenshot({ path: path.join(SHOTS, `phase-${name}.png`) });
}

describe('the panel follows a push-to-talk utterance', () => {
  it('draws 104 edges a frame, then goes listening, thinking, responding and back to ready', async () => {
    await expect.poll(phaseLine, { timeout: 10_000 }).toMatch(/pronta/i);
    // Polled, since the first clear publishes 0 and the 104 strokes drawn after it show up at the
    // second.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __orbEdges: number }).__orbEdges), { timeout: 5000 }).toBe(104);
    await shot('idle');

    // The accessible name carries the phase, so this locator matches only while the orb is ready;
    // its box is taken before the press changes the name.
    const orb = page.getByRole('button', { name: 'Falar com Nova — pronta' });
    const box = (await orb.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(phaseLine).toMatch(/ouvindo/i);
    expect(await page.getByRole('button', { name: 'Falar com Nova — ouvindo' }).count()).toBe(1);
    await page.waitForTimeout(400);
    await shot('listening');

    await page.mouse.up();
    await expect.poll(phaseLine).toMatch(/pensando/i);
    expect(await page.locator('.talk__heard').innerText()).toBe('“abre o backend”');
    await shot('thinking');

    await expect.poll(phaseLine, { timeout: 5000 }).toMatch(/respondendo/i);
    await expect.poll(() => page.getByTestId('assistant-reply').innerText()).toBe('Abrindo o Backend no projeto loja.');
    await shot('responding');

    await expect.poll(phaseLine, { timeout: 5000 }).toMatch(/pronta/i);
    const h = await pageHarness();
    // Exact equality also catches a repeated or extra phase, which the polls above would let
    // through.
    expect(h.phases).toEqual(['listening', 'thinking', 'responding', 'idle']);
    expect(h.spoken).toEqual(['Abrindo o Backend no projeto loja.']);
    expect(await page.locator('.topic__text').allInnerTexts()).toEqual(['Abrindo o Backend no projeto loja.']);
  }, 30_000);

  it('leaving the orb with the button held ends the recording', async () => {
    const box = (await page.getByTestId('orb').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(phaseLine).toMatch(/ouvindo/i);
    // The button stays down and the pointer ends 200 px below the orb, so the change of phase
    // comes from leaving it, not from a release.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 200, { steps: 4 });
    await expect.poll(phaseLine).toMatch(/pensando/i);
    await page.mouse.up();
    await expect.poll(phaseLine, { timeout: 6000 }).toMatch(/pronta/i);
    // One reply from the first test and one from this: the late release added none.
    expect((await pageHarness()).spoken).toHaveLength(2);
  }, 20_000);
});
