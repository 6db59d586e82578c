// Files other programs write (agents' transcripts, the status relay's documents, the agents' login
// files, the core's own stores): a FIFO or a device put at such a name is answered at once. A blocked
// open would hold one of the few I/O threads until something wrote to the FIFO, freezing the core.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_REGULAR, Store, readJsonFile, readRegular } from '../../core/platform/index.js';
import { TranscriptReader } from '../../core/sessions/usage.js';
import { loginState, watchStatusFile } from '../../core/sessions/index.js';
import { claudeLoggedIn } from '../../core/sessions/claude.js';
import { tailLines } from '../../core/voice/index.js';
import { ManualClock } from '../support/clock.js';

let dir: string;
let fifo: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zindra-fifo-'));
  fifo = path.join(dir, 'f.json');
  execFileSync('mkfifo', [fifo]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('a FIFO where a file is read', () => {
  it('is refused at once by every reader of files other programs write, and other reads go on', async () => {
    await expect(new TranscriptReader(fifo).read(() => undefined)).rejects.toThrow(NOT_REGULAR);
    await expect(tailLines(fifo)).rejects.toThrow(NOT_REGULAR);
    expect(await loginState(claudeLoggedIn, fifo, {})).toBe('not-connected');
    expect(await readJsonFile(fifo)).toBeUndefined();
    await expect(new Store({ file: fifo, parse: (raw) => raw, defaults: () => ({}) }).get()).rejects.toThrow(NOT_REGULAR);

    const clock = new ManualClock(0);
    const seen: unknown[] = [];
    const watcher = watchStatusFile(fifo, (s) => seen.push(s), clock);
    clock.advance(2000);
    await watcher.settled();
    expect(seen).toEqual([]);

    const other = path.join(dir, 'outro.txt');
    await writeFile(other, 'segue\n');
    expect(await readFile(other, 'utf8')).toBe('segue\n');
  });

  it('reads a regular file up to the limit and refuses a device before opening it', async () => {
    const file = path.join(dir, 'r.txt');
    await writeFile(file, 'abcdef');
    expect(await readRegular(file, 6)).toEqual({ bytes: Buffer.from('abcdef'), truncated: false });
    expect(await readRegular(file, 4)).toEqual({ bytes: Buffer.from('abcd'), truncated: true });
    for (const special of ['/dev/zero', dir]) await expect(readRegular(special, 4)).rejects.toThrow(NOT_REGULAR);
  });
});
