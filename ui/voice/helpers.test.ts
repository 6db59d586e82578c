/*
 * Pins the spoken-phrase helpers with tables of Portuguese utterances, one row per case, so a
 * change in wording rules shows up as a named failing row. Phrases go in as a transcriber would
 * write them, with accents, capitals and punctuation, beside the roles, projects or sessions they
 * may refer to. Null mostly means that the helper leaves the phrase alone, so many rows guard
 * against claiming too much. Random choices are fed in as fixed draws, which keeps the
 * acknowledgement sentences exact.
 */
import { describe, expect, it } from 'vitest';
import { ackFor, answerAboutNames, focusFor, isNoise, matchProject, parseReportQuery, parseResumeReply, pickChoice, score } from './helpers.js';

const ROLES = [
  { id: 'arquiteto', label: 'Arquiteto' },
  { id: 'dev-lead', label: 'Dev Lead' },
  { id: 'review-test', label: 'Review & Test' },
  { id: 'backend', label: 'Backend' },
  { id: 'frontend', label: 'Frontend' },
  { id: 'local', label: 'Local (Ollama)' },
  { id: 'shell', label: 'Shell' },
];

/**
 * Stands in for a random source: gives the listed draws in order, then 0 for each further call.
 * The counter belongs to one call of `seq`, so every expectation needs its own.
 */
const seq = (...values: number[]) => {
  let i = 0;
  return () => values[i++] ?? 0;
};

describe('isNoise', () => {
  // Noise is judged on the whole utterance: "Obrigado." alone is dropped, but the same word before
  // "agora abre o código" must not swallow the command. Empty text counts as noise.
  it.each([
    ['Obrigado.', true],
    ['tchau tchau', true],
    ['Hum...', true],
    ['', true],
    ['Legendas pela comunidade Amara.org', true],
    ['Inscreva-se no canal!', true],
    ['legenda por fulano', true],
    ['obrigado, agora abre o código', false],
    ['abre o código', false],
  ])('%s → %s', (text, noise) => {
    expect(isNoise(text)).toBe(noise);
  });
});

describe('answerAboutNames', () => {
  const named = { userName: 'Ana Souza', assistantName: 'Nova' };
  // A name made only of spaces must count as unset, just like the empty one.
  const unnamed = { userName: '', assistantName: '  ' };
  it.each([
    ['qual é o meu nome?', named, 'Você é Ana Souza.'],
    ['Quem sou eu?', named, 'Você é Ana Souza.'],
    ['como você se chama?', named, 'Eu sou Nova.'],
    ['qual o seu nome', unnamed, 'Ainda não tenho nome — escolha um em Configurações › Nomes.'],
    ['você sabe meu nome?', unnamed, 'Ainda não sei seu nome — coloque em Configurações › Nomes.'],
    ['me diga agora qual é o meu nome', named, null],
    ['abre o código', named, null],
  ])('%s', (text, identity, answer) => {
    expect(answerAboutNames(text, identity)).toBe(answer);
  });
});

describe('parseReportQuery', () => {
  // `{ roleId: null }` is a question that names no role, while plain null means no question at
  // all; callers have to keep the two apart.
  it.each([
    ['o que o dev lead está fazendo?', 'dev-lead'],
    ['como está o review & test?', 'review-test'],
    ['e aí, alguma novidade?', null],
    ['o backend já terminou?', 'backend'],
    ['o que o frontend mudou', 'frontend'],
  ])('%s asks about %s', (text, roleId) => {
    expect(parseReportQuery(text, ROLES)).toEqual({ roleId });
  });
  it.each(['pede pro dev lead o status', 'abre o código', 'o que você acha da arquitetura nova que o arquiteto desenhou ontem à noite'])('%s is no question', (text) => {
    expect(parseReportQuery(text, ROLES)).toBeNull();
  });
});

describe('parseResumeReply', () => {
  // Refusal wins over resuming, so "não, pode retomar" dismisses. A bare "sim" counts only while
  // an answer is awaited, and a request to an agent stays null even then, although it contains
  // "retomar".
  it.each([
    ['descarta', false, { kind: 'dismiss' }],
    ['não, pode retomar', false, { kind: 'dismiss' }],
    ['começa do zero', false, { kind: 'dismiss' }],
    ['sim', false, null],
    ['sim', true, { kind: 'resume', roleId: null }],
    ['retoma o backend', false, { kind: 'resume', roleId: 'backend' }],
    ['continua de onde paramos', false, { kind: 'resume', roleId: null }],
    ['volta pro trabalho', false, { kind: 'resume', roleId: null }],
    ['abre o código', true, null],
    ['deixa pra lá', false, { kind: 'dismiss' }],
    ['deixa eu ver o código', true, null],
    ['pede pro backend retomar os testes', true, null],
    ['manda ver', true, { kind: 'resume', roleId: null }],
  ])('%s (awaiting %s)', (text, awaitingAnswer, reply) => {
    expect(parseResumeReply(text, ROLES, { awaitingAnswer })).toEqual(reply);
  });
});

describe('ackFor', () => {
  it('fills the role, the project and the form of address', () => {
    expect(ackFor('spawn-project', { role: 'Backend', project: 'loja-virtual_v2', rnd: seq(0) })).toBe('Abrindo o Backend no loja virtual v2.');
    expect(ackFor('send', { role: 'Backend', who: 'Chefe', rnd: seq(0.99, 0.1) })).toBe('Recebido. O Backend já está cuidando disso.');
    // With the same first draw, a second draw of 0.1 adds the form of address and 0.4 leaves it
    // out.
    expect(ackFor('send', { role: 'Backend', who: 'Chefe', rnd: seq(0, 0.1) })).toBe('Confirmado, Chefe. O Backend já está nisso.');
    expect(ackFor('send', { role: 'Backend', who: 'Chefe', rnd: seq(0, 0.4) })).toBe('Confirmado. O Backend já está nisso.');
    expect(ackFor('focus', { rnd: seq(0) })).toBe('O agent em foco.');
    // "--" has nothing left to say once separators become spaces, so the generic "no projeto" is
    // used.
    expect(ackFor('spawn-project', { rnd: seq(0.5), project: '--' })).toBe('Pode deixar. O agent subindo no projeto.');
    // A draw of exactly 1, which `Math.random` never returns, must still land on a phrase.
    expect(ackFor('interrupt', { rnd: seq(1) })).toBe('Parei.');
  });
});

describe('matchProject and pickChoice', () => {
  const lojaVirtual = { name: 'loja-virtual', cwd: '/home/ana/loja-virtual' };
  const lojaAdmin = { name: 'loja-admin', cwd: '/home/ana/loja-admin' };
  const api = { name: 'API', cwd: 'C:\\code\\api' };
  const all = [lojaVirtual, lojaAdmin, api];

  it('scores partial and whole matches', () => {
    expect(score(['loja'], ['loja', 'virtual'])).toBe(11);
    // 0 is a valid match and null is none, so a truthiness test on the score would lose this
    // project.
    expect(score(['lojavirtual'], ['loja', 'virtual'])).toBe(0);
    expect(score(['loja', 'virtual'], ['loja', 'admin'])).toBeNull();
    expect(score(['apo'], ['api'])).toBeNull();
  });

  // One wrong letter is forgiven in "virtal" but not in the three-letter "apo". The order inside
  // `many` is checked too, and follows `all`.
  it.each([
    ['loja', { kind: 'many', projects: [lojaVirtual, lojaAdmin] }],
    ['projeto loja', { kind: 'many', projects: [lojaVirtual, lojaAdmin] }],
    ['loja virtual', { kind: 'one', project: lojaVirtual }],
    ['a loja virtal', { kind: 'one', project: lojaVirtual }],
    ['api', { kind: 'one', project: api }],
    ['apo', { kind: 'none' }],
    ['projeto', { kind: 'none' }],
    ['', { kind: 'none' }],
  ])('matchProject(%s)', (spoken, match) => {
    expect(matchProject(spoken, all)).toEqual(match);
  });

  // With two projects on offer, "o quarto" is out of range and gives null instead of the nearest
  // one.
  it.each([
    ['o segundo', lojaAdmin],
    ['pode ser o primeiro', lojaVirtual],
    ['vai no 1º', lojaVirtual],
    ['o quarto', null],
    ['o segundo da lista de projetos', null],
    ['a loja admin', lojaAdmin],
    ['qualquer um desses dois projetos aí da lista', null],
  ])('pickChoice(%s)', (text, chosen) => {
    expect(pickChoice(text, [lojaVirtual, lojaAdmin])).toEqual(chosen);
  });
});

describe('focusFor', () => {
  const sessions = [
    { sessionId: 'a1', projectId: 'A' },
    { sessionId: 'b1', projectId: 'B' },
    { sessionId: 'a2', projectId: 'A' },
  ];
  // The current session stays if it belongs to the project, then the remembered one is tried, then
  // the project's last in the list: with "gone" remembered, A gives a2, not a1.
  it.each([
    [null, 'a1', 'a1', null],
    ['A', 'a1', 'a2', 'a1'],
    ['A', 'b1', 'a1', 'a1'],
    ['A', 'b1', 'gone', 'a2'],
    ['C', 'a1', null, null],
  ])('project %s, current %s, remembered %s → %s', (projectId, current, remembered, expected) => {
    expect(focusFor(sessions, projectId, current, remembered)).toBe(expected);
  });
});
