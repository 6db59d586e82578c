/*
 * Checks completeCommand on sentences that may act at once and on ones that must wait, such as
 * those with trailing marks, a dictated message or a spawn that carries a task.
 */
import { describe, expect, it } from 'vitest';
import { completeCommand } from './early.js';

describe('completeCommand', () => {
  it.each([
    ['Chama o backend.', true],
    ['abre o código', true],
    ['foca no frontend', true],
    ['fecha o painel', true],
    ['linha quarenta', true],
    ['roda npm test no terminal', true],
    ['chama o backend...', false],
    ['chama o backend,', false],
    ['pede pro backend que crie a rota', false],
    ['sobe o backend pra criar a rota', false],
    ['rodar npm test', false],
    ['quero alguém cuidando do login', false],
  ])('%s: %s', (text, complete) => {
    expect(completeCommand(text)).toBe(complete);
  });
});
