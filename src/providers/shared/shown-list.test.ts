/*
 * Checks how a list's search, filter and held rows combine into what it shows. Each test takes a
 * fresh list from `list()`, drives it through `search`, `choose`, `hold` and `setRows`, and reads
 * `rows()` and `count()` back.
 */
import { describe, expect, it } from 'vitest';
import { ShownList } from './shown-list';

interface Line {
  name: string;
  part: string;
  qty: string;
}

const lines: Line[] = [
  { name: 'Kestrel A5', part: 'KA5-64-BLK', qty: '' },
  { name: 'Kestrel A5', part: 'KA5-128-BLU', qty: '4' },
  { name: 'Kestrel A7', part: 'KA7-128', qty: '' },
  { name: 'Nimbus X1', part: 'NX1-128-GRY', qty: '0' },
];

function list() {
  const shown = new ShownList<Line, 'all' | 'entered' | 'not-entered'>(
    (l) => [l.name, l.part],
    [
      { value: 'all', label: 'All' },
      { value: 'entered', label: 'Entered', keep: (l) => l.qty !== '' },
      { value: 'not-entered', label: 'Not entered', keep: (l) => l.qty === '' },
    ],
    'all',
  );
  // The rows are copied because a test edits `qty` in place, which would otherwise change `lines`
  // for the next test.
  const rows = lines.map((l) => ({ ...l }));
  shown.setRows(rows);
  return { shown, rows };
}

const parts = (rows: readonly Line[]) => rows.map((l) => l.part);

describe('a searched and filtered list', () => {
  it('combines the search and the filter, keeps the rows in order and counts them', () => {
    const { shown } = list();
    expect(shown.count()).toBe('4 of 4');
    shown.search('a5 kes');
    expect(parts(shown.rows())).toEqual(['KA5-64-BLK', 'KA5-128-BLU']);
    shown.choose('not-entered');
    expect(parts(shown.rows())).toEqual(['KA5-64-BLK']);
    expect(shown.count()).toBe('1 of 4');
    shown.search('');
    expect(parts(shown.rows())).toEqual(['KA5-64-BLK', 'KA7-128']);
    shown.choose('entered');
    // A quantity of '0' counts as entered, since the filter compares with the empty text and not
    // with zero.
    expect(parts(shown.rows())).toEqual(['KA5-128-BLU', 'NX1-128-GRY']);
  });

  it('keeps a row being edited until the search or the filter changes', () => {
    const { shown, rows } = list();
    shown.choose('not-entered');
    const [a5] = shown.rows();
    shown.hold(a5);
    // The row is a plain object, so this edit notifies no signal; the new array given to `setRows`
    // makes the rows be worked out again. The row is held by identity, so it must be the same
    // object in both arrays.
    a5.qty = '3';
    // A new load of the same lines (the rest of the list arriving) keeps it.
    shown.setRows([...rows]);
    expect(parts(shown.rows())).toEqual(['KA5-64-BLK', 'KA7-128']);
    shown.search('kes');
    expect(parts(shown.rows())).toEqual(['KA7-128']);
  });
});
