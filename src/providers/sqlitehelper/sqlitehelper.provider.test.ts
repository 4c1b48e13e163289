/*
 * Checks the local database's rebuild at login, the downloads that start with it, and the
 * acknowledgement sent to the web service. Tests build a rig of data service, settings, UI and
 * in-memory SQL engine, drive it through the service's own operations, then read the resulting
 * tables, rows and alerts back. Role lists and written-out column lists serve as the expected
 * side, so the schema module is not compared with itself. Failures are injected into the engine by
 * matching statement text. The acknowledgement tests talk to a real HTTP server on the loopback
 * address, sharing its request log and its replaceable answer.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySqlEngine } from '../../platform/sqlite/memory-sql-engine';
import { HaltError } from '../shared/halt';
import { makeDataService, settled, tableNames, type DataServiceRig } from './testing';
import { KEYED } from './schema';
import { eventually } from '../../testing/eventually';

// Written out from the table definitions of the local database, independently of schema.ts.
// "INTEGER pk" is INTEGER PRIMARY KEY AUTOINCREMENT.
const EXPECTED: Record<string, string[]> = {
  visit_plan: [
    'id INTEGER pk',
    'vp_id INTEGER',
    'store_image varchar(255)',
    'userid INTEGER',
    'storeid INTEGER',
    'locationid INTEGER',
    'route_id INTEGER',
    'day_index INTEGER',
    'position INTEGER',
    'status INTEGER',
    'modifiedon varchar(255)',
    'rirer_avari_do varchar(255)',
    'mobile varchar(255)',
    'email varchar(255)',
    'area varchar(255)',
    'latitude varchar(255)',
    'longitude varchar(255)',
    'store_name varchar(255)',
    'location_name varchar(255)',
    'city_name varchar(255)',
    'country_name varchar(255)',
    'firstname varchar(255)',
    'lastname varchar(255)',
    'punchin_time varchar(255)',
    'punchout_time varchar(255)',
    'distance varchar(255)',
    'visit_status varchar(255)',
    'unplanned_status INT(11)',
    'lat_long_status varchar(255)',
  ],
  duvur_iriderazid: [
    'attendance_id INTEGER pk',
    'store_id INTEGER',
    'location_id INTEGER',
    'type INTEGER',
    'punch_in DATETIME',
    'punch_out DATETIME',
    'tme_comments varchar(255)',
    'time_spent varchar(255)',
    'status INTEGER',
    'createdby varchar(255)',
    'modifiedby varchar(255)',
    'createdon DATETIME',
    'in_latitude VARCHAR(25)',
    'in_longitude VARCHAR(25)',
    'out_latitude VARCHAR(25)',
    'out_longitude VARCHAR(25)',
  ],
  ke_products_master: [
    'pro_id INTEGER pk',
    'brand_type INT(11)',
    'model_id INT(11)',
    'model_name VARCHAR(255)',
    'partnumber_id INT(11)',
    'partnumber VARCHAR(255)',
    'price VARCHAR(255)',
    'status INT(11)',
  ],
  competitor_master: [
    'ci_id INTEGER pk',
    'competition_id INT(11)',
    'model_id INT(11)',
    'brand_id INT(11)',
    'price_band_id INT(11)',
    'model_name VARCHAR(150)',
    'brand_name VARCHAR(150)',
    'price_range VARCHAR(150)',
    'status BOOLEAN',
  ],
  competitor_log: [
    'ci_id INTEGER pk',
    'competition_id INT(11)',
    'model_id INT(11)',
    'brand_id INT(11)',
    'price_band_id INT(11)',
    'model_name VARCHAR(150)',
    'brand_name VARCHAR(150)',
    'price_range VARCHAR(150)',
    'status BOOLEAN',
    'cost INT(11)',
    'rrp INT(11)',
    'trade_offer INT(11)',
    'storeid INT(11)',
    'created_on VARCHAR(150)',
  ],
  ruroz_uveze: ['id INTEGER pk', 'route_id INTEGER', 'route_name VARCHAR(255)', 'days INTEGER'],
  ke_stockinhand_items: [
    'sih_id INTEGER pk',
    'pm_pro_id INT(11)',
    'user_id INT(11)',
    'store_id INT(11)',
    'model_id INT(11)',
    'partnumber_id INT(11)',
    'stock_qty INT(11)',
    'sellout_price VARCHAR(255)',
    'comments VARCHAR(255)',
    'status INT(11)',
    'checkin INT(11)',
    'createdon DATETIME',
  ],
  ke_stockinhand_promoter_items: [
    'sih_id INTEGER pk',
    'pm_pro_id INT(11)',
    'user_id INT(11)',
    'store_id INT(11)',
    'model_id INT(11)',
    'partnumber_id INT(11)',
    'stock_qty INT(11)',
    'sellout_qty INT(11)',
    'sellout_price VARCHAR(255)',
    'comments VARCHAR(255)',
    'status INT(11)',
    'checkin INT(11)',
    'createdon DATETIME',
  ],
  ke_posm_options: ['id INTEGER pk', 'options_id INT(11)', 'title VARCHAR(255)', 'description VARCHAR(255)'],
  ke_posm_options_items: [
    'poi_id INTEGER pk',
    'po_id INT(11)',
    'pro_id INT(11)',
    'store_id INT(11)',
    'model_id INT(11)',
    'partnumber_id INT(11)',
    'options_id INT(11)',
    'options_status INT(11)',
    'checkin INT(11)',
    'createdon DATETIME',
  ],
  posm_generic_assets: [
    'id INTEGER pk',
    'title VARCHAR(255)',
    'type INT(11)',
    'status INT(11)',
    'createdby INT(11)',
    'createdon DATETIME',
    'modifiedon DATETIME',
  ],
  posm_model_image: [
    'id INTEGER pk',
    'title VARCHAR(255)',
    'type INT(11)',
    'status INT(11)',
    'createdby INT(11)',
    'createdon DATETIME',
    'modifiedon DATETIME',
  ],
  generic_retail_image: [
    'id INTEGER pk',
    'title VARCHAR(255)',
    'type INT(11)',
    'status INT(11)',
    'createdby INT(11)',
    'createdon DATETIME',
    'modifiedon DATETIME',
  ],
  posm_generic_assets_data: [
    'data_id INTEGER pk',
    'store_id INT(11)',
    'image_name VARCHAR(255)',
    'image_type INT(11)',
    'status INT(11)',
    'createdby INT(11)',
    'createdon DATETIME',
    'modifiedon DATETIME',
  ],
  posm_model_image_data: [
    'data_id INTEGER pk',
    'store_id INT(11)',
    'image_name VARCHAR(255)',
    'visual_id INT(11)',
    'image_type INT(11)',
    'status VARCHAR(255)',
    'createdby INT(11)',
    'createdon DATETIME',
    'modifiedon DATETIME',
  ],
  generic_retail_image_data: [
    'data_id INTEGER pk',
    'store_id INT(11)',
    'image_name VARCHAR(255)',
    'image_type INT(11)',
    'rental INT(11)',
    'status INT(11)',
    'createdby INT(11)',
    'createdon DATETIME',
    'modifiedon DATETIME',
  ],
};

/**
 * Tables that a login of either role rebuilds. The comparisons sort names first, so the order here
 * has no effect on them.
 */
const COMMON = [
  'visit_plan',
  'duvur_iriderazid',
  'ke_products_master',
  'competitor_master',
  'competitor_log',
];
/**
 * Order matters here: PICTURE below cuts this list by position, so a table that has nothing to do
 * with pictures belongs among the first four or the cut must move.
 */
const TME_ONLY = [
  'ruroz_uveze',
  'ke_stockinhand_items',
  'ke_posm_options',
  'ke_posm_options_items',
  'posm_generic_assets',
  'posm_generic_assets_data',
  'posm_model_image',
  'posm_model_image_data',
  'generic_retail_image',
  'generic_retail_image_data',
];
const PROMOTER_ONLY = ['ke_stockinhand_promoter_items'];
/**
 * Skips ruroz_uveze, the stock table and the two ke_posm_options tables, which leaves the six
 * picture tables. They are a group of their own because a failed creation of one is reported to
 * the user, while the first four fail silently.
 */
const PICTURE = TME_ONLY.slice(4);
/**
 * Any role other than "2" counts as a promoter: "2" gives 5 + 10 = 15 tables, "3" and "1" give 5 +
 * 1 = 6. The spread builds a new array per call, so callers may sort the result in place without
 * disturbing the lists.
 */
const tablesOf = (role: string) => [...COMMON, ...(role === '2' ? TME_ONLY : PROMOTER_ONLY)];

/**
 * The role must be stored before dbCreate, which takes no role argument and picks its tables by
 * the setting. Settling afterwards lets work that the login left running finish before a test
 * looks at the tables.
 */
async function login(rig: DataServiceRig, role: string): Promise<void> {
  rig.settings.set('user_role', role);
  await rig.s.dbCreate();
  await settled(rig.s);
}

async function columnsOf(rig: DataServiceRig, table: string): Promise<string[]> {
  const cols = await rig.s.db.getAll<{ name: string; type: string; pk: number }>(
    'SELECT name, type, pk FROM pragma_table_info(?) ORDER BY cid',
    [table],
  );
  // SQLite reports pk as 0 for an ordinary column and as the position within the key otherwise, so
  // { name: 'id', type: 'INTEGER', pk: 1 } becomes "id INTEGER pk" and a column with pk 0 gets no
  // suffix.
  return cols.map((c) => `${c.name} ${c.type}${c.pk ? ' pk' : ''}`);
}

async function rowCount(rig: DataServiceRig, table: string): Promise<number> {
  // Table names come from the fixed lists above.
  const r = await rig.s.db.getFirst<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
  // A count returns a row even for an empty table, so -1 stands for "no row came back" and cannot
  // be mistaken for the 0 that the emptied tables are expected to give.
  return r?.n ?? -1;
}

describe('rebuild at login', () => {
  // Role "1" is included to pin the fallback: it must end up with the promoter's six tables.
  it.each([
    ['TME', '2'],
    ['promoter', '3'],
    ['user of role "1"', '1'],
  ])(
    'a %s gets exactly the tables of the role, with the columns and types as defined',
    async (_label, role) => {
      const rig = makeDataService();
      await login(rig, role);
      // Equality of the full lists also catches a table too many, such as one belonging to the
      // other role.
      expect(await tableNames(rig.s)).toEqual(tablesOf(role).sort());
      for (const table of tablesOf(role)) {
        // The record key follows the written columns of every table whose records are sent.
        const key = table in KEYED ? ['record_key TEXT'] : [];
        // A soft expectation records the mismatch and carries on, so one run names every table
        // that differs; the second argument labels the message with the table.
        expect.soft(await columnsOf(rig, table), table).toEqual([...EXPECTED[table], ...key]);
      }
      // The primary keys really are AUTOINCREMENT, not just INTEGER PRIMARY KEY.
      const ddl = await rig.s.db.getAll<{ name: string; sql: string }>(
        'SELECT name, sql FROM sqlite_master WHERE type = ?',
        ['table'],
      );
      // sqlite_master also lists tables with no entry in EXPECTED, among them sqlite_sequence,
      // which SQLite creates itself for AUTOINCREMENT keys. The filter leaves those out.
      for (const { name, sql } of ddl.filter((d) => EXPECTED[d.name])) {
        // Takes the key's name from its expected entry: "attendance_id INTEGER pk" gives
        // "attendance_id". Every list in EXPECTED must therefore hold one entry ending in " pk".
        const pk = EXPECTED[name]!.find((c) => c.endsWith(' pk'))!.split(' ')[0];
        expect.soft(sql, name).toContain(`${pk} INTEGER PRIMARY KEY AUTOINCREMENT`);
      }
      expect(rig.ui.alerts()).toEqual([]);
    },
  );

  it.each([
    ['TME', '2', '3', TME_ONLY],
    ['promoter', '3', '2', PROMOTER_ONLY],
  ])(
    'the tables of an earlier %s login stay untouched at a login of the other role',
    async (_l, first, second, own) => {
      const rig = makeDataService();
      await login(rig, first);
      // One row per table is enough as a marker: had the second login dropped and recreated the
      // table, the count would be 0 instead of 1.
      for (const t of own) await rig.s.db.run(`INSERT INTO ${t} DEFAULT VALUES`);
      await login(rig, second);
      for (const t of own) expect.soft(await rowCount(rig, t), t).toBe(1);
      // The set removes the five common names that occur in both lists: 15 + 6 - 5 = 16 tables,
      // whichever role logs in first.
      expect(await tableNames(rig.s)).toEqual([...new Set([...tablesOf(first), ...tablesOf(second)])].sort());
    },
  );

  it.each([
    ['TME', '2'],
    ['promoter', '3'],
  ])(
    'a first %s login on a new device goes on although every drop fails; the next empties every table',
    async (_l, role) => {
      const rig = makeDataService();
      const drops: string[] = [];
      let rebuilds = 0;
      const statements: string[] = [];
      // The real methods are taken before the spies replace them, and bound so that they keep
      // their executor. Calling rig.s.db.batch from inside its own spy would recurse without end.
      const batch = rig.s.db.batch.bind(rig.s.db);
      const run = rig.s.db.run.bind(rig.s.db);
      vi.spyOn(rig.s.db, 'run').mockImplementation((sql, params) => {
        statements.push(sql);
        return run(sql, params);
      });
      // Lets the real batch run and only observes it. Outcomes are matched to records by index,
      // and a failed statement shows up as an error on its own outcome while the batch itself
      // still resolves. That is why the drops can fail and the creations after them still take
      // effect.
      vi.spyOn(rig.s.db, 'batch').mockImplementation(async (records) => {
        const outcomes = await batch(records);
        if (records.some((r) => r.found?.sql.startsWith('DROP TABLE '))) rebuilds++;
        records.forEach((r, i) => {
          if (r.found?.sql.startsWith('DROP TABLE ')) drops.push(outcomes[i]!.error ? 'failed' : 'dropped');
        });
        return outcomes;
      });

      await login(rig, role);
      // On an empty database there is nothing to drop, so the number of failures equals the number
      // of tables: 15 for a TME, 6 for a promoter.
      expect(drops).toEqual(tablesOf(role).map(() => 'failed'));
      // The whole rebuild is one batch, so one transaction: no drop or creation runs on its own.
      expect(rebuilds).toBe(1);
      expect(statements.filter((sql) => /^(DROP|CREATE)/.test(sql))).toEqual([]);
      expect(rig.ui.alerts()).toEqual([]);

      // Everything, sent or not: a punch-in still open, a stock line not yet complete.
      for (const t of tablesOf(role)) await rig.s.db.run(`INSERT INTO ${t} DEFAULT VALUES`);
      await rig.s.db.run('UPDATE duvur_iriderazid SET status = ?', [0]);
      // Emptied in place because the spy's closure keeps pushing into this same array.
      drops.length = 0;
      await login(rig, role);
      // The same statements now succeed, since the first login created the tables. Together with
      // the zero counts below, this shows that a login discards local rows whatever their state.
      expect(drops).toEqual(tablesOf(role).map(() => 'dropped'));
      for (const t of tablesOf(role)) expect.soft(await rowCount(rig, t), t).toBe(0);
    },
  );

  it('a restart with a user logged in opens the same database and drops nothing', async () => {
    const before = makeDataService();
    await before.settings.load();
    await login(before, '2');
    await before.s.db.run('INSERT INTO visit_plan (storeid, store_name) VALUES (?, ?)', [5, 'Corner']);
    // The engine (the device's database) outlives the app: its log goes on across the restart.
    const rebuilds = () => before.engine.log.filter((sql) => /^DROP/.test(sql)).length;
    // The login above has already logged its own drops, so the check compares against this
    // baseline and not against zero.
    const rebuildsBefore = rebuilds();
    // Same device database, new app instance: the first use opens it.
    const after = makeDataService({ engine: before.engine, storage: before.storage });
    await after.settings.load();
    expect(await after.s.db.getAll('SELECT storeid, store_name FROM visit_plan')).toEqual([
      { storeid: 5, store_name: 'Corner' },
    ]);
    expect(rebuilds()).toBe(rebuildsBefore);
    // The login's rebuild left the settings' own table alone.
    expect(after.settings.get('user_role')).toBe('2');
  });
});

describe('downloads started by the rebuild', () => {
  it('a TME login runs the visit plan download with lastsync 0 after every table was issued, and completes with it', async () => {
    const rig = makeDataService();
    rig.settings.set('user_role', '2');
    // Assigned inside the mocked download, which gives the test control over when that download
    // ends.
    let finish!: () => void;
    const download = vi.spyOn(rig.s, 'get_visitplan_user').mockImplementation(async () => {
      // Issued behind every creation, so this read sees all of them.
      expect(await tableNames(rig.s)).toEqual(tablesOf('2').sort());
      await new Promise<void>((r) => (finish = r));
      return true;
    });
    let done = false;
    // Deliberately not awaited: the test has to look at the login while the download is still
    // pending, and awaiting here would deadlock because finish is called further down.
    const login = rig.s.dbCreate().then(() => (done = true));
    // Waits until the mock has passed its table check and reached its open promise. If that check
    // fails, finish is never set and the test fails here.
    await eventually(() => expect(finish).toBeTypeOf('function'));
    expect(download).toHaveBeenCalledExactlyOnceWith(0);
    expect(done).toBe(false);
    finish();
    await login;
    expect(done).toBe(true);
  });

  it('a promoter login completes without the visit plan download', async () => {
    const rig = makeDataService();
    const download = vi.spyOn(rig.s, 'get_visitplan_user');
    await login(rig, '3');
    expect(download).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeded', false, 1],
    ['failed', true, 0],
  ])('the competitor master download starts when its table creation %s', async (_l, fail, calls) => {
    const rig = makeDataService();
    // The trailing space ends the table name, so the pattern hits this one creation statement.
    if (fail) rig.engine.failWhen(/^CREATE TABLE IF NOT EXISTS competitor_master /);
    const seen: string[][] = [];
    const download = vi.spyOn(rig.s, 'get_competitor_master').mockImplementation(async () => {
      seen.push(await tableNames(rig.s));
    });
    await login(rig, '3');
    await settled(rig.s);
    expect(download).toHaveBeenCalledTimes(calls);
    if (calls) {
      expect(download).toHaveBeenCalledWith(0);
      // The mock reads the table names asynchronously before pushing them, so seen[0] may still be
      // undefined when the call has already been counted; hence the retry.
      await eventually(() => expect(seen[0]).toContain('competitor_master'));
    }
  });
});

describe('failures while rebuilding', () => {
  it('a database that cannot be opened shows the error and the login stops there', async () => {
    const rig = makeDataService({ engineOptions: { failOpen: 'unable to open database file' } });
    rig.settings.set('user_role', '2');
    // Turns the rejection into a value that can be inspected. Should dbCreate resolve instead, err
    // is undefined and the instance check fails.
    const err = await rig.s.dbCreate().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HaltError);
    expect(rig.ui.alerts()).toEqual([
      'ERROR: The app could not open its data.\n{"name":"SqlError","message":"unable to open database file"}',
    ]);
    // The next login tries again.
    rig.engine.failOpen = undefined;
    // Uses the same service instance, so a failed open must not be remembered as the database's
    // final state.
    await expect(rig.s.dbCreate()).resolves.toBeUndefined();
  });

  // Of the tables covered here, visit_plan is the one whose failed creation stops the login. A
  // picture table's failure raises an alert and the others' pass silently, with the rebuild going
  // on in both cases.
  it('a failed creation of visit_plan shows the error, halts, and creates nothing else', async () => {
    const rig = makeDataService();
    rig.engine.failWhen(/^CREATE TABLE IF NOT EXISTS visit_plan /, 'disk I/O error', 1);
    rig.settings.set('user_role', '2');
    const download = vi.spyOn(rig.s, 'get_visitplan_user');
    await expect(rig.s.dbCreate()).rejects.toBeInstanceOf(HaltError);
    await settled(rig.s);
    expect(rig.ui.alerts()).toEqual([
      'ERROR: The app could not read or save its data (the phone\'s storage failed).\n{"name":"SqlError","message":"disk I/O error"}',
    ]);
    expect(await tableNames(rig.s)).toEqual([]);
    expect(download).not.toHaveBeenCalled();
  });

  it.each(PICTURE)('a failed creation of %s is shown and the rest is still created', async (table) => {
    const rig = makeDataService();
    // Without the trailing space, the pattern for posm_generic_assets would also match
    // posm_generic_assets_data, and two tables would be missing instead of one.
    rig.engine.failWhen(new RegExp(`^CREATE TABLE IF NOT EXISTS ${table} `), 'disk full');
    await login(rig, '2');
    expect(rig.ui.alerts()).toEqual([
      'ERROR: The app could not save its data (the phone\'s storage is full).\n{"name":"SqlError","message":"disk full"}',
    ]);
    expect(await tableNames(rig.s)).toEqual(
      tablesOf('2')
        .filter((t) => t !== table)
        .sort(),
    );
  });

  // Nine cases: the 15 TME tables less visit_plan and the six picture tables leave eight, and the
  // promoter's stock table is added with its own role.
  it.each([
    ...tablesOf('2')
      .filter((t) => t !== 'visit_plan' && !PICTURE.includes(t))
      .map((t) => [t, '2']),
    ['ke_stockinhand_promoter_items', '3'],
  ])('a failed creation of %s is silent and the rest is still created', async (table, role) => {
    const rig = makeDataService();
    rig.engine.failWhen(new RegExp(`^CREATE TABLE IF NOT EXISTS ${table} `), 'disk full');
    await login(rig, role!);
    expect(rig.ui.alerts()).toEqual([]);
    expect(await tableNames(rig.s)).toEqual(
      tablesOf(role!)
        .filter((t) => t !== table)
        .sort(),
    );
  });
});

describe('updateSync', () => {
  let server: Server;
  let base: string;
  const received: { url: string | undefined; body: string }[] = [];
  // Held in a variable so a test can swap the answer without restarting the server. It is not put
  // back afterwards, so a test that relies on the default must set it or run before the ones that
  // change it.
  let reply: (res: import('node:http').ServerResponse) => void = (res) => res.end('{"code":1}');

  beforeAll(async () => {
    // A body may arrive in several chunks, so it is collected until the request ends. The request
    // is recorded before the answer goes out, so a caller that has its answer finds the entry
    // already there.
    server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push({ url: req.url, body });
        reply(res);
      });
    });
    // Port 0 makes the system pick a free port, so parallel runs do not collide. The number is
    // known only once the server listens, which is why base is built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/dived_a1`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['with the user id', '42', '{"code":1,"userid":"42"}'],
    ['with null for an absent user id', undefined, '{"code":1,"userid":null}'],
  ])('posts update_lastsync %s', async (_l, userid, body) => {
    // The log is shared by the whole group, and the assertion below compares it as a whole.
    received.length = 0;
    const rig = makeDataService({ webServiceBase: base });
    if (userid) rig.settings.set('userid', userid);
    await rig.s.updateSync(1);
    // Proves that exactly one request was sent. The body is compared as text, so key order counts,
    // the id must stay a string ("42", not 42), and an absent id must appear as null instead of
    // being left out.
    expect(received).toEqual([{ url: '/dived_a1/mobile/webservice?method=update_lastsync', body }]);
  });

  it.each([
    ['an error status', (res: import('node:http').ServerResponse) => res.writeHead(500).end()],
    ['a body that is not JSON', (res: import('node:http').ServerResponse) => res.end('<html>')],
  ])('ignores %s', async (_l, r) => {
    reply = r;
    const rig = makeDataService({ webServiceBase: base });
    // The acknowledgement is best effort: neither a 500 nor an unparsable body may reject the call
    // or raise an alert.
    await expect(rig.s.updateSync(5)).resolves.toBeUndefined();
    expect(rig.ui.alerts()).toEqual([]);
  });

  it('ignores a service that cannot be reached', async () => {
    const rig = makeDataService();
    await expect(rig.s.updateSync(5)).resolves.toBeUndefined();
  });
});

describe('MemorySqlEngine as the device database', () => {
  // Counterpart to the restart test, where two services share one engine and see the same rows.
  // Here each has its own, so a login on the first leaves the second without tables.
  it('is one database per engine', async () => {
    const a = makeDataService({ engine: new MemorySqlEngine() });
    const b = makeDataService({ engine: new MemorySqlEngine() });
    await login(a, '3');
    expect(await tableNames(b.s)).toEqual([]);
  });
});
