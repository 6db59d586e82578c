// What a transcriber writes for phrases the grammar knows: hyphenated role names, commas before "e" and
// "livre", articles in the fixed phrases, other forms of "parar", and numbers in words.
import type { VoiceAction } from '../../shared/commands.js';

const EDGE_BEFORE = '(?<![\\p{L}\\p{N}])';
const EDGE_AFTER = '(?![\\p{L}\\p{N}])';

/** "back-end" and "front-end" as one word, and no comma before "e" or "livre"; the rest as heard. */
export function transcriberForms(raw: string): string {
  return raw
    .replace(new RegExp(`${EDGE_BEFORE}(back|front)-(end)${EDGE_AFTER}`, 'giu'), '$1$2')
    .replace(new RegExp(`\\s*,\\s*(?=(?:e|livre)${EDGE_AFTER})`, 'giu'), ' ');
}

const STOP = /^(?:pare|pode parar|para tudo|pare tudo|para ai|pare ai|para agora|pare agora|interrompe|interrompa|pode cancelar)$/u;
const CLEAR = /^(?:limpa|limpar|limpe)(?: (?:a|o|essa|esse|esta|este))? (?:tela|terminal|painel)$/u;
const CLOSE = /^(?:fechar|fecha|feche|encerrar|encerra|encerre)(?: (?:o|a|esse|essa|este|esta))? (?:agent|agente|painel|terminal|aba|sessao)$/u;
const LINE = /^(?:(?:ir|vai|va|pula|pular) (?:para|pra)(?: a)? )?linha (.+)$/u;

/** A fixed phrase in a form the grammar's table does not list, on normalised text. */
export function spokenPhrase(text: string): VoiceAction | null {
  if (STOP.test(text)) return { kind: 'interrupt' };
  if (CLEAR.test(text)) return { kind: 'clear' };
  if (CLOSE.test(text)) return { kind: 'close' };
  const line = LINE.exec(text);
  if (line) {
    const n = numberInWords(line[1]!);
    if (n !== null && n >= 1) return { kind: 'gotoLine', line: n };
  }
  return null;
}

const UNITS: Record<string, number> = {
  zero: 0, um: 1, uma: 1, dois: 2, duas: 2, tres: 3, quatro: 4, cinco: 5, seis: 6, sete: 7, oito: 8, nove: 9,
  dez: 10, onze: 11, doze: 12, treze: 13, catorze: 14, quatorze: 14, quinze: 15, dezesseis: 16, dezessete: 17, dezoito: 18, dezenove: 19,
};
const TENS: Record<string, number> = { vinte: 20, trinta: 30, quarenta: 40, cinquenta: 50, sessenta: 60, setenta: 70, oitenta: 80, noventa: 90 };
const HUNDREDS: Record<string, number> = {
  cem: 100, cento: 100, duzentos: 200, duzentas: 200, trezentos: 300, trezentas: 300, quatrocentos: 400, quatrocentas: 400, quinhentos: 500, quinhentas: 500,
  seiscentos: 600, seiscentas: 600, setecentos: 700, setecentas: 700, oitocentos: 800, oitocentas: 800, novecentos: 900, novecentas: 900,
};

/**
 * A whole number written in Portuguese words ("quarenta e dois", "mil e duzentos", "dois mil trezentos e um"), or in
 * digits; null when the text is anything else.
 */
export function numberInWords(text: string): number | null {
  if (/^\d+$/u.test(text)) return Number(text);
  const words = text.split(' ');
  // "e" only joins two number words.
  if (words[0] === 'e' || words.at(-1) === 'e' || words.some((w, i) => w === 'e' && words[i + 1] === 'e')) return null;
  const tokens = words.filter((w) => w !== 'e');
  const mil = tokens.indexOf('mil');
  if (mil < 0) return group(tokens);
  if (tokens.lastIndexOf('mil') !== mil) return null;
  const thousands = mil === 0 ? 1 : group(tokens.slice(0, mil));
  const rest = mil === tokens.length - 1 ? 0 : group(tokens.slice(mil + 1));
  return thousands === null || rest === null || thousands === 0 ? null : thousands * 1000 + rest;
}

/** 0 to 999 as hundreds, tens and units in that order, each at most once. */
function group(tokens: string[]): number | null {
  if (tokens.length === 0) return null;
  let value = 0;
  let rank = 4;
  for (let i = 0; i < tokens.length; i++) {
    const w = tokens[i]!;
    const last = i === tokens.length - 1;
    let r: number;
    let v: number;
    if (w in HUNDREDS) [r, v] = [3, HUNDREDS[w]!];
    else if (w in TENS) [r, v] = [2, TENS[w]!];
    else if (w in UNITS) [r, v] = UNITS[w]! >= 10 ? [2, UNITS[w]!] : [1, UNITS[w]!];
    else return null;
    if (r >= rank || (w === 'cem' && !last) || (w === 'cento' && last) || (w === 'zero' && tokens.length > 1)) return null;
    // A teen takes no unit after it.
    rank = r === 2 && v < 20 ? 1 : r;
    value += v;
  }
  return value;
}
