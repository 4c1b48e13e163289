/*
 * Runs the store position calls of the data service against the test back office: read a position,
 * set one, list the changed ones, upload them. Each case builds its own rig with `tme()` and then
 * compares what the call returned, the marks left in `visit_plan` and, for uploads, the request
 * bodies that arrived. A mark starts as null, becomes '1' when a position is set and '0' once the
 * reply confirms the position still stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Fault } from '../../../backoffice/src/server';
import { useBackoffice } from '../../testing/backoffice-rig';
import { HaltError } from '../shared/halt';
import { recreateTable } from './lifecycle';
import { makeDataService, type DataServiceRig } from './testing';
import { DELIVERED, NOTHING, kept } from './outcome';

const bo = useBackoffice();

/** A TME with stores 1001 (placed), 1021 (no position) and 9999 (unknown to the back office). */
async function tme(): Promise<DataServiceRig> {
  const r = makeDataService({ webServiceBase: bo.serviceBase });
  r.settings.set('userid', '101');
  r.settings.set('user_role', '2');
  await recreateTable(r.s, 'visit_plan');
  // The insert leaves `lat_long_status` out, so all three stores start with a null mark and a
  // later '1' or '0' comes from the calls under test.
  for (const [storeid, lat, lng] of [
    [1001, '25.1', '55.1'],
    [1021, null, null],
    [9999, '', ''],
  ] as const)
    await r.s.db.run('INSERT INTO visit_plan (storeid, latitude, longitude) VALUES (?, ?, ?)', [
      storeid,
      lat,
      lng,
    ]);
  return r;
}

const marks = async (r: DataServiceRig) =>
  Object.fromEntries(
    (
      await r.s.db.getAll<{ storeid: number; lat_long_status: string | null }>(
        'SELECT storeid, lat_long_status FROM visit_plan ORDER BY storeid',
      )
    ).map((x) => [x.storeid, x.lat_long_status]),
  );

/**
 * The `data` part of each upload in order of arrival, so index 1 is the second sync's list.
 */
const sentData = () => bo.received('update_store_latlong').map((c) => (c.body as { data: unknown }).data);

describe('store position on the phone', () => {
  it('reads the stored position, and a second set replaces the first as one changed entry', async () => {
    const r = await tme();
    expect(await r.s.check_store_lat_long('1021')).toEqual({
      status: 1,
      results: [{ latitude: null, longitude: null }],
    });
    // A store without a row gives an empty list with status 1, unlike 1021 above, whose row exists
    // with null coordinates.
    expect(await r.s.check_store_lat_long('4242')).toEqual({ status: 1, results: [] });

    await r.s.update_store_lat_long(25.3, 55.4, '1021');
    await r.s.update_store_lat_long(25.31, 55.41, '1021');

    // One row per store is updated in place, so the first pair is gone. The numbers set come back
    // as text, and the id given as text comes back as a number.
    expect(await r.s.select_lat_long_status()).toEqual({
      status: 1,
      results: [{ storeid: 1021, latitude: '25.31', longitude: '55.41' }],
    });
    expect(await marks(r)).toEqual({ 1001: null, 1021: '1', 9999: null });
  });

  it('statement failures: the read and the write show "ERROR: ", the write does not complete, the changed list is quiet', async () => {
    const r = await tme();
    // Set after `tme()`, whose own inserts name `visit_plan` too and would fail. All three
    // statements below match the pattern.
    r.engine.failWhen(/visit_plan/, 'no table');

    expect((await r.s.check_store_lat_long('1001')).status).toBe(0);
    await expect(r.s.update_store_lat_long(1, 2, '1001')).rejects.toBeInstanceOf(HaltError);
    expect((await r.s.select_lat_long_status()).status).toBe(0);
    // Three calls failed but two alerts are expected: `select_lat_long_status` hands its failure
    // back without showing it.
    expect(r.ui.alerts()).toEqual(
      Array(2).fill(
        'ERROR: The app could not find its data (tables missing).\n{"name":"SqlError","message":"no table"}',
      ),
    );
  });
});

describe('store position upload', () => {
  it('sends the changed positions and clears the mark only for the stores the reply confirms', async () => {
    const r = await tme();
    await r.s.update_store_lat_long(25.3, 55.4, '1021');
    await r.s.update_store_lat_long(1.25, 2.5, '9999');

    // Store 1021 is confirmed and cleared, yet one unconfirmed store is enough to make the whole
    // step report `kept`.
    expect(await r.s.update_store_lat_long_webservice()).toEqual(kept('refused'));

    expect(bo.received('update_store_latlong').map((c) => c.body)).toStrictEqual([
      {
        userid: '101',
        data: [
          { storeid: 1021, latitude: '25.3', longitude: '55.4' },
          { storeid: 9999, latitude: '1.25', longitude: '2.5' },
        ],
      },
    ]);
    // The back office knows no store 9999, so its reply leaves it out.
    expect(await marks(r)).toEqual({ 1001: null, 1021: '0', 9999: '1' });
    expect(r.ui.alerts()).toEqual([]);
  });

  it('nothing changed: the request still goes, with an empty list', async () => {
    const r = await tme();
    // With no rows the step returns `NOTHING` whatever the reply says.
    expect(await r.s.update_store_lat_long_webservice()).toEqual(NOTHING);
    expect(bo.received('update_store_latlong').map((c) => c.body)).toStrictEqual([
      { userid: '101', data: [] },
    ]);
  });

  // The last two replies have code 1 but name no store, and a code alone must not clear a mark.
  it.each<[string, Fault]>([
    ['refused', { kind: 'code0' }],
    ['HTTP error', { kind: 'http500' }],
    ['code 1 naming no store', { kind: 'reply', body: { code: 1, results: { data: [] } } }],
    ['code 1 without results', { kind: 'reply', body: { code: '1' } }],
  ])('%s: the marks stay and the same position goes again next time', async (_, fault) => {
    const r = await tme();
    await r.s.update_store_lat_long(25.3, 55.4, '1021');
    bo.setFault('update_store_latlong', fault);

    expect(await r.s.update_store_lat_long_webservice()).toMatchObject({ kind: 'kept' });
    expect((await marks(r))[1021]).toBe('1');

    bo.setFault('update_store_latlong', null);
    expect(await r.s.update_store_lat_long_webservice()).toEqual(DELIVERED);
    expect(sentData()).toEqual(Array(2).fill([{ storeid: 1021, latitude: '25.3', longitude: '55.4' }]));
    expect((await marks(r))[1021]).toBe('0');
  });

  it('a position set while the reply for the previous one is on its way keeps its mark and goes next time', async () => {
    const r = await tme();
    await r.s.update_store_lat_long(25.3, 55.4, '1021');
    bo.setFault('update_store_latlong', { kind: 'delay', ms: 1500 });

    let ended = false;
    const upload = r.s.update_store_lat_long_webservice().finally(() => (ended = true));
    // The second set must wait until the request has arrived; any earlier, the new position could
    // be read into the first upload and the case would prove nothing.
    await until(() => bo.received('update_store_latlong').length === 1);
    await r.s.update_store_lat_long(25.35, 55.45, '1021');
    expect(ended).toBe(false); // the newer position really was set before the reply came

    // The reply does confirm 1021, but the clearing update looks for latitude '25.3' and the row
    // now holds '25.35'. It changes no row, so the step counts the store as unconfirmed.
    expect(await upload).toEqual(kept('refused'));
    expect((await marks(r))[1021]).toBe('1');

    bo.setFault('update_store_latlong', null);
    expect(await r.s.update_store_lat_long_webservice()).toEqual(DELIVERED);
    expect(sentData()[1]).toEqual([{ storeid: 1021, latitude: '25.35', longitude: '55.45' }]);
    expect((await marks(r))[1021]).toBe('0');
  });
});

/** Waits for the condition, within the test's own time limit rather than for ever. */
async function until(check: () => boolean): Promise<void> {
  // The `expect` throws while the condition is false, which is what makes `waitFor` try again,
  // here every 5 ms for up to 10 seconds.
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 5 });
}
