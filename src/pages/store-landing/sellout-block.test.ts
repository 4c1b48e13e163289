/*
 * Pins the exact wording of the punch-out block for lists of one to seven products, including rows
 * that lack a name, a part number or both.
 */
import { describe, expect, it } from 'vitest';
import { selloutBlockText } from './sellout-block';

/**
 * Leaving out the part number makes it null, so row('A') is named without brackets. The id is the
 * same in each row because the text doesn't use it.
 */
const row = (model_name: string | null, partnumber: string | null = null) => ({
  sih_id: 1,
  model_name,
  partnumber,
});

describe('the punch-out block', () => {
  // The limit lies between three and four rows: three are all named with no count, four give 4 - 3
  // = "1 more".
  it.each([
    [
      [row('Kestrel A5', 'KA5-64-BLK')],
      'Sorry!! Before the punch out you should update Sellout Qty. No sell-out yet: Kestrel A5 (KA5-64-BLK).',
    ],
    [
      [row('Kestrel A5', 'KA5-64-BLK'), row('Kestrel A5', 'KA5-128-BLU'), row('Orbit S')],
      'Sorry!! Before the punch out you should update Sellout Qty. No sell-out yet: Kestrel A5 (KA5-64-BLK), Kestrel A5 (KA5-128-BLU), Orbit S.',
    ],
    [
      [row('A', '1'), row('B', '2'), row('C', '3'), row('D', '4')],
      'Sorry!! Before the punch out you should update Sellout Qty. No sell-out yet: A (1), B (2), C (3) and 1 more.',
    ],
    [
      [row('A'), row('B'), row('C'), row('D'), row('E'), row('F'), row('G')],
      'Sorry!! Before the punch out you should update Sellout Qty. No sell-out yet: A, B, C and 4 more.',
    ],
    [
      [row(null, 'X-1'), row(null)],
      'Sorry!! Before the punch out you should update Sellout Qty. No sell-out yet: X-1, A product no longer listed.',
    ],
  ])('names up to three products, then counts the rest (%#)', (rows, text) => {
    expect(selloutBlockText(rows)).toBe(text);
  });
});
