/*
 * Drives DownloadProgress with hand-made start and end events, checking the line after each
 * accepted one. The first case uses the list of eight downloads, the second the list of two.
 */
import { describe, expect, it } from 'vitest';
import { DownloadProgress } from './download-progress';

const start = (method: string) => ({ method, ended: false });
const end = (method: string) => ({ method, ended: true });

describe('the sign-in download line', () => {
  it('names the earliest download still coming and counts those ended', () => {
    const p = new DownloadProgress(true);
    const lines: string[] = [p.line()];
    for (const e of [
      start('get_validate_user'),
      start('get_visitplan'),
      start('get_competition_data'),
      end('get_competition_data'),
      end('get_visitplan'),
      start('get_routes'),
      start('get_products_v1'),
      end('get_routes'),
      end('get_products_v1'),
    ])
      if (p.take(e)) lines.push(p.line());
    // Nine lines: the opening empty one plus eight accepted events, since get_validate_user is not
    // counted. With Visit plan and Competitor models both ended nothing is running, so "2 of 8"
    // has no name.
    expect(lines).toEqual([
      '',
      'Visit plan, 0 of 8',
      'Visit plan, 0 of 8',
      'Visit plan, 1 of 8',
      '2 of 8',
      'Routes, 2 of 8',
      'Routes, 2 of 8',
      'Products, 3 of 8',
      '4 of 8',
    ]);
  });

  it('counts only the role downloads, each once, and says when all are in', () => {
    const p = new DownloadProgress(false);
    // False is the mode with two downloads, and get_visitplan is not among them.
    expect(p.take(start('get_visitplan'))).toBe(false);
    expect(p.take(start('update_lastsync'))).toBe(false);
    p.take(start('get_products_v1'));
    p.take(end('get_products_v1'));
    // A later call of the same method (a sync's) is not this sign-in's.
    expect(p.take(start('get_products_v1'))).toBe(false);
    p.take(start('get_competition_data'));
    expect(p.line()).toBe('Competitor models, 1 of 2');
    p.take(end('get_competition_data'));
    // "Storing" needs nothing running and the ended count equal to the total.
    expect(p.line()).toBe('Storing, 2 of 2 downloaded');
  });
});
