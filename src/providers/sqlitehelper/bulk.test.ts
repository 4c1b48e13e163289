/*
 * Crosses a table of download writers with a table of replies and demands that both ways of
 * storing a reply end alike. For one pair, `run` is called twice, each time with a rig of its own:
 * it writes the earlier state, lets the device change it, sets up the failures and only then
 * writes the reply. It hands back the stored rows, the alerts and the SQL logged since the reply
 * began, and that log tells which way was taken. A second suite asks `jsonExact` directly, the
 * check that turns a reply away before any statement runs.
 */
import { describe, expect, it } from 'vitest';
import { jsonExact } from './bulk';
import { recreateTable } from './lifecycle';
import { TABLES, type TableName } from './schema';
import { makeDataService, refuseInserts, settled, type DataServiceRig } from './testing';

/**
 * Each download writer run twice over the same database state and reply: as it runs (the
 * whole reply written by SQLite at once where it can), and with that one statement made to
 * fail, so the writer falls back to its record-by-record form. Both must store the same rows,
 * value types included, and show the same alerts.
 */

type Item = Record<string, unknown>;

interface Writer {
  name: string;
  table: TableName;
  write(rig: DataServiceRig, items: Item[]): Promise<void>;
  /**
   * Cases speak only of items 1, 2, 3; the writer turns the number into its own key, so `item(1)`
   * is storeid 1001, partnumber_id 71, competition_id 1 or picture id 1. `over` is applied last
   * and may carry fields of other writers, which lets one case serve them all.
   */
  item(key: number, over?: Item): Item;
  /** What the device changes in a stored row, which a later download must leave alone. */
  deviceEdit?: string;
  /** A refusal of the row made from `item(2)`. */
  refuse: string;
  /** Failures are ignored without a word. */
  silent?: boolean;
}

/**
 * vp_id follows the storeid passed in, so store 1001 gets 6001, and it keeps that value when a
 * case overrides storeid alone.
 */
const store = (storeid: unknown, over: Item = {}): Item => ({
  vp_id: Number(storeid) + 5000,
  store_image: `http://img/${String(storeid)}.svg`,
  userid: 101,
  storeid,
  locationid: 500,
  route_id: 11,
  day_index: 1,
  position: 1,
  status: 1,
  modifiedon: '2026-03-01T08:00:00.000Z',
  rirer_avari_do: `KS-${String(storeid)}`,
  mobile: '+1 555 0100',
  email: 's@example.com',
  area: 'Marina',
  latitude: '25.1',
  longitude: '55.2',
  store_name: `Store ${String(storeid)}`,
  location_name: 'Mall',
  city_name: 'Port Amari',
  country_name: 'Amaria',
  firstname: 'Tara',
  lastname: 'Mensah',
  punchin_time: '',
  punchout_time: '',
  distance: '1.0 km',
  visit_status: '0',
  ...over,
});

const product = (partnumber_id: unknown, over: Item = {}): Item => ({
  brand_type: 1,
  model_id: 7,
  model_name: 'Model 7',
  partnumber_id,
  partnumber: `PN-${String(partnumber_id)}`,
  price: '100',
  ...over,
});

const competitor = (competition_id: unknown, over: Item = {}): Item => ({
  competition_id,
  model_id: 50,
  brand_id: 1,
  price_band_id: 2,
  model_name: `C ${String(competition_id)}`,
  brand_name: 'Orvin',
  price_range: '500 - 1000',
  ...over,
});

const WRITERS: Writer[] = [
  {
    name: 'visit plan merge',
    table: 'visit_plan',
    write: (rig, items) => rig.s.insert_visit_plan(items),
    item: (k, over) => store(1000 + k, over),
    deviceEdit: "UPDATE visit_plan SET visit_status = '1', latitude = '1.5', lat_long_status = '1'",
    refuse: 'NEW.storeid = 1002',
  },
  {
    name: 'product merge',
    table: 'ke_products_master',
    write: (rig, items) => rig.s.insert_update_products_master(items),
    item: (k, over) => product(70 + k, over),
    deviceEdit: 'UPDATE ke_products_master SET status = 0',
    refuse: 'NEW.partnumber_id = 72',
  },
  {
    name: 'competitor master',
    table: 'competitor_master',
    write: (rig, items) => rig.s.insert_competitor_master(items),
    item: (k, over) => competitor(k, over),
    refuse: 'NEW.competition_id = 2',
  },
  {
    name: 'picture slots',
    table: 'posm_model_image',
    write: (rig, items) => rig.s.insert_model_posm_images_master(items),
    // The number sent as `id` is the one the table holds in `type`, hence the column named in the
    // refusal.
    item: (k, over) => ({ name: `Slot ${k}`, id: k, status: 1, ...over }),
    refuse: 'NEW.type = 2',
    silent: true,
  },
];

interface Case {
  label: string;
  /** Written first by the same writer (a stored state), then changed by the device. */
  before?: (w: Writer) => Item[];
  reply: (w: Writer) => unknown[];
  refused?: boolean;
  /** Whether the writer can take the reply in one statement. */
  atOnce: boolean;
}

const CASES: Case[] = [
  { label: 'new rows', reply: (w) => [w.item(1), w.item(2), w.item(3)], atOnce: true },
  {
    label: 'stored rows again, with new values',
    before: (w) => [w.item(1), w.item(2)],
    // A new item between two stored ones, so a merge has to update, insert and update again within
    // one reply.
    reply: (w) => [
      w.item(2, { store_name: 'Renamed', price: '250', position: 9, model_name: 'New name' }),
      w.item(3),
      w.item(1, { mobile: null, brand_type: 2 }),
    ],
    atOnce: true,
  },
  {
    label: 'duplicates in the reply',
    // In a merge, the second item 1 has to find the row that the first one inserted earlier in the
    // same reply.
    reply: (w) => [
      w.item(1),
      w.item(2, { position: 4 }),
      w.item(1, { store_name: 'Later', price: '9' }),
      w.item(2),
    ],
    atOnce: true,
  },
  {
    label: 'keys as text and as numbers, absent and null keys, booleans, nested values',
    // An SQL equality with NULL is never true, so a null key finds no stored row; giving the same
    // item twice shows whether both forms treat the repeat alike. `jsonExact` turns down undefined
    // and objects, so a writer that stores such a field must have replaced it before asking. The
    // `area` text holds characters that JSON has to escape.
    reply: (w) => [
      w.item(1),
      { ...w.item(1), storeid: '1001', partnumber_id: '71', competition_id: '1', store_name: 'Text key' },
      { ...w.item(4), storeid: null, partnumber_id: undefined, competition_id: null },
      { ...w.item(4), storeid: null, partnumber_id: undefined, competition_id: null },
      w.item(5, {
        status: true,
        day_index: false,
        price: { band: [1, 'two'] },
        area: 'é ü "quoted" \\ \n\u0000',
      }),
      'not an object',
      null,
    ],
    atOnce: true,
  },
  { label: 'an empty reply', before: (w) => [w.item(1)], reply: () => [], atOnce: true },
  {
    label: 'a row refused mid-way',
    before: (w) => [w.item(1)],
    // Item 2 fails the single statement as a whole, so items 1 and 3 get stored only if the
    // fallback writes them one by one.
    reply: (w) => [w.item(1, { position: 3 }), w.item(2), w.item(3)],
    refused: true,
    atOnce: false,
  },
  {
    label: 'a fraction, which SQLite would read from its text itself',
    // Gives each writer a fraction in a field of its own: position for visit plans, price for
    // products, price_band_id for competitors, status for picture slots.
    reply: (w) => [w.item(1), w.item(2, { price: 12.5, position: 2.5, price_band_id: 0.1, status: 0.5 })],
    atOnce: false,
  },
  {
    label: 'a lone surrogate, which text encoding would change',
    reply: (w) => [
      w.item(1, { store_name: 'bad \ud800', model_name: 'bad \ud800', name: 'bad \ud800' }),
      w.item(2),
    ],
    atOnce: false,
  },
];

async function rigFor(w: Writer): Promise<DataServiceRig> {
  const rig = makeDataService();
  await recreateTable(rig.s, w.table);
  return rig;
}

/** Every stored row with each value's type kept (quote() tells 12 from '12' and 1 from 1.0). */
async function stored(rig: DataServiceRig, table: TableName): Promise<string[]> {
  // quote() also turns NULL into the text NULL; a bare null would make the whole concatenated row
  // null and hide its other columns.
  const cols = TABLES[table].columns.map(([c]) => `quote(${c})`);
  const rows = await rig.s.db.getAll<Record<string, unknown>>(
    `SELECT ${cols.join(" || '|' || ")} AS r FROM ${table} ORDER BY rowid`,
  );
  return rows.map((r) => String(r['r']));
}

async function run(
  w: Writer,
  c: Case,
  atOnce: boolean,
): Promise<{ rows: string[]; alerts: string[]; log: string[] }> {
  const rig = await rigFor(w);
  if (c.before) {
    await w.write(rig, c.before(w));
    // Without a WHERE the edit reaches every row stored so far, so any row the reply overwrites
    // wrongly shows up.
    if (w.deviceEdit) await rig.s.db.run(w.deviceEdit);
  }
  if (c.refused) await refuseInserts(rig.s, w.table, w.refuse, 'disk full');
  // Set only after the earlier state is written, so both runs start from rows stored in the same
  // way.
  if (!atOnce) rig.engine.failWhen(/json_each/, 'refused at once');
  // Statements of the setup are left out, or its inserts would count as the reply's.
  const from = rig.engine.log.length;
  await w.write(rig, c.reply(w) as Item[]);
  await settled(rig.s);
  return { rows: await stored(rig, w.table), alerts: rig.ui.alerts(), log: rig.engine.log.slice(from) };
}

describe('a download written at once stores what the record-by-record form stores', () => {
  it.each(WRITERS.flatMap((w) => CASES.map((c) => [w.name, c.label, w, c] as const)))(
    '%s: %s',
    async (_w, _c, w, c) => {
      const fast = await run(w, c, true);
      const byRecord = await run(w, c, false);
      expect(fast.rows).toEqual(byRecord.rows);
      expect(fast.alerts).toEqual(byRecord.alerts);
      // Two runs that both stored nothing would compare equal, so an empty table passes only for
      // an empty reply.
      expect(byRecord.rows.length > 0 || c.reply(w).length === 0).toBe(true);
      // The fast run took the one statement exactly when it could, and fell back otherwise.
      const oneStatement = fast.log.some((sql) => /json_each/.test(sql));
      // The single statement selects its rows and has no VALUES, and the merge's trigger text
      // starts with CREATE, so neither matches. The cases with `atOnce` false all bring a row not
      // stored yet, so the fallback is sure to log an INSERT.
      const perRecord = fast.log.some((sql) => new RegExp(`^INSERT INTO ${w.table} .*VALUES`).test(sql));
      const nonEmpty = c.reply(w).some((x) => x !== null && typeof x === 'object');
      expect(perRecord).toBe(nonEmpty && !c.atOnce);
      // Not checked for the other cases, because they differ: a refused row fails the statement
      // after it was tried, while a fraction stops it from being tried.
      if (c.atOnce) expect(oneStatement).toBe(nonEmpty);
      if (c.refused) expect(fast.alerts).toHaveLength(w.silent ? 0 : 1);
    },
  );
});

describe('values that go as JSON text', () => {
  it.each([
    [
      'null, booleans, safe integers, text',
      [[null, true, false, 0, -0, 2 ** 53 - 1, -(2 ** 53 - 1), 'a', '', '😀']],
      true,
    ],
    ['a fraction', [[1.5]], false],
    ['an integer past 2^53', [[2 ** 53]], false],
    ['a big integer', [[10n]], false],
    ['a high surrogate alone', [['x\ud83d']], false],
    ['a low surrogate alone', [['\ude00x']], false],
    ['bytes', [[new Uint8Array([1])]], false],
  ] as const)('%s: %s', (_l, rows, exact) => {
    // The limit is exact: 2 ** 53 - 1 passes and 2 ** 53 does not. The emoji passes because its
    // two surrogates stand together, while either half alone fails.
    expect(jsonExact(rows as never)).toBe(exact);
  });
});
