/*
 * Checks how recorded work that still waits for a sync is counted, put into words, read out,
 * discarded and traced to its stores. A case builds its own in-memory database through
 * `withTables`, usually fills it from the shared FIXTURE, and calls the data service, whose
 * statements run in real SQLite. The fixture pairs rows that are due with rows that are not, so a
 * condition that is too wide or too narrow shows up as a wrong number. Since the expected values
 * derive from that one fixture, a row added to it changes the counts, sentences and store lists of
 * several cases at once.
 */
import { describe, expect, it } from 'vitest';
import { recreateTable } from './lifecycle';
import { TABLES, type TableName } from './schema';
import { makeDataService, type DataServiceRig } from './testing';
import { everythingText, unsentText, unsentTotal, waitingText } from './unsent';

/**
 * Each call gets a new engine, so no rows carry over between cases. The list of tables matters as
 * much as the rows: the service looks up which tables exist before it builds a statement.
 */
async function withTables(tables: readonly TableName[]): Promise<DataServiceRig> {
  const r = makeDataService();
  for (const t of tables) await recreateTable(r.s, t);
  return r;
}

/** For each kind, rows a sync would send and rows it would not. */
const FIXTURE: readonly [string, unknown[]][] = [
  ['INSERT INTO duvur_iriderazid (store_id, status) VALUES (?, ?)', [1001, 1]],
  // An open visit is not sent before its punch-out.
  ['INSERT INTO duvur_iriderazid (store_id, status) VALUES (?, ?)', [1002, 0]],
  ['INSERT INTO visit_plan (storeid, latitude, lat_long_status) VALUES (?, ?, ?)', [1021, '25.3', '1']],
  ['INSERT INTO visit_plan (storeid, latitude, lat_long_status) VALUES (?, ?, ?)', [1001, '25.1', '0']],
  ['INSERT INTO ke_stockinhand_items (pm_pro_id, store_id, checkin) VALUES (?, ?, ?)', [1, 1001, 1]],
  // Half filled: kept on the device, never sent.
  ['INSERT INTO ke_stockinhand_items (pm_pro_id, store_id, checkin) VALUES (?, ?, ?)', [2, 1001, 0]],
  ['INSERT INTO ke_stockinhand_promoter_items (pm_pro_id, store_id, checkin) VALUES (?, ?, ?)', [1, 1001, 1]],
  ['INSERT INTO competitor_log (competition_id, model_id) VALUES (?, ?)', [7, 70]],
  ['INSERT INTO competitor_log (competition_id, model_id) VALUES (?, ?)', [7, 71]],
  [
    'INSERT INTO ke_posm_options_items (po_id, pro_id, store_id, checkin) VALUES (?, ?, ?, ?)',
    [1, 1, 1001, 1],
  ],
  [
    'INSERT INTO generic_retail_image_data (store_id, image_name, image_type) VALUES (?, ?, ?)',
    [1001, 'a.jpg', 21],
  ],
  // A slot answered without a picture: there is no file to send.
  [
    'INSERT INTO generic_retail_image_data (store_id, image_name, image_type) VALUES (?, ?, ?)',
    [1001, '', 22],
  ],
  [
    'INSERT INTO posm_model_image_data (store_id, image_name, image_type, visual_id) VALUES (?, ?, ?, ?)',
    [1001, 'b.jpg', 11, 7],
  ],
  // Without its store's visual number: it waits for the answers that bring one.
  [
    'INSERT INTO posm_model_image_data (store_id, image_name, image_type) VALUES (?, ?, ?)',
    [1002, 'c.jpg', 11],
  ],
  [
    'INSERT INTO posm_generic_assets_data (store_id, image_name, image_type) VALUES (?, ?, ?)',
    [1001, null, 1],
  ],
];

describe('what waits to be sent', () => {
  it('counts by kind only what a sync would send, and says it as the user reads it', async () => {
    const r = await withTables(Object.keys(TABLES) as TableName[]);
    for (const [sql, params] of FIXTURE) await r.s.db.run(sql, params as never[]);

    // No role is set in this rig, and both stock tables are counted: one finished line in each
    // gives `stock: 2`.
    const counts = await r.s.count_unsent_data();

    expect(counts).toEqual({
      visit: 1,
      position: 1,
      stock: 2,
      competitor: 2,
      posm: 1,
      posmPicture: 1,
      posmPictureWaiting: 1,
      retailPicture: 1,
      genericPicture: 0,
    });
    // The total takes in the picture that still lacks its visual number: 1 + 1 + 2 + 2 + 1 + 1 + 1
    // + 1 + 0 = 10. The sentence below leaves that picture out, so its numbers add up to 9.
    expect(unsentTotal(counts)).toBe(10);
    expect(unsentText(counts)).toBe(
      '1 visit, 1 store position, 2 stock lines, 2 competitor prices, 1 POSM answer, 1 POSM picture, 1 retail asset picture',
    );
    expect(waitingText(counts)).toBe("1 POSM picture waits for its store's answers to be accepted.");
    // Here the waiting picture is folded into its parent kind, so 1 ready and 1 waiting read as "2
    // POSM pictures" and the kind is not named twice.
    expect(everythingText(counts)).toBe(
      '1 visit, 1 store position, 2 stock lines, 2 competitor prices, 1 POSM answer, 2 POSM pictures, 1 retail asset picture',
    );
    // Kinds missing from a partial count are taken as 0 and left out of the sentence.
    expect(unsentText({ visit: 2, genericPicture: 1 })).toBe('2 visits, 1 generic POSM picture');
    expect(waitingText({ posmPictureWaiting: 2 })).toBe(
      "2 POSM pictures wait for their store's answers to be accepted.",
    );
  });

  it('reads every row that waits, by table, with the picture files they name', async () => {
    const r = await withTables(Object.keys(TABLES) as TableName[]);
    for (const [sql, params] of FIXTURE) await r.s.db.run(sql, params as never[]);

    const { tables, pictures } = await r.s.read_unsent_data();

    // Two kinds read `posm_model_image_data`, one with the visual number and one without, and
    // their rows land in the same list, hence 2. A table that exists but has nothing due still
    // gets its key with an empty list, as `posm_generic_assets_data` does.
    const picked = Object.fromEntries(Object.entries(tables).map(([t, rows]) => [t, rows.length]));
    expect(picked).toEqual({
      duvur_iriderazid: 1,
      visit_plan: 1,
      ke_stockinhand_items: 1,
      ke_stockinhand_promoter_items: 1,
      competitor_log: 2,
      ke_posm_options_items: 1,
      posm_model_image_data: 2,
      generic_retail_image_data: 1,
      posm_generic_assets_data: 0,
    });
    expect(tables.duvur_iriderazid).toEqual([expect.objectContaining({ store_id: 1001, status: 1 })]);
    expect(tables.visit_plan).toEqual([expect.objectContaining({ storeid: 1021, latitude: '25.3' })]);
    // The order is by table, not by insertion: model pictures come before retail ones, and among
    // the model pictures the numbered one comes before the one that waits. So `a.jpg` is last
    // although the fixture inserts it first.
    expect(pictures).toEqual(['b.jpg', 'c.jpg', 'a.jpg']);
  });

  it('discarding drops only what waits: open visits, unfinished lines and the stores themselves stay', async () => {
    const r = await withTables(Object.keys(TABLES) as TableName[]);
    for (const [sql, params] of FIXTURE) await r.s.db.run(sql, params as never[]);

    await r.s.delete_unsent_data();

    expect(unsentTotal(await r.s.count_unsent_data())).toBe(0);
    // Store 1001's finished visit is gone, while 1002's has status 0 and falls outside the
    // condition `status = 1`.
    expect(await r.s.db.getAll('SELECT store_id, status FROM duvur_iriderazid')).toEqual([
      { store_id: 1002, status: 0 },
    ]);
    // For a store position the discard is an update, not a delete. Store 1021 keeps its row and
    // even its latitude; its flag goes from '1' to '0', which is enough to stop it counting as
    // unsent.
    expect(
      await r.s.db.getAll('SELECT storeid, latitude, lat_long_status FROM visit_plan ORDER BY storeid'),
    ).toEqual([
      { storeid: 1001, latitude: '25.1', lat_long_status: '0' },
      { storeid: 1021, latitude: '25.3', lat_long_status: '0' },
    ]);
    expect(await r.s.db.getAll('SELECT pm_pro_id FROM ke_stockinhand_items')).toEqual([{ pm_pro_id: 2 }]);
    // The row of type 22 has an empty picture name, so it was never due and the discard passes it
    // by. The null name in the generic pictures below is treated the same way.
    expect(await r.s.db.getAll('SELECT image_type FROM generic_retail_image_data')).toEqual([
      { image_type: 22 },
    ]);
    expect(await r.s.db.getAll('SELECT image_type FROM posm_generic_assets_data')).toEqual([
      { image_type: 1 },
    ]);
  });

  it("a promoter's database, without the TME's tables, counts and discards all the same", async () => {
    // The count is one statement with a subquery per table, so naming a single absent table would
    // make all of it fail. Kinds whose tables do not exist must therefore be dropped before the
    // SQL is put together.
    const r = await withTables([
      'visit_plan',
      'duvur_iriderazid',
      'competitor_log',
      'ke_stockinhand_promoter_items',
    ]);
    await r.s.db.run('INSERT INTO duvur_iriderazid (store_id, status) VALUES (?, ?)', [1001, 1]);
    await r.s.db.run('INSERT INTO ke_stockinhand_promoter_items (pm_pro_id, checkin) VALUES (?, ?)', [1, 1]);

    expect(unsentText(await r.s.count_unsent_data())).toBe('1 visit, 1 stock line');
    await r.s.delete_unsent_data();
    expect(unsentTotal(await r.s.count_unsent_data())).toBe(0);
  });

  it.each([
    [
      '3',
      '1 visit, 1 store position, 2 competitor prices',
      'ke_stockinhand_promoter_items',
      'ke_stockinhand_items',
    ],
    [
      '2',
      '1 visit, 1 store position, 2 competitor prices, 1 POSM answer, 1 POSM picture, 1 retail asset picture',
      'ke_stockinhand_items',
      'ke_stockinhand_promoter_items',
    ],
  ] as const)(
    "a user of role %s counts, copies and discards only the tables of the role, not those an earlier user's sign-in kept",
    async (role, text, mine, other) => {
      const r = await withTables(Object.keys(TABLES) as TableName[]);
      for (const [sql, params] of FIXTURE) await r.s.db.run(sql, params as never[]);
      r.settings.set('user_role', role);
      // This user's own stock is sent; what stays of stock is the other role's.
      await r.s.db.run(`DELETE FROM ${mine}`);

      // The other role's stock table still holds a finished line at this point. Were it counted,
      // the sentence would contain "1 stock line".
      expect(unsentText(await r.s.count_unsent_data())).toBe(text);
      const { tables } = await r.s.read_unsent_data();
      expect(Object.keys(tables)).not.toContain(other);
      if (role === '3') expect(Object.keys(tables)).not.toContain('generic_retail_image_data');
      await r.s.delete_unsent_data();
      expect(unsentTotal(await r.s.count_unsent_data())).toBe(0);
      // The other role's rows are as they were.
      expect(await r.s.db.getAll(`SELECT checkin FROM ${other} WHERE checkin = 1`)).toHaveLength(1);
    },
  );

  it('names the stores something waits for, of every kind, and no store whose rows are all sent or unfinished', async () => {
    const r = await withTables(Object.keys(TABLES) as TableName[]);
    for (const [sql, params] of FIXTURE) await r.s.db.run(sql, params as never[]);
    // Competitor rows name their store in `storeid`, not `store_id`. The two in the fixture name
    // no store, so they add nothing to the set, and this row is what proves the kind is looked at.
    await r.s.db.run('INSERT INTO competitor_log (competition_id, storeid) VALUES (?, ?)', [7, 1005]);
    await r.s.db.run(
      'INSERT INTO posm_generic_assets_data (store_id, image_name, image_type) VALUES (?, ?, ?)',
      [1006, 'g.jpg', 1],
    );
    // An unfinished line is the sole row of store 1007, so 1007 must not turn up below.
    await r.s.db.run(
      'INSERT INTO ke_stockinhand_items (pm_pro_id, store_id, checkin) VALUES (?, ?, ?)',
      [3, 1007, 0],
    );
    // Store 1002 is listed in spite of its open visit, because its picture without a visual number
    // still waits. Store 1001 has rows in several tables and appears once. The set promises no
    // order, so the ids are sorted as text before comparing.
    expect([...(await r.s.unsent_store_ids())].sort()).toEqual(['1001', '1002', '1005', '1006', '1021']);
    await r.s.delete_unsent_data();
    expect(await r.s.unsent_store_ids()).toEqual(new Set());
  });

  it('a database that fails makes the count fail rather than say nothing waits', async () => {
    // The engine refuses to open, so the first lookup of the tables already rejects. That must
    // reach the caller, since a count of zeros would look the same as having nothing to send.
    const r = makeDataService({ engineOptions: { failOpen: 'disk I/O error' } });
    await expect(r.s.count_unsent_data()).rejects.toThrow();
  });
});
