// Listening in the real window: Chromium's fake microphone plays WAVs made with espeak-ng and sox,
// the speech model runs in the page, and a fake whisper-cli on the login PATH stands in for the
// transcriber, recording every clip it is handed.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { startCore } from '../support/core.js';
import type { CoreHandle } from '../support/core.js';
import { CHROMIUM_FLAGS, chromiumPath } from '../support/browser.js';
import { eventsOf, readRecord, writeScript } from '../fakes/index.js';
import type { VoiceSettings } from '../../shared/voice.js';

let dir: string;
/**
 * The paths are empty until `beforeAll` fills them. Tables for `it.each` are built before that, so
 * they carry the keys and each test looks up the path when it runs.
 */
const wavs: Record<'speech' | 'silence' | 'fan', string> = { speech: '', silence: '', fan: '' };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-voice-'));
  // The synthesiser's own output format is not relied on: sox turns this file into 16 kHz, mono,
  // 16-bit audio before the browser plays it.
  const raw = path.join(dir, 'raw.wav');
  execFileSync('espeak-ng', ['-v', 'pt-br', '-w', raw, 'Nova, abre o arquivo app']);
  wavs.speech = path.join(dir, 'speech.wav');
  // A second of silence before, a long one after, so the looped file speaks once per test.
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wavs.speech, 'pad', '1', '14']);
  wavs.silence = path.join(dir, 'silence.wav');
  // Longer than the test listens, so the looped file never jumps back inside the window.
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', wavs.silence, 'trim', '0', '25']);
  // A steady fan: brown noise, low-passed, at a room level.
  wavs.fan = path.join(dir, 'fan.wav');
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', wavs.fan, 'synth', '25', 'brownnoise', 'lowpass', '800', 'vol', '0.3']);
});

/**
 * What `open` hands to a test, and also what `afterEach` needs to shut the run down.
 */
interface Run {
  core: CoreHandle;
  browser: Browser;
  page: Page;
  record: string;
  /**
   * Reads the record file afresh on each call, so a test can poll it and see clips that arrived
   * since the last look.
   */
  clips: () => Array<{ prompt: string | null; bytes: number | null; rate: number | null }>;
}
/**
 * Kept outside the tests so that `afterEach` can close the browser and the core even when an
 * assertion throws midway.
 */
let run: Run | null = null;

afterEach(async () => {
  await run?.browser.close();
  await run?.core.stop();
  // Cleared so that a later test that starts its own core, without calling `open`, does not make
  // the hook stop this one again.
  run = null;
});

/** `mic` null: no consent given, so the browser refuses the microphone. */
async function open(mic: string | null, voice: Partial<VoiceSettings>, replies: string[] = ['Nova, abre o arquivo app'], env: Record<string, string> = {}): Promise<Run> {
  // Each run gets its own folder, so its record starts empty and clip counts never include another
  // test's clips.
  const base = await mkdtemp(path.join(dir, 'run-'));
  const record = path.join(base, 'record.jsonl');
  // The caller's `env` is spread last and therefore wins over the defaults, including the
  // `whisper-cli` script: the slow-transcriber test replaces the script this way. Without a `mic`,
  // both the automatic consent and the audio file are left out of the browser's flags.
  const [core, browser] = await Promise.all([
    startCore({
      env: { ZINDRA_FAKE_RECORD: record, ...writeScript(base, 'whisper-cli', { replies }), ...env },
      homeFiles: { '.cache/whisper/ggml-large-v3.bin': 'modelo' },
    }),
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', ...(mic ? ['--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${mic}`] : [])],
    }),
  ]);
  const client = await core.client();
  // The assistant is named "Nova" here, the word the recordings open with and the prompt that the
  // name check is expected to carry.
  await client.request('settings:setIdentity', 'Ana', 'Nova', []);
  const current = await client.request('voice:getSettings');
  // The whole settings object is sent back, so the current values are fetched first and overlaid.
  // The test's own `voice` comes last and can override even the 2 s silence. All this happens
  // before the page loads, so the page starts with these settings.
  await client.request('voice:saveSettings', { ...current, wakeSilenceSeconds: 2, ...voice });
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(core.address);
  run = {
    core,
    browser,
    page,
    record,
    clips: () => eventsOf(readRecord(record), 'clip', 'whisper-cli').map(({ prompt, bytes, rate }) => ({ prompt, bytes, rate })),
  };
  return run;
}

/**
 * The state of the listening gate as the status bar publishes it; the tests look for `idle`,
 * `checking` and `awake`.
 */
const gate = (page: Page) => page.getByTestId('voice-status').getAttribute('data-gate');

describe('hands-free listening', () => {
  it('"Nova, abre o arquivo app": a candidate, the name heard, the gate wakes, one command reaches the transcriber', async () => {
    const { page, clips } = await open(wavs.speech, { wakeWord: true });
    // The generous limit leaves time for the speech model to load in the page.
    await expect.poll(() => page.getByTestId('voice-status').getAttribute('data-detector'), { timeout: 15_000 }).toBe('model-worker');
    await expect.poll(() => gate(page), { timeout: 20_000 }).toBe('awake');
    // Handed to command handling, which shows what was heard in the assistant panel.
    await expect.poll(() => page.locator('.talk__heard').innerText().catch(() => ''), { timeout: 20_000 }).toBe('“abre o arquivo app”');
    // The order matters: the first clip is the name check, the second the command. Anything beyond
    // those two lands in `more`, which must be empty.
    const [wake, command, ...more] = clips();
    // Speech-verified: the check is primed with the name alone; the command with the vocabulary.
    expect(wake!.prompt).toBe('Nova');
    expect(command!.prompt).toContain('abre o arquivo');
    expect(more).toEqual([]);
    for (const c of [wake!, command!]) expect(c.rate).toBe(16_000);
    // The command runs from the name to the end of speech: longer than the candidate, which is at most 2.5 s.
    expect(command!.bytes!).toBeGreaterThan(wake!.bytes!);
    // The ceiling is a 44-byte WAV header plus 2.6 s of 16,000 two-byte samples a second: 44 +
    // 83,200 = 83,244 bytes. That leaves a tenth of a second over the 2.5 s limit.
    expect(wake!.bytes!).toBeLessThanOrEqual(44 + 2.6 * 16_000 * 2);
    // Gives a stray third clip time to arrive before the count is checked again. By then the gate
    // must also have gone back to idle by itself.
    await page.waitForTimeout(1500);
    expect(clips()).toHaveLength(2);
    expect(await gate(page)).toBe('idle');
  });

  it('"Nova, abre o código." in one breath acts on the name check\'s own text, before the silence', async () => {
    const raw = path.join(dir, 'short-raw.wav');
    execFileSync('espeak-ng', ['-v', 'pt-br', '-w', raw, 'Nova, abre o código.']);
    const short = path.join(dir, 'short.wav');
    execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', short, 'pad', '1', '14']);
    // The 6 s silence keeps the two ways of ending far apart, and the second scripted reply is
    // there only for a clip that should never be sent. If one were, the record would hold two
    // clips instead of one.
    const { page, clips } = await open(short, { wakeWord: true, wakeSilenceSeconds: 6 }, ['Nova, abre o código.', 'nunca pedido']);
    await expect.poll(() => page.locator('.talk__heard').innerText().catch(() => ''), { timeout: 20_000 }).toBe('“abre o código.”');
    // Acting after the silence would have taken a second clip to the transcriber first.
    expect(clips()).toHaveLength(1);
    expect(await gate(page)).toBe('idle');
  });

  it.each([
    ['silence', 'silence'],
    ['a steady fan', 'fan'],
  ] as const)('ten seconds of %s never make a candidate', async (_n, kind) => {
    const { page, clips } = await open(wavs[kind], { wakeWord: true });
    // The detector has to be running first, or the absence of candidates would prove nothing.
    await expect.poll(() => page.getByTestId('voice-status').getAttribute('data-detector'), { timeout: 15_000 }).toBe('model-worker');
    const states = new Set<string | null>();
    // Twenty samples, 500 ms apart, cover about ten seconds. The set keeps each state seen, so a
    // brief change that a sample catches is not lost by the time of the check.
    for (let t = 0; t < 20; t++) {
      states.add(await gate(page));
      await page.waitForTimeout(500);
    }
    // Sampling could miss a very short check, but a clip that reached the transcriber would still
    // be on record here.
    expect(clips()).toEqual([]);
    // Never a candidate under check, never awake.
    expect([...states].filter((s) => s === 'checking' || s === 'awake')).toEqual([]);
  });
});

describe('a Groq service that hangs', () => {
  it('the name check ends in a reject at its time limit and the gate hears again', async () => {
    const seen: Array<{ url: string | undefined; auth: string | undefined }> = [];
    const hung: IncomingMessage[] = [];
    // The handler notes the request and never touches the response, so the caller is left waiting
    // until its own time limit.
    const groq = createServer((req) => {
      seen.push({ url: req.url, auth: req.headers.authorization });
      hung.push(req);
    });
    await new Promise<void>((r) => groq.listen(0, '127.0.0.1', r));
    const address = groq.address();
    // `address()` may also be a string or null by its type, so the port is read only from the
    // object form.
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      // The transcriber gets no scripted replies because the provider is `groq`; the URL and the
      // key reach the core through its environment.
      const { page } = await open(wavs.speech, { wakeWord: true, provider: 'groq' }, [], { ZINDRA_GROQ_URL: url, GROQ_API_KEY: 'gsk_teste' });
      await expect.poll(() => gate(page), { timeout: 20_000 }).toBe('checking');
      // The message names a 6 s limit, and the 10 s allowed here leaves room for it to pass and
      // for the toast to appear.
      await expect.poll(() => page.getByText('a Groq não respondeu em 6 s').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await gate(page)).toBe('idle');
      expect(seen[0]).toEqual({ url: '/openai/v1/audio/transcriptions', auth: 'Bearer gsk_teste' });
    } finally {
      // The unanswered requests still hold their sockets open, and closing the server does not cut
      // active ones. They are destroyed by hand, even when an assertion has failed.
      for (const req of hung) req.socket.destroy();
      groq.close();
    }
  });
});

describe('push-to-talk', () => {
  it('hold mode: one clip per press outside text; a tap in a terminal types a space and records nothing', async () => {
    const { core, page, clips } = await open(wavs.speech, { wakeWord: false, captureMode: 'hold', mode: 'livre' }, ['ditado']);
    await expect.poll(() => page.getByTestId('voice-status').count(), { timeout: 15_000 }).toBe(1);
    for (let press = 1; press <= 2; press++) {
      // A click on the top edge of the page takes the focus away from any text field, so the Space
      // that follows is the talk key and not a typed character.
      await page.locator('body').click({ position: { x: 700, y: 5 } });
      await page.keyboard.down('Space');
      // The hold is timed from the moment recording is reported, so a slow microphone start does
      // not shorten the clip.
      await expect.poll(() => page.getByTestId('voice-status').getAttribute('data-recording')).toBe('yes');
      await page.waitForTimeout(1200);
      await page.keyboard.up('Space');
      // The count must equal the number of presses so far: 1 after the first, 2 after the second.
      // Waiting here also keeps the next press from overlapping a clip still on its way.
      await expect.poll(() => clips().length, { timeout: 10_000 }).toBe(press);
    }
    // At 16,000 two-byte samples a second, 16,000 bytes are half a second of sound. A hold of 1.2
    // s clears that easily, while an empty or cut-off clip does not.
    expect(clips().every((c) => c.rate === 16_000 && (c.bytes ?? 0) > 44 + 16_000)).toBe(true);

    // A shell in a project, typed into with a tap of the talk key.
    const client = await core.client();
    const folder = await mkdtemp(path.join(dir, 'proj-'));
    const project = await client.request('projects:create', 'loja', folder);
    // The project was created through a separate client, so the page is loaded again to connect
    // anew and show it.
    await page.reload();
    await page.getByTestId('launch-open').click();
    await page.getByTestId('launch-role-shell').click();
    await page.getByTestId('launch-go').click();
    const pane = page.locator('section[data-testid^="pane-"]').first();
    await expect.poll(() => pane.locator('.xterm-rows').innerText(), { timeout: 10_000 }).toMatch(/[$#]/);
    await pane.locator('.xterm').click();
    await page.keyboard.type('echo a');
    // This Space is the only gap between `a` and `b`: had the tap been swallowed, the shell would
    // print `ab`.
    await page.keyboard.press('Space');
    await page.keyboard.type('b');
    await page.keyboard.press('Enter');
    // Anchored to a whole line, so it matches what the shell printed and not the line where `echo
    // a b` was typed.
    await expect.poll(() => pane.locator('.xterm-rows').innerText(), { timeout: 10_000 }).toMatch(/^a b$/m);
    await page.waitForTimeout(800);
    // Still the two clips from the holds above, after a pause in which a clip from the tap would
    // have arrived.
    expect(clips()).toHaveLength(2);
    expect(project.name).toBe('loja');
  });
});

describe('a clip on its way', () => {
  it('reads "transcrevendo…" while the transcriber works, then the reply', async () => {
    const base = await mkdtemp(path.join(dir, 'slow-'));
    // This script is written to its own folder and passed as `env`, so it takes the place of the
    // one `open` writes. Its 1.5 s hang keeps the transcription going long enough for the label to
    // be seen.
    const { page } = await open(wavs.speech, { wakeWord: false, captureMode: 'hold' }, ['abre o código'], writeScript(base, 'whisper-cli', { replies: ['abre o código'], hangMs: 1500 }));
    await expect.poll(() => page.getByTestId('voice-status').count(), { timeout: 15_000 }).toBe(1);
    await page.locator('body').click({ position: { x: 700, y: 5 } });
    await page.keyboard.down('Space');
    await expect.poll(() => page.getByTestId('voice-status').getAttribute('data-recording')).toBe('yes');
    await page.waitForTimeout(800);
    await page.keyboard.up('Space');
    await expect.poll(() => page.getByTestId('voice-status').innerText(), { timeout: 5000 }).toBe('transcrevendo…');
    expect(await page.getByTestId('assistant-phase').innerText()).toMatch(/transcrevendo…/i);
    // Any reply will do: the test is about the label giving way to an answer, not about how the
    // command turned out.
    await expect.poll(() => page.getByTestId('assistant-reply').innerText(), { timeout: 10_000 }).not.toBe('');
    await expect.poll(() => page.getByTestId('assistant-phase').innerText()).toMatch(/pronta|respondendo/i);
  });
});

describe('a refused microphone', () => {
  it.each([
    ['push-to-talk', { wakeWord: false }],
    ['hands-free listening', { wakeWord: true }],
  ] as const)('in %s says so in Portuguese', async (_n, voice) => {
    const { page, clips } = await open(null, voice);
    await expect.poll(() => page.getByTestId('voice-status').count(), { timeout: 15_000 }).toBe(1);
    // Push-to-talk asks for the microphone only when the key is held, so the refusal has to be
    // provoked. Hands-free listening runs into it without a press.
    if (!voice.wakeWord) {
      await page.locator('body').click({ position: { x: 700, y: 5 } });
      await page.keyboard.down('Space');
      await page.waitForTimeout(300);
      await page.keyboard.up('Space');
    }
    // In the toast and the status bar.
    await expect.poll(() => page.getByText('o acesso ao microfone foi negado — permita o microfone para esta janela e tente de novo').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.getByTestId('voice-status').getAttribute('data-recording')).toBe('no');
    expect(clips()).toEqual([]);
  });
});

describe('the microphone permission', () => {
  /** The window's own profile, as the core starts it; no fake consent, so a prompt would be refused. */
  async function micInWindow(core: CoreHandle): Promise<{ state: string; opened: string }> {
    // A persistent context works on a profile folder on disk, so what one call leaves there is
    // what the next call starts from.
    const ctx = await chromium.launchPersistentContext(path.join(core.userData, 'window'), {
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream'],
    });
    try {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(core.address);
      // The state is queried before the microphone is requested, so it shows what the profile held
      // rather than the outcome of the request. A refusal is returned as the error's name, which
      // lets a test compare both cases as plain values.
      return await page.evaluate(async () => ({
        state: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
        opened: await navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (s) => (s.getTracks().forEach((t) => t.stop()), 'ok'),
          (e: Error) => e.name,
        ),
      }));
    } finally {
      // The browser must have let go of the profile before the test edits its files or opens it
      // again.
      await ctx.close();
    }
  }

  it('is asked once: allowed in one run, it is still allowed after a restart', async () => {
    // Both cores are given this same folder, which is what makes the second start a restart and
    // not a fresh install.
    const userData = path.join(await mkdtemp(path.join(dir, 'restart-')), 'data');
    const first = await startCore({ userData });
    // The baseline: with nothing stored, the state is `prompt`, and the request fails because
    // nobody is there to consent. This run also creates the profile that is edited next.
    expect(await micInWindow(first)).toEqual({ state: 'prompt', opened: 'NotAllowedError' });
    // The user's "Permitir", as the browser keeps it in the profile: for this origin, port included.
    const prefsFile = path.join(userData, 'window', 'Default', 'Preferences');
    const prefs = JSON.parse(await readFile(prefsFile, 'utf8'));
    // Missing levels are created and existing ones kept, so the rest of the profile's preferences
    // survives the edit.
    prefs.profile.content_settings ??= {};
    prefs.profile.content_settings.exceptions ??= {};
    prefs.profile.content_settings.exceptions.media_stream_mic = { [`${first.origin},*`]: { last_modified: '13370000000000000', setting: 1 } };
    await writeFile(prefsFile, JSON.stringify(prefs));
    await first.stop();

    const second = await startCore({ userData });
    try {
      // The permission is stored under the origin, port included. On another port the entry would
      // not match and the state would be `prompt` again, so the port has to outlive the restart.
      expect(second.port).toBe(first.port);
      expect(await micInWindow(second)).toEqual({ state: 'granted', opened: 'ok' });
    } finally {
      await second.stop();
    }
  });
});
