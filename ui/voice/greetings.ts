// The spoken opening: a greeting for the time of day, the weather or a line about the moment, the
// operations briefing's line, a phrase, and the offer to resume. Pure functions over an injected
// random source, so every pick can be tested.
import { addressFor, cleanName, firstName } from '../../shared/identity.js';
import type { Identity } from '../../shared/identity.js';
import type { WeatherReading } from '../../shared/opening.js';

export type Period = 'manha' | 'tarde' | 'noite';
type Rnd = () => number;

/** Shown in "Assim fica" and named by the assistant-name field when no name is set. */
export const DEFAULT_ASSISTANT_LABEL = 'Assistente';

/**
 * Each text holds one {nome} right after a word, because openingLine swaps it for a comma and the
 * address or for nothing: 'Bom dia{nome}.' becomes 'Bom dia, Ana.' or 'Bom dia.'. A space before
 * the marker would leave a stray gap, and a second marker would stay unfilled.
 */
export const GREETINGS: Readonly<Record<Period, readonly string[]>> = {
  manha: ['Bom dia{nome}.', 'Bom dia{nome}. Sistemas no ar e café passando.', 'Bom dia{nome}. Tudo pronto por aqui.', 'Bom dia{nome}. Que bom te ver de volta.', 'Bom dia{nome}. Bora começar?'],
  tarde: ['Boa tarde{nome}.', 'Boa tarde{nome}. Sistemas a postos.', 'Boa tarde{nome}. Bora fazer essa tarde render.', 'Boa tarde{nome}. Tudo pronto para continuar.', 'Boa tarde{nome}. De volta ao jogo.'],
  noite: [
    'Boa noite{nome}.',
    'Boa noite{nome}. Turno da noite, sistemas a postos.',
    'Boa noite{nome}. O silêncio da noite é ótimo para programar.',
    'Boa noite{nome}. Tudo pronto por aqui.',
    'Boa noite{nome}. Que bom te ver por aqui.',
  ],
};

export const MOTIVATION = [
  'Um commit de cada vez.',
  'Pequenos passos, deploy constante.',
  'Vamos transformar café em código.',
  'Hoje é um ótimo dia para fechar aquela tarefa.',
  'Teste verde, coração tranquilo.',
  'Código simples é código que dura.',
  'Grandes sistemas começam com uma linha bem escrita.',
  'Foco no que importa; o resto é ruído.',
  'Feito é melhor que perfeito. Depois a gente melhora.',
  'Todo bug tem uma explicação. Vamos encontrar.',
  'A melhor hora para começar é agora.',
  'Uma tarefa bem terminada vale mais que dez começadas.',
  'Clareza primeiro, velocidade depois.',
  'Hoje a gente entrega.',
  'Cada erro de hoje é um teste a mais amanhã.',
  'Mente tranquila, código limpo.',
  'Vamos deixar o projeto melhor do que encontramos.',
  'Disciplina vence inspiração. Bora começar.',
] as const;

export const COMPLIMENTS = [
  'Você nomeia variáveis como quem escreve poesia.',
  'Até o linter fica sem assunto quando você programa.',
  'Você tem o raro talento de deixar o complexo parecer simples.',
  'Suas apresentações explicam em cinco minutos o que muita gente leva uma hora.',
  'Seus commits contam uma história que dá gosto de ler.',
  'Você transforma requisito confuso em solução elegante.',
  'Se os bugs tivessem medo de alguém, seria de você.',
  'O projeto fica melhor toda vez que você abre o editor.',
  'Seu bom gosto aparece até na indentação.',
  'Você explica código melhor que muita documentação oficial.',
  'Sua curiosidade é o melhor framework que existe.',
  'Você não resolve problemas; você dissolve eles.',
  'Criatividade e rigor juntos é raro. Você tem os dois.',
  'Até os seus rascunhos parecem código de produção.',
  'Quando você apresenta, até slide de arquitetura fica interessante.',
  'Suas ideias têm aquela qualidade rara: são simples e funcionam.',
  'Trabalhar com você é como programar com o modo turbo ligado.',
  'Você faz perguntas que economizam semanas de retrabalho.',
  'Seu código tem cara de que foi pensado, não só escrito.',
  'Tem gente que escreve software. Você constrói coisas que as pessoas gostam de usar.',
] as const;

/**
 * The phrase number in OpeningPicks is a position in this joined list: 0 to 17 are motivation, 18
 * to 37 compliments. Inserting or reordering entries changes which phrase an older pick rules out.
 */
export const PHRASES: readonly string[] = [...MOTIVATION, ...COMPLIMENTS];

/**
 * {max} touches the word before it because its value brings its own '; ' or is empty. A new marker
 * needs an entry in both the pattern and the fields of weatherLine.
 */
export const WEATHER_TEMPLATES = ['Em {cidade}, {temp} graus e {tempo}{max}.', 'Lá fora, em {cidade}: {tempo}, {temp} graus{max}.', '{Cidade} está com {temp} graus e {tempo} agora{max}.'] as const;

export function periodOf(hour: number): Period {
  if (hour >= 5 && hour < 12) return 'manha';
  if (hour >= 12 && hour < 18) return 'tarde';
  // Covers both ends of the day, 18 to 23 and 0 to 4, so 4 is still night and 5 is morning.
  return 'noite';
}

/** The short greeting that previews a voice. */
export function greeting(identity: Pick<Identity, 'userName'>, hour: number): string {
  const p = periodOf(hour);
  const hello = p === 'manha' ? 'Bom dia' : p === 'tarde' ? 'Boa tarde' : 'Boa noite';
  const first = firstName(cleanName(identity.userName));
  // An empty first name drops the comma as well, giving 'Bom dia.' alone.
  return first ? `${hello}, ${first}.` : `${hello}.`;
}

/** An index below n, never `avoid` when there is a choice. */
export function pickIndex(n: number, rnd: Rnd, avoid?: number | null): number {
  // Returns without drawing from rnd. For an empty list the 0 points at nothing, so callers must
  // pass at least one entry.
  if (n <= 1) return 0;
  // The remainder matters only when rnd returns exactly 1, which would otherwise give n, one past
  // the end.
  const i = Math.floor(rnd() * n) % n;
  if (i !== avoid) return i;
  // For draws below 1, a second draw moves 1 to n - 1 places on and wraps, so it cannot land on i
  // again. With n = 5, i = avoid = 2 and a draw of 0.5, the step is 1 + 2 = 3 and the result is 5
  // % 5 = 0.
  return (i + 1 + Math.floor(rnd() * (n - 1))) % n;
}

export function describeWeather(code: number): string {
  if (code === 0) return 'céu limpo';
  if (code === 1) return 'céu quase limpo';
  if (code === 2) return 'parcialmente nublado';
  if (code === 3) return 'céu nublado';
  if (code === 45 || code === 48) return 'neblina';
  if (code >= 51 && code <= 57) return 'garoa';
  if (code === 61 || code === 80) return 'chuva fraca';
  if (code === 63 || code === 81) return 'chuva';
  if (code === 65 || code === 82) return 'chuva forte';
  if (code === 66 || code === 67) return 'chuva congelante';
  if ((code >= 71 && code <= 77) || code === 85 || code === 86) return 'neve';
  if (code >= 95) return 'trovoadas';
  // Catches codes in the gaps between the ranges above, such as 10 or 90, so the sentence always
  // has a description.
  return 'tempo instável';
}

export function isRaining(code: number): boolean {
  // Snow, 71 to 77 and 85 to 86, falls outside these ranges and so brings no rain tip.
  return (code >= 51 && code <= 67) || (code >= 80 && code <= 82) || code >= 95;
}

/**
 * The first match wins, so the order is a priority: rain now, then likely rain, then temperature.
 * At 32 degrees with a 70% chance of rain, the umbrella tip is given and the heat tip is not. All
 * three limits are inclusive, and an unknown chance (null) skips its check.
 */
export function weatherTip(r: WeatherReading): string | null {
  if (isRaining(r.code)) return 'Dia bom para ficar no código.';
  if (r.rainChance !== null && r.rainChance >= 60) return `Chance de chuva de ${r.rainChance}% hoje — guarda-chuva por perto.`;
  if (r.tempC >= 30) return 'Calor forte: não esquece da água.';
  if (r.tempC <= 12) return 'Friozinho; um café quente cai bem.';
  return null;
}

export function weatherLine(r: WeatherReading, rnd: Rnd = Math.random): string {
  const template = WEATHER_TEMPLATES[pickIndex(WEATHER_TEMPLATES.length, rnd)]!;
  // The maximum is mentioned only while it is still ahead: 24 degrees with a maximum of 29 adds ';
  // máxima de 29', while a maximum of 24 adds nothing.
  const max = r.maxC !== null && r.maxC > r.tempC ? `; máxima de ${r.maxC}` : '';
  // One pass over the template, so a city name holding "{temp}" stays as it is.
  const fields: Record<string, string> = { Cidade: r.city, cidade: r.city, temp: String(r.tempC), tempo: describeWeather(r.code), max };
  // Using a function keeps a '$&' in a city name literal, where a replacement string would expand
  // it.
  const line = template.replace(/\{(Cidade|cidade|temp|tempo|max)\}/g, (_m, k: string) => fields[k]!);
  const tip = weatherTip(r);
  return tip ? `${line} ${tip}` : line;
}

/** A line about the moment, for when there is no weather. */
export function contextLine(date: Date, rnd: Rnd = Math.random): string {
  const hour = date.getHours();
  const day = date.getDay();
  // Several lines can apply at once: Saturday at 2:00 collects the midnight and the weekend line,
  // and one is drawn. Hour and day are read in the machine's local time zone.
  const lines: string[] = [];
  if (hour < 5) lines.push('Já passa da meia-noite — não esquece de descansar depois.');
  if (day === 1) lines.push('Segunda-feira: semana nova, backlog novo.');
  if (day === 5) lines.push('Sexta-feira! Deploy só com teste verde, hein.');
  if (day === 0 || day === 6) lines.push('Trabalhando no fim de semana? Respeito.');
  if (hour >= 12 && hour < 14) lines.push('Hora do almoço chegando — bom momento para um commit.');
  // Guarantees at least one entry, which the index lookup below relies on.
  if (lines.length === 0) lines.push('Tudo calmo por aqui. Bom momento para foco.');
  return lines[pickIndex(lines.length, rnd)]!;
}

export interface OpeningPicks {
  greeting: number;
  phrase: number;
}

/** What the operations briefing adds to the opening. */
export interface SystemsLine {
  line: string;
  urgent: boolean;
}

export interface ResumableRef {
  roleLabel: string;
}

/**
 * Builds the opening in a fixed order: greeting, context, systems line, phrase, offer to resume.
 * The returned picks are meant to come back as `last` on the next call, so neither greeting nor
 * phrase repeats at once. Draws are taken for the greeting, then the phrase, then the address, an
 * order a scripted rnd has to follow.
 */
export function openingLine(
  identity: Pick<Identity, 'userName' | 'nicknames'>,
  hour: number,
  resumable: readonly ResumableRef[],
  rnd: Rnd = Math.random,
  last: OpeningPicks | null = null,
  context: string | null = null,
  systems: SystemsLine | null = null,
): { text: string; picks: OpeningPicks } {
  const phrases = GREETINGS[periodOf(hour)];
  // Only the position is compared, so after a change of period the same slot of the new list is
  // avoided too.
  const g = pickIndex(phrases.length, rnd, last?.greeting);
  const m = pickIndex(PHRASES.length, rnd, last?.phrase);
  const address = addressFor(identity, rnd);
  const parts = [phrases[g]!.replace('{nome}', address ? `, ${address}` : '')];
  if (context) parts.push(context);
  if (systems?.line) parts.push(systems.line);
  // An urgent briefing silences the phrase, yet its index was already drawn and is still returned
  // in picks.
  if (!systems?.urgent) parts.push(PHRASES[m]!);
  // A single agent is offered by its label; from two on, only the number is spoken.
  if (resumable.length === 1) parts.push(`Quer retomar o que o ${resumable[0]!.roleLabel} estava fazendo?`);
  else if (resumable.length > 1) parts.push(`Quer retomar o que os ${resumable.length} agents estavam fazendo?`);
  return { text: parts.join(' '), picks: { greeting: g, phrase: m } };
}
