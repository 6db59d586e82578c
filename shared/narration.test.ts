/*
 * Checks how agent text is made fit for speech: Markdown is stripped down to its words, and a text
 * is shortened to its first sentences. Both tables compare exact strings, so spacing and the
 * closing "…" count too.
 */
import { describe, expect, it } from 'vitest';
import { firstSentences, speakable } from './narration.js';

describe('speakable', () => {
  // Line marks go before emphasis, so "* não é ênfase *" loses its first star as a bullet and the
  // last one has no partner left. "2.5" stays because a list number needs a space or tab after its
  // dot.
  it.each([
    ['fenced code goes', 'Antes\n```ts\nconst a = 1;\n```\ndepois', 'Antes depois'],
    ['an unclosed fence runs to the end', 'Veja:\n```\nrm -rf x', 'Veja:'],
    ['inline code keeps its content', 'Rode `npm test` agora', 'Rode npm test agora'],
    ['links keep their text', 'Veja [o guia](https://x.dev/a) e pronto', 'Veja o guia e pronto'],
    ['headings, bullets and numbers go', '# Título\n  - um\n* dois\n3. três\n4) quatro', 'Título um dois três quatro'],
    ['emphasis is unwrapped', '**forte**, __tb__, *leve*, _ital_ e ~~riscado~~', 'forte, tb, leve, ital e riscado'],
    ['marks glued to words stay', 'snake_case_name e 2*3*4', 'snake_case_name e 2*3*4'],
    ['emphasis that starts with a space stays', '* não é ênfase *', 'não é ênfase *'],
    ['table pipes become spaces', '| a | b |', 'a b'],
    ['a number that is not a list item stays', '2.5 segundos', '2.5 segundos'],
  ])('%s', (_name, input, expected) => {
    expect(speakable(input)).toBe(expected);
  });
});

describe('firstSentences', () => {
  // This is 320 characters in one sentence; the last space within the first 220 is at index 215,
  // so 27 whole words remain.
  const long = `${'palavra '.repeat(40).trim()}.`;
  it.each([
    ['two sentences fit', 'Feito. Testes passaram. Mais uma.', 220, 2, 'Feito. Testes passaram.'],
    ['keeps the marks', 'Pronto! Quer ver? Sim…  Ok', 220, 5, 'Pronto! Quer ver? Sim… Ok'],
    ['stops before the one that does not fit', 'Curta. Uma frase bem mais longa que o limite.', 12, 2, 'Curta.'],
    ['a long first sentence is cut at a word', long, 220, 2, `${long.slice(0, 220).slice(0, long.slice(0, 220).lastIndexOf(' '))}…`],
    ['a long word is cut hard', 'x'.repeat(300), 220, 2, `${'x'.repeat(220)}…`],
    ['empty stays empty', '   ', 220, 2, ''],
  ])('%s', (_name, text, max, count, expected) => {
    const out = firstSentences(text, max, count);
    expect(out).toBe(expected);
    // The extra one is the "…", added after the cut: 300 letters give 220 plus the mark.
    expect(out.length).toBeLessThanOrEqual(max + 1);
  });
});
