// Short utterances the assistant understands without any model, and the words of its answers. All pure.
import { cleanName } from '../../shared/identity.js';
import { editDistance, fold } from '../../shared/textFold.js';

export const MAX_QUESTION_WORDS = 6;
export const MAX_REPORT_WORDS = 10;
export const MAX_RESUME_WORDS = 12;
export const MAX_CHOICE_WORDS = 6;
export const ADDRESS_CHANCE = 0.4;
export const PARTIAL = 10;

export type AckKind = 'send' | 'dictate' | 'spawn' | 'spawn-project' | 'focus' | 'interrupt' | 'view-code' | 'view-agents' | 'editor' | 'generic';

export const ACKS: Readonly<Record<AckKind, readonly string[]>> = {
  send: [
    'Confirmado{voce}. {Agent} já está nisso.',
    'Mandei para {agent}. Já está trabalhando.',
    'Entregue{voce}. {Agent} já começou.',
    'Pode deixar{voce}. Passei para {agent}.',
    'Recebido. {Agent} já está cuidando disso.',
  ],
  dictate: ['Anotado no terminal de {agent}.', 'Escrito{voce}. Falta só confirmar.'],
  spawn: ['Chamando {agent}.', 'Pode deixar{voce}, {agent} está subindo.', '{Agent} a caminho.'],
  'spawn-project': ['Abrindo {agent} no {projeto}.', 'Pode deixar{voce}. {Agent} subindo no {projeto}.', 'Indo para o {projeto}{voce}. {Agent} a caminho.'],
  focus: ['{Agent} em foco.', 'Pronto{voce}, {agent} na tela.'],
  interrupt: ['Interrompido.', 'Parei{voce}.'],
  'view-code': ['Abrindo o código.', 'Código na tela{voce}.'],
  'view-agents': ['Voltando para os agents.', 'Agents na tela{voce}.'],
  editor: ['Feito.', 'Pronto{voce}.', 'Na tela.'],
  generic: ['Confirmado{voce}.', 'Feito.', 'Pode deixar{voce}.', 'Recebido.'],
};

/** Folded transcripts that are dropped: fillers, goodbyes, and what the transcriber invents on silence. */
export const NOISE: ReadonlySet<string> = new Set([
  '',
  'hum',
  'hm',
  'humm',
  'ah',
  'eh',
  'e',
  'ahn',
  'uh',
  'tchau',
  'obrigado',
  'obrigada',
  'muito obrigado',
  'muito obrigada',
  'valeu',
  'inscreva se no canal',
  'tchau tchau',
  'ok',
  'okay',
  'legendas pela comunidade amara org',
  'legenda adriana zanotto',
]);

export const FILLER: ReadonlySet<string> = new Set(['o', 'a', 'do', 'da', 'de', 'no', 'na', 'projeto', 'pasta', 'repo', 'repositorio']);

// ---- small word tools over folded text ----

function wordsOf(folded: string): string[] {
  return folded === '' ? [] : folded.split(' ');
}

/** Whether the phrase occurs in the folded text as whole words. */
function has(folded: string, phrase: string): boolean {
  return ` ${folded} `.includes(` ${phrase} `);
}

function startsWith(folded: string, phrase: string): boolean {
  return folded === phrase || folded.startsWith(`${phrase} `);
}

function hasAny(folded: string, phrases: readonly string[]): boolean {
  return phrases.some((p) => has(folded, p));
}

// ---- noise ----

export function isNoise(text: string): boolean {
  const f = fold(text);
  return NOISE.has(f) || has(f, 'amara org') || has(f, 'inscreva se') || /(?:^| )legendas? (?:por|pela)(?: |$)/.test(f);
}

// ---- names ----

export interface NameIdentity {
  userName: string;
  assistantName: string;
}

/** "qual é o meu nome?", "como você se chama?": the answer, or null for anything else. */
export function answerAboutNames(text: string, identity: NameIdentity): string | null {
  const f = fold(text);
  if (wordsOf(f).length > MAX_QUESTION_WORDS) return null;
  const user = cleanName(identity.userName);
  const assistant = cleanName(identity.assistantName);
  if (hasAny(f, ['meu nome', 'eu me chamo', 'me chamo', 'quem sou eu']) && hasAny(f, ['qual', 'como', 'quem', 'sabe'])) {
    return user ? `Você é ${user}.` : 'Ainda não sei seu nome — coloque em Configurações › Nomes.';
  }
  if (hasAny(f, ['seu nome', 'teu nome', 'voce se chama', 'tu te chamas', 'te chamas', 'quem e voce', 'quem es tu', 'quem e tu'])) {
    return assistant ? `Eu sou ${assistant}.` : 'Ainda não tenho nome — escolha um em Configurações › Nomes.';
  }
  return null;
}

// ---- report questions ----

export interface RoleName {
  id: string;
  label: string;
}

const ORDER_VERBS = new Set([
  'pede', 'peca', 'pedir', 'manda', 'mande', 'mandar', 'fala', 'fale', 'falar', 'diz', 'diga', 'dizer', 'pergunta', 'pergunte',
  'chama', 'chame', 'abre', 'abra', 'roda', 'rode', 'busca', 'procura',
]);

const REPORT_PATTERNS: readonly RegExp[] = [
  / o que (?:.* )?(?:esta|ta|anda|estao|tao) (?:fazendo|aprontando) /,
  / o que (?:.* )?(?:fez|fizeram|terminou|mudou) /,
  / como (?:esta|ta|anda|vai|estao|andam) /,
  / (?:novidade|novidades|status|atualizacao|atualizacoes|andamento|progresso|resumo) /,
  / (?:terminou|acabou|ja foi) /,
];

/** The role named in folded text: the longest label or id found as whole words, the first among equals. */
function namedRole(f: string, roles: readonly RoleName[]): string | null {
  let best: { id: string; length: number } | null = null;
  for (const role of roles) {
    for (const name of [fold(role.label), fold(role.id)]) {
      if (name !== '' && has(f, name) && (!best || name.length > best.length)) best = { id: role.id, length: name.length };
    }
  }
  return best?.id ?? null;
}

export interface ReportQuery {
  roleId: string | null;
}

/** "o que o backend está fazendo?": a question about an agent's work, with the role it names. */
export function parseReportQuery(text: string, roles: readonly RoleName[]): ReportQuery | null {
  const f = fold(text);
  const words = wordsOf(f);
  if (words.length === 0 || words.length > MAX_REPORT_WORDS || ORDER_VERBS.has(words[0]!)) return null;
  const padded = ` ${f} `;
  if (!REPORT_PATTERNS.some((p) => p.test(padded))) return null;
  return { roleId: namedRole(f, roles) };
}

// ---- resume replies ----

export type ResumeReply = { kind: 'dismiss' } | { kind: 'resume'; roleId: string | null };

const DISMISS_START = ['nao', 'agora nao', 'nem', 'deixa', 'esquece', 'dispensa'];
/** "deixa" dismisses only on its own or in a phrase of dismissal: "deixa eu ver o código" is no answer. */
const DEIXA_ANSWERS = new Set(['deixa', 'deixa pra la', 'deixa para la', 'deixa quieto', 'deixa isso', 'deixa isso pra la', 'deixa assim', 'deixa estar', 'deixa como esta']);
const YES_START = [
  'sim', 'pode', 'bora', 'vamos', 'claro', 'ok', 'okay', 'quero', 'positivo', 'isso', 'afirmativo', 'com certeza', 'manda ver',
  'por favor', 'uhum', 'aham', 'beleza', 'fechado',
];
const RESUME_PATTERNS: readonly RegExp[] = [
  / retom/,
  / continu\S* (?:de onde|o que|daquilo|a conversa) /,
  / de onde (?:paro|paramos|parou|parei) /,
  / onde paramos /,
  / volt\S* (?:ao|pro|para o|pra) (?:que|trabalho) /,
  / recuper/,
];

/** A reply to the offer to resume the agents of the last run; `awaitingAnswer` right after it was asked aloud. */
export function parseResumeReply(text: string, roles: readonly RoleName[], options: { awaitingAnswer?: boolean } = {}): ResumeReply | null {
  const f = fold(text);
  const words = wordsOf(f);
  if (words.length === 0 || words.length > MAX_RESUME_WORDS) return null;
  // An order to an agent ("pede pro backend retomar os testes") is no answer, whatever words it carries.
  if (ORDER_VERBS.has(words[0]!) && !YES_START.some((p) => startsWith(f, p))) return null;
  const padded = ` ${f} `;
  const dismiss =
    DISMISS_START.some((p) => startsWith(f, p) && (p !== 'deixa' || DEIXA_ANSWERS.has(f))) ||
    / descart/.test(padded) ||
    hasAny(f, ['do zero', 'nao quero', 'nao precisa']) ||
    / nao (?:retom|continu)/.test(padded);
  if (dismiss) return { kind: 'dismiss' };
  const asks = RESUME_PATTERNS.some((p) => p.test(padded)) || (options.awaitingAnswer === true && YES_START.some((p) => startsWith(f, p)));
  if (!asks) return null;
  return { kind: 'resume', roleId: namedRole(f, roles) };
}

// ---- acknowledgements ----

export interface AckOptions {
  /** The role's label. */
  role?: string;
  /** A form of address for the user. */
  who?: string;
  project?: string;
  /** Numbers in 0…1. */
  rnd?: () => number;
}

export function ackFor(kind: AckKind, options: AckOptions = {}): string {
  const rnd = options.rnd ?? Math.random;
  const pool = ACKS[kind];
  const phrase = pool[Math.min(Math.floor(rnd() * pool.length), pool.length - 1)] ?? '';
  const agent = options.role ? `o ${options.role}` : 'o agent';
  const voce = options.who && rnd() < ADDRESS_CHANCE ? `, ${options.who}` : '';
  const project = (options.project ?? '').replace(/[-_]+/g, ' ').trim() || 'projeto';
  return phrase
    .replace('{voce}', voce)
    .replace('{Agent}', agent.charAt(0).toUpperCase() + agent.slice(1))
    .replace('{agent}', agent)
    .replace('{projeto}', project);
}

// ---- projects ----

export interface NamedFolder {
  name: string;
  cwd: string;
}

export type ProjectMatch<P> = { kind: 'none' } | { kind: 'one'; project: P } | { kind: 'many'; projects: P[] };

function prepared(text: string): string[] {
  const all = wordsOf(fold(text));
  const kept = all.filter((w) => !FILLER.has(w));
  return kept.length > 0 ? kept : all;
}

function tolerance(length: number): number {
  if (length >= 12) return 3;
  if (length >= 8) return 2;
  if (length >= 4) return 1;
  return 0;
}

/** How well the heard words fit a name's words: lower is better, null is no match. */
export function score(heard: readonly string[], name: readonly string[]): number | null {
  const hj = heard.join('');
  const nj = name.join('');
  if (hj === '' || nj === '') return null;
  const whole = editDistance(hj, nj);
  if (whole <= tolerance(nj.length)) return whole;
  if (hj.length < 4) return null;
  for (let run = name.length - 1; run >= 1; run--) {
    for (let i = 0; i + run <= name.length; i++) {
      const rj = name.slice(i, i + run).join('');
      if (editDistance(hj, rj) <= tolerance(rj.length)) return PARTIAL + (name.length - run);
    }
  }
  const fits = heard.every((h) => name.some((n) => h === n || (h.length >= 4 && editDistance(h, n) <= tolerance(n.length))));
  return fits ? PARTIAL + (name.length - heard.length) : null;
}

function folderName(cwd: string): string {
  return cwd.split(/[/\\]/).filter(Boolean).pop() ?? '';
}

/** The registered projects a spoken name stands for: none, one, or several equally good. */
export function matchProject<P extends NamedFolder>(spoken: string, projects: readonly P[]): ProjectMatch<P> {
  const heard = prepared(spoken);
  if (heard.length === 0) return { kind: 'none' };
  let best: number | null = null;
  let kept: P[] = [];
  for (const p of projects) {
    const scores = [score(heard, prepared(p.name)), score(heard, prepared(folderName(p.cwd)))].filter((s): s is number => s !== null);
    if (scores.length === 0) continue;
    const s = Math.min(...scores);
    if (best === null || s < best) {
      best = s;
      kept = [p];
    } else if (s === best) kept.push(p);
  }
  if (kept.length === 0) return { kind: 'none' };
  return kept.length === 1 ? { kind: 'one', project: kept[0]! } : { kind: 'many', projects: kept };
}

// Longest first, so "vai no" goes before "vai".
const POLITE = ['pode ser', 'vai no', 'vai de', 'abre no', 'abre o', 'prefiro', 'aquele', 'quero', 'abre', 'esse', 'este', 'vai', 'eh', 'no', 'na', 'e', 'o', 'a'];
// "1º" as a transcriber writes it too: folding keeps the ordinal sign.
const ORDINALS: ReadonlyArray<readonly string[]> = [
  ['primeiro', 'primeira', '1', 'um', '1o', '1º', '1ª'],
  ['segundo', 'segunda', '2', 'dois', '2o', '2º', '2ª'],
  ['terceiro', 'terceira', '3', 'tres', '3o', '3º', '3ª'],
  ['quarto', 'quarta', '4', 'quatro', '4o', '4º', '4ª'],
];

/** The candidate a reply to "which one?" picks, by position ("o segundo") or by name. */
export function pickChoice<P extends NamedFolder>(text: string, candidates: readonly P[]): P | null {
  let f = fold(text);
  if (f === '' || wordsOf(f).length > MAX_CHOICE_WORDS) return null;
  for (let i = 0; i < 3; i++) {
    const polite = POLITE.find((p) => f.startsWith(`${p} `));
    if (!polite) break;
    f = f.slice(polite.length + 1);
  }
  const words = wordsOf(f);
  if (words.length <= 2) {
    const position = ORDINALS.findIndex((names) => words.some((w) => names.includes(w)));
    if (position >= 0) return candidates[position] ?? null;
  }
  const match = matchProject(f, candidates);
  return match.kind === 'one' ? match.project : null;
}

// ---- focus after a project switch ----

export interface SessionRef {
  sessionId: string;
  projectId: string;
}

/** The session to focus in a project: the current one if it is there, else the remembered one, else the last. */
export function focusFor(sessions: readonly SessionRef[], projectId: string | null, current: string | null, remembered: string | null): string | null {
  if (!projectId) return null;
  const own = sessions.filter((s) => s.projectId === projectId);
  if (current && own.some((s) => s.sessionId === current)) return current;
  if (remembered && own.some((s) => s.sessionId === remembered)) return remembered;
  return own.at(-1)?.sessionId ?? null;
}
