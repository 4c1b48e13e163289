/*
 * Runs the eight downloads in DOWNLOADS against a back office that can be told how to answer, then
 * checks three results: the rows in the table, the calls to updateSync and the alerts shown. One
 * list says how a download should react and another which reply it gets; crossing them gives the
 * first suite, while the next two send odd items and empty replies. These tests log in first, wait
 * until the login's own work is over, empty the tables and only then set a fault, so what they
 * find comes from the run under test. The last suite instead reads the engine's statement log and
 * asks SQLite how it would run those statements.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../../backoffice/src/server';
import { useBackoffice } from '../../testing/backoffice-rig';
import { HaltError } from '../shared/halt';
import type { SqlitehelperProvider } from './sqlitehelper.provider';
import { makeDataService, settled, type DataServiceRig } from './testing';
import { eventually } from '../../testing/eventually';

const bo = useBackoffice();

/** A logged-in TME after the rebuild, with the demo downloads done. */
async function tme(): Promise<DataServiceRig> {
  const rig = makeDataService({ webServiceBase: bo.serviceBase });
  rig.settings.set('userid', '101');
  rig.settings.set('user_role', '2');
  // The spy must be in place before dbCreate, which sets off the competitor download without
  // handing its promise to the caller. It calls through, so the real download still runs.
  const competitors = vi.spyOn(rig.s, 'get_competitor_master');
  await rig.s.dbCreate();
  // Runs on its own behind the competitor table; the tests below start from its end.
  await eventually(() => expect(competitors).toHaveBeenCalled());
  // The recorded result is the promise the real method returned. Waiting for the call alone would
  // let this download write into tables a test has just emptied.
  await competitors.mock.results[0]!.value;
  await settled(rig.s);
  return rig;
}

/**
 * A row of expectations: `method` names the request to put a fault on, `table` is read back
 * afterwards, and `transport` decides both whether `run` rejects and whether an alert is due.
 */
interface Download {
  method: string;
  table: string;
  run(s: SqlitehelperProvider): Promise<void>;
  /** The column that holds a name, and a key column that expects a number. */
  name: string;
  key: string;
  acknowledged?: number;
  /** After a transport error: shown as the error's JSON and not completed, or silent. */
  transport: 'halts' | 'silent';
  /** A reply without results is shown, and then completes: what waits for it may go on. */
  goesOnWithoutResults?: true;
}

/**
 * The order counts: the empty-reply test runs these one after another and expects acknowledgement
 * 1, from the visit plan, ahead of 5, from the products.
 */
const DOWNLOADS: Download[] = [
  {
    method: 'get_visitplan',
    transport: 'silent',
    table: 'visit_plan',
    // The download's own value is dropped so that `run` resolves to undefined, which the tests
    // check for.
    run: (s) => s.get_visitplan_user(0).then(() => undefined),
    name: 'store_name',
    key: 'storeid',
    acknowledged: 1,
  },
  {
    method: 'get_routes',
    transport: 'halts',
    table: 'ruroz_uveze',
    run: (s) => s.get_routes_and_create(),
    name: 'route_name',
    key: 'route_id',
  },
  {
    method: 'get_products_v1',
    transport: 'halts',
    goesOnWithoutResults: true,
    table: 'ke_products_master',
    run: (s) => s.get_products_master_and_create(0),
    name: 'model_name',
    key: 'model_id',
    acknowledged: 5,
  },
  {
    method: 'get_competition_data',
    transport: 'silent',
    table: 'competitor_master',
    run: (s) => s.get_competitor_master(0),
    name: 'model_name',
    key: 'competition_id',
  },
  {
    method: 'get_posm_options',
    transport: 'halts',
    table: 'ke_posm_options',
    run: (s) => s.get_posm_options_and_create(),
    name: 'title',
    key: 'options_id',
  },
  {
    method: 'get_generic_posm_images',
    transport: 'silent',
    table: 'posm_generic_assets',
    run: (s) => s.get_web_posm_generic_images_master(),
    name: 'title',
    key: 'type',
  },
  {
    method: 'get_model_posm_images',
    transport: 'silent',
    table: 'posm_model_image',
    run: (s) => s.get_web_model_posm_images_master(),
    name: 'title',
    key: 'type',
  },
  {
    method: 'get_retail_asset_images',
    transport: 'silent',
    table: 'generic_retail_image',
    run: (s) => s.get_web_generic_retail_images_master(),
    name: 'title',
    key: 'type',
  },
];

// Reply fields that land in the name and key columns above, across every download.
const NAME_FIELDS = ['store_name', 'route_name', 'model_name', 'title', 'name'];
/**
 * The picture tables have `type` as their key column, yet no reply field here bears that name, so
 * their number has to arrive through one of the others.
 */
const KEY_FIELDS = ['storeid', 'route_id', 'model_id', 'competition_id', 'options_id', 'code', 'id'];
const EVERY_FIELD = [
  ...NAME_FIELDS,
  ...KEY_FIELDS,
  'partnumber_id',
  'vp_id',
  'brand_type',
  'status',
  'position',
  'price',
];

/**
 * Quotes, a semicolon and a comment mark would break or end a statement glued together from text.
 * Bound as a parameter, the string must come back character for character.
 */
const HTML = `<b onclick="alert('x')">O'Neill's "Best"</b>; DROP TABLE visit_plan; --`;
/**
 * Gives the listed fields one shared value: all(['code', 'id'], 7001) is { code: 7001, id: 7001 }.
 */
const all = (fields: string[], v: unknown) => Object.fromEntries(fields.map((f) => [f, v]));

/**
 * Nine items, of which the first five are objects and must each give a row, even the empty one.
 * The order matters, since the test looks rows up by position.
 */
const BAD_ITEMS = [
  all(EVERY_FIELD, null),
  {},
  { ...all(KEY_FIELDS, 'not a number'), partnumber_id: 'x', position: 'first', brand_type: 'one' },
  { ...all(NAME_FIELDS, HTML), ...all(KEY_FIELDS, 7001), partnumber_id: 1 },
  { ...all(NAME_FIELDS, { nested: [1, 'two'] }), ...all(KEY_FIELDS, 7002), partnumber_id: 2 },
  // Not records: nothing to store.
  null,
  42,
  'text',
  [1, 2],
];

// Table names come from the fixed list above.
const stored = (rig: DataServiceRig, table: string) =>
  rig.s.db.getAll<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY rowid`);

/**
 * The login has already filled tables with demo rows; without this, an empty result could not show
 * that the faulty run stored nothing.
 */
async function fresh(rig: DataServiceRig): Promise<void> {
  for (const d of DOWNLOADS) await rig.s.db.run(`DELETE FROM ${d.table}`);
}

// What the user reads after each transport fault, written out as the alert shows it.
const FAULTS: [string, Fault, (method: string) => string | null, noResults?: boolean][] = [
  ['code 0', { kind: 'code0' }, () => null],
  [
    'code 3 with a list',
    { kind: 'reply', body: { code: 3, results: [{ storeid: 1, title: 'x' }] } },
    () => null,
  ],
  [
    'HTTP 500',
    { kind: 'http500' },
    (m) =>
      'The service could not handle the request (server error). The latest data was not downloaded.\n' +
      `{"name":"TransportError","message":"${m}: HTTP 500"}`,
  ],
  [
    'a body that is not JSON',
    { kind: 'notjson' },
    (m) =>
      'The service sent an answer the app could not read. The latest data was not downloaded.\n' +
      `{"name":"TransportError","message":"${m}: reply is not JSON"}`,
  ],
  [
    'a dropped connection',
    { kind: 'drop' },
    (m) =>
      'The service could not be reached (no connection). The latest data was not downloaded.\n' +
      `{"name":"TransportError","message":"${m}: no connection"}`,
  ],
  [
    'a body cut short',
    { kind: 'reply', text: '{"code":1,"results":[{"storeid":1,' },
    (m) =>
      'The service sent an answer the app could not read. The latest data was not downloaded.\n' +
      `{"name":"TransportError","message":"${m}: reply is not JSON"}`,
  ],
  // Code 1 without a list: nothing in it can be stored, so it fails as a reply that cannot be read.
  ...(
    [
      ['without results', { code: 1 }, true],
      ['with results null', { code: 1, results: null }, true],
      ['with an object for results', { code: 1, results: { a: { storeid: 1, title: 'x' } } }, false],
      ['with text for results', { code: 1, results: 'none' }, false],
    ] as const
  ).map(
    ([label, body, none]) =>
      [
        `code 1 ${label}`,
        { kind: 'reply', body },
        (m: string) =>
          'The service sent an answer the app could not read. The latest data was not downloaded.\n' +
          `{"name":"TransportError","message":"${m}: results is not a list"}`,
        none,
      ] as [string, Fault, (method: string) => string | null, boolean],
  ),
];

describe('every download under every fault', () => {
  it.each(
    DOWNLOADS.flatMap((d) =>
      FAULTS.map(([label, fault, text, none]) => [d.method, label, d, fault, text, none === true] as const),
    ),
  )(
    '%s, %s: nothing stored or acknowledged, and only the downloads that say so halt',
    async (_m, _l, d, fault, text, noResults) => {
      const rig = await tme();
      await fresh(rig);
      // Spied on only after the login, whose own acknowledgements would otherwise be counted.
      const ack = vi.spyOn(rig.s, 'updateSync');
      // Set after the login too, so that the login gets ordinary replies and the fault meets only
      // the run below.
      bo.setFault(d.method, fault);
      const alert = text(d.method);
      // With code 1 and no results, get_routes halts, but get_products_v1 has goesOnWithoutResults
      // and resolves. With an object for results, noResults is false and both halt. Code 0 has no
      // alert text, so nothing halts.
      const halts = alert !== null && d.transport === 'halts' && !(noResults && d.goesOnWithoutResults);
      if (halts) await expect(d.run(rig.s)).rejects.toBeInstanceOf(HaltError);
      else await expect(d.run(rig.s)).resolves.toBeUndefined();
      // A download may complete before its inserts have run, as insertAllLater does, so the table
      // is read only once the rig has settled.
      await settled(rig.s);
      expect(await stored(rig, d.table)).toEqual([]);
      expect(ack).not.toHaveBeenCalled();
      // This depends on `transport` and not on `halts`: the product download shows its alert even
      // where it goes on without results.
      expect(rig.ui.alerts()).toEqual(d.transport === 'halts' && alert !== null ? [alert] : []);
    },
  );
});

describe('bad master data is stored as received and breaks nothing', () => {
  it.each(DOWNLOADS)(
    '$method: nulls, missing fields, text for numbers, HTML and nested values',
    async (d) => {
      const rig = await tme();
      await fresh(rig);
      bo.setFault(d.method, { kind: 'reply', body: { code: 1, results: BAD_ITEMS } });
      await expect(d.run(rig.s)).resolves.toBeUndefined();
      await settled(rig.s);
      const rows = await stored(rig, d.table);
      // Null, 42, the text and the list are skipped, which leaves five of the nine items.
      expect(rows).toHaveLength(5);
      // Rows come back in rowid order, which is the order of the items. The third has no name
      // fields, so its name is null like the first two, and a nested value is stored as its JSON
      // text.
      expect(rows.map((r) => r[d.name])).toEqual([null, null, null, HTML, '{"nested":[1,"two"]}']);
      // SQLite keeps text it cannot turn into a number as text, even in a numeric column, so the
      // bad key survives instead of failing the insert.
      expect(rows[2]![d.key]).toBe('not a number');
      expect(rows[3]![d.key]).toBe(7001);
      expect(rig.ui.alerts()).toEqual([]);
    },
  );

  // In the list, code 1 sits inside an element and not on the reply itself, so it does not count
  // as success. An empty list does pass the list check in postForList.
  const SHAPES: [string, unknown][] = [
    ['an empty object', {}],
    ['a JSON null', null],
    ['a JSON list', [{ code: 1 }]],
    ['code 1 with an empty list', { code: 1, results: [] }],
  ];
  it.each(SHAPES)(
    'a reply that is %s stores nothing in any download; code 1 is still acknowledged',
    async (_l, body) => {
      const rig = await tme();
      await fresh(rig);
      const ack = vi.spyOn(rig.s, 'updateSync');
      for (const d of DOWNLOADS) {
        bo.setFault(d.method, { kind: 'reply', body });
        // All downloads share one test here, so the method name is passed as the message to tell
        // which one failed.
        await expect(d.run(rig.s), d.method).resolves.toBeUndefined();
      }
      await settled(rig.s);
      for (const d of DOWNLOADS) expect.soft(await stored(rig, d.table), d.table).toEqual([]);
      // A JSON null has no properties to read, hence the optional chaining; the list gives
      // undefined.
      const code1 = (body as { code?: unknown } | null)?.code === 1;
      expect(ack.mock.calls).toEqual(code1 ? [[1], [5]] : []);
      expect(rig.ui.alerts()).toEqual([]);
    },
  );
});

describe('lookups use the indexes made with their tables', () => {
  it.each([
    ['TME', '2'],
    ['promoter', '3'],
  ])('no lookup, merge, reorder or stock join of a %s scans its table', async (_l, role) => {
    const rig = makeDataService({ webServiceBase: bo.serviceBase });
    rig.settings.set('userid', role === '2' ? '101' : '201');
    rig.settings.set('user_role', role);
    await rig.s.dbCreate();
    await settled(rig.s);
    await rig.s.get_products_master_and_create(0);
    if (role === '2') {
      await rig.s.get_visitplan_user(0);
      const plan = await rig.s.select_visit_plan(1, '');
      // The rows just read go straight back into the update, so its merge meets records the table
      // already holds. The cast only satisfies the parameter type.
      await rig.s.update_visit_plan(plan.results as never);
      await rig.s.update_visited_plan(1, 1001);
      await rig.s.get_products_master_stockinhand('1001', 1);
    } else {
      await rig.s.get_products_master_stockinhand_promoter('1001', 1);
    }
    // A merge run by SQLite itself does its lookups and updates in its trigger, one row at a time.
    const triggered = rig.engine.log
      .filter((sql) => sql.startsWith('CREATE TEMP TRIGGER'))
      .flatMap((sql) => {
        // ' BEGIN' is six characters long, so the slice starts right behind it. Taking the last
        // END keeps an earlier one, such as that of a CASE, inside the body.
        const body = sql.slice(sql.indexOf(' BEGIN') + 6, sql.lastIndexOf('END'));
        // The match stops at the first closing parenthesis, so it fits lookups that contain none
        // of their own.
        const lookups = [...body.matchAll(/NOT EXISTS \((SELECT [^)]*)\)/g)].map((m) => m[1]!);
        const updates = body.split(';').filter((st) => /^\s*UPDATE\b/.test(st));
        // NEW exists only inside a trigger. With NEW.storeid turned into ?, the statement can be
        // planned on its own.
        return [...lookups, ...updates].map((st) => st.trim().replace(/NEW\.\w+/g, '?'));
      });
    // The set drops repeats of a statement logged many times. What remains compares something in a
    // WHERE, touches one of three tables and is not ordered by position or ci_id.
    const keyed = [
      ...new Set([
        ...rig.engine.log.filter((sql) => /^(SELECT|UPDATE)\b/.test(sql) && /\bWHERE\b.*=/s.test(sql)),
        ...triggered,
      ]),
    ].filter(
      (sql) =>
        /visit_plan|ke_products_master|ke_stockinhand/.test(sql) && !/ORDER BY (position|ci_id)/.test(sql),
    );
    // If the patterns above stopped matching, the loop would check nothing and still pass; this
    // minimum prevents that.
    expect(keyed.length).toBeGreaterThanOrEqual(role === '2' ? 6 : 2);
    for (const sql of keyed) {
      // SQLite only describes its plan here, so explaining an UPDATE changes no row.
      const plan = await rig.s.db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`);
      const details = plan.map((p) => p.detail);
      // The product list walks the brand in list order: its first rows come without a sort.
      const scans = details.filter((d) => /^SCAN |TEMP B-TREE/.test(d));
      // SCAN means reading through a table or index instead of searching it, and TEMP B-TREE means
      // a separate sort. The soft check goes on, so one run lists all offending statements with
      // their plans.
      expect.soft(scans, `${sql}\n${details.join('\n')}`).toEqual([]);
    }
  });
});
