/*
 * Checks the product master end to end: the download's request and acknowledgement, the upsert
 * into ke_products_master, and the two brand lists that join a store's stock lines. Each test
 * builds its own data service with `user`, pointed at the shared back office `bo`, and then runs a
 * download to fill the table. Some tests take the back office's own product list, while others
 * first put a fixed body in place with `reply`. Results are read back through SQL, the alerts and
 * the requests that the back office received.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../../backoffice/src/server';
import { useBackoffice } from '../../testing/backoffice-rig';
import { recreateTable } from './lifecycle';
import type { ProductRow } from './products';
import { makeDataService, refuseInserts, refusedAlert, type DataServiceRig } from './testing';
import { eventually } from '../../testing/eventually';

const bo = useBackoffice();

async function user(role: '2' | '3'): Promise<DataServiceRig> {
  const rig = makeDataService({ webServiceBase: bo.serviceBase });
  rig.settings.set('userid', role === '2' ? '101' : '201');
  rig.settings.set('user_role', role);
  // The tests expect pro_id to count from 1, so they need a product table with no earlier rows.
  // The two stock tables must exist for the list queries to join.
  await recreateTable(rig.s, 'ke_products_master');
  await recreateTable(rig.s, 'ke_stockinhand_items');
  await recreateTable(rig.s, 'ke_stockinhand_promoter_items');
  return rig;
}

function reply(body: unknown): void {
  bo.setFault('get_products_v1', { kind: 'reply', body } satisfies Fault);
}

/**
 * Leaves out pro_id and status, which the device assigns, so the same object serves as a reply
 * item and, with those two added, as the expected row.
 */
const product = (model_id: number, partnumber_id: number, over: Record<string, unknown> = {}) => ({
  brand_type: 1,
  model_id,
  model_name: `Model ${model_id}`,
  partnumber_id,
  partnumber: `PN-${partnumber_id}`,
  price: '100',
  ...over,
});

const all = (rig: DataServiceRig) =>
  rig.s.db.getAll<ProductRow>('SELECT * FROM ke_products_master ORDER BY pro_id');

describe('product download', () => {
  it('posts code 5, lastsync, userid and role in that order, acknowledges and stores every product', async () => {
    const rig = await user('2');
    await rig.s.get_products_master_and_create(0);
    // Compared as entries because toEqual ignores the key order of plain objects, and the order is
    // part of what is tested.
    expect(Object.entries(bo.received('get_products_v1')[0]!.body as object)).toEqual([
      ['code', 5],
      ['lastsync', 0],
      ['userid', '101'],
      ['role', '2'],
    ]);
    // storeProducts starts the acknowledgement without awaiting it, so the download may resolve
    // before this request has arrived.
    await eventually(() =>
      expect(bo.received('update_lastsync').at(-1)?.body).toEqual({ code: 5, userid: '101' }),
    );
    const rows = await all(rig);
    expect(rows).toHaveLength(19);
    expect(rows[0]).toEqual({
      pro_id: 1,
      brand_type: 1,
      model_id: 1,
      model_name: 'Kestrel A5',
      partnumber_id: 101,
      partnumber: 'KA5-64-BLK',
      price: '899',
      status: 1,
    });
    expect(rig.ui.alerts()).toEqual([]);
  });

  it('upserts by (model_id, partnumber_id): an update keeps pro_id and status, a new part number is a new row, a pair twice is one row with the later values', async () => {
    const rig = await user('2');
    reply({ code: 1, results: [product(1, 11), product(1, 12), product(2, 21)] });
    await rig.s.get_products_master_and_create(0);
    // status belongs to the device once inserted.
    await rig.s.db.run('UPDATE ke_products_master SET status = 9 WHERE partnumber_id = 11');

    reply({
      code: 1,
      results: [
        product(1, 11, { brand_type: 2, model_name: 'Renamed', partnumber: 'NEW', price: '150' }),
        product(1, 13, { model_name: 'Model 1 new part' }),
        product(3, 31, { model_name: 'First' }),
        product(3, 31, { model_name: 'Later', price: '333' }),
      ],
    });
    // The first reply gave pro_id 1 to 3. Now (1, 11) matches row 1 and keeps its id and status 9,
    // (1, 13) becomes 4, and the pair (3, 31), listed twice, becomes the single row 5 with price
    // 333.
    await rig.s.get_products_master_and_create(1);
    expect(await all(rig)).toEqual([
      {
        pro_id: 1,
        brand_type: 2,
        model_id: 1,
        model_name: 'Renamed',
        partnumber_id: 11,
        partnumber: 'NEW',
        price: '150',
        status: 9,
      },
      { pro_id: 2, ...product(1, 12), status: 1 },
      { pro_id: 3, ...product(2, 21), status: 1 },
      { pro_id: 4, ...product(1, 13, { model_name: 'Model 1 new part' }), status: 1 },
      { pro_id: 5, ...product(3, 31, { model_name: 'Later', price: '333' }), status: 1 },
    ]);
  });

  it('an empty list is acknowledged and completes at once', async () => {
    const rig = await user('3');
    reply({ code: 1, results: [] });
    // The acknowledgement goes out before the rows are looked at, so a list with nothing to write
    // must still trigger it.
    const ack = vi.spyOn(rig.s, 'updateSync');
    await rig.s.get_products_master_and_create(0);
    expect(ack).toHaveBeenCalledExactlyOnceWith(5);
    expect(await all(rig)).toEqual([]);
  });

  it('a failing write is shown with "ERROR: " and the other items are written', async () => {
    const rig = await user('2');
    reply({ code: 1, results: [product(1, 11), product(1, 12), product(2, 21)] });
    // One product out of three is refused. In the record-by-record batch a failure belongs to its
    // own record, so a single alert is due and parts 12 and 21 are still stored.
    await refuseInserts(rig.s, 'ke_products_master', 'NEW.partnumber_id = 11', 'constraint failed');
    await rig.s.get_products_master_and_create(0);
    expect(rig.ui.alerts()).toEqual([
      refusedAlert('The app could not save its data (a value was refused).', 'constraint failed'),
    ]);
    expect((await all(rig)).map((r) => r.partnumber_id)).toEqual([12, 21]);
  });
});

describe('product lists with the store rows', () => {
  it.each([
    ['TME', 'get_products_master_stockinhand', 'ke_stockinhand_items', 'comments'],
    ['promoter', 'get_products_master_stockinhand_promoter', 'ke_stockinhand_promoter_items', 'sellout_qty'],
  ] as const)(
    '%s: brand products in byte order of model_name, joined to this store only',
    async (_l, op, table, extra) => {
      const rig = await user('2');
      await rig.s.get_products_master_and_create(0);
      // Stock lines point at a product by pro_id, which the device hands out, so it is looked up
      // from the part number.
      const pro = async (partnumber_id: number) =>
        (await rig.s.db.getFirst<{ pro_id: number }>(
          'SELECT pro_id FROM ke_products_master WHERE partnumber_id = ?',
          [partnumber_id],
        ))!.pro_id;
      // A line of this store (with model ids of its own), and one of another store.
      await rig.s.db.run(
        `INSERT INTO ${table} (pm_pro_id, store_id, model_id, partnumber_id, stock_qty, sellout_price, ${extra}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [await pro(201), 1001, 999, 999, 4, '700', extra === 'comments' ? 'ok' : 2],
      );
      // The store condition sits in the join itself. If it were missing, product 101 would show
      // this quantity of 9; if it were in the WHERE clause, the product would drop out of the
      // list.
      await rig.s.db.run(`INSERT INTO ${table} (pm_pro_id, store_id, stock_qty) VALUES (?, ?, ?)`, [
        await pro(101),
        1002,
        9,
      ]);

      // The store id is passed as text although the line was written with the number 1001; the
      // join has to match them.
      const r = await rig.s[op]('1001', 1);
      expect(r.status).toBe(1);
      const list = r.results as Record<string, unknown>[];
      // A Set keeps first-seen order, so this shows the sort even though names repeat across part
      // numbers. Capitals come before small letters in byte order, which puts "aurora mini" after
      // "Zephyr Note 3".
      expect([...new Set(list.map((p) => p['model_name']))]).toEqual([
        'Kestrel A5',
        'Kestrel A7',
        'Nimbus X1',
        'Nimbus X1 Pro',
        'Orbit S',
        'Zephyr Note 3',
        'aurora mini',
        'kestrel A5',
      ]);
      expect(list).toHaveLength(15);
      const joined = list.find((p) => p['partnumber_id'] === 201)!;
      // The stock line carries 999 as its model id, yet 2 is expected: the query takes model_id
      // from the product, not from the joined line.
      expect(joined).toMatchObject({ model_id: 2, stock_qty: 4, sellout_price: '700', store_id: 1001 });
      expect(joined[extra]).toBe(extra === 'comments' ? 'ok' : 2);
      const other = list.find((p) => p['partnumber_id'] === 101)!;
      expect(other).toMatchObject({
        model_id: 1,
        price: '899',
        stock_qty: null,
        sellout_price: null,
        sih_id: null,
      });

      // Two parts read back to back make up the same list.
      const first = await rig.s[op]('1001', 1, { limit: 4 });
      // An offset alone is sent as LIMIT -1, meaning no limit, so this reads the 11 rows after the
      // first four.
      const rest = await rig.s[op]('1001', 1, { offset: 4 });
      expect(first.results).toHaveLength(4);
      expect([...(first.results as unknown[]), ...(rest.results as unknown[])]).toEqual(list);
      expect((await rig.s[op]('1001', 1, { offset: 15 })).results).toEqual([]);

      // The list methods hand back the failed result without showing it, so the caller sees status
      // 0 and no alert appears.
      rig.engine.failWhen(/FROM ke_products_master p/, 'no such table', 1);
      expect((await rig.s[op]('1001', 1)).status).toBe(0);
      expect(rig.ui.alerts()).toEqual([]);
    },
  );
});
