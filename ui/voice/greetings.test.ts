/*
 * Checks the spoken opening from its parts up to the whole line: greeting by hour, phrase choice,
 * weather and a remark about the moment. Random draws are replaced by fixed number sequences and
 * dates are given outright, so exact sentences can be expected. The last suite joins the parts and
 * passes in earlier picks to show that they are not repeated.
 */
import { describe, expect, it } from 'vitest';
import { COMPLIMENTS, MOTIVATION, PHRASES, contextLine, describeWeather, greeting, openingLine, periodOf, pickIndex, weatherLine } from './greetings.js';
import type { WeatherReading } from '../../shared/opening.js';

/** A random source that plays back the given numbers, then repeats the last. */
const seq = (...values: number[]) => {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)]!;
};
/**
 * A mild base with no maximum or rain chance, so a case shows only the effect of what it
 * overrides.
 */
const reading = (over: Partial<WeatherReading> = {}): WeatherReading => ({ city: 'Recife', tempC: 25, feelsC: null, code: 0, maxC: null, minC: null, rainChance: null, isDay: true, ...over });

describe('greetings', () => {
  // Both sides of each change are tested: 4 and 5, 11 and 12, 17 and 18. Midnight belongs to the
  // night.
  it.each([
    [4, 'noite'],
    [5, 'manha'],
    [11, 'manha'],
    [12, 'tarde'],
    [17, 'tarde'],
    [18, 'noite'],
    [0, 'noite'],
  ] as const)('hour %i is %s', (hour, period) => {
    expect(periodOf(hour)).toBe(period);
  });

  it('greets with the first name only, or none', () => {
    expect(greeting({ userName: 'Ana Souza' }, 4)).toBe('Boa noite, Ana.');
    expect(greeting({ userName: '' }, 5)).toBe('Bom dia.');
    expect(greeting({ userName: ' ' }, 12)).toBe('Boa tarde.');
  });

  // Compliments start at index 18, so adding a motivational phrase moves that index as well as the
  // total.
  it('has all the phrases, motivation first', () => {
    expect(PHRASES).toHaveLength(38);
    expect(PHRASES[0]).toBe(MOTIVATION[0]);
    expect(PHRASES[18]).toBe(COMPLIMENTS[0]);
  });

  it('never picks the avoided index, whatever the draws', () => {
    // With two entries, avoiding one leaves a single valid answer; 38 is the length of the real
    // phrase list.
    for (const n of [2, 3, 5, 38]) {
      for (let avoid = 0; avoid < n; avoid++) {
        for (const a of [0, 0.2, 0.5, 0.999]) {
          for (const b of [0, 0.4, 0.999]) {
            const i = pickIndex(n, seq(a, b), avoid);
            expect(i).not.toBe(avoid);
            expect(i >= 0 && i < n).toBe(true);
          }
        }
      }
    }
    // With one entry there is no alternative, so the avoided index is returned after all. An empty
    // list also gives 0, so the result alone doesn't prove that an entry exists.
    expect(pickIndex(1, seq(0.9), 0)).toBe(0);
    expect(pickIndex(0, seq(0.9))).toBe(0);
  });
});

describe('weather line', () => {
  // Code 20 shows the fallback: an unlisted code still gets a text.
  it.each([
    [0, 'céu limpo'],
    [1, 'céu quase limpo'],
    [2, 'parcialmente nublado'],
    [3, 'céu nublado'],
    [48, 'neblina'],
    [55, 'garoa'],
    [80, 'chuva fraca'],
    [63, 'chuva'],
    [82, 'chuva forte'],
    [67, 'chuva congelante'],
    [86, 'neve'],
    [99, 'trovoadas'],
    [20, 'tempo instável'],
  ])('code %i reads "%s"', (code, text) => {
    expect(describeWeather(code)).toBe(text);
  });

  // The first two readings meet several conditions at once, at 31 degrees with a high rain chance,
  // to fix which tip wins. A chance of 59 at 20 degrees earns none.
  it.each([
    ['rain code first', reading({ code: 61, tempC: 31, rainChance: 90 }), 'Dia bom para ficar no código.'],
    ['rain chance before heat', reading({ code: 0, tempC: 31, rainChance: 70 }), 'Chance de chuva de 70% hoje — guarda-chuva por perto.'],
    ['heat', reading({ tempC: 30 }), 'Calor forte: não esquece da água.'],
    ['cold', reading({ tempC: 12 }), 'Friozinho; um café quente cai bem.'],
    ['none', reading({ tempC: 20, rainChance: 59 }), null],
  ])('tip: %s', (_what, r, tip) => {
    const line = weatherLine(r, seq(0));
    if (tip) expect(line.endsWith(` ${tip}`)).toBe(true);
    else expect(line).toBe('Em Recife, 20 graus e céu limpo.');
  });

  it('fills each template, with the maximum only when above the current temperature', () => {
    // The draws 0, 0.4 and 0.9 land on different templates. A maximum of 29 is spoken at 25
    // degrees, but one of 25 adds nothing and is left out.
    expect(weatherLine(reading({ maxC: 29 }), seq(0))).toBe('Em Recife, 25 graus e céu limpo; máxima de 29.');
    expect(weatherLine(reading({ maxC: 25 }), seq(0.4))).toBe('Lá fora, em Recife: céu limpo, 25 graus.');
    // A placeholder inside the city name must survive as plain text, so inserted values may not be
    // filled in again.
    expect(weatherLine(reading({ city: 'São {temp}' }), seq(0.9))).toBe('São {temp} está com 25 graus e céu limpo agora.');
  });
});

describe('line about the moment', () => {
  // A date and time without an offset is read as local time, so the expected hours hold in any
  // time zone.
  const at = (iso: string) => new Date(iso);
  it('offers every line that applies', () => {
    const friday = at('2026-12-25T12:30:00');
    // Friday and lunchtime both apply at 12:30. Draw 0 takes one line and 0.6 the other; the set
    // ignores which is which.
    const got = new Set([0, 0.6].map((r) => contextLine(friday, seq(r))));
    expect(got).toEqual(new Set(['Sexta-feira! Deploy só com teste verde, hein.', 'Hora do almoço chegando — bom momento para um commit.']));
    expect(contextLine(at('2026-12-22T03:00:00'), seq(0))).toBe('Já passa da meia-noite — não esquece de descansar depois.');
    expect(contextLine(at('2026-12-27T16:00:00'), seq(0))).toBe('Trabalhando no fim de semana? Respeito.');
    // A Tuesday at 16:00 meets no special case and gets the general line.
    expect(contextLine(at('2026-12-22T16:00:00'), seq(0))).toBe('Tudo calmo por aqui. Bom momento para foco.');
  });
});

describe('opening line', () => {
  const ana = { userName: 'Ana Souza', nicknames: [] as string[] };
  it('joins greeting, context, briefing, phrase and the resume offer, avoiding the last picks', () => {
    // Zero draws would land on index 0, but both last picks are 0, so other entries must be
    // chosen; the phrase becomes `PHRASES[1]`.
    const { text, picks } = openingLine(ana, 9, [{ roleLabel: 'Backend' }], seq(0, 0), { greeting: 0, phrase: 0 }, 'Em Recife, 25 graus e céu limpo.', { line: 'Tudo verde nos sistemas.', urgent: false });
    expect(picks.greeting).not.toBe(0);
    expect(picks.phrase).not.toBe(0);
    expect(text).toBe(`Bom dia, Ana. Sistemas no ar e café passando. Em Recife, 25 graus e céu limpo. Tudo verde nos sistemas. ${PHRASES[1]} Quer retomar o que o Backend estava fazendo?`);
  });

  // A single agent is named by its role label, while two or more are only counted.
  it('leaves the phrase out when the briefing is urgent, and counts several agents', () => {
    const { text } = openingLine({ userName: '', nicknames: [] }, 20, [{ roleLabel: 'A' }, { roleLabel: 'B' }], seq(0), null, null, { line: 'O site caiu.', urgent: true });
    expect(text).toBe('Boa noite. O site caiu. Quer retomar o que os 2 agents estavam fazendo?');
  });
});
