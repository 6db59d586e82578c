/*
 * Checks speech synthesis from the voice lists to the finished WAV. The parsers and the text and
 * rate rules are tested as pure functions on sample output. Synthesis then runs as Linux, first
 * with the espeak-ng installed on the machine, then with a shell script that logs what it was
 * given. The script's folder stays first on the PATH for the refusals that follow.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetShellEnvForTests } from '../platform/index.js';
import { NOTHING_TO_SAY, ONLY_MAC, TTS_PREFIX, clampRate, listVoices, parseEspeakVoices, parseVoices, sanitizeSpeech, synthesize } from './synth.js';

describe('voice lists', () => {
  it('say: a name, a locale and "#"; other lines skipped, a repeated name once', () => {
    // Luciana's second line is dropped by name although its locale differs, and Joana's lacks the
    // "#" the pattern requires. "Felipe (Enhanced)" keeps its space because the name runs up to
    // the locale, not to the first blank.
    const out = [
      'Felipe (Enhanced)   pt_BR    # Olá, meu nome é Felipe.',
      'Luciana             pt_BR    # Olá, meu nome é Luciana.',
      'Luciana             pt_PT    # repetida',
      'Joana               pt_PT    sem marca',
      'Alex                en_US    # Hello',
      '',
    ].join('\n');
    expect(parseVoices(out)).toEqual([
      { name: 'Felipe (Enhanced)', lang: 'pt-BR' },
      { name: 'Luciana', lang: 'pt-BR' },
      { name: 'Alex', lang: 'en-US' },
    ]);
  });

  it('espeak-ng: Portuguese voices by language code, Brazilian first, MBROLA only when installed', () => {
    // The first row is the header, which the parser skips by position, so sample output without it
    // would lose a voice.
    const out = [
      'Pty Language       Age/Gender VoiceName          File                 Other Languages',
      ' 5  pt              --/M      Portuguese_(Portugal) roa/pt               (pt-pt 5)',
      ' 5  pt-br           --/M      Portuguese_(Brazil) roa/pt-BR            (pt 6)',
      ' 6  pt-br           --/M      brazil-mbrola-1    mb/mb-br1            (pt 8)',
    ].join('\n');
    expect(parseEspeakVoices(out, false)).toEqual([
      { name: 'pt-br', lang: 'pt-BR' },
      { name: 'pt', lang: 'pt' },
    ]);
    // Both pt-BR voices compare as equal and the sort is stable, so they keep the order of the
    // listing; only the Portuguese one moves behind them.
    expect(parseEspeakVoices(out, true).map((v) => v.name)).toEqual(['pt-br', 'mb-br1', 'pt']);
  });
});

describe('what reaches the synthesizer', () => {
  // Each command or tag becomes a space before runs of blanks are collapsed, so the words around
  // it never join. The last text is made only of commands and leaves nothing, which synthesize()
  // refuses.
  it.each([
    ['olá [[slnc 500]] mundo', 'olá mundo'],
    ['<speak><prosody rate="x-fast">rápido</prosody></speak>', 'rápido'],
    ['  muitas\n\n  linhas ', 'muitas linhas'],
    ['[[inpt PHON]][[rate 400]]', ''],
  ])('%j → %j', (text, clean) => expect(sanitizeSpeech(text)).toBe(clean));

  it('cuts at 1200 characters', () => expect(sanitizeSpeech('a'.repeat(1300))).toHaveLength(1200));

  // 300 and 100 stop at the bounds and 193.4 is rounded. NaN needs its own default, 175, because
  // Math.min and Math.max would pass it through.
  it.each([
    [300, 260],
    [100, 120],
    [193.4, 193],
    [Number.NaN, 175],
  ])('rate %d → %d', (rate, wpm) => expect(clampRate(rate)).toBe(wpm));
});

describe('synthesis on Linux', () => {
  let dir: string;
  const saved = { SHELL: process.env.SHELL, PATH: process.env.PATH };
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'synth-'));
    const shell = path.join(dir, 'shell');
    await writeFile(shell, '#!/bin/sh\nprintf %s "$PATH"\n', { mode: 0o755 });
    process.env.SHELL = shell;
    resetShellEnvForTests();
  });
  afterAll(async () => {
    Object.assign(process.env, saved);
    resetShellEnvForTests();
    await rm(dir, { recursive: true, force: true });
  });

  // Needs espeak-ng with its Portuguese voices on the machine that runs the tests.
  it('renders Portuguese with the real espeak-ng into a WAV', async () => {
    const voices = await listVoices({ platform: 'linux' });
    expect(voices[0]).toEqual({ name: 'pt-br', lang: 'pt-BR' });
    const wav = await synthesize('Olá, eu sou a Nova.', 'pt-br', 170, { platform: 'linux' });
    // A WAV file opens with RIFF in bytes 0 to 3, four bytes of size, then WAVE in bytes 8 to 11.
    // The length check below rules out a file that is only a header.
    expect(Buffer.from(wav.subarray(0, 4)).toString('latin1')).toBe('RIFF');
    expect(Buffer.from(wav.subarray(8, 12)).toString('latin1')).toBe('WAVE');
    expect(wav.length).toBeGreaterThan(10_000);
  });

  it('passes the text through a file, never argv, clamps the rate, and removes its folder', async () => {
    const bin = path.join(dir, 'bin');
    const { mkdir } = await import('node:fs/promises');
    await mkdir(bin, { recursive: true });
    const log = path.join(dir, 'espeak.log');
    // Records its arguments and the text file, then writes a tiny WAV where -w says.
    await writeFile(
      path.join(bin, 'espeak-ng'),
      `#!/bin/sh
case "$1" in --voices=*) printf 'Pty Language Age/Gender VoiceName File Other\\n 5  pt-br --/M Portuguese_(Brazil) roa/pt-BR (pt 6)\\n'; exit 0;; esac
printf '%s\\n' "$@" > '${log}'
while [ $# -gt 0 ]; do
  case "$1" in -f) cp "$2" '${log}.txt'; echo "$(dirname "$2")" > '${log}.dir';; -w) printf 'RIFFxxxxWAVE' > "$2";; esac
  shift
done
`,
      { mode: 0o755 },
    );
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    resetShellEnvForTests();
    // Shell syntax must arrive as plain words, while the embedded rate command is stripped and
    // must not undo the clamp, which turns 999 into 260.
    const secret = 'texto; rm -rf / $(whoami) [[rate 900]] fim';
    const wav = await synthesize(secret, 'pt-br', 999, { platform: 'linux' });
    expect(Buffer.from(wav).toString('latin1')).toBe('RIFFxxxxWAVE');
    const argv = (await readFile(log, 'utf8')).trim().split('\n');
    expect(argv.slice(0, 6)).toEqual(['-v', 'pt-br', '-s', '260', '-b', '1']);
    expect(argv.join(' ')).not.toContain('whoami');
    expect(await readFile(`${log}.txt`, 'utf8')).toBe('texto; rm -rf / $(whoami) fim');
    const tmp = (await readFile(`${log}.dir`, 'utf8')).trim();
    expect(path.basename(tmp).startsWith(TTS_PREFIX)).toBe(true);
    // The script noted the folder's path while it was running; by now the finally block of
    // synthesize() has removed it.
    expect(existsSync(tmp)).toBe(false);
  });

  // The order of the checks shapes these rows: the platform comes first, then the voice, then the
  // text. The second row must therefore name an installed voice to reach the text check, while the
  // Windows row may name any.
  it.each([
    ['a voice that is not installed', 'Felipe (Enhanced)', 'olá', 'linux', 'voz não instalada: Felipe (Enhanced)'],
    ['text made only of commands', 'pt-br', '[[slnc 100]]', 'linux', NOTHING_TO_SAY],
    ['Windows', 'x', 'olá', 'win32', ONLY_MAC],
  ] as const)('refuses %s', async (_n, voice, text, platform, message) => {
    await expect(synthesize(text, voice, 170, { platform })).rejects.toThrow(message);
  });
});
