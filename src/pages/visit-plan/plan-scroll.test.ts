/*
 * Checks planAfterDrop on a twelve-letter plan: offsets counted from the first drawn card, null
 * for a drop that changes nothing or falls outside, and an untouched input. With first 9, a drop
 * from 0 to 2 moves index 9 (j) to 11.
 */
import { describe, expect, it } from 'vitest';
import { planAfterDrop } from './plan-scroll';

const plan = [...'abcdefghijkl'];

describe('a drop on the visit plan, whose reorder group counts the drawn cards only', () => {
  it.each([
    {
      name: 'the first card onto the third, the list at its top',
      first: 0,
      from: 0,
      to: 2,
      after: 'bcadefghijkl',
    },
    { name: 'the third card onto the first', first: 0, from: 2, to: 0, after: 'cabdefghijkl' },
    {
      name: 'drawn from the tenth card: a move down counts from it',
      first: 9,
      from: 0,
      to: 2,
      after: 'abcdefghiklj',
    },
    {
      name: 'drawn from the tenth card: a move up counts from it',
      first: 9,
      from: 2,
      to: 0,
      after: 'abcdefghiljk',
    },
    { name: 'dropped where it was', first: 4, from: 1, to: 1, after: null },
    { name: 'past the end of the list', first: 9, from: 0, to: 3, after: null },
  ])('$name', ({ first, from, to, after }) => {
    // A null result becomes undefined through the optional call, so it is turned back into null to
    // match the table.
    expect(planAfterDrop(plan, first, { from, to })?.join('') ?? null).toBe(after);
  });

  it('leaves the list it was given as it was', () => {
    planAfterDrop(plan, 0, { from: 0, to: 5 });
    expect(plan.join('')).toBe('abcdefghijkl');
  });
});
