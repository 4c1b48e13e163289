/*
 * Checks `punchHeader` at the turns of the 12-hour clock: hours 0 and 12 both read 12, 23 reads
 * 11, and a single-digit hour or minute is padded while the day is not.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../testing/fixed-clock';
import { punchHeader } from './punch-common';

describe('the punch header', () => {
  // Local times: the header shows the phone's own clock.
  it.each([
    [new Date(2026, 2, 5, 0, 5), 'Mar 5, 2026', '12:05', 'AM'],
    [new Date(2026, 2, 5, 9, 7), 'Mar 5, 2026', '09:07', 'AM'],
    [new Date(2026, 2, 5, 12, 30), 'Mar 5, 2026', '12:30', 'PM'],
    [new Date(2026, 11, 31, 23, 59), 'Dec 31, 2026', '11:59', 'PM'],
  ])('at %s reads %s %s %s', (at, date, time, marker) => {
    const clock = new FixedClock(at);
    expect(punchHeader(clock.now())).toEqual({ date, time, marker });
  });
});
