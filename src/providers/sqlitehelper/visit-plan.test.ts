/*
 * Runs the visit plan through its life on the device: downloaded from a test back office, stored,
 * merged with later downloads, listed, reordered and marked as visited. The first group fixes what
 * a download requests, writes and acknowledges, using canned replies where the exact records
 * matter. The second starts from a stored plan and checks the reads and changes made on the
 * device, including what a later download may overwrite. Some calls resolve before their follow-up
 * work is done, such as the acknowledgement or the visit state updates, so those results are
 * polled with `eventually`.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Fault } from '../../../backoffice/src/server';
import { useBackoffice } from '../../testing/backoffice-rig';
import { recreateTable } from './lifecycle';
import { createTableSql, visit_plan } from './schema';
import {
  makeDataService,
  refuseInserts,
  refusedAlert,
  settled,
  type DataServiceRig,
  writtenRows,
} from './testing';
import type { VisitPlanRow } from './visit-plan';
import { eventually } from '../../testing/eventually';

const bo = useBackoffice();

/**
 * The names are kept in schema order, and one case compares that order with the keys of a selected
 * row.
 */
const COLUMNS = visit_plan.columns.map(([c]) => c);
/**
 * These are the columns a repeated download may overwrite on a store already in the plan.
 * `position` is among them, which is why a download can undo a reorder made on the device.
 */
const MERGED = [
  'store_name',
  'location_name',
  'locationid',
  'route_id',
  'day_index',
  'position',
  'mobile',
  'email',
];

/** A logged-in TME with empty plan and route tables, as right after the rebuild. */
async function tme(): Promise<DataServiceRig> {
  // The settings feed the requests: `userid` goes out with the plan request and the
  // acknowledgement, and `user_role` with the routes request. The tables are created directly,
  // without the full login that `dbCreate` performs.
  const rig = makeDataService({ webServiceBase: bo.serviceBase });
  rig.settings.set('userid', '101');
  rig.settings.set('user_role', '2');
  await recreateTable(rig.s, 'visit_plan');
  await recreateTable(rig.s, 'ruroz_uveze');
  return rig;
}

/**
 * A fault of kind 'reply' stands in for the service's own answer to that method, so a case can
 * choose the records and still go through a real request.
 */
function reply(method: string, body: unknown): void {
  bo.setFault(method, { kind: 'reply', body } satisfies Fault);
}

/** A complete plan record as the service sends it. */
function planRecord(storeid: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  // `vp_id` is derived from the store, so 1001 gets 6001. The merge case uses that number to tell
  // the kept value from the newly sent one.
  return {
    vp_id: storeid + 5000,
    store_image: `http://img/${storeid}.svg`,
    userid: 101,
    storeid,
    locationid: 500,
    route_id: 11,
    day_index: 1,
    position: 1,
    status: 1,
    modifiedon: '2026-03-01T08:00:00.000Z',
    rirer_avari_do: `KS-${storeid}`,
    mobile: '+1 555 0100',
    email: `s${storeid}@example.com`,
    area: 'Marina',
    latitude: '25.1',
    longitude: '55.2',
    store_name: `Store ${storeid}`,
    location_name: 'Mall',
    city_name: 'Port Amari',
    country_name: 'Amaria',
    firstname: 'Tara',
    lastname: 'Mensah',
    punchin_time: '',
    punchout_time: '',
    distance: '1.0 km',
    visit_status: '',
    ...over,
  };
}

/**
 * `where` becomes part of the SQL while its values are bound. `record_key` is stripped from the
 * result, so rows can be compared with the schema's own columns.
 */
const rows = (rig: DataServiceRig, where = '', params: unknown[] = []) =>
  writtenRows<VisitPlanRow>(rig.s, `SELECT * FROM visit_plan ${where} ORDER BY id`, params as never[]);

describe('visit plan download', () => {
  it('a login posts the request fields in order, stores every record whole and acknowledges', async () => {
    const rig = makeDataService({ webServiceBase: bo.serviceBase });
    rig.settings.set('userid', '101');
    rig.settings.set('user_role', '2');
    await rig.s.dbCreate();

    const [req] = bo.received('get_visitplan');
    // Comparing entries rather than the object makes the order of the fields count as well,
    // because equality of objects ignores it.
    expect(Object.entries(req!.body as object)).toEqual([
      ['userid', '101'],
      ['latitude', null],
      ['longitude', null],
      ['code', 1],
      ['lastsync', 0],
      ['imei', '0000'],
      ['status', 1],
      ['type', 1],
    ]);
    // `dbCreate` may resolve before the acknowledgement has reached the service, so its arrival is
    // polled for.
    await eventually(() =>
      expect(bo.received('update_lastsync').map((c) => c.body)).toEqual([{ code: 1, userid: '101' }]),
    );

    const stored = await rows(rig);
    expect(stored).toHaveLength(22);
    // Compare with what the service serves for the same request.
    const served = (await (
      await fetch(`${bo.serviceBase}/mobile/webservice?method=get_visitplan`, {
        method: 'POST',
        body: JSON.stringify(req!.body),
      })
    ).json()) as { results: Record<string, unknown>[] };
    // Rows are paired with the service's records by store, since the two lists need not be in the
    // same order.
    const store = (id: unknown) => served.results.find((r) => r['storeid'] === id)!;
    for (const row of stored) {
      const sent = store(row.storeid);
      // Both sides are compared as text, with null and absent both read as empty, because a column
      // may store a number that was sent as text. Three columns are left out here; two of them are
      // checked right after the loop.
      for (const c of COLUMNS.filter(
        (c) => c !== 'id' && c !== 'unplanned_status' && c !== 'lat_long_status',
      ))
        expect
          .soft(String(row[c as keyof VisitPlanRow] ?? ''), `${row.storeid} ${c}`)
          .toBe(String(sent[c] ?? ''));
      // A fresh row starts with no position flag. A flag of '1' would make the downloaded
      // coordinates count as a position waiting to be sent.
      expect(row.unplanned_status).toBe(0);
      expect(row.lat_long_status).toBeNull();
    }
    expect(rig.ui.alerts()).toEqual([]);
  });

  it('a repeated store changes only its eight merged columns; the device keeps the rest', async () => {
    const rig = await tme();
    reply('get_visitplan', { code: 1, results: [planRecord(1001)] });
    await rig.s.get_visitplan_user(0);
    // These are values the device recorded itself, with a position still flagged as unsent. A
    // merge that wrote whole records would lose them.
    await rig.s.db.run(
      'UPDATE visit_plan SET visit_status = ?, latitude = ?, longitude = ?, lat_long_status = ? WHERE storeid = ?',
      ['1', '9.5', '8.5', '1', 1001],
    );
    const [before] = await rows(rig);

    // Every field different from the first download.
    const changed = planRecord(1001, {
      vp_id: 1,
      store_image: 'http://img/new.svg',
      userid: 7,
      locationid: 777,
      route_id: 13,
      day_index: 3,
      position: 42,
      status: 0,
      modifiedon: 'later',
      rirer_avari_do: 'KS-NEW',
      mobile: '+1 999',
      email: 'new@example.com',
      area: 'New area',
      latitude: '1.1',
      longitude: '2.2',
      store_name: 'Renamed',
      location_name: 'New mall',
      city_name: 'New city',
      country_name: 'New country',
      firstname: 'X',
      lastname: 'Y',
      punchin_time: 'in',
      punchout_time: 'out',
      distance: '9 km',
      visit_status: '2',
    });
    reply('get_visitplan', { code: 1, results: [changed] });
    await rig.s.get_visitplan_user(1);

    const after = await rows(rig);
    // The new record has another `vp_id`, 1 instead of 6001, and still finds the old row, so the
    // match is on the store and not on the plan's own number.
    expect(after).toHaveLength(1);
    const expected = Object.fromEntries(
      COLUMNS.map((c) => [
        c,
        // The merged columns take the new record's values, every other one keeps the device's.
        MERGED.includes(c) ? (changed as Record<string, unknown>)[c] : before![c as keyof VisitPlanRow],
      ]),
    );
    expect(after[0]).toEqual(expected);
    expect(after[0]).toMatchObject({
      store_name: 'Renamed',
      position: 42,
      route_id: 13,
      email: 'new@example.com',
    });
    // The kept columns are spelled out once more with plain numbers: `vp_id` stays 1001 + 5000 =
    // 6001, and the latitude is the device's 9.5, not the 1.1 just sent.
    expect(after[0]).toMatchObject({ visit_status: '1', latitude: '9.5', lat_long_status: '1', vp_id: 6001 });
    expect(rig.ui.alerts()).toEqual([]);
  });

  it('a store listed twice in one reply is one row: inserted by the first, merged by the second', async () => {
    const rig = await tme();
    reply('get_visitplan', {
      code: 1,
      results: [
        planRecord(1001, { vp_id: 1, store_name: 'First', position: 1, area: 'First area' }),
        planRecord(1002),
        planRecord(1001, { vp_id: 2, store_name: 'Second', position: 9, area: 'Second area' }),
      ],
    });
    await rig.s.get_visitplan_user(0);
    const stored = await rows(rig, 'WHERE storeid = ?', [1001]);
    expect(stored).toHaveLength(1);
    // The row is a blend: `vp_id` and area come from the first record, while name and position 9
    // come from the second, as those two are merged columns.
    expect(stored[0]).toMatchObject({ vp_id: 1, area: 'First area', store_name: 'Second', position: 9 });
    // Three records for two different stores leave two rows.
    expect(await rows(rig)).toHaveLength(2);
  });

  it.each<[string, Fault | null, boolean]>([
    ['code 1 with rows', null, true],
    ['code 1 with an empty list', { kind: 'reply', body: { code: 1, results: [] } }, true],
    ['code "1" as text', { kind: 'reply', body: { code: '1', results: [planRecord(1001)] } }, true],
  ])('%s: acknowledged only for code 1, silently', async (_l, fault, acked) => {
    const rig = await tme();
    if (fault) bo.setFault('get_visitplan', fault);
    const order: string[] = [];
    // The real method is bound before the spy replaces it. Calling `rig.s.updateSync` inside the
    // mock would reach the mock again and never end.
    const ack = rig.s.updateSync.bind(rig.s);
    vi.spyOn(rig.s, 'updateSync').mockImplementation((code) => (order.push(`ack ${code}`), ack(code)));
    const batch = rig.s.db.batch.bind(rig.s.db);
    vi.spyOn(rig.s.db, 'batch').mockImplementation((r) => (order.push('write'), batch(r)));

    await expect(rig.s.get_visitplan_user(0)).resolves.toBe(true);
    if (acked)
      await eventually(() =>
        expect(bo.received('update_lastsync').at(-1)?.body).toEqual({ code: 1, userid: '101' }),
      );
    const stored = (await rows(rig)).length;
    // The acknowledgement goes out before the rows are written, and an empty list causes no write
    // at all, leaving just 'ack 1'.
    expect(order).toEqual(acked ? (stored > 0 ? ['ack 1', 'write'] : ['ack 1']) : []);
    if (!acked) expect(stored).toBe(0);
    expect(rig.ui.alerts()).toEqual([]);
  });

  it('the acknowledgement stands when the writes fail; each failed record is shown and the rest stored', async () => {
    const rig = await tme();
    // The trigger rejects store 1001 alone, so the other two records show whether one failure
    // takes the rest down with it.
    await refuseInserts(rig.s, 'visit_plan', 'NEW.storeid = 1001', 'disk full');
    reply('get_visitplan', { code: 1, results: [planRecord(1001), planRecord(1002), planRecord(1003)] });
    await rig.s.get_visitplan_user(0);
    expect(rig.ui.alerts()).toEqual([
      refusedAlert("The app could not save its data (the phone's storage is full).", 'disk full'),
    ]);
    expect((await rows(rig)).map((r) => r.storeid)).toEqual([1002, 1003]);
    // The service is told the plan arrived even though a row was refused, because the
    // acknowledgement does not depend on the outcome of the writes.
    await eventually(() =>
      expect(bo.received('update_lastsync').at(-1)?.body).toEqual({ code: 1, userid: '101' }),
    );
  });
});

describe('plan on the device', () => {
  async function downloaded(): Promise<DataServiceRig> {
    const rig = await tme();
    await rig.s.get_visitplan_user(0);
    // Unlike the download's own acknowledgement, this one is awaited. The reorder case depends on
    // the service knowing what was delivered, so that a later download brings just the changes.
    await rig.s.updateSync(1);
    return rig;
  }

  it('selects every row or one route by position; a failed select is shown and gives status 0', async () => {
    const rig = await downloaded();
    const all = await rig.s.select_visit_plan(1, '');
    expect(all.status).toBe(1);
    const positions = (all.results as VisitPlanRow[]).map((r) => r.position);
    // The sort runs on a copy. Sorting `positions` in place would compare the array with itself
    // and always pass.
    expect(positions).toEqual([...positions].sort((a, b) => Number(a) - Number(b)));
    expect(positions).toHaveLength(22);
    // Asking for one route with an empty route id gives the whole plan.
    expect(await rig.s.select_visit_plan(2, '')).toEqual(all);
    const south = await rig.s.select_visit_plan(2, '12');
    expect((south.results as VisitPlanRow[]).map((r) => r.route_id)).toEqual(Array(8).fill(12));
    // This select does not go through `writtenRows`, so `record_key` is still there, after the
    // schema's columns.
    expect(Object.keys((south.results as VisitPlanRow[])[0]!)).toEqual([...COLUMNS, 'record_key']);

    // The head is the same order cut short, silent when it fails.
    expect(await rig.s.select_visit_plan_head(1, '', 5)).toEqual((all.results as VisitPlanRow[]).slice(0, 5));
    expect(await rig.s.select_visit_plan_head(2, '12', 3)).toEqual(
      (south.results as VisitPlanRow[]).slice(0, 3),
    );
    rig.engine.failWhen(/FROM visit_plan/, 'no such table: visit_plan', 1);
    expect(await rig.s.select_visit_plan_head(1, '', 5)).toEqual([]);
    expect(rig.ui.alerts()).toEqual([]);
    // The failure is armed anew for the second read. The same error that the head swallowed now
    // gives status 0 and an alert.
    rig.engine.failWhen(/FROM visit_plan/, 'no such table: visit_plan', 1);
    const r = await rig.s.select_visit_plan(1, '');
    expect(r.status).toBe(0);
    expect(rig.ui.alerts()).toEqual([
      'ERROR: The app could not find its data (tables missing).\n{"name":"SqlError","message":"no such table: visit_plan"}',
    ]);
  });

  it('a reorder numbers the shown rows from 1; a later download puts back the service position of a store it brings', async () => {
    const rig = await downloaded();
    const north = (await rig.s.select_visit_plan(2, '11')).results as VisitPlanRow[];
    // The other routes are captured first, since renumbering one route from 1 must not touch
    // positions elsewhere in the plan.
    const others = await rows(rig, 'WHERE route_id <> ?', [11]);
    const reordered = [...north].reverse();
    await rig.s.update_visit_plan(reordered);

    const shown = (await rig.s.select_visit_plan(2, '11')).results as VisitPlanRow[];
    expect(shown.map((r) => [r.storeid, r.position])).toEqual(reordered.map((r, i) => [r.storeid, i + 1]));
    expect(await rows(rig, 'WHERE route_id <> ?', [11])).toEqual(others);

    // The service moves one store; the sync's download brings only that change.
    const moved = reordered[0]!.storeid;
    await fetch(`${bo.url}/__test/edit`, {
      method: 'POST',
      body: JSON.stringify({ kind: 'plan', userid: 101, storeid: moved, set: { position: 77 } }),
    });
    await rig.s.get_visitplan_user(1);
    const after = (await rig.s.select_visit_plan(2, '11')).results as VisitPlanRow[];
    // The moved store was first in the new order and now sorts last with 77. The rest keep the
    // numbers of the reorder: `slice(1)` shifts the index by one, so the store at index 0 here has
    // position 2.
    expect(after.map((r) => [r.storeid, r.position])).toEqual([
      ...reordered.slice(1).map((r, i) => [r.storeid, i + 2]),
      [moved, 77],
    ]);
  });

  it.each([
    ['made at a login', false],
    ['made before the list order had indexes, and kept by a restart', true],
  ])(
    'a plan table %s is read in its order through an index, without sorting the plan',
    async (_label, old) => {
      let rig: DataServiceRig;
      if (old) {
        const before = makeDataService();
        // Running the bare table statement leaves the plan without its indexes. The second rig on
        // the same engine then has to add them, as the expectations below require.
        await before.s.db.run(createTableSql('visit_plan'));
        // Positions run against insertion order: i = 1 gets 30 and i = 30 gets 1. Odd values of i
        // go to route 11 and even ones to route 10, so each route has 15 stores.
        for (let i = 1; i <= 30; i++)
          await before.s.db.run('INSERT INTO visit_plan (storeid, route_id, position) VALUES (?, ?, ?)', [
            i,
            10 + (i % 2),
            31 - i,
          ]);
        rig = makeDataService({ engine: before.engine });
      } else {
        rig = await downloaded();
      }
      const reads: { sql: string; params: unknown[] }[] = [];
      const execute = rig.engine.execute.bind(rig.engine);
      vi.spyOn(rig.engine, 'execute').mockImplementation((sql, params) => {
        // The statements are captured as the engine receives them, so the plan examined below is
        // that of the real query. EXPLAIN statements do not start with SELECT and so never join
        // the list while it is being looped over.
        if (/^SELECT .*FROM visit_plan/s.test(sql)) reads.push({ sql, params: [...(params ?? [])] });
        return execute(sql, params);
      });
      await rig.s.select_visit_plan_head(1, '', 12);
      await rig.s.select_visit_plan(1, '');
      await rig.s.select_visit_plan_head(2, '11', 12);
      await rig.s.select_visit_plan(2, '11');
      // Without this check an empty list would let the loop below pass without testing anything.
      expect(reads).toHaveLength(4);
      for (const r of reads) {
        const plan = await rig.s.db.getAll<{ detail: string }>(
          `EXPLAIN QUERY PLAN ${r.sql}`,
          r.params as never[],
        );
        const steps = plan.map((p) => p.detail).join(' | ');
        expect(steps).toMatch(/USING INDEX visit_plan_/);
        // SQLite reports a temporary B-tree when it has to sort the rows itself. Its absence means
        // the index already delivers them in the wanted order.
        expect(steps).not.toMatch(/TEMP B-TREE/);
        // One route's stores are found, not picked out of the whole plan.
        if (r.sql.includes('route_id')) expect(steps).toMatch(/^SEARCH .*\(route_id=\?\)/);
      }
      // In the table made by hand, route 11 holds the odd values of i, so the first three
      // positions are 2, 4 and 6, from i = 29, 27 and 25.
      const head = await rig.s.select_visit_plan_head(2, '11', 3);
      expect(head.map((r) => Number(r.position))).toEqual(
        [...head.map((r) => Number(r.position))].sort((a, b) => a - b),
      );
    },
  );

  it('routes: one row per route_id with its store count, 0 without stores, by name', async () => {
    const rig = await downloaded();
    reply('get_routes', {
      code: 1,
      results: [
        { route_id: 13, route_name: 'East', days: 3 },
        { route_id: 11, route_name: 'North', days: 1 },
        { route_id: 14, route_name: 'Alpine', days: 1 },
        { route_id: 12, route_name: 'South', days: 2 },
        { route_id: 11, route_name: 'North again', days: 1 },
      ],
    });
    await rig.s.get_routes_and_create();
    // The route writes may still be queued when the call above resolves. The engine keeps issue
    // order, so waiting for one more statement waits for them too.
    await settled(rig.s);
    // Route 11 was sent twice and appears once, under its first name. The counts 0 + 7 + 7 + 8 add
    // up to the plan's 22 stores, and Alpine is listed although no store belongs to it.
    expect(await rig.s.getRoutes()).toEqual({
      status: 1,
      results: [
        { route_id: 14, route_name: 'Alpine', total_items: 0 },
        { route_id: 13, route_name: 'East', total_items: 7 },
        { route_id: 11, route_name: 'North', total_items: 7 },
        { route_id: 12, route_name: 'South', total_items: 8 },
      ],
    });
    bo.clearFaults();
    expect(Object.entries(bo.received('get_routes')[0]!.body as object)).toEqual([
      ['userid', '101'],
      ['role', '2'],
      ['imei', '0000'],
    ]);
    rig.engine.failWhen(/FROM ruroz_uveze/, 'boom', 1);
    expect((await rig.s.getRoutes()).status).toBe(0);
    expect(rig.ui.alerts()).toEqual([]);
  });

  it('visit states: 1 and 2 become 2 at a sync, 3 stays; the sync step completes before its updates run', async () => {
    const rig = await downloaded();
    await rig.s.update_visited_plan(1, 1001);
    // The store id is passed as text here and as a number in the calls around it; both find the
    // row.
    await rig.s.update_visited_plan(3, '1002');
    await rig.s.update_visited_plan(2, 1003);
    const state = async () =>
      Object.fromEntries(
        (await rows(rig, 'WHERE storeid IN (?, ?, ?, ?)', [1001, 1002, 1003, 1004])).map((r) => [
          r.storeid,
          r.visit_status,
        ]),
      );
    // 1004 keeps the state the service sent.
    const sent = (await rows(rig, 'WHERE storeid = ?', [1004]))[0]!.visit_status;
    // This makes sure the service's own state is none of 1, 2 or 3. Otherwise an unchanged 1004
    // would prove nothing about the promotion.
    expect(sent).not.toMatch(/^[123]$/);
    expect(await state()).toEqual({ 1001: '1', 1002: '3', 1003: '2', 1004: sent });

    await rig.s.update_visited_plan_to_sync();
    // Issued right behind the lookup, so it still sees the states before the promotion.
    expect(await state()).toEqual({ 1001: '1', 1002: '3', 1003: '2', 1004: sent });
    // The promotion runs after the call has resolved, so it is polled for. Store 1001 goes from
    // '1' to '2', and 1003 reads '2' before and after.
    await eventually(async () =>
      expect(await state()).toEqual({ 1001: '2', 1002: '3', 1003: '2', 1004: sent }),
    );

    rig.engine.failWhen(/^UPDATE visit_plan SET visit_status/, 'readonly database', 1);
    // A visit state that cannot be saved is shown to the user, while the call itself still
    // resolves.
    await rig.s.update_visited_plan(1, 1004);
    expect(rig.ui.alerts()).toEqual([
      'ERROR: The app could not save its data (storage is read-only).\n{"name":"SqlError","message":"readonly database"}',
    ]);
  });
});
