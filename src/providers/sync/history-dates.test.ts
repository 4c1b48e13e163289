/*
 * Checks that `whenText` writes the month as its second space-separated word, in three letters;
 * noon on the 15th keeps each date inside its month in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { whenText } from './sync-texts';

describe('a date in the sync history', () => {
  it('names every month by three letters, September too', () => {
    const months = Array.from(
      { length: 12 },
      (_, m) => whenText(new Date(2026, m, 15, 12, 0).toISOString()).split(' ')[1],
    );
    expect(months).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ]);
  });
});
