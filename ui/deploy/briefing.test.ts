/*
 * Tests the wording of the spoken briefing, the recognition of questions about it, and the two
 * functions that fetch it. Small builders make warnings and situations, and each client is a bare
 * object whose request resolves, rejects or never settles. The opening line must give null on
 * trouble, whereas an answer to a direct question must always say something.
 */
import { describe, expect, it } from 'vitest';
import type { Aviso, Situacao } from '../../shared/deploy.js';
import { NADA_A_DIZER, PAINEL_ILEGIVEL, TUDO_BEM, answerSystems, asksSystems, briefingLine, openingSystemsLine } from './briefing.js';

/**
 * at builds an ordinary warning and cr a critical one; only nivel affects the order and the
 * urgency.
 */
const at = (texto: string): Aviso => ({ nivel: 'atencao', area: 'github', texto });
const cr = (texto: string): Aviso => ({ nivel: 'critico', area: 'sites', texto });
/**
 * The panel is readable unless a test says otherwise, so an empty list means the all-clear.
 */
const sit = (avisos: Aviso[], painel: Situacao['painel'] = 'ok'): Situacao => ({ avisos, painel, github: 1 });

describe('briefingLine', () => {
  // With four phrases, 0.6 gives floor(2.4) = 2 and 0.999 gives floor(3.996) = 3. In the last row
  // the critical warning moves ahead of a and b, three are read, and c is left as the "mais 1".
  it.each([
    ['nothing without a briefing', null, 0, null],
    ['an all-clear picked by the random number', sit([]), 0.6, TUDO_BEM[2]],
    ['the last all-clear for a number near 1', sit([]), 0.999, TUDO_BEM[3]],
    ['the panel error', sit([], 'erro'), 0, PAINEL_ILEGIVEL],
    ['nothing when the panel is off and all is well', sit([], 'desligado'), 0, null],
    ['one warning', sit([at('o CI do loja falhou há pouco')]), 0, 'Um ponto de atenção: o CI do loja falhou há pouco.'],
    ['two warnings', sit([at('a'), at('b')]), 0, 'Tem 2 pontos de atenção: a; e b.'],
    ['critical first, three read, the rest counted', sit([at('a'), at('b'), cr('site fora'), at('c')], 'desligado'), 0, 'Tem 4 pontos de atenção: site fora; a; e b. E mais 1 no painel.'],
  ])('%s', (_name, s, random, want) => {
    expect(briefingLine(s, random)).toBe(want);
  });
});

describe('asksSystems', () => {
  // Accents and capitals are folded before matching, so 'tá' is found as 'ta'. The refused 'como
  // está o sistema' has a verb form the first pattern does not list, and 'status do site' fails
  // because the second pattern takes only the plural 'sites'.
  it.each([
    ['como estão os sistemas?', true],
    ['Como tá o servidor', true],
    ['qual o status dos backups', true],
    ['e aí, como andam os sites', true],
    ['situação do sistema', true],
    ['como está o sistema', false],
    ['status do site', false],
    ['abre o terminal', false],
  ])('%s → %s', (text, want) => {
    expect(asksSystems(text)).toBe(want);
  });
});

describe('openingSystemsLine', () => {
  // A line with nothing critical comes out as not urgent. With the panel off and no warnings the
  // result is null as a whole, not an object with an empty line.
  it('is not urgent without a critical warning, and absent with nothing to say', async () => {
    const quiet = { request: (async () => sit([at('o Lint do loja falhou há 2 horas')])) as never };
    expect(await openingSystemsLine(quiet)).toEqual({ line: 'Um ponto de atenção: o Lint do loja falhou há 2 horas.', urgent: false });
    const off = { request: (async () => sit([], 'desligado')) as never };
    expect(await openingSystemsLine(off)).toBeNull();
  });

  it('gives the line, asking for the kept briefing', async () => {
    const asked: unknown[][] = [];
    // The comma expression logs the arguments and then yields the situation.
    const client = { request: (async (...args: unknown[]) => (asked.push(args), sit([cr('o site caiu')]))) as never };
    expect(await openingSystemsLine(client)).toEqual({ line: 'Um ponto de atenção: o site caiu.', urgent: true });
    // False asks for the kept briefing, so the opening does not force a new reading.
    expect(asked).toEqual([['briefing:situacao', false]]);
  });

  it('goes on without it when the core is slow or fails', async () => {
    // This promise never settles, so only the 20 ms limit can end the wait.
    const slow = { request: (() => new Promise(() => undefined)) as never };
    expect(await openingSystemsLine(slow, { timeoutMs: 20 })).toBeNull();
    const failing = { request: (() => Promise.reject(new Error('desconectado'))) as never };
    expect(await openingSystemsLine(failing)).toBeNull();
  });
});

describe('answerSystems', () => {
  it('answers only the question, with something to say even when all is quiet', async () => {
    // Reassigned further down, so the same client gives a second, different answer.
    let situacao: Situacao = sit([], 'desligado');
    const client = { request: (async () => situacao) as never };
    expect(await answerSystems(client, 'abre o terminal')).toBeNull();
    // The same quiet situation that leaves the opening silent gets a sentence here, because the
    // user asked.
    expect(await answerSystems(client, 'como estão os sistemas?')).toBe(NADA_A_DIZER);
    situacao = sit([cr('o site da loja caiu')]);
    expect(await answerSystems(client, 'como tá o servidor')).toBe('Um ponto de atenção: o site da loja caiu.');
    const failing = { request: (() => Promise.reject(new Error('x'))) as never };
    // A failed request is answered with the unreadable-panel sentence instead of null, which would
    // mean that the text was no question about systems.
    expect(await answerSystems(failing, 'status dos sistemas')).toBe(PAINEL_ILEGIVEL);
  });
});
