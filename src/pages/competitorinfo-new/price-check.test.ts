/*
 * Checks when a typed text counts as a price, and when a set of models may be saved, which builds
 * on the first rule for the picked models.
 */
import { describe, expect, it } from 'vitest';
import { filled, pricesComplete } from './price-check';

// The blank rows need the trim test, because Number('') and Number('  ') are both 0; 'e' passes
// that test and fails as NaN.
describe('a competitor price as typed', () => {
  it.each([
    ['0', true],
    ['0.0', true],
    ['12.5', true],
    ['-3', true],
    ['', false],
    ['  ', false],
    ['e', false],
  ])('%j is filled: %s', (typed, isFilled) => {
    expect(filled(typed)).toBe(isFilled);
  });
});

describe('a save of competitor prices', () => {
  const model = (status: boolean, cost: string, rrp: string, tradeoffer: string) => ({
    status,
    cost,
    rrp,
    tradeoffer,
  });

  // With no picked model, no price is looked at, so the answer is true.
  it.each([
    [
      'every picked model complete, a trade offer of 0 included',
      [model(true, '1', '2', '0'), model(true, '5', '6', '7')],
      true,
    ],
    [
      'one picked model without its trade offer',
      [model(true, '1', '2', '0'), model(true, '5', '6', '')],
      false,
    ],
    ['a picked model without its cost', [model(true, '', '2', '3')], false],
    ['a picked model without its RRP', [model(true, '1', '', '3')], false],
    ['a model not picked, with nothing typed', [model(true, '1', '2', '3'), model(false, '', '', '')], true],
    ['nothing picked', [model(false, '', '', '')], true],
  ])('%s: goes ahead %s', (_case, models, complete) => {
    expect(pricesComplete(models)).toBe(complete);
  });
});
