/*
 * Checks which stock lines hold up a promoter's punch-out, by inserting one line per edge case and
 * comparing the returned ids with those marked as holding.
 */
import { describe, expect, it } from 'vitest';
import { recreateTable } from './lifecycle';
import { makeDataService } from './testing';

describe('promoter punch-out guard', () => {
  it('finds the stocked lines of the store without a sell-out quantity', async () => {
    const { s } = makeDataService();
    await recreateTable(s, 'ke_stockinhand_promoter_items');
    // [store, stock_qty, sellout_qty, holds the punch-out up]
    const lines: [number, unknown, unknown, boolean][] = [
      [1001, 5, null, true],
      [1001, '3', '', true],
      [1001, 2, 0, false], // 0 is a sell-out quantity
      [1001, 4, 1, false],
      [1001, 0, null, false],
      [1001, '', null, false], // empty stock counts as 0
      [1001, null, '', false],
      [1002, 7, null, false], // another store
    ];
    const held: number[] = [];
    for (const [store, stock, sellout, holds] of lines) {
      const r = await s.db.run(
        'INSERT INTO ke_stockinhand_promoter_items (store_id, stock_qty, sellout_qty, checkin) VALUES (?, ?, ?, 1)',
        [store, stock as never, sellout as never],
      );
      // Ids are collected in insertion order, which matches the query's ORDER BY sih_id, so the
      // lists compare directly. Only the first two lines qualify: stock above 0 with a sell-out of
      // null or ''.
      if (holds) held.push(r.insertId!);
    }

    expect(await s.check_stock_in_hand_promoter_sellout_rows('1001')).toEqual({
      status: 1,
      results: held.map((sih_id) => ({ sih_id })),
    });
  });

  it('a failing query is shown and gives status 0', async () => {
    // The table is deliberately not created here, which is what makes the query fail.
    const { s, ui } = makeDataService();
    const r = await s.check_stock_in_hand_promoter_sellout_rows('1001');
    expect(r.status).toBe(0);
    expect(ui.alerts()).toHaveLength(1);
    expect(ui.alerts()[0]).toMatch(/^ERROR: \{.*no such table/);
  });
});
