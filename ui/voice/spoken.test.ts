/*
 * Checks that phrases with a transcriber's capitals, punctuation, hyphens and number words come
 * out of parseCommand as exact actions, and that near misses come out as unknown. numberInWords is
 * then tested directly, on both sides of what it accepts.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceAction } from '../../shared/commands.js';
import { parseCommand } from './grammar.js';
import { numberInWords } from './spoken.js';

describe('phrases as a transcriber writes them', () => {
  // The last row goes through mil: nothing stands before it, so it counts as 1 thousand, and 1 *
  // 1000 + 200 gives 1200.
  const cases: Array<[string, VoiceAction]> = [
    ['Chama o back-end.', { kind: 'spawn', roleId: 'backend' }],
    ['Abre o Front-End no projeto loja', { kind: 'spawn', roleId: 'frontend', project: 'loja' }],
    ['Pede pro back-end que crie a rota de saúde.', { kind: 'send', text: 'crie a rota de saúde', submit: true, roleId: 'backend' }],
    ['Abre o terminal, e roda npm test.', { kind: 'spawn', roleId: 'shell', task: 'npm test' }],
    ['Chama o dev lead, livre.', { kind: 'spawn', roleId: 'dev-lead', livre: true }],
    ['Fecha o painel.', { kind: 'close' }],
    ['Fecha esse terminal', { kind: 'close' }],
    ['Encerra a sessão.', { kind: 'close' }],
    ['Limpa a tela.', { kind: 'clear' }],
    ['limpa o terminal', { kind: 'clear' }],
    ['Pare.', { kind: 'interrupt' }],
    ['Pode parar.', { kind: 'interrupt' }],
    ['Linha quarenta.', { kind: 'gotoLine', line: 40 }],
    ['Vai para a linha cento e vinte e três.', { kind: 'gotoLine', line: 123 }],
    ['pula pra linha mil e duzentos', { kind: 'gotoLine', line: 1200 }],
  ];
  it.each(cases)('%s', (raw, action) => {
    expect(parseCommand(raw)).toEqual({ action, verdict: 'safe' });
  });

  // Expecting only the unknown kind guards against carrying out one half of a compound sentence
  // and losing the other.
  it('a comma before a compound still leaves the sentence to the interpreter', () => {
    expect(parseCommand('vai para o backend, e abre o arquivo app').action.kind).toBe('unknown');
  });

  // A trailing "e" joins nothing and "do" is in no number table, so numberInWords gives null and
  // no line jump is made.
  it('a line in words that is no number falls through', () => {
    expect(parseCommand('linha quarenta e').action.kind).toBe('unknown');
    expect(parseCommand('linha do tempo').action.kind).toBe('unknown');
  });
});

describe('numberInWords', () => {
  it.each([
    ['um', 1], ['quarenta', 40], ['quarenta e dois', 42], ['dezessete', 17], ['cem', 100], ['cento e um', 101], ['duzentos e trinta', 230],
    ['mil', 1000], ['mil e duzentos', 1200], ['dois mil trezentos e quarenta e cinco', 2345], ['1234', 1234],
  ])('%s is %d', (text, n) => {
    expect(numberInWords(text)).toBe(n);
  });

  // These break the order rules: a second tens word, a unit after a teen, "cem" with something
  // after it, "cento" with nothing after it, a repeated "mil", or "zero" beside another word.
  it.each(['quarenta quarenta', 'dois quarenta', 'dezessete dois', 'cem e um', 'cento', 'e dois', 'quarenta e', 'mil mil', 'zero um', 'abc'])('%s is no number', (text) => {
    expect(numberInWords(text)).toBeNull();
  });
});
