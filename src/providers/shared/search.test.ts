/*
 * Builds small search indexes and checks which rows a query finds, in what order, and how the
 * count beside a list is written. The expected results rest on both sides being folded the same
 * way, and on a second comparison that leaves out punctuation and spaces.
 */
import { describe, expect, it } from 'vitest';
import { countLine, SearchIndex } from './search';

interface Product {
  model_name: string;
  partnumber: string | null;
}

/**
 * Two rows share a name, so only the part number tells them apart; the null one checks that an
 * empty field is accepted.
 */
const products: Product[] = [
  { model_name: 'Kestrel A5', partnumber: 'KA5-BLK-128' },
  { model_name: 'Kestrel A5', partnumber: 'KA5-WHT-256' },
  { model_name: 'Kestrel A7', partnumber: 'KA7-BLU-128' },
  { model_name: 'Nimbus X1 Pro', partnumber: null },
  { model_name: 'Orbit Café', partnumber: 'ORB-C' },
];
const index = new SearchIndex(products, (p) => [p.model_name, p.partnumber]);
const names = (rows: Product[]) => rows.map((p) => `${p.model_name}|${p.partnumber}`);

describe('SearchIndex', () => {
  // The words of a query must meet in one row: "a5 blu" finds nothing, because "a5" is only in the
  // A5 rows and "blu" only in the A7 row.
  it.each([
    ['', 5],
    ['   ', 5],
    ['a5 kes', 2],
    ['KESTREL', 3],
    ['wht', 1],
    ['ka5-blk', 1],
    ['cafe', 1],
    ['CAFÉ orb', 1],
    ['x1 pro nimbus', 1],
    ['a5 blu', 0],
    ['zzz', 0],
  ])('"%s" finds %i rows', (query, count) => {
    expect(index.filter(query)).toHaveLength(count);
  });

  it('keeps the order it was given, also for a filter on its own or with a query', () => {
    expect(names(index.filter('kestrel'))).toEqual([
      'Kestrel A5|KA5-BLK-128',
      'Kestrel A5|KA5-WHT-256',
      'Kestrel A7|KA7-BLU-128',
    ]);
    // An empty query has no words to fail on, so the predicate alone decides.
    expect(names(index.filter('', (p) => p.partnumber === null))).toEqual(['Nimbus X1 Pro|null']);
    expect(names(index.filter('a5', (p) => (p.partnumber ?? '').includes('WHT')))).toEqual([
      'Kestrel A5|KA5-WHT-256',
    ]);
  });

  it('does not let a word run from one field into the next', () => {
    // The fields are joined by a line break that compact() keeps. Without it "Kestrel A5" and
    // "KA5-BLK-128" would run together as "kestrela5ka5blk128" and match.
    expect(index.filter('a5ka5')).toEqual([]);
  });

  const stores = [
    { name: "O'Neill Mobiles", code: 'KS-1002', area: 'Old Port' },
    { name: 'Central Phone Hub', code: 'KS-1001', area: 'Marina' },
    { name: 'Kestrel Point', code: 'KA 5128', area: 'Marina' },
  ];
  const printed = new SearchIndex(stores, (r) => [r.name, r.code, r.area]);
  // A lone "-" has no letters or digits left, so it is looked up only as typed and finds the two
  // codes with a hyphen. Were its empty form compared too, it would match every row.
  it.each([
    ['ks1002', ["O'Neill Mobiles"]],
    ['KS-1002', ["O'Neill Mobiles"]],
    ['ks 1002', ["O'Neill Mobiles"]],
    ['oneill', ["O'Neill Mobiles"]],
    ['ka5128', ['Kestrel Point']],
    ['ka-5128', ['Kestrel Point']],
    ['old port', ["O'Neill Mobiles"]],
    ['oldport', ["O'Neill Mobiles"]],
    ['marina', ['Central Phone Hub', 'Kestrel Point']],
    ['-', ["O'Neill Mobiles", 'Central Phone Hub']],
    ['ks1002marina', []],
  ])('"%s", without the punctuation or spaces of a code, finds %j', (query, found) => {
    expect(printed.filter(query).map((r) => r.name)).toEqual(found);
  });
});

describe('SearchIndex with accents inside words', () => {
  const accented = new SearchIndex(
    [
      { model_name: 'Pérola Nóvo', partnumber: 'PN-1' },
      { model_name: 'Kestrel A5', partnumber: 'KA5-BLK-128' },
      // Written as a letter and a combining accent, as some keyboards give it.
      { model_name: 'Ze\u0301nith', partnumber: null },
    ],
    (p: Product) => [p.model_name, p.partnumber],
  );
  it.each([
    ['perola', ['Pérola Nóvo']],
    ['NOVO per', ['Pérola Nóvo']],
    ['PÉROLA', ['Pérola Nóvo']],
    ['zenith', ['Ze\u0301nith']],
    ['zénith', ['Ze\u0301nith']],
    // An accent typed where the name has none still finds it.
    ['késtrel', ['Kestrel A5']],
  ])('"%s" finds %j', (query, found) => {
    expect(accented.filter(query).map((p) => p.model_name)).toEqual(found);
  });
});

describe('countLine', () => {
  it.each([
    [23, 9000, '23 of 9,000'],
    [0, 22, '0 of 22'],
    [10000, 10000, '10,000 of 10,000'],
  ])('%i of %i reads "%s"', (shown, total, text) => {
    expect(countLine(shown, total)).toBe(text);
  });
});
