/*
 * Checks that reading just the newest output finds the same facts as reading the whole tail, and
 * that the log keeps its text and its size limit. overWholeTail is the slow reference: it runs the
 * plain readers over the full tail and lists facts in the order SessionText tells them. The
 * session tests push bytes in awkward pieces, collect facts through the callback and read the log
 * back after close, because log writes are batched. The BoundedLog tests use tiny caps, so a few
 * lines already cause a rotation.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BoundedLog, SessionText, logParts } from './textwork.js';
import type { TextFact } from './textwork.js';
import { activityVerdict, appendTail, detectExhausted, detectTrustPrompt, readQuota, stripAnsi } from './watchers.js';

/** What the screen readers found when they read the whole tail after every piece. */
function overWholeTail(pieces: string[]): TextFact[] {
  const facts: TextFact[] = [];
  let tail = '';
  // No reading can be -1, so even a first reading of 0% counts as a change.
  let percent = -1;
  let trust = false;
  let exhausted = false;
  for (const piece of pieces) {
    // Each piece is stripped by its own call, with nothing carried over, so the pieces given to
    // this function must not cut an escape sequence in two.
    const text = stripAnsi(piece);
    tail = appendTail(tail, text);
    const q = readQuota(tail);
    if (q && q.percent !== percent) {
      percent = q.percent;
      facts.push({ kind: 'quota', signal: q });
    }
    // Activity is judged on the new piece alone, but a trust question nearby silences it. The 512
    // mirrors PATTERN_REACH in textwork.ts; if that changes and this does not, the two sides can
    // disagree.
    const verdict = detectTrustPrompt(tail.slice(-(text.length + 512))) ? null : activityVerdict(text);
    if (verdict) facts.push({ kind: 'activity', verdict });
    if (!trust && detectTrustPrompt(tail)) {
      trust = true;
      facts.push({ kind: 'prompt', prompt: 'trust', epoch: 0 });
    }
    const e = exhausted ? null : detectExhausted(tail);
    if (e) {
      exhausted = true;
      facts.push({ kind: 'exhausted', text: e });
    }
  }
  return facts;
}

const filler = (n: number) => 'x'.repeat(n - 2) + '\r\n';

describe('screen readers over new text only', () => {
  // With a reach of 512, filler(5000) puts the 40% reading beyond what SessionText looks at again.
  // After filler(300) the first reading is still in reach, and only its unchanged percent keeps it
  // from being told twice.
  it.each<[string, string[]]>([
    ['the trust question over three pieces', ['Do you trust?\r\n ❯ 2. Yes, I', '\r\n   trust th', 'is folder\r\n']],
    ['a quota reading split mid-word, then a newer one', ["You've us", 'ed 40% of your session limit · resets in 3h\r\n', filler(5000), 'used 55 % of your weekly limit\r\n']],
    ['the same reading printed again is told once', ['used 40% of your session limit\r\n', filler(300), 'used 40% of your session limit\r\n']],
    ['a screen text behind escape sequences split across pieces', ['\x1b[31mUsage li', 'mit\x1b[0m', ' reached\r\n']],
    ['a piece longer than the tail with the text near its end', [filler(9000) + "You've reached your weekly limit\r\n"]],
    ['spinner and done lines', ['✻ Thinking… (esc to interrupt)\r\n', filler(100), 'Worked for 3s\r\n']],
  ])('%s: the same findings as reading the whole tail', (_name, pieces) => {
    // An agent's screen is read decoded; a shell's output one character per byte: the findings are the same.
    for (const agentId of ['claude', 'shell']) {
      const facts: TextFact[] = [];
      const dir = os.tmpdir();
      const text = new SessionText({ logPath: path.join(dir, `zindra-tw-${process.pid}-${Math.random()}.log`), screenActivity: true, agentId }, (f) => facts.push(f));
      for (const p of pieces) text.push(Buffer.from(p, 'utf8'));
      text.close();
      expect(facts).toEqual(overWholeTail(pieces));
      // Two empty lists would be equal too, so each case must also find something.
      expect(facts.length).toBeGreaterThan(0);
    }
  });

  it.each(['claude', 'shell'])('finds texts with characters beyond ASCII wherever the bytes are split (%s)', (agentId) => {
    const whole = 'Você — You’ve reached your session limit · ok\r\n✻ Brewing… used 91% of your weekly limit, resets in 3d · até já\r\n';
    const expected = overWholeTail([whole]);
    expect(expected.map((f) => f.kind).sort()).toEqual(['activity', 'exhausted', 'quota']);
    const bytes = Buffer.from(whole, 'utf8');
    // Every cut inside a character: where a reading's text is cut is another matter (a reading is told as first seen).
    const cuts = [...bytes.keys()].filter((i) => (bytes[i]! & 0xc0) === 0x80);
    expect(cuts.length).toBeGreaterThan(10);
    for (const cut of cuts) {
      const facts: TextFact[] = [];
      const text = new SessionText({ logPath: path.join(os.tmpdir(), `zindra-tw-${process.pid}-cut.log`), screenActivity: true, agentId }, (f) => facts.push(f));
      text.push(bytes.subarray(0, cut));
      // subarray gives a view that starts inside the shared buffer, so push has to honour
      // byteOffset or it would read the first piece again.
      text.push(bytes.subarray(cut));
      text.close();
      // Each text is found once and the same, in whichever piece completes it (activity reads each piece alone).
      const found = (fs: TextFact[]) => fs.filter((f) => f.kind !== 'activity').sort((a, b) => a.kind.localeCompare(b.kind));
      // Sorted by kind because the order depends on the cut: one push tells the quota first, but a
      // cut after the first sentence tells the exhausted text with the first piece and the quota
      // with the second.
      expect(found(facts)).toEqual(found(expected));
    }
  });

  it.each(['claude', 'shell'])('logs characters split across pieces whole, without escape sequences (%s)', async (agentId) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-tw-'));
    const logPath = path.join(dir, 'shell-1.log');
    const text = new SessionText({ logPath, screenActivity: false, agentId }, () => undefined);
    const bytes = Buffer.from('\x1b[1mação\x1b[0m\r\n', 'utf8');
    // One byte at a time: every character and every sequence is split.
    for (const b of bytes) text.push(Uint8Array.of(b));
    // Nothing is surely on disk before this: the log holds its text for up to 200 ms, and close
    // writes the rest synchronously.
    text.close();
    expect(await readFile(logPath, 'utf8')).toBe('ação\r\n');
  });

  it('logs a screen redrawn in place as words with their spaces, and reads its signals from that text', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-tw-'));
    const logPath = path.join(dir, 'backend-1.log');
    const facts: TextFact[] = [];
    const text = new SessionText({ logPath, screenActivity: true, agentId: 'claude' }, (f) => facts.push(f));
    // As Claude Code draws it: words placed with column moves, the done line after a row move.
    text.push(Buffer.from('\x1b[2C\x1b[1mTrust\x1b[9Gthis\x1b[14Gfolder?\x1b[22m\r\n', 'utf8'));
    text.push(Buffer.from('\x1b]0;◐ Claude Code\x07Pronto:\x1b[11Gtarefa\x1b[18Gfeita.\x1b[2B\x1b[38;5;248m✻\x1b[3GSautéed for 4s\x1b[39m\r\n', 'utf8'));
    text.close();
    expect(await readFile(logPath, 'utf8')).toBe('Trust this folder?\r\nPronto: tarefa feita.\n✻ Sautéed for 4s\r\n');
    // The title is told from inside the stripper, before the stripped text of the same push
    // reaches the readers, so busy comes before the done line.
    expect(facts).toEqual([
      { kind: 'activity', verdict: 'busy', steady: true },
      { kind: 'activity', verdict: 'done' },
    ]);
  });

  it('finds the trust question again only after the tail was cleared and it is printed anew', () => {
    const facts: TextFact[] = [];
    const text = new SessionText({ logPath: path.join(os.tmpdir(), `zindra-tw-${Math.random()}.log`), screenActivity: false }, (f) => facts.push(f));
    text.push(Buffer.from('Yes, I trust this folder\r\n'));
    text.push(Buffer.from('Yes, I trust this folder\r\n'));
    text.clearTail(1);
    // clearTail emptied the tail, so this push sees only "ok". The next one prints the question
    // anew and is told with epoch 1.
    text.push(Buffer.from('ok\r\n'));
    text.push(Buffer.from('Yes, I trust this folder\r\n'));
    text.close();
    expect(facts).toEqual([
      { kind: 'prompt', prompt: 'trust', epoch: 0 },
      { kind: 'prompt', prompt: 'trust', epoch: 1 },
    ]);
  });
});

describe('bounded log', () => {
  it('keeps the start once and one previous part, never more than three files of the cap', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-log-'));
    const file = path.join(dir, 'backend-12345678.log');
    const log = new BoundedLog(file, 1000);
    for (let i = 0; i < 50; i++) {
      log.write(`linha ${String(i).padStart(3, '0')} ${'·'.repeat(80)}\n`);
      // Each line is 171 bytes, as "·" takes two. Five make 855 and a sixth would make 1026, so
      // the file rotates before it. Without a flush per line, all 50 would be one 8550-byte burst,
      // of which only the end is kept.
      log.flush();
    }
    log.close();
    const parts = logParts(file);
    expect((await readdir(dir)).sort()).toEqual([path.basename(file), path.basename(parts.previous), path.basename(parts.start)].sort());
    for (const f of [file, parts.start, parts.previous]) expect((await stat(f)).size).toBeLessThanOrEqual(1000);
    // Every part is the user's alone, the ones begun by a rotation too.
    for (const f of [file, parts.start, parts.previous]) expect((await stat(f)).mode & 0o777).toBe(0o600);
    expect(await readFile(parts.start, 'utf8')).toMatch(/^linha 000 /);
    const current = await readFile(file, 'utf8');
    // Only the second and later rotations name a previous part; the first one moves the file to
    // the start part and its note names that alone.
    expect(current).toMatch(/^— registro continuado: o início da sessão está em backend-12345678\.inicio\.log, a parte anterior em backend-12345678\.anterior\.log —\n/);
    expect(current).toContain('linha 049');
  });

  it.skipIf(process.platform === 'win32')('a FIFO put at the log’s name is never opened and waited on', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-log-'));
    const file = path.join(dir, 'a.log');
    execFileSync('mkfifo', [file]);
    // With O_NONBLOCK, opening a FIFO for writing fails at once when nobody reads it. The
    // constructor catches that and leaves no descriptor, so the calls below do nothing.
    const log = new BoundedLog(file, 1000);
    log.write('nada\n');
    log.flush();
    log.close();
    expect((await stat(file)).isFIFO()).toBe(true);
  });

  it('appends to an existing log and counts what it held', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-log-'));
    const file = path.join(dir, 'a.log');
    const first = new BoundedLog(file, 100);
    first.write('x'.repeat(90));
    first.close();
    const again = new BoundedLog(file, 100);
    // The 90 bytes found on opening plus these 20 pass the cap of 100, so the old content is moved
    // aside first. The note takes 72 bytes, and the 20 fit whole in the remaining 28.
    again.write('y'.repeat(20));
    again.close();
    expect(await readFile(logParts(file).start, 'utf8')).toBe('x'.repeat(90));
    expect(await readFile(file, 'utf8')).toMatch(/—\ny{20}$/);
  });
});
