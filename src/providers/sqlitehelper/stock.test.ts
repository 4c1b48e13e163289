/*
 * Checks how stock lines are saved, read, uploaded and deleted for both stock tables, through the
 * provider on a real SQL store and against a test back office. Two `Kind` objects adapt the TME
 * and promoter calls to one shape, and the shared suites run once per kind. `rig` builds a fresh
 * provider with user, role, store and tables, and tests then move on by changing the store
 * setting, the clock or the planned faults. Results are judged from the rows left in the table,
 * the requests the service received and the alerts shown. The last suite covers the promoter's
 * check for missing sell-out quantities.
 */
import { describe, expect, it } from 'vitest';
import { useBackoffice } from '../../testing/backoffice-rig';
import { recreateTable } from './lifecycle';
import { DELIVERED, NOTHING, kept } from './outcome';
import type { TableName } from './schema';
import type { Cell } from './schema';
import { makeDataService, type DataServiceRig, writtenRows } from './testing';

const bo = useBackoffice();

/**
 * Lines saved before a test moves the clock carry `NOW` in `createdon`; a test sets `LATER` to
 * tell a rewritten line from an untouched one.
 */
const NOW = '2026-03-05T09:00:00.000Z';
const LATER = '2026-03-05T09:05:00.000Z';

/**
 * Tests name a product by its index here, and `product` turns that into `pro_id` as index + 1, so
 * the order of the entries matters. Index 1 is saved as product 2 with model 4 and part number
 * 401.
 */
const PRODUCTS = [
  { brand_type: 1, model_id: 1, model_name: 'Kestrel A5', partnumber_id: 101, partnumber: 'A', price: '899' },
  { brand_type: 1, model_id: 4, model_name: 'Nimbus X1', partnumber_id: 401, partnumber: 'B', price: '1899' },
];

type Values = Record<string, string | number | null>;

/** The two stock tables behind one shape, so the rules they share are tested once for both. */
interface Kind {
  name: string;
  role: '2' | '3';
  userid: string;
  table: TableName;
  /**
   * Also the key under which the back office files requests and faults, so it must equal the
   * method name the upload sends.
   */
  method: string;
  /** The second value of a line besides the stock: the TME's RRP, the promoter's sell-out. */
  second: 'sellout_price' | 'sellout_qty';
  save(r: DataServiceRig, product: number, v: Values, checkin: 0 | 1): Promise<{ status: 0 | 1 }>;
  /**
   * Without a `userid` no context is passed, and the upload falls back to the `userid` setting.
   */
  upload(r: DataServiceRig, userid?: string): Promise<unknown>;
  get(r: DataServiceRig, store: string, pro: Cell): Promise<{ status: 0 | 1; results: unknown }>;
  deleteAll(r: DataServiceRig): Promise<{ status: 0 | 1 }>;
}

const product = (i: number) => ({
  pro_id: i + 1,
  model_id: PRODUCTS[i].model_id,
  partnumber_id: PRODUCTS[i].partnumber_id,
});

const TME: Kind = {
  name: 'TME',
  role: '2',
  userid: '101',
  table: 'ke_stockinhand_items',
  method: 'create_tme_stock_in_hand',
  second: 'sellout_price',
  // `v` is spread last, so it overrides the nulls; a field the test leaves out is saved as null,
  // not as the empty text. The two differ in the table, and an update overwrites the old value
  // with that null too.
  save: (r, i, v, checkin) =>
    r.s.create_update_stock_in_hand(
      { ...product(i), stock_qty: null, sellout_price: null, comments: null, ...v },
      checkin,
    ),
  upload: (r, userid) => r.s.create_stock_in_hand_webservice(userid ? { userid } : undefined),
  get: (r, store, pro) => r.s.get_stock_in_hand(store, pro),
  deleteAll: (r) => r.s.delete_all_stock_in_hand_data(),
};

const PROMOTER: Kind = {
  name: 'promoter',
  role: '3',
  userid: '201',
  table: 'ke_stockinhand_promoter_items',
  method: 'create_promoter_stock_sellout',
  second: 'sellout_qty',
  save: (r, i, v, checkin) =>
    r.s.create_update_stock_in_hand_promoter(
      { ...product(i), stock_qty: null, sellout_qty: null, sellout_price: null, ...v },
      checkin,
    ),
  upload: (r, userid) => r.s.create_stock_in_hand_promoter_webservice(userid ? { userid } : undefined),
  get: (r, store, pro) => r.s.get_stock_in_hand_promoter(store, pro),
  deleteAll: (r) => r.s.delete_all_stock_in_hand_promoter_data(),
};

/** `stored`: settings kept in the database file, as in the app. */
async function rig(kind: Kind, { stored = false } = {}): Promise<DataServiceRig> {
  const r = makeDataService({ webServiceBase: bo.serviceBase });
  // Loading comes before the `set` calls, and only a rig that asks for it can find the stock mark
  // in `app_settings`.
  if (stored) await r.settings.load();
  r.settings.set('userid', kind.userid);
  r.settings.set('user_role', kind.role);
  // The store is set as text, yet rows hold it as the number 1001, because the column converts
  // numeric text when it is written.
  r.settings.set('storeid', '1001');
  await recreateTable(r.s, 'ke_products_master');
  await recreateTable(r.s, kind.table);
  await r.s.insert_update_products_master(PRODUCTS);
  return r;
}

// Table names come from the two kinds above.
const lines = (r: DataServiceRig, kind: Kind) =>
  writtenRows(r.s, `SELECT * FROM ${kind.table} ORDER BY sih_id`);

describe.each([TME, PROMOTER])('$name stock lines', (kind) => {
  const two = kind.second;

  it('inserts the line at the first save and changes it in place later', async () => {
    const r = await rig(kind);
    expect(await kind.save(r, 0, { stock_qty: '4', [two]: '899' }, 1)).toEqual({
      status: 1,
      results: { inserted: true },
    });
    r.clock.set(LATER);
    // The same store and product take the update branch, which leaves `sih_id`, `status` and the
    // product's ids alone but replaces the quantities, `checkin` and `createdon`. The empty
    // quantity has to stay '' rather than become 0 or null.
    expect(await kind.save(r, 0, { stock_qty: '', [two]: '899' }, 0)).toEqual({
      status: 1,
      results: { inserted: false },
    });
    const [line] = await lines(r, kind);
    expect(await lines(r, kind)).toHaveLength(1);
    expect(line).toMatchObject({
      sih_id: 1,
      pm_pro_id: 1,
      user_id: null,
      store_id: 1001,
      model_id: 1,
      partnumber_id: 101,
      stock_qty: '',
      status: 1,
      checkin: 0,
      createdon: LATER,
    });
    // The RRP column keeps text; the sell-out column keeps the number.
    expect(line[two]).toBe(two === 'sellout_price' ? '899' : 899);
  });

  it('keeps one line per store and product however fast saves come, holding the last one', async () => {
    const r = await rig(kind);
    // The saves are deliberately not awaited one by one. Each reads the store setting as it
    // starts, so the first three belong to store 1001 even though the setting changes before they
    // finish. Since lookup and write form one step, '1' inserts the line, '12' and '123' update
    // it, and 123 remains; separate lookups could all miss and insert three lines.
    const saves = ['1', '12', '123'].map((q) => kind.save(r, 1, { stock_qty: q, [two]: '5' }, 1));
    r.settings.set('storeid', '1002');
    const other = kind.save(r, 1, { stock_qty: '7', [two]: '5' }, 1);
    expect((await Promise.all([...saves, other])).map((x) => x.status)).toEqual([1, 1, 1, 1]);
    expect(await lines(r, kind)).toMatchObject([
      { store_id: 1001, pm_pro_id: 2, stock_qty: 123 },
      { store_id: 1002, pm_pro_id: 2, stock_qty: 7 },
    ]);
    expect(await kind.get(r, '1001', 2)).toMatchObject({
      status: 1,
      results: [{ sih_id: 1, stock_qty: 123 }],
    });
    // A product without a line is a successful read with no rows, not a failure.
    expect(await kind.get(r, '1001', 1)).toEqual({ status: 1, results: [] });
  });

  // Both halves of the lookup-then-write are failed in turn. The table is still empty, so the
  // write is the insert and the update is not reached.
  it.each([
    ['lookup', /^SELECT sih_id/],
    ['write', /^INSERT/],
  ])('a failing %s is shown, gives status 0 and writes nothing', async (_what, statement) => {
    const r = await rig(kind);
    r.engine.failWhen(statement, 'disk I/O error', 1);
    expect((await kind.save(r, 0, { stock_qty: '3', [two]: '1' }, 1)).status).toBe(0);
    expect(r.ui.alerts()).toEqual([
      expect.stringMatching(
        /^ERROR: The app could not read or save its data \(the phone's storage failed\)\.\n\{.*disk I\/O error/,
      ),
    ]);
    expect(await lines(r, kind)).toEqual([]);
  });

  // `status` serves three times: as the expected result, as the number of lines left and as the
  // choice between a mark and none. The pattern `/^never$/` matches no statement, which makes the
  // first row the case where everything succeeds.
  it.each([
    ['nothing', /^never$/, 1],
    ['the write', /^INSERT INTO ke_stockinhand/, 0],
    ['the mark', /^INSERT OR REPLACE INTO app_settings/, 0],
  ])('a line and the stock mark stay or go together (%s failing)', async (_what, failing, status) => {
    const r = await rig(kind, { stored: true });
    // Settings already changed by the rig are written to `app_settings` as well, so those writes
    // must be over before the fault is set; otherwise one of them could meet it instead of the
    // save's mark.
    await r.settings.written();
    r.engine.failWhen(failing, 'disk I/O error', 1);
    expect((await kind.save(r, 0, { stock_qty: '3', [two]: '1' }, 1)).status).toBe(status);
    expect(await lines(r, kind)).toHaveLength(status);
    const mark = await r.s.db.getAll('SELECT value FROM app_settings WHERE key = ?', ['menu_stock_in_hand']);
    expect(mark).toEqual(status ? [{ value: '1' }] : []);
    // The setting in memory must agree with the stored one: a transaction that failed may not
    // leave the mark set there either.
    expect(r.settings.get('menu_stock_in_hand')).toBe(status ? '1' : undefined);
  });

  it('deletes every line on request', async () => {
    const r = await rig(kind);
    await kind.save(r, 0, { stock_qty: '1' }, 0);
    await kind.save(r, 1, { stock_qty: '1', [two]: '1' }, 1);
    expect((await kind.deleteAll(r)).status).toBe(1);
    expect(await lines(r, kind)).toEqual([]);
  });
});

describe.each([TME, PROMOTER])('$name stock upload', (kind) => {
  const two = kind.second;

  /** Two due lines at two stores, and one unsent line. */
  async function recorded(): Promise<DataServiceRig> {
    const r = await rig(kind);
    // Spreading `false` adds no field, so only the TME's entry carries a comment. This line
    // becomes `sih_id` 1; the unsent one below becomes 2 and the one at store 1002 becomes 3,
    // numbers the later expectations rely on.
    await kind.save(r, 0, { stock_qty: '0', [two]: '12', ...(kind === TME && { comments: 'shelf' }) }, 1);
    await kind.save(r, 1, { stock_qty: '3' }, 0);
    r.settings.set('storeid', '1002');
    await kind.save(r, 1, { stock_qty: '12.5', [two]: '2' }, 1);
    r.settings.set('storeid', '1001');
    return r;
  }

  it('sends the due lines of every store in table order with their JSON types, then empties the table', async () => {
    const r = await recorded();
    expect(await kind.upload(r, kind.userid)).toEqual(DELIVERED);

    const [call] = bo.received(kind.method);
    expect(bo.received(kind.method)).toHaveLength(1);
    const base = { pm_pro_id: 1, user_id: null, store_id: 1001, model_id: 1, partnumber_id: 101 };
    // '0' and '12.5' go as the numbers 0 and 12.5, as `stock_qty` is among the numeric columns.
    // `sellout_price` is not, so the TME's '12' stays text, while the promoter's `sellout_qty`
    // goes as 12.
    const expected =
      kind === TME
        ? [
            { sih_id: 1, ...base, stock_qty: 0, sellout_price: '12', comments: 'shelf' },
            {
              sih_id: 3,
              ...base,
              pm_pro_id: 2,
              store_id: 1002,
              model_id: 4,
              partnumber_id: 401,
              stock_qty: 12.5,
              sellout_price: '2',
              comments: null,
            },
          ]
        : [
            { sih_id: 1, ...base, stock_qty: 0, sellout_qty: 12, sellout_price: null, comments: null },
            {
              sih_id: 3,
              ...base,
              pm_pro_id: 2,
              store_id: 1002,
              model_id: 4,
              partnumber_id: 401,
              stock_qty: 12.5,
              sellout_qty: 2,
              sellout_price: null,
              comments: null,
            },
          ];
    const body = call.body as { userid: unknown; data: Record<string, unknown>[] };
    expect(body).toStrictEqual({
      userid: kind.userid,
      data: expected.map((row) => ({ ...row, status: 1, checkin: 1, createdon: NOW })),
    });
    // Field order as the table's written columns; the record key goes in the header alone.
    const columns = (
      await r.s.db.getAll<{ name: string }>(`SELECT name FROM pragma_table_info('${kind.table}')`)
    )
      .map((c) => c.name)
      .filter((c) => c !== 'record_key');
    // Compared separately because `toStrictEqual` does not look at the order of keys.
    expect(body.data.map((row) => Object.keys(row))).toEqual([columns, columns]);
    expect(await lines(r, kind)).toEqual([]);
  });

  it.each([
    [
      'a reply with code 0',
      { kind: 'code0' } as const,
      kept('refused', { code: '0', message: 'refused by a test fault' }),
    ],
    ['HTTP 500', { kind: 'http500' } as const, kept('refused', { message: `${kind.method}: HTTP 500` })],
    ['a dropped connection', { kind: 'drop' } as const, kept('unreachable')],
  ])('%s keeps every line, silently, and says what the service answered', async (_what, fault, outcome) => {
    const r = await recorded();
    const before = await lines(r, kind);
    bo.setFault(kind.method, fault);
    expect(await kind.upload(r)).toEqual(outcome);
    expect(await lines(r, kind)).toEqual(before);
    expect(r.ui.alerts()).toEqual([]);
  });

  it('sends nothing when no line is due', async () => {
    const r = await rig(kind);
    await kind.save(r, 0, { stock_qty: '3' }, 0);
    expect(await kind.upload(r)).toEqual(NOTHING);
    expect(bo.received(kind.method)).toEqual([]);
    // With nothing due the upload stops before any delete, so the unsent line survives here,
    // unlike after a delivery.
    expect(await lines(r, kind)).toHaveLength(1);
  });

  it('keeps the lines saved while the reply is awaited, and deletes the rest as they were read', async () => {
    const r = await recorded();
    r.settings.set('storeid', '1003');
    await kind.save(r, 0, { stock_qty: '9' }, 0); // unsent, and nobody touches it
    r.settings.set('storeid', '1001');
    // The delay holds the reply back so that the saves below fall between the read and the delete.
    bo.setFault(kind.method, { kind: 'delay', ms: 300 });

    const upload = kind.upload(r);
    // Once the request has arrived, the rows have been read, so every save from here on is newer
    // than what the delete compares against.
    await until(() => bo.received(kind.method).length === 1);
    r.clock.set(LATER);
    await kind.save(r, 0, { stock_qty: '6', [two]: '12' }, 1); // a sent line changes
    await kind.save(r, 1, { stock_qty: '4', [two]: '1' }, 1); // the unsent line becomes due
    r.settings.set('storeid', '1004');
    await kind.save(r, 1, { stock_qty: '2', [two]: '2' }, 1); // a new line
    expect(await upload).toEqual(kept('changed'));

    expect(await lines(r, kind)).toMatchObject([
      { sih_id: 1, store_id: 1001, stock_qty: 6, checkin: 1, createdon: LATER },
      { sih_id: 2, store_id: 1001, stock_qty: 4, checkin: 1, createdon: LATER },
      { sih_id: 5, store_id: 1004, stock_qty: 2, checkin: 1 },
    ]);
    // The next sync sends just those.
    expect(await kind.upload(r)).toEqual(DELIVERED);
    expect((bo.received(kind.method)[1].body as { data: unknown[] }).data).toHaveLength(3);
    expect(await lines(r, kind)).toEqual([]);
  });

  it('a failing read is shown and sends nothing; a failing delete is shown and keeps the lines', async () => {
    const r = await recorded();
    r.engine.failWhen(/WHERE checkin = \? ORDER BY sih_id/, 'disk I/O error', 1);
    expect(await kind.upload(r)).toEqual(kept('device'));
    expect(bo.received(kind.method)).toEqual([]);

    // The request succeeds this time and only the clean-up fails, so the service has the lines
    // while the device still keeps all three.
    r.engine.failWhen(/^DELETE/, 'disk full');
    expect(await kind.upload(r)).toEqual(kept('device'));
    expect(bo.received(kind.method)).toHaveLength(1);
    expect(r.ui.alerts()).toEqual([
      expect.stringMatching(
        /^ERROR: The app could not read or save its data \(the phone's storage failed\)\.\n\{.*disk I\/O error/,
      ),
      expect.stringMatching(
        /^ERROR: The app could not save its data \(the phone's storage is full\)\.\n\{.*disk full/,
      ),
    ]);
    expect(await lines(r, kind)).toHaveLength(3);
  });

  it('runs in the sync of its role, as the user the sync started for', async () => {
    const r = await recorded();
    r.syncDelay.instant = true;
    const sync = r.s.synAllOfflineDataToServer({});
    // Clearing the settings while the sync is under way proves that the upload uses the user
    // captured at the start and does not read the setting again.
    r.settings.clear();
    const result = await sync;
    expect(result.steps.find((st) => st.name.endsWith('stock'))?.outcome).toEqual(DELIVERED);
    expect(bo.received(kind.method)[0].body).toMatchObject({ userid: kind.userid });
    expect(bo.received(kind === TME ? PROMOTER.method : TME.method)).toEqual([]);
  });
});

describe('promoter punch-out guard', () => {
  it('finds the stocked lines of the store without a sell-out quantity', async () => {
    const r = await rig(PROMOTER);
    // [store, stock_qty, sellout_qty, holds the punch-out up]
    const cases: [number, unknown, unknown, boolean][] = [
      [1001, 5, null, true],
      [1001, '3', '', true],
      [1001, 2, 0, false], // 0 is a sell-out quantity
      [1001, 4, 1, false],
      [1001, 0, null, false],
      [1001, '', null, false], // empty stock counts as 0
      [1001, null, '', false],
      [1002, 7, null, false], // another store
    ];
    // Ids are collected in insertion order, which is also the order of the result: the lines name
    // no product, so the joined name and product id are null for all and `sih_id` decides.
    const held: number[] = [];
    for (const [store, stock, sellout, holds] of cases) {
      // Written directly rather than through a save, so that each pair of quantities stands in a
      // line of its own; saves for one store and product would overwrite each other.
      const res = await r.s.db.run(
        'INSERT INTO ke_stockinhand_promoter_items (store_id, stock_qty, sellout_qty, checkin) VALUES (?, ?, ?, 1)',
        [store, stock as never, sellout as never],
      );
      if (holds) held.push(res.insertId!);
    }

    expect(await r.s.check_stock_in_hand_promoter_sellout_rows('1001')).toEqual({
      status: 1,
      results: held.map((sih_id) => expect.objectContaining({ sih_id })),
    });
  });

  it('a failing query is shown and gives status 0', async () => {
    // Without `rig` no table has been created, so the query itself fails.
    const { s, ui } = makeDataService();
    const r = await s.check_stock_in_hand_promoter_sellout_rows('1001');
    expect(r.status).toBe(0);
    expect(ui.alerts()).toEqual([
      expect.stringMatching(
        /^ERROR: The app could not find its data \(tables missing\)\.\n\{.*no such table/,
      ),
    ]);
  });
});

/**
 * Polls every 5 ms and has no limit of its own; a condition that never comes true is ended by the
 * test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}
