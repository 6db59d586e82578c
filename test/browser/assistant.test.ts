/*
 * Runs a core whose claude program follows a script, and checks the assistant panel in the
 * browser: first idle, then through an agent's turn from launch to the spoken summary. The page's
 * WebSocket traffic is collected in one array from before the first navigation, and the second
 * test pairs a request with its response there. Both tests share the page and the core, and the
 * first must leave spoken replies switched on for the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { launchBrowser } from '../support/browser.js';
import { scriptVariable } from '../fakes/index.js';
import type { ClaudeScript } from '../fakes/index.js';

// Screenshots go here when set, for a person to look at.
const SHOTS = process.env.ZINDRA_SHOTS;

let core: CoreHandle;
let browser: Browser;
let page: Page;
let base: string;
/**
 * Kept in order of arrival and never trimmed. The fields are optional because requests, responses
 * and other messages share this one shape.
 */
const frames: Array<{ dir: 'sent' | 'received'; body: { type?: string; id?: number; channel?: string; args?: unknown[]; result?: unknown } }> = [];

/**
 * The scripted print result has "**Backend**"; this has no asterisks, so comparing with it shows
 * that the Markdown marks were removed.
 */
const SUMMARY = 'O Backend corrigiu o login e os testes passaram.';

/**
 * The two Read calls of m1 become one topic line with bare file names, "login.ts e auth.ts". The
 * text of m2 has three sentences so that the tests can tell how much of it is quoted at each
 * point.
 */
const turn: ClaudeScript = {
  // The narrator's summary, asked in print mode with the smallest model.
  print: { match: 'IDE ZINDRA', result: `O **Backend** corrigiu o login e os testes passaram.` },
  turns: [
    {
      workMs: 10_600,
      transcript: [
        { type: 'assistant', message: { id: 'm1', role: 'assistant', content: [{ type: 'tool_use', name: 'Read', input: { file_path: '/x/login.ts' } }, { type: 'tool_use', name: 'Read', input: { file_path: '/x/auth.ts' } }] } },
        { type: 'assistant', message: { id: 'm2', role: 'assistant', content: [{ type: 'text', text: '**Pronto.** O login foi corrigido e os testes passaram. Detalhes no PR.' }] } },
      ],
    },
  ],
};

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'zindra-assistant-'));
  const folder = path.join(base, 'loja');
  await mkdir(folder);
  const script = path.join(base, 'claude.json');
  await writeFile(script, JSON.stringify(turn));
  [core, browser] = await Promise.all([
    startCore({ env: { [scriptVariable('claude')]: script }, homeFiles: { '.claude.json': JSON.stringify({ oauthAccount: {} }) } }),
    launchBrowser(),
  ]);
  // A separate client creates the project and sets the name before the page loads, so the panel
  // shows "Nova" from its first reading.
  const setup = await core.client();
  await setup.request('projects:create', 'loja', folder);
  await setup.request('settings:setIdentity', '', 'Nova', []);
  setup.close();
  page = await browser.newPage({ viewport: { width: 1560, height: 960 } });
  // Counts the 1 px strokes of each orb frame: the network's edges.
  await page.addInitScript(() => {
    const w = window as unknown as { __orbEdges: number; __orbStrokes: number };
    w.__orbEdges = 0;
    w.__orbStrokes = 0;
    const proto = CanvasRenderingContext2D.prototype;
    const clear = proto.clearRect;
    // A clear publishes the strokes counted since the previous clear and restarts the counter, so
    // the published number belongs to a complete frame.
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
  // Attached before the navigation; later, the socket's first frames would be lost.
  page.on('websocket', (ws) => {
    const keep = (dir: 'sent' | 'received') => (f: { payload: string | Buffer }) => {
      // Binary frames are skipped, as are text frames that do not parse; neither may stop the
      // recording.
      if (typeof f.payload !== 'string') return;
      try {
        frames.push({ dir, body: JSON.parse(f.payload) });
      } catch {
        // not JSON
      }
    };
    ws.on('framesent', keep('sent'));
    ws.on('framereceived', keep('received'));
  });
  await page.goto(core.address);
});
afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

const panel = () => page.locator('aside.assistant');
const topicTexts = () => panel().locator('.topic__text').allInnerTexts();

async function shot(name: string): Promise<void> {
  if (SHOTS) await panel().screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('the assistant panel', () => {
  it('draws the orb with its 104 edges and shows the idle panel', async () => {
    await expect.poll(() => panel().locator('h2').innerText(), { timeout: 10_000 }).toBe('Nova');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __orbEdges: number }).__orbEdges), { timeout: 5000 }).toBe(104);
    expect(await page.getByTestId('assistant-phase').innerText()).toMatch(/pronta/i);
    expect(await page.getByRole('button', { name: 'Falar com Nova — pronta' }).count()).toBe(1);
    expect(await panel().innerText()).toContain('Nada ainda. O que você pedir e o que os agents forem fazendo e concluindo aparece aqui.');
    const speak = page.getByRole('button', { name: 'Alternar respostas faladas' });
    expect(await speak.getAttribute('aria-pressed')).toBe('true');
    await speak.click();
    expect(await speak.getAttribute('title')).toBe('Respostas faladas: desligado');
    // Switched back on, since the next test waits for a summary to be spoken.
    await speak.click();
    await shot('idle');
  });

  it("follows an agent's turn in the topic log and narrates its end", async () => {
    await page.getByTestId('launch-open').click();
    await page.getByTestId('launch-role-backend').click();
    await page.getByTestId('launch-go').click();
    const pane = page.locator('section[data-testid^="pane-"]').first();
    // Waits for the agent's prompt, so the keys are not typed before it is ready to read them.
    await expect.poll(() => pane.locator('.xterm-rows').innerText(), { timeout: 10_000 }).toContain('>');
    await pane.locator('.xterm').click();
    await page.keyboard.type('corrige o login');
    await page.keyboard.press('Enter');

    // Only the first sentence of m2, without its asterisks, is logged while the turn is still
    // going.
    await expect.poll(topicTexts, { timeout: 10_000 }).toContain('Backend: Pronto.');
    // No poll needed: m1 comes before m2 in the transcript, so its line is already there.
    expect(await topicTexts()).toContain('Backend leu login.ts e auth.ts');
    await shot('agent-working');

    // The closing line quotes the first two sentences and drops "Detalhes no PR." The 20 s limit
    // leaves room for the 10.6 s of work in the script.
    await expect.poll(topicTexts, { timeout: 20_000 }).toContain('Backend terminou: Pronto. O login foi corrigido e os testes passaram.');
    const asked = frames.find((f) => f.dir === 'sent' && f.body.channel === 'narrator:report');
    expect(asked?.body.args?.[1]).toBe('done');
    // The response is found by the id of the request, as other responses travel on the same
    // socket. Had no request been found, the check above would have failed first.
    await expect
      .poll(() => frames.find((f) => f.dir === 'received' && f.body.type === 'response' && f.body.id === asked?.body.id)?.body.result, { timeout: 10_000 })
      .toEqual({ text: SUMMARY, summarized: true });
    // Spoken through the queue (after the opening's greeting): headless Chromium has no Portuguese
    // voice, so the core's synthesizer says it.
    await expect.poll(() => frames.filter((f) => f.dir === 'sent' && f.body.channel === 'voice:synthesize').map((f) => f.body.args?.[0]), { timeout: 5000 }).toContain(SUMMARY);
    await shot('agent-done');
  }, 60_000);
});
