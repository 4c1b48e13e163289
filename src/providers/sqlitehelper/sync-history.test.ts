/*
 * Runs real syncs against a test back office and reads back the history they leave in the device's
 * database. Where a test syncs, `promoter` comes first: it makes the tables and records the one
 * closed visit that gives the sync something to send. Entries come from a whole sync or straight
 * from `record_sync`, and are read newest first, the reverse of the order they were written in.
 */
import { describe, expect, it } from 'vitest';
import { useBackoffice } from '../../testing/backoffice-rig';
import { recreateTable } from './lifecycle';
import { TABLES, type TableName } from './schema';
import { makeDataService, type DataServiceRig } from './testing';

const bo = useBackoffice();

/** A promoter with one closed visit, every table made. */
async function promoter(userid = '201'): Promise<DataServiceRig> {
  const r = makeDataService({ webServiceBase: bo.serviceBase });
  r.settings.set('userid', userid);
  r.settings.set('user_role', '3');
  for (const t of Object.keys(TABLES) as TableName[]) await recreateTable(r.s, t);
  await visit(r, userid);
  // The history is written only after the sync's wait, and in this rig that wait would otherwise
  // end only on a release.
  r.syncDelay.instant = true;
  return r;
}

async function visit(r: DataServiceRig, userid: string): Promise<void> {
  const res = await r.s.insert_duvur_iriderazid({
    store_id: '1001',
    location_id: '501',
    user_id: userid,
    type: 1,
    status: 0,
    date: r.clock.isoNow(),
  });
  if (res.status !== 1) throw new Error('insert failed');
  await r.s.updateAttendance({
    page: 2,
    attendance_id: res.results.insertId,
    punch_out: r.clock.isoNow(),
    status: 1,
  });
}

describe('the sync history', () => {
  it('keeps each sync with its user and times, and per kind what waited, what went, and what the service said', async () => {
    const r = await promoter();
    // The service answers but refuses, so the visit stays on the device for the second sync to
    // send.
    bo.setFault('create_attendance_v1', { kind: 'code0' });
    await r.s.synAllOfflineDataToServer({});
    bo.clearFaults();
    // The clock moves only when told to, hence started equals ended in an entry and the second
    // sync starts at 09:01.
    r.clock.advance(60_000);
    await r.s.synAllOfflineDataToServer({});

    const [second, first] = await r.s.select_sync_history();
    // This waiting is the whole unsent total, so the refused visit counts; its step below says 0,
    // as a step counts only what the next sync alone cannot send.
    expect(first).toMatchObject({
      userid: '201',
      started: '2026-03-05T09:00:00.000Z',
      ended: '2026-03-05T09:00:00.000Z',
      outcome: 'kept',
      waiting: 1,
    });
    expect(first!.steps).toEqual([
      {
        kind: 'competitor',
        read: 0,
        delivered: 0,
        outcome: 'nothing',
        reason: null,
        waiting: 0,
        code: null,
        message: null,
      },
      {
        kind: 'stock',
        read: 0,
        delivered: 0,
        outcome: 'nothing',
        reason: null,
        waiting: 0,
        code: null,
        message: null,
      },
      {
        kind: 'visit',
        read: 1,
        delivered: 0,
        outcome: 'kept',
        reason: 'refused',
        waiting: 0,
        code: '0',
        message: 'refused by a test fault',
      },
      {
        kind: 'position',
        read: 0,
        delivered: 0,
        outcome: 'nothing',
        reason: null,
        waiting: 0,
        code: null,
        message: null,
      },
    ]);
    expect(second).toMatchObject({ started: '2026-03-05T09:01:00.000Z', outcome: 'delivered', waiting: 0 });
    expect(second!.steps.find((st) => st.kind === 'visit')).toMatchObject({
      read: 1,
      delivered: 1,
      outcome: 'delivered',
    });
    expect(await r.s.select_last_sync('201')).toEqual(second);
  });

  it('stays through a login, holds the last 100 syncs, and gives each user their own last one', async () => {
    const r = await promoter();
    await r.s.synAllOfflineDataToServer({});
    const result = await r.s.synAllOfflineDataToServer({});
    // Two syncs and 99 written entries make 101; the trim deletes from the 101st newest down, so
    // exactly one goes.
    for (let i = 0; i < 99; i++) await r.s.record_sync({ ...ctx('202') }, result);
    expect(await r.s.select_sync_history()).toHaveLength(100);

    // The next user's login rebuilds every table of the role.
    r.settings.set('userid', '202');
    await r.s.dbCreate();
    const kept = await r.s.select_sync_history();
    expect(kept).toHaveLength(100);
    // The oldest went; the second sync of 201 is the oldest left.
    expect(kept.at(-1)).toMatchObject({ userid: '201' });
    expect(kept.filter((e) => e.userid === '201')).toHaveLength(1);
    expect(await r.s.select_last_sync('202')).toMatchObject({ userid: '202' });
    expect(await r.s.select_last_sync('203')).toBeUndefined();
  });

  it('a device that never synced has an empty history', async () => {
    // No table is made here: the read itself has to create the history table before it selects.
    const r = makeDataService();
    expect(await r.s.select_sync_history()).toEqual([]);
  });
});

/**
 * The store fields can stay undefined, since `record_sync` takes only the user and role from the
 * context.
 */
function ctx(userid: string) {
  return { userid, user_role: '3', storeid: undefined, locationid: undefined };
}
