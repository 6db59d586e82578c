/*
 * Runs whole Portuguese launch phrases through parseCommand and compares the resulting spawn
 * action. A table covers an agent named alone, linked to a role, or absent. A separate case checks
 * that a dangerous task still asks for confirmation.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand } from './grammar.js';

describe('launching a named agent', () => {
  it.each([
    ['chama o codex', { kind: 'spawn', roleId: 'dev-lead', agentId: 'codex' }],
    ['Abre o Gemini.', { kind: 'spawn', roleId: 'dev-lead', agentId: 'gemini' }],
    ['chama o claude code', { kind: 'spawn', roleId: 'dev-lead', agentId: 'claude' }],
    ['abre o ollama', { kind: 'spawn', roleId: 'local', agentId: 'ollama' }],
    ['chama o codex pra revisar o Login', { kind: 'spawn', roleId: 'dev-lead', agentId: 'codex', task: 'revisar o Login' }],
    ['abre o backend no codex', { kind: 'spawn', roleId: 'backend', agentId: 'codex' }],
    ['abre o frontend com o gemini pra fazer a Tela', { kind: 'spawn', roleId: 'frontend', agentId: 'gemini', task: 'fazer a Tela' }],
    ['abre o backend pra criar a Rota no codex', { kind: 'spawn', roleId: 'backend', agentId: 'codex', task: 'criar a Rota' }],
    ['abre um arquiteto no projeto loja usando o gemini', { kind: 'spawn', roleId: 'arquiteto', agentId: 'gemini', project: 'loja' }],
    ['chama o codex livre', { kind: 'spawn', roleId: 'dev-lead', agentId: 'codex', livre: true }],
    // Without an agent's name nothing changes.
    ['chama o backend', { kind: 'spawn', roleId: 'backend' }],
    ['abre um arquiteto no projeto loja pra desenhar o Checkout', { kind: 'spawn', roleId: 'arquiteto', project: 'loja', task: 'desenhar o Checkout' }],
  ])('%s', (phrase, action) => {
    // toEqual fails on an extra defined key, so the last two rows also prove that no agentId
    // appears when none was spoken. Tasks keep their capitals: "revisar o Login", not "login".
    expect(parseCommand(phrase).action).toEqual(action);
  });

  it('classifies the task given to a named agent', () => {
    // toMatchObject compares just verdict and reason, leaving the action unchecked; "rodar"
    // precedes the rm in this task.
    expect(parseCommand('chama o codex pra rodar rm -rf build')).toMatchObject({ verdict: 'confirm', reason: 'remocao recursiva de arquivos' });
  });
});
