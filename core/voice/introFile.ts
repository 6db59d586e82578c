// The user's own intro music, kept as "intro-audio.<ext>" in the user data folder. A file is
// adopted only when it is small enough and its first bytes are those of an audio format, so a
// renamed program or text never becomes the opening; the copy lands atomically, and the previous
// file goes only once the new one is in place.
import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { AUDIO_EXTENSIONS, MAX_INTRO_BYTES } from '../../shared/opening.js';
import { isNotRegular, readRegular, writeFileAtomic } from '../platform/index.js';

export const BASENAME = 'intro-audio';
export const UNSUPPORTED_FORMAT = 'formato não suportado — use mp3, wav, m4a, aac, ogg, flac';
export const TOO_LARGE = 'arquivo grande demais para uma abertura (máx. 20 MB)';
export const NOT_AUDIO = 'o arquivo não parece ser de áudio — escolha um mp3, wav, m4a, aac, ogg ou flac';

const ascii = (b: Uint8Array, at: number, text: string): boolean => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** Whether the first bytes are those of one of the formats the window can play. */
export function looksLikeAudio(head: Uint8Array): boolean {
  if (head.length < 12) return false;
  if (ascii(head, 0, 'ID3')) return true; // tagged MP3 (or FLAC/AAC behind a tag)
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return true;
  if (ascii(head, 4, 'ftyp')) return true; // MP4 family: m4a
  if (ascii(head, 0, 'OggS') || ascii(head, 0, 'fLaC') || ascii(head, 0, 'ADIF')) return true;
  // MPEG audio frame or ADTS header: eleven or twelve set sync bits.
  return head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0;
}

function extensionOf(file: string): string {
  return path.extname(file).slice(1).toLowerCase();
}

async function keptFiles(folder: string): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  return names.filter((n) => n.startsWith(`${BASENAME}.`) && !n.includes('.tmp')).sort();
}

/** Copies `source` in as the kept intro; returns the kept file's name. */
export async function adoptIntroFile(folder: string, source: string): Promise<string> {
  const ext = extensionOf(source);
  if (!(AUDIO_EXTENSIONS as readonly string[]).includes(ext)) throw new Error(UNSUPPORTED_FORMAT);
  // Only a regular file, opened without waiting (a FIFO picked never answers) and read up to the cap.
  const read = await readRegular(source, MAX_INTRO_BYTES).catch((err: unknown) => {
    throw isNotRegular(err) ? new Error(NOT_AUDIO) : err;
  });
  if (read.truncated) throw new Error(TOO_LARGE);
  const data = read.bytes;
  if (!looksLikeAudio(data)) throw new Error(NOT_AUDIO);
  const name = `${BASENAME}.${ext}`;
  await writeFileAtomic(path.join(folder, name), data);
  for (const old of await keptFiles(folder)) {
    if (old !== name) await unlink(path.join(folder, old)).catch(() => undefined);
  }
  return name;
}

/** The kept file's bytes, or null when there is none (or it cannot be read). */
export async function readIntroFile(folder: string): Promise<Uint8Array | null> {
  const [first] = await keptFiles(folder);
  if (!first) return null;
  try {
    const file = path.join(folder, first);
    const { bytes, truncated } = await readRegular(file, MAX_INTRO_BYTES);
    return truncated ? null : new Uint8Array(bytes);
  } catch {
    return null;
  }
}
