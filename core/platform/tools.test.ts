/*
 * Runs small real programs (printf, cat, sh, head) through runTool and startProcess and checks
 * what comes back. Passing env in each call skips the login-shell lookup, so results depend only
 * on PATH. The group-kill cases start a background sleep under sh, so that ending sh alone would
 * not be enough.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { runTool, startProcess, succeeded, failureText } from './tools.js';

const env = { PATH: process.env.PATH ?? '/usr/bin:/bin' };

/** A killed process may linger as a zombie until reaped; that counts as dead. */
function alive(pid: number): boolean {
  try {
    // The stat text reads like "123 (sleep) S 1 ...", so the first character after ") " is the
    // state letter.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('runTool', () => {
  it('passes arguments verbatim, never through a shell', async () => {
    // printf reuses its format for each argument, so four arguments give four pieces ending in
    // "|". A shell would have expanded or run the last three.
    const r = await runTool('printf', ['%s|', 'a b', '$HOME', '; rm -rf /', '`id`'], { env });
    expect(r.stdout).toBe('a b|$HOME|; rm -rf /|`id`|');
    expect(succeeded(r)).toBe(true);
  });

  it('feeds standard input and closes it; without input, standard input is closed at once', async () => {
    expect((await runTool('cat', [], { env, input: 'olá\n' })).stdout).toBe('olá\n');
    // cat ends only at end of input. Were its input left open, it would run into the 3000 ms limit
    // and timedOut would be true.
    const r = await runTool('cat', [], { env, timeoutMs: 3000 });
    expect(r).toMatchObject({ code: 0, stdout: '', timedOut: false });
  });

  it('kills the whole process group at the time limit', async () => {
    const t0 = Date.now();
    // sh prints the pid of its background sleep, then waits, which leaves a grandchild to check
    // after the kill.
    const r = await runTool('sh', ['-c', 'sleep 30 & echo $!; wait'], { env, timeoutMs: 300 });
    expect(r.timedOut).toBe(true);
    expect(Date.now() - t0).toBeLessThan(3000);
    const grandchild = Number(r.stdout.trim());
    await new Promise((res) => setTimeout(res, 100));
    expect(alive(grandchild)).toBe(false);
    expect(failureText(r)).toBe('tempo esgotado');
  });

  it('streams raw bytes to a reader that stops the group early', async () => {
    const stop = new AbortController();
    const seen: Buffer[] = [];
    const t0 = Date.now();
    // Octal 303 and 247 are the two UTF-8 bytes of "ç". The pause between them splits the
    // character across chunks, so decoding chunk by chunk would garble it.
    const r = await runTool('sh', ['-c', 'printf "a\\303"; sleep 0.2; printf "\\247"; sleep 30'], {
      env,
      discardStdout: true,
      signal: stop.signal,
      onStdoutBytes: (chunk) => {
        seen.push(chunk);
        // Three bytes are "a" plus the whole "ç"; aborting there cuts off the final sleep 30.
        if (Buffer.concat(seen).length >= 3) stop.abort();
      },
    });
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(Buffer.concat(seen).toString('utf8')).toBe('aç');
    expect(r).toMatchObject({ aborted: true, stdout: '' });
  });

  it('caps captured output', async () => {
    const r = await runTool('head', ['-c', '100000', '/dev/zero'], { env, maxBytes: 1000 });
    expect(r.stdout.length).toBe(1000);
    expect(r.truncated).toBe(true);
  });

  it('reports a program that cannot start, and a failing one with its error text', async () => {
    const missing = await runTool('no-such-program-zindra', [], { env });
    expect(missing).toMatchObject({ code: null, spawnError: 'programa não encontrado' });
    expect(succeeded(missing)).toBe(false);
    const failing = await runTool('sh', ['-c', 'echo ruim >&2; exit 4'], { env });
    expect(failing.code).toBe(4);
    expect(failureText(failing)).toBe('ruim');
  });
});

describe('startProcess', () => {
  it('runs without a limit and stops with its group', async () => {
    const p = await startProcess('sh', ['-c', 'sleep 30 & wait'], { env });
    await new Promise((res) => setTimeout(res, 100));
    p.stop();
    expect(await p.exited).toMatchObject({ signal: 'SIGTERM' });
  });
});
