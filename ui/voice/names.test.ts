/*
 * Checks in tables how a spoken name is recognised, how exactly it is cut off, and how commandText
 * combines the strict cut with the tolerant one.
 */
import { describe, expect, it } from 'vitest';
import { afterVocative, callsName } from './names.js';
import { commandText } from './listener.js';

describe('callsName', () => {
  // Allowed edits grow with the name: none for three letters, one from four, two from eight. So
  // noa (1) passes for Nova and nada (2) fails; alessandra (2) passes for Alexandra and alessandro
  // (3) fails.
  it.each([
    ['ei nova abre o arquivo', 'Nova', true],
    ['abre o arquivo da nova', 'Nova', false],
    ['Nová, abre', 'Nova', true],
    ['olha só nova abre', 'Nova', true],
    ['olha só isso nova', 'Nova', false],
    ['noa abre', 'Nova', true],
    ['nada abre', 'Nova', false],
    ['ana', 'Ana', true],
    ['ama', 'Ana', false],
    ['alessandra salvar', 'Alexandra', true],
    ['alessandro salvar', 'Alexandra', false],
    ['dona rosa abre', 'Dona Rosa', true],
    ['donarrosa abre', 'Dona Rosa', true],
    ['ei oi ok dona rosa', 'Dona Rosa', true],
    ['dona abre', 'Dona Rosa', false],
    ['', 'Nova', false],
    ['nova', '', false],
    ['nova', '  ', false],
  ])('%j with the name %j → %s', (text, name, expected) => expect(callsName(text, name)).toBe(expected));
});

describe('afterVocative', () => {
  // An empty string means the name stood alone; null means the text does not open with it.
  it.each([
    ['Ei, Nová: abre o arquivo app', 'Nova', 'abre o arquivo app'],
    ['Novamente, abre', 'Nova', null],
    ['  e aí Nova!!! Salvar', 'Nova', 'Salvar'],
    ['NOVA. Mostra o Código', 'Nova', 'Mostra o Código'],
    ['Nova', 'Nova', ''],
    ['alo Nova, salvar', 'Nova', null],
    ['abre, Nova', 'Nova', null],
    ['Dona Rosa, chama o arquiteto', 'Dona Rosa', 'chama o arquiteto'],
    ['Nova, abre', '', null],
  ])('%j with the name %j → %j', (text, name, expected) => expect(afterVocative(text, name)).toBe(expected));
});

describe('the text of a woken command', () => {
  // Noa fails the strict match and is removed by the tolerant one.
  it.each([
    ['Nova, abre o arquivo app', 'abre o arquivo app'],
    ['Noa, abre o arquivo app', 'abre o arquivo app'],
    ['abre o arquivo app', 'abre o arquivo app'],
    ['', ''],
  ])('%j → %j', (heard, expected) => expect(commandText(heard, 'Nova')).toBe(expected));
});
