/*
 * Runs the promoter's missing sell-out rule over the same product lines three ways: as typed, as
 * reloaded from the database, and as the punch-out query returns them. A table of cases supplies
 * the quantities and the expected verdicts, and the three results must agree in content and order.
 * A second, pure check pins down which stock values count as entered.
 */
import { describe, expect, it } from 'vitest';
import { recreateTable } from '../sqlitehelper/lifecycle';
import type { DbResult } from '../shared/result';
import { makeDataService } from '../sqlitehelper/testing';
import { missingSellout, stockEntered } from './stock-rules';

const PRODUCTS = [
  'Kestrel A5',
  'Kestrel A7',
  'Nimbus X1',
  'Orbit S',
  'Zephyr 3',
  'aurora',
  'Lark 2',
  'Lark 9',
].map((model_name, i) => ({
  brand_type: 1,
  model_id: i + 1,
  model_name,
  partnumber_id: 100 + i,
  partnumber: `P-${i}`,
  price: '10',
}));

// [stock typed, sell-out typed, holds the punch-out up]; typed as the screen's inputs give them.
/** The rows of a read that must have run. */
function rowsOf<T>(r: DbResult<T[]>): T[] {
  if (r.status !== 1) throw new Error(`the read failed: ${String(r.results)}`);
  return r.results;
}

/**
 * Cases go to lines by position in the read list, so there must be one for each product. In the
 * third, stock 3 with sell-out 0 is not held up, because a typed 0 is a filled sell-out.
 */
const CASES: [string, string, boolean][] = [
  ['5', '', true],
  ['2.5', '', true],
  ['3', '0', false],
  ['4', '1', false],
  ['0', '', false],
  ['', '', false],
  ['', '0', false],
  ['12', '12', false],
];

describe('the promoter lines without a sell-out', () => {
  it('are the same lines on the screen as in the stored rows the punch-out block counts, named in list order', async () => {
    const r = makeDataService();
    r.settings.set('storeid', '1001');
    await recreateTable(r.s, 'ke_products_master');
    await recreateTable(r.s, 'ke_stockinhand_promoter_items');
    await r.s.insert_update_products_master(PRODUCTS);
    const listed = rowsOf(await r.s.get_products_master_stockinhand_promoter('1001', 1));
    const lines = listed.map((row, i) => ({
      ...row,
      stock_qty: CASES[i][0],
      sellout_qty: CASES[i][1],
    }));
    for (const line of lines) {
      const saved = await r.s.create_update_stock_in_hand_promoter(line, 0);
      expect(saved.status).toBe(1);
    }
    // Another store's stocked line is not this store's business.
    r.settings.set('storeid', '1002');
    // Case 5 has both quantities empty, so this stock of 9 without a sell-out would show up as a
    // third held line if either later read ignored the store.
    await r.s.create_update_stock_in_hand_promoter({ ...lines[5], stock_qty: '9', sellout_qty: '' }, 0);

    const expected = lines.filter((_l, i) => CASES[i][2]).map((l) => l.model_name);
    expect(lines.filter(missingSellout).map((l) => l.model_name)).toEqual(expected);
    const reloaded = rowsOf(await r.s.get_products_master_stockinhand_promoter('1001', 1));
    // The rule now runs on stored cells instead of typed strings and must still pick the same
    // lines.
    expect(reloaded.filter(missingSellout).map((l) => l.model_name)).toEqual(expected);
    const block = rowsOf(await r.s.check_stock_in_hand_promoter_sellout_rows('1001'));
    expect(block.map((b) => [b.model_name, b.partnumber])).toEqual([
      ['Kestrel A5', 'P-0'],
      ['Kestrel A7', 'P-1'],
    ]);
  });
});

describe('an entered stock quantity', () => {
  it.each([
    ['', false],
    [null, false],
    [undefined, false],
    ['0', true],
    [0, true],
    ['7', true],
  ])('%j is entered: %s', (stock_qty, entered) => {
    expect(stockEntered({ stock_qty })).toBe(entered);
  });
});
