/*
 * Checks where a long name is split, first as plain text through `tailStart`, then in the rendered
 * `CutName`. The cases cover both reasons to keep a tail, a shared start with a sibling and a
 * minimum length, and the limits on each.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { CutName, tailStart } from './CutName.js';

/**
 * Turns the index into the text kept; an empty string means the index was the name's full length.
 */
const tail = (text: string, others: string[] = [], min = 0) => text.slice(tailStart(text, others, min));

describe('names cut at the head keep what tells them apart', () => {
  // In the first row the names share 33 characters and the 33rd is a space, so the tail starts at
  // 33. "loja " is only 5 shared characters, under the 6 needed.
  it.each([
    ['titles sharing a long start keep the words from where they differ', 'Checkout com cupom para a região sul', ['Checkout com cupom para a região norte'], 0, 'sul'],
    ['a title unlike its siblings keeps nothing special', 'Checkout', ['Frete grátis'], 0, ''],
    ['a short shared start does not count', 'loja nova', ['loja velha'], 0, ''],
    ['branches keep their end, snapped to a word', 'checkout-com-cupom-de-desconto-frontend-m-1', [], 12, 'frontend-m-1'],
    ['the differing end wins over the minimum', 'checkout-com-cupom-backend-t3', ['checkout-com-cupom-frontend-t4'], 6, 'backend-t3'],
    ['a name shorter than the minimum is kept whole as head', 'api-t1', [], 12, ''],
    ['identical siblings change nothing', 'mesmo nome', ['mesmo nome'], 0, ''],
  ])('%s', (_what, text, others, min, expected) => {
    expect(tail(text, others, min)).toBe(expected);
  });

  it('never keeps a tail longer than the cap', () => {
    // The shared start is 14 characters, which would leave a tail of 80; the cap moves the start
    // from 14 to 62.
    const long = `prefixo comum ${'x'.repeat(80)}`;
    expect(tail(long, ['prefixo comum y']).length).toBe(32);
  });

  it('keeps the whole text in the DOM and on hover', () => {
    const { container } = render(<CutName text="Checkout com cupom para a região sul" others={['Checkout com cupom para a região norte']} />);
    const el = container.querySelector<HTMLElement>('.cut')!;
    expect(el.textContent).toBe('Checkout com cupom para a região sul');
    expect(el.title).toBe('Checkout com cupom para a região sul');
    expect(el.querySelector('.cut__tail')!.textContent).toBe('sul');
  });
});
