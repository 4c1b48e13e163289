/*
 * Sends each row through the cap first and then gives the capped value to the check-in rule, in
 * the order the page uses on a key release.
 */
import { describe, expect, it } from 'vitest';
import { cappedSellout, promoterCheckin } from './sellout';

describe('a promoter line at a key release', () => {
  // [stock, sell-out as typed or loaded, sell-out after the cap, checkin]
  it.each([
    ['10', '12', '10', 1],
    ['10', '10', '10', 1],
    ['10', '3', '3', 1],
    ['5', '0', '0', 1],
    ['5', '', '', 0],
    ['', '3', '', 0],
    ['', '0', '0', 0],
    ['', '', '', 0],
    ['0', '0', '0', 1],
    ['4', '4.5', '4', 1],
    ['2.5', '2', '2', 1],
    [4, 6, 4, 1],
    [null, null, null, 0],
    [0, null, null, 0],
  ] as const)('stock %j, sell-out %j: sell-out %j, checkin %i', (stock, sellout, capped, checkin) => {
    const after = cappedSellout(stock, sellout);
    // The comparison is strict about type: stock 4 with sell-out 6 must give the number 4, not the
    // text '4'.
    expect(after).toBe(capped);
    expect(promoterCheckin(stock, after)).toBe(checkin);
  });
});
