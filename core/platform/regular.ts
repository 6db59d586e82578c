// Reading a file whose path another program may swap: a FIFO put there would hold the open (and one
// of the few I/O threads) until something writes to it, and a device such as /dev/zero never ends.
// The path is looked at first, so a device is never even opened; the open itself never waits; and the
// opened file is checked again, since the path may have changed between the look and the open.
import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;

export const NOT_REGULAR = 'não é um arquivo comum';

function notRegular(): Error {
  return Object.assign(new Error(NOT_REGULAR), { code: 'ENOTREG' });
}

export function isNotRegular(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOTREG';
}

/** Opens `file` for reading only when it is a regular file; `noFollow` also refuses a link at its name. */
export async function openRegular(file: string, opts: { noFollow?: boolean } = {}): Promise<FileHandle> {
  if (!(await stat(file)).isFile()) throw notRegular();
  const fh = await open(file, constants.O_RDONLY | O_NONBLOCK | (opts.noFollow ? O_NOFOLLOW : 0));
  try {
    if (!(await fh.stat()).isFile()) throw notRegular();
  } catch (err) {
    await fh.close().catch(() => undefined);
    throw err;
  }
  return fh;
}

/** At most `maxBytes` of an open file from its start; `truncated` when it held more. */
export async function readAtMost(fh: FileHandle, maxBytes: number): Promise<{ bytes: Buffer; truncated: boolean }> {
  const size = (await fh.stat()).size;
  // One byte past the cap tells a file that grew since the look.
  const buf = Buffer.alloc(Math.min(size, maxBytes) + 1);
  let got = 0;
  while (got < buf.length) {
    const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return { bytes: buf.subarray(0, Math.min(got, maxBytes)), truncated: got > maxBytes };
}

/** A regular file's first `maxBytes` bytes, with `truncated` when it held more. */
export async function readRegular(file: string, maxBytes: number, opts: { noFollow?: boolean } = {}): Promise<{ bytes: Buffer; truncated: boolean }> {
  const fh = await openRegular(file, opts);
  try {
    return await readAtMost(fh, maxBytes);
  } finally {
    await fh.close().catch(() => undefined);
  }
}
