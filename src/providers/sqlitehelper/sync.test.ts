/*
 * Drives the whole sync against a test back office and checks what was sent, what stays on the
 * device and when the sync ends. `afterVisit` prepares the settings, tables and recorded data for
 * a role; a test then sets faults, the wait or the position fix before it starts the sync, because
 * the steps start soon after the call. Results are read from three sides: the calls the back
 * office received, the rows left in the database, and the settings. Work the sync does not wait
 * for is polled with `until`.
 */
import { describe, expect, it, vi } from 'vitest';
import { useBackoffice } from '../../testing/backoffice-rig';
import { recreateTable } from './lifecycle';
import { TABLES, type TableName } from './schema';
import { makeDataService, type DataServiceRig } from './testing';
import { DELIVERED, kept } from './outcome';

const bo = useBackoffice();

const MARKS = ['competitor_show', 'menu_posm', 'menu_stock_in_hand', 'menu_ltp_ra'] as const;
/**
 * The calls a TME sync makes with the data of `afterVisit`; kinds with nothing recorded add no
 * call, and the first test compares the exact set.
 */
const JSON_METHODS = [
  'get_visitplan',
  'get_products_v1',
  'update_lastsync',
  'create_attendance_v1',
  'update_store_latlong',
];

/**
 * A user after a visit: one closed and one open attendance record, a store position set
 * on the phone, the activity marks done, and a last known position.
 */
async function afterVisit(role: '2' | '3'): Promise<DataServiceRig> {
  const r = makeDataService({ webServiceBase: bo.serviceBase });
  await r.settings.load();
  const tme = role === '2';
  r.settings.set('userid', tme ? '101' : '201');
  r.settings.set('user_role', role);
  r.settings.set('storeid', '1001');
  r.settings.set('locationid', '501');
  r.settings.set('current_latitude', '10.5');
  r.settings.set('current_longitude', '20.5');
  for (const m of MARKS) r.settings.set(m, '1');
  // Every table, but without the competitor master download that its creation starts.
  for (const t of Object.keys(TABLES) as TableName[]) await recreateTable(r.s, t);
  // Three stores for three outcomes: the sync turns 1001 from '1' to '2', leaves 1002 at '3', and
  // sends the position set for 1021 below.
  if (tme)
    for (const [storeid, visit] of [
      [1001, '1'],
      [1002, '3'],
      [1021, ''],
    ] as const)
      await r.s.db.run('INSERT INTO visit_plan (storeid, visit_status) VALUES (?, ?)', [storeid, visit]);
  const visit = { store_id: '1001', location_id: '501', user_id: tme ? '101' : '201', type: 1, status: 0 };
  const closed = await r.s.insert_duvur_iriderazid({ ...visit, date: '2026-03-05T08:00:00.000Z' });
  if (closed.status !== 1) throw new Error('insert failed');
  await r.s.updateAttendance({
    page: 2,
    attendance_id: closed.results.insertId,
    punch_out: '2026-03-05T08:30:00.000Z',
    status: 1,
  });
  // Never punched out, so it keeps status 0 and has to survive even a delivered sync.
  await r.s.insert_duvur_iriderazid({ ...visit, date: '2026-03-05T09:00:00.000Z' });
  if (tme) await r.s.update_store_lat_long(25.3, 55.4, '1021');
  // Differs from the 10.5 and 20.5 in the settings, so a test can tell the old position from the
  // new one.
  r.position.fix = { latitude: 25.25, longitude: 55.55 };
  return r;
}

/**
 * Sorted and without repeats, because steps run side by side and one method may be called twice.
 */
const methods = () => [...new Set(bo.received().map((c) => c.method))].sort();
const attendance = (r: DataServiceRig) =>
  r.s.db.getAll<{ status: number }>('SELECT status FROM duvur_iriderazid ORDER BY attendance_id');
/**
 * Tests rely on this order: index 2 is store 1021. The filter keeps out whatever other stores the
 * table holds.
 */
const plan = (r: DataServiceRig) =>
  r.s.db.getAll<{ storeid: number; visit_status: string; lat_long_status: string | null }>(
    'SELECT storeid, visit_status, lat_long_status FROM visit_plan WHERE storeid IN (1001, 1002, 1021) ORDER BY storeid',
  );

describe('sync of everything recorded', () => {
  it('TME: resets the marks at once, runs its steps, and ends only after the wait and every step', async () => {
    const r = await afterVisit('2');
    let ended = false;
    const sync = r.s.synAllOfflineDataToServer({}).then((v) => {
      ended = true;
      return v;
    });
    // Nothing is awaited between the call and these two checks: the sync must reset the marks and
    // ask for its wait before its own first await.
    expect(MARKS.map((m) => r.settings.get(m))).toEqual(['0', '0', '0', '0']);
    expect(r.syncDelay.asked).toEqual([8000]);

    // Every step has done its work; the wait alone holds the sync.
    await until(
      async () => (await attendance(r)).length === 1 && (await plan(r))[2]?.lat_long_status === '0',
    );
    // One acknowledgement for each download, plan and products; a promoter downloads only products
    // and so sends one.
    await until(async () => bo.received('update_lastsync').length === 2);
    expect(ended).toBe(false);
    r.syncDelay.release();
    expect(await sync).toMatchObject({ status: 1, outcome: DELIVERED });

    expect(methods()).toEqual([...JSON_METHODS].sort());
    const order = bo.received().map((c) => c.method);
    expect(order.indexOf('get_visitplan')).toBeLessThan(order.indexOf('get_products_v1'));
    // The plan download went with the position known before this sync's fix.
    expect(bo.received('get_visitplan')[0].body).toMatchObject({
      userid: '101',
      lastsync: 1,
      latitude: '10.5',
    });
    expect(bo.received('get_products_v1')[0].body).toMatchObject({ lastsync: 1 });
    expect([r.settings.get('current_latitude'), r.settings.get('current_longitude')]).toEqual([
      '25.25',
      '55.55',
    ]);
    expect(await attendance(r)).toEqual([{ status: 0 }]); // the open visit stays
    expect(await plan(r)).toMatchObject([
      { storeid: 1001, visit_status: '2' },
      { storeid: 1002, visit_status: '3' },
      { storeid: 1021, lat_long_status: '0' },
    ]);
  });

  it('promoter: products, attendance and an empty store position list; no visit plan, no visit status', async () => {
    const r = await afterVisit('3');
    // The promoter's steps do not touch visit statuses, so this '1' must still be there at the
    // end, where a TME's would become '2'.
    await r.s.db.run('INSERT INTO visit_plan (storeid, visit_status) VALUES (?, ?)', [1001, '1']);
    r.syncDelay.instant = true;

    expect(await r.s.synAllOfflineDataToServer({})).toMatchObject({ status: 1, outcome: DELIVERED });

    await until(() => bo.received('update_lastsync').length === 1); // the ack is not waited for
    expect(methods()).toEqual([
      'create_attendance_v1',
      'get_products_v1',
      'update_lastsync',
      'update_store_latlong',
    ]);
    // No store position was set for the promoter, yet the call still goes out, with an empty list.
    expect(bo.received('update_store_latlong')[0].body).toStrictEqual({ userid: '201', data: [] });
    expect(bo.received('create_attendance_v1')[0].body).toMatchObject({ user_id: '201', comments: '' });
    expect(await r.s.db.getAll('SELECT visit_status FROM visit_plan')).toEqual([{ visit_status: '1' }]);
    expect(MARKS.map((m) => r.settings.get(m))).toEqual(['0', '0', '0', '0']);
  });

  it('a back office that answers every call with code 0: not delivered, every row still on the device', async () => {
    const r = await afterVisit('2');
    for (const m of JSON_METHODS) bo.setFault(m, { kind: 'code0' });
    r.syncDelay.instant = true;

    // The status is 1 even when nothing was delivered; only the outcome tells the difference.
    expect(await r.s.synAllOfflineDataToServer({})).toMatchObject({ status: 1, outcome: kept('refused') });

    expect(await attendance(r)).toEqual([{ status: 1 }, { status: 0 }]);
    expect((await plan(r))[2].lat_long_status).toBe('1');
    // The marks are reset before any step runs and are not put back when the steps fail.
    expect(MARKS.map((m) => r.settings.get(m))).toEqual(['0', '0', '0', '0']);
    expect(r.ui.alerts()).toEqual([]);
  });

  it('a call without a reply holds the sync past the wait until the client gives up on it', async () => {
    const r = await afterVisit('2');
    // Shorter than the rig's 5000 ms, but long enough for the other steps to finish first: the
    // check that the sync has not ended must run before this timeout does.
    r.config.set({ requestTimeoutMs: 1500 });
    bo.setFault('create_attendance_v1', { kind: 'hang' });
    let ended = false;
    const sync = r.s.synAllOfflineDataToServer({}).finally(() => (ended = true));
    // With the wait released at once, only the hanging call can still hold the sync.
    r.syncDelay.release();

    await until(async () => (await plan(r))[2]?.lat_long_status === '0');
    expect(ended).toBe(false);
    expect(await sync).toMatchObject({ status: 1, outcome: kept('unreachable') });
    expect(await attendance(r)).toHaveLength(2);
  });

  it('sends the user of the moment it started, even when a logout clears the settings meanwhile', async () => {
    const r = await afterVisit('2');
    r.syncDelay.instant = true;
    const sync = r.s.synAllOfflineDataToServer({});
    // Runs while the sync is still counting, before any step has started; user and role were
    // already captured when it was called.
    r.settings.clear();

    expect((await sync).outcome).toEqual(DELIVERED);
    expect(bo.received('update_store_latlong')[0].body).toMatchObject({ userid: '101' });
  });

  it('a position fix that fails or never comes changes nothing and holds nothing up', async () => {
    const r = await afterVisit('3');
    r.position.manual = true;
    r.syncDelay.instant = true;

    // The sync ends although no fix has been answered yet, since the position step settles as soon
    // as it has asked for one.
    expect((await r.s.synAllOfflineDataToServer({})).outcome).toEqual(DELIVERED);
    r.position.answer(null);
    // Long enough for anything the failure handler might still write.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([r.settings.get('current_latitude'), r.settings.get('current_longitude')]).toEqual([
      '10.5',
      '20.5',
    ]);
  });
});

describe('a step that ends after a logout', () => {
  it('its position fix writes neither into the cleared settings nor into those of the next user', async () => {
    const r = await afterVisit('2');
    r.position.manual = true;
    r.syncDelay.instant = true;
    const sync = r.s.synAllOfflineDataToServer({});
    await sync;
    // Logout, and the next user signs in before the fix of the first one's sync comes.
    r.settings.clear();
    // The pending fix holds the session taken when its step ran, so a new user id alone must not
    // make its writes valid again.
    r.settings.set('userid', '102');
    r.position.answer({ latitude: 1.5, longitude: 2.5 });
    // There is no change to poll for when nothing should be written, hence a fixed pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await r.settings.written();

    expect(r.settings.get('current_latitude')).toBeUndefined();
    expect(r.settings.get('current_longitude')).toBeUndefined();
    // The stored table is checked as well as the settings in memory; one row means nothing of the
    // first user came back.
    const stored = await r.s.db.getAll('SELECT key, value FROM app_settings');
    expect(stored).toEqual([{ key: 'userid', value: '102' }]);
  });

  // The counterpart of the test above: a late fix is dropped because of the logout, not because it
  // comes after the sync has ended.
  it('a fix of the same session still lands', async () => {
    const r = await afterVisit('3');
    r.position.manual = true;
    r.syncDelay.instant = true;
    await r.s.synAllOfflineDataToServer({});
    r.position.answer({ latitude: 1.5, longitude: 2.5 });
    // Latitude is written first and longitude right after it in the same handler, so seeing the
    // first is enough to check the second.
    await until(() => r.settings.get('current_latitude') === '1.5');
    expect(r.settings.get('current_longitude')).toBe('2.5');
  });
});

/** Waits for the condition, within the test's own time limit rather than for ever. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // `waitFor` tries again only when its callback throws, so the expect turns a false condition
  // into a retry, every 5 ms for up to 10 seconds.
  await vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 10_000, interval: 5 });
}
