/*
 * Checks the name rules against exact expected text, mostly through tables whose rows hold a
 * title, an input and the result. The cases build up as the code does: one cleaned name, then the
 * nickname list made of cleaned names, then the prompt sentence and the forms of address that draw
 * on both.
 */
import { describe, expect, it } from 'vitest';
import { addressFor, addressOptions, cleanName, cleanNicknames, firstName, identityPrompt } from './identity.js';
import type { Identity } from './identity.js';

/**
 * Gives exactly `n` ASCII letters, so a test can place a space or an emoji right at a length
 * limit.
 */
const letters = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);
/**
 * Under the `u` flag a complete pair reads as one code point, so `\p{Cs}` matches only an unpaired
 * half.
 */
const hasLoneSurrogate = (s: string) => /\p{Cs}/u.test(s);

describe('cleanName', () => {
  // The limit counts code points after cleaning. In the first row the cut at 40 leaves 39 letters
  // and a space, which the second trim removes; 39 letters plus an emoji are 40 points, though 41
  // code units, and stay whole.
  it.each<[string, unknown, string]>([
    ['60 characters keep the first 40, trimmed', `${letters(39)} ${letters(20)}`, letters(39)],
    ['only control characters', '\u0000\u0007\t\u001b\u007f\u0085', ''],
    ['not text', 42, ''],
    ['control and format characters become one space', ' Ana\u0000\u200D\tSouza\u00a0\u2003 ', 'Ana Souza'],
    ['an emoji as the 40th character stays whole', `${letters(39)}😀`, `${letters(39)}😀`],
    ['an emoji straddling the cut is dropped, not halved', `${letters(40)}😀`, letters(40)],
    ['a zero-width joiner inside an emoji sequence splits it', '👩\u200D💻 Ana', '👩 💻 Ana'],
  ])('%s', (_case, value, expected) => {
    const cleaned = cleanName(value);
    expect(cleaned).toBe(expected);
    expect(hasLoneSurrogate(cleaned)).toBe(false);
  });

  it('first name is the cleaned name up to its first space', () => {
    // The zero-width space is a format character, so it turns into a space and ends the first name
    // there.
    expect(firstName('  Ana\u200BMaria Souza ')).toBe('Ana');
    expect(firstName('\u0001')).toBe('');
  });
});

describe('cleanNicknames', () => {
  // Skipped items don't use up a place: "chefe" and "" are passed over, and "Doutora" still gets
  // in as the sixth.
  it.each<[string, unknown, string[]]>([
    [
      'repeats in any letter case and empties are skipped, at most 6 kept',
      ['Chefe', 'chefe', '', 'Senhor', 'Mestre', 'Boss', 'Capitã', 'Doutora', 'Patroa', 'Rainha'],
      ['Chefe', 'Senhor', 'Mestre', 'Boss', 'Capitã', 'Doutora'],
    ],
    ['each one cut to 24 code points and trimmed', [`${letters(23)} xyz`, `${letters(23)}😀😀`], [letters(23), `${letters(23)}😀`]],
    ['items that are not text are skipped', [7, null, ' Chefe\u0000 '], ['Chefe']],
    ['not a list', 'Chefe', []],
  ])('%s', (_case, list, expected) => {
    expect(cleanNicknames(list)).toEqual(expected);
  });
});

describe('identityPrompt and forms of address', () => {
  const who = (userName: string, nicknames: string[], assistantName = ''): Identity => ({ userName, assistantName, nicknames });

  // Each identity is checked for both its sentence and its options, since the two drop a nickname
  // equal to the first name by separate code.
  it.each<[string, Identity, string, string[]]>([
    [
      'the user with a nickname equal to the first name',
      who('Ana Souza', ['Ana', 'Chefe']),
      'A pessoa com quem você trabalha se chama Ana Souza; chame-a de Ana. De vez em quando, alterne com Chefe.',
      ['Ana', 'Chefe'],
    ],
    [
      'no user name, two nicknames',
      who('', ['Chefe', 'Senhor']),
      'Chame a pessoa com quem você trabalha de Chefe ou Senhor, alternando.',
      ['Chefe', 'Senhor'],
    ],
    [
      'only an assistant name',
      who('', [], 'Nova'),
      'Seu nome é Nova: atenda por ele e use-o quando se apresentar ou quando perguntarem quem você é.',
      [],
    ],
    [
      'three nicknames and an assistant name',
      who('Ana Souza', ['chefe', 'Senhora', 'ANA', 'Mestre'], 'Íris'),
      'A pessoa com quem você trabalha se chama Ana Souza; chame-a de Ana. De vez em quando, alterne com chefe, Senhora ou Mestre. ' +
        'Seu nome é Íris: atenda por ele e use-o quando se apresentar ou quando perguntarem quem você é.',
      ['Ana', 'chefe', 'Senhora', 'Mestre'],
    ],
    ['nothing known', who('\u0007', ['', ' ']), '', []],
  ])('%s', (_case, identity, sentence, options) => {
    expect(identityPrompt(identity)).toBe(sentence);
    expect(addressOptions(identity)).toEqual(options);
  });

  it('picks option ⌊r × n⌋, never past the last, and "" without options', () => {
    const ana = who('Ana Souza', ['Chefe', 'Mestre']);
    expect(addressFor(ana, () => 0)).toBe('Ana');
    expect(addressFor(ana, () => 0.5)).toBe('Chefe');
    // The largest product stays just under 3, so it floors to index 2, the last of the three
    // options.
    expect(addressFor(ana, () => 1 - Number.EPSILON)).toBe('Mestre');
    expect(addressFor(who('', []), () => 0.5)).toBe('');
  });
});
