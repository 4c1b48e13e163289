/*
 * Takes visits from punch-in to upload through the data service and checks the rows, settings,
 * alerts and requests that result. A typical test builds a rig, writes visits with punchIn and
 * punchOut, and reads the table back. A visit opens with status 0, closes with status 1 and leaves
 * the table only once the back office has accepted it. Failures surface in three ways: an insert
 * completes with status 0, an update rejects with HaltError, and an upload resolves to an outcome
 * that says the records were kept.
 */
import { describe, expect, it } from 'vitest';
import { useBackoffice } from '../../testing/backoffice-rig';
import { HaltError } from '../shared/halt';
import type { AttendanceInsert, AttendanceRow } from './attendance';
import { recreateTable } from './lifecycle';
import { makeDataService, type DataServiceRig, writtenRows } from './testing';
import { DELIVERED, NOTHING, kept } from './outcome';

const bo = useBackoffice();

const PUNCH_IN = '2026-03-05T08:58:12.345Z';
const PUNCH_OUT = '2026-03-05T09:41:07.001Z';

/**
 * Gives a test its own data service, a signed-in user and a freshly created table. The user must
 * be set before a punch-in, since rows and settings are checked against it.
 */
async function rig(userid = '101'): Promise<DataServiceRig> {
  const r = makeDataService({ webServiceBase: bo.serviceBase });
  r.settings.set('userid', userid);
  await recreateTable(r.s, 'duvur_iriderazid');
  return r;
}

/** The record the punch-in screen hands over, with the settings as text. */
function record(over: Partial<AttendanceInsert> = {}): AttendanceInsert {
  return {
    store_id: '1001',
    location_id: '500',
    user_id: '101',
    // The punch-in screen hands type and status over as text.
    type: '1',
    status: '0',
    date: PUNCH_IN,
    createdby: 'ignored',
    ...over,
  };
}

/**
 * Throwing on a failed insert stops a test at its cause, and it also narrows the result type so
 * that insertId can be read.
 */
async function punchIn(r: DataServiceRig, over: Partial<AttendanceInsert> = {}): Promise<number> {
  const res = await r.s.insert_duvur_iriderazid(record(over));
  if (res.status !== 1) throw new Error('insert failed');
  return res.results.insertId;
}

/**
 * Page 2 is the closing update: it writes the punch-out time and status 1 together. Status 1 is
 * what makes a record eligible for upload.
 */
async function punchOut(r: DataServiceRig, id: number): Promise<void> {
  await r.s.updateAttendance({
    page: 2,
    attendance_id: id,
    punch_out: PUNCH_OUT,
    status: 1,
    store_id: '1001',
  });
}

/**
 * Sorted by id, so index 0 is the earliest punch-in of the test.
 */
const all = (r: DataServiceRig) =>
  writtenRows<AttendanceRow>(r.s, 'SELECT * FROM duvur_iriderazid ORDER BY attendance_id');

describe('attendance record', () => {
  it('punch-in inserts an open record, returns its id as a number and makes it current', async () => {
    const r = await rig();
    // The clock is set about a second after PUNCH_IN, so the row shows which time goes where:
    // punch_in comes from the record, createdon from the clock.
    r.clock.set('2026-03-05T08:58:13.500Z');
    const first = await punchIn(r);
    const second = await punchIn(r, { store_id: '1002' });

    expect(typeof first).toBe('number');
    expect(second).toBe(first + 1);
    expect(r.settings.get('attendance_id')).toBe(String(second));
    // The record's texts '1001', '500' and '1' come back as numbers, and its createdby of
    // 'ignored' gives way to the user's id. Until later updates arrive, punch_out and the comments
    // are empty strings while the four position columns are null.
    expect((await all(r))[0]).toEqual({
      attendance_id: first,
      store_id: 1001,
      location_id: 500,
      type: 1,
      punch_in: PUNCH_IN,
      punch_out: '',
      tme_comments: '',
      time_spent: '',
      status: 0,
      createdby: '101',
      modifiedby: '101',
      createdon: '2026-03-05T08:58:13.500Z',
      in_latitude: null,
      in_longitude: null,
      out_latitude: null,
      out_longitude: null,
    });
  });

  it('comments, punch-out and both position fixes each change only their own columns of the given record', async () => {
    const r = await rig();
    const id = await punchIn(r);
    await r.s.updateAttendance({ page: 1, attendance_id: id, comments: 'first' });
    await r.s.updateAttendance({ page: 1, attendance_id: id, comments: 'Shelf moved' });
    // The updates come out of their natural order on purpose: the punch-out fix lands before the
    // punch-out and the punch-in fix after it. latlongtype 1 fills the in_ columns and 2 the out_
    // columns, so neither may depend on whether the visit is still open.
    await r.s.updateAttendance({
      page: 3,
      latlongtype: 2,
      attendance_id: id,
      latitude: 25.2048,
      longitude: 55.2708,
    });
    await punchOut(r, id);
    await r.s.updateAttendance({
      page: 3,
      latlongtype: 1,
      attendance_id: id,
      latitude: 25.1,
      longitude: -0.5,
    });
    // A page number without a meaning here must leave the row alone; the comment below is still
    // 'Shelf moved'.
    await r.s.updateAttendance({ page: 7, attendance_id: id, comments: 'unknown page' });

    expect((await all(r))[0]).toMatchObject({
      tme_comments: 'Shelf moved',
      punch_out: PUNCH_OUT,
      status: 1,
      in_latitude: '25.1',
      in_longitude: '-0.5',
      out_latitude: '25.2048',
      out_longitude: '55.2708',
      modifiedby: '101',
    });
  });

  // A position fix can take longer than the visit itself. The update therefore goes by the
  // attendance_id passed in, not by the attendance_id setting, which by then names the second
  // visit.
  it('a punch-in fix that arrives after the next visit began lands on the record it was asked for', async () => {
    const r = await rig();
    const first = await punchIn(r);
    const askedFor = first; // captured when the fix was requested
    await punchOut(r, first);
    const second = await punchIn(r, { store_id: '1002' });
    expect(r.settings.get('attendance_id')).toBe(String(second));

    await r.s.updateAttendance({
      page: 3,
      latlongtype: 1,
      attendance_id: askedFor,
      latitude: 1.5,
      longitude: 2.5,
    });

    const [a, b] = await all(r);
    expect([a.in_latitude, a.in_longitude]).toEqual(['1.5', '2.5']);
    expect([b.in_latitude, b.in_longitude]).toEqual([null, null]);
  });

  it('an insert still running at a logout does not make its record current for the next user', async () => {
    const r = await rig();
    // Left unawaited so that the logout and the next login happen while the insert is under way.
    // The row is still written with status 1, but the setting now belongs to user 102 and must
    // stay unset.
    const inserting = r.s.insert_duvur_iriderazid(record());
    r.settings.clear();
    r.settings.set('userid', '102');
    expect((await inserting).status).toBe(1);
    expect(r.settings.get('attendance_id')).toBeUndefined();
  });

  it('a failed insert is shown, completes with status 0 and keeps the previous current record', async () => {
    const r = await rig();
    const previous = await punchIn(r);
    r.engine.failWhen(/INSERT INTO duvur_iriderazid/, 'disk full', 1);

    const res = await r.s.insert_duvur_iriderazid(record());

    expect(res.status).toBe(0);
    expect(r.ui.alerts()).toEqual([
      'ERROR attendance: The app could not save its data (the phone\'s storage is full).\n{"name":"SqlError","message":"disk full"}',
    ]);
    // The setting moves on only with a successful insert, so comments and a punch-out can still
    // reach the earlier visit.
    expect(r.settings.get('attendance_id')).toBe(String(previous));
  });

  it('a failed update is shown and does not complete', async () => {
    const r = await rig();
    const id = await punchIn(r);
    r.engine.failWhen(/UPDATE duvur_iriderazid/, 'locked', 1);

    // Unlike the insert, an update has no status for its caller to check. It rejects, so code
    // placed after the await does not run as though the visit were closed.
    await expect(punchOut(r, id)).rejects.toBeInstanceOf(HaltError);
    expect(r.ui.alerts()).toEqual([
      'ERROR: The app could not reach its data (busy). Please try again.\n{"name":"SqlError","message":"locked"}',
    ]);
    expect((await all(r))[0].status).toBe(0);
  });

  it('a database that cannot be opened shows its text: the insert fails, the others do not complete', async () => {
    // Built without rig(), which would already need a working database to create the table.
    const r = makeDataService({
      webServiceBase: bo.serviceBase,
      engineOptions: { failOpen: 'cannot open vaduzAv.db' },
    });

    expect((await r.s.insert_duvur_iriderazid(record())).status).toBe(0);
    await expect(r.s.updateAttendance({ page: 1, attendance_id: 1, comments: 'x' })).rejects.toBeInstanceOf(
      HaltError,
    );
    await expect(r.s.select_attendance()).rejects.toBeInstanceOf(HaltError);
    expect(await r.s.create_attendance_webservice()).toEqual(kept('device'));
    // Four calls give four alerts, one for each attempt, and the text is the open error itself
    // without the usual prefix.
    expect(r.ui.alerts()).toEqual(Array(4).fill('cannot open vaduzAv.db'));
    expect(r.settings.get('attendance_id')).toBeUndefined();
  });
});

// The row and the settings that describe the visit must change together. If only one of them were
// saved, a restart could find an open visit the settings know nothing of, or the reverse.
describe('a visit opened or closed together with its settings', () => {
  /** Settings kept in the database file, as in the app. */
  async function stored(): Promise<DataServiceRig> {
    const r = makeDataService({ webServiceBase: bo.serviceBase });
    await r.settings.load();
    r.settings.set('userid', '101');
    await recreateTable(r.s, 'duvur_iriderazid');
    return r;
  }
  // Reads the settings as stored in the database, whereas visitKeys below reads them through the
  // settings object. Comparing both shows that memory and storage agree after a success and after
  // a rollback.
  const table = async (r: DataServiceRig) =>
    Object.fromEntries(
      (await r.s.db.getAll<{ key: string; value: string }>('SELECT key, value FROM app_settings')).map(
        (x) => [x.key, x.value],
      ),
    );
  const visitKeys = (r: DataServiceRig) =>
    ['attendance_id', 'punchin_status', 'option_selected'].map((k) => r.settings.get(k as never));

  it("punch-in: the row, attendance_id and the caller's keys land in one go", async () => {
    const r = await stored();
    const res = await r.s.insert_duvur_iriderazid(
      record(),
      r.settings.session().with({ punchin_status: 'true', option_selected: '0' }),
    );
    expect(res).toMatchObject({ status: 1, results: { insertId: 1 } });
    expect(await table(r)).toEqual({
      userid: '101',
      attendance_id: '1',
      punchin_status: 'true',
      option_selected: '0',
    });
    expect(visitKeys(r)).toEqual(['1', 'true', '0']);
  });

  // Each pattern breaks a different statement of the same punch-in. The two settings writes are
  // told apart by their SQL: attendance_id is written through a CAST, the caller's keys as plain
  // parameters.
  it.each([
    ['the row', /^INSERT INTO duvur_iriderazid/],
    ['attendance_id', /^INSERT OR REPLACE INTO app_settings \(key, value\) VALUES \(\?, CAST/],
    ['punchin_status', /^INSERT OR REPLACE INTO app_settings \(key, value\) VALUES \(\?, \?\)/],
  ])('punch-in: when %s fails, neither the row nor any setting stays', async (_what, failing) => {
    const r = await stored();
    r.engine.failWhen(failing, 'disk I/O error', 1);
    const res = await r.s.insert_duvur_iriderazid(
      record(),
      r.settings.session().with({ punchin_status: 'true' }),
    );
    expect(res.status).toBe(0);
    expect(r.ui.alerts()).toEqual([
      'ERROR attendance: The app could not read or save its data (the phone\'s storage failed).\n{"name":"SqlError","message":"disk I/O error"}',
    ]);
    // Only the user id set beforehand remains, so a later step that fails also takes back the
    // earlier ones.
    expect(await all(r)).toEqual([]);
    expect(await table(r)).toEqual({ userid: '101' });
    expect(visitKeys(r)).toEqual([undefined, undefined, undefined]);
  });

  // The pattern /^never$/ matches no statement, which makes the last case the successful one:
  // status goes to 1 and the flag to 'false'. In the other two the visit stays open and the flag
  // stays 'true'.
  it.each([
    ['the row', /^UPDATE duvur_iriderazid/, 0, 'true'],
    ['punchin_status', /^INSERT OR REPLACE INTO app_settings/, 0, 'true'],
    ['nothing', /^never$/, 1, 'false'],
  ])(
    'punch-out: when %s fails, the close and punchin_status stay or go together',
    async (_what, failing, status, flag) => {
      const r = await stored();
      const id = await punchIn(r);
      r.settings.set('punchin_status', 'true');
      // Waits until the flag is stored. Otherwise the fault set next could hit this write instead
      // of the one made by the punch-out.
      await r.settings.written();
      r.engine.failWhen(failing, 'disk I/O error', 1);
      // The promise is kept unawaited because two of the cases expect it to reject and one expects
      // it to complete.
      const closing = r.s.updateAttendance(
        { page: 2, attendance_id: id, punch_out: PUNCH_OUT, status: 1 },
        r.settings.session().with({ punchin_status: 'false' }),
      );
      if (status === 0) await expect(closing).rejects.toBeInstanceOf(HaltError);
      else await closing;
      expect((await all(r))[0]).toMatchObject({ status, punch_out: status === 1 ? PUNCH_OUT : '' });
      expect((await table(r))['punchin_status']).toBe(flag);
      expect(r.settings.get('punchin_status')).toBe(flag);
    },
  );
});

describe('attendance upload', () => {
  // Three visits cover the cases: one with comments and both fixes, one with neither, and one
  // still open that must not be sent.
  it('sends one request per closed record with exactly these fields, types and order, and removes each', async () => {
    const r = await rig();
    const tme = await punchIn(r);
    await r.s.updateAttendance({
      page: 3,
      latlongtype: 1,
      attendance_id: tme,
      latitude: 25.1972,
      longitude: 55.2744,
    });
    await r.s.updateAttendance({ page: 1, attendance_id: tme, comments: 'Display moved' });
    await r.s.updateAttendance({
      page: 3,
      latlongtype: 2,
      attendance_id: tme,
      latitude: 25.2,
      longitude: 55.3,
    });
    await punchOut(r, tme);
    // A promoter-like record: no comments and no punch-out fix.
    const quiet = await punchIn(r, { store_id: '1002', location_id: '501' });
    await punchOut(r, quiet);
    const open = await punchIn(r, { store_id: '1003' });

    expect(await r.s.create_attendance_webservice()).toEqual(DELIVERED);

    const bodies = bo.received('create_attendance_v1').map((c) => c.body as Record<string, unknown>);
    // Compares the key names in sequence, which an object comparison would not do. FIELD_ORDER is
    // declared at the end of the file, which works because the test bodies run after the whole
    // module has loaded.
    expect(bodies.map((b) => Object.keys(b))).toEqual(Array(2).fill(FIELD_ORDER));
    // Looked up by local id, so the test does not depend on which record is sent first.
    const byId = new Map(bodies.map((b) => [b['local_attendance_id'], b]));
    // The strict comparison also fails on an extra key whose value is undefined. Positions travel
    // as text, while the ids taken from the row, the type and the status travel as numbers.
    expect(byId.get(tme)).toStrictEqual({
      store_id: 1001,
      location_id: 500,
      user_id: '101',
      type: 1,
      punch_in: PUNCH_IN,
      punch_out: PUNCH_OUT,
      comments: 'Display moved',
      status: 1,
      local_attendance_id: tme,
      in_latitude: '25.1972',
      in_longitude: '55.2744',
      out_latitude: '25.2',
      out_longitude: '55.3',
      createdby: '101',
    });
    expect(byId.get(quiet)).toMatchObject({
      comments: '',
      out_latitude: null,
      out_longitude: null,
      in_latitude: null,
    });
    // Only the open visit is left, since the two accepted ones were removed.
    expect((await all(r)).map((x) => x.attendance_id)).toEqual([open]);
  });

  it('no closed record: nothing is sent', async () => {
    const r = await rig();
    await punchIn(r);
    expect(await r.s.create_attendance_webservice()).toEqual(NOTHING);
    expect(bo.received('create_attendance_v1')).toEqual([]);
  });

  it('a refused record stays while the accepted one goes, and is sent again whole next time', async () => {
    const r = await rig();
    const good = await punchIn(r);
    await punchOut(r, good);
    // The back office refuses a visit of a user it does not know.
    const refused = await punchIn(r, { user_id: '999' });
    await punchOut(r, refused);
    // Taken before the upload, to show later that the second request carries the same punch-in
    // time.
    const before = (await all(r)).find((x) => x.attendance_id === refused);

    const unknown = kept('refused', { code: '0', message: 'unknown user' });
    // One refusal decides the outcome of the whole upload, even though the other record was
    // delivered and removed.
    expect(await r.s.create_attendance_webservice()).toEqual(unknown);
    expect((await all(r)).map((x) => x.attendance_id)).toEqual([refused]);

    // Clears the requests seen so far, so the single one counted below can only come from the
    // second upload.
    bo.reset();
    expect(await r.s.create_attendance_webservice()).toEqual(unknown);
    const again = bo.received('create_attendance_v1');
    expect(again).toHaveLength(1);
    expect(again[0].body).toMatchObject({
      local_attendance_id: refused,
      user_id: '999',
      punch_in: before?.punch_in,
    });
  });

  // In the last case the back office stores the visit and only its reply is lost. The app cannot
  // tell this from a failed request, so it keeps the record and sends it again.
  it.each([
    ['refused', { kind: 'code0' }],
    ['HTTP error', { kind: 'http500' }],
    ['not JSON', { kind: 'notjson' }],
    ['reply lost after storing', { kind: 'drop', afterHandling: true }],
  ] as const)(
    '%s: the records stay, nothing is shown, and a resend keeps one visit at the back office',
    async (_, fault) => {
      const r = await rig();
      const id = await punchIn(r);
      await punchOut(r, id);
      bo.setFault('create_attendance_v1', fault);

      // Only the kind is compared, as the reason differs from one fault to the next.
      expect(await r.s.create_attendance_webservice()).toMatchObject({ kind: 'kept' });
      expect(await all(r)).toHaveLength(1);
      expect(r.ui.alerts()).toEqual([]);

      bo.setFault('create_attendance_v1', null);
      expect(await r.s.create_attendance_webservice()).toEqual(DELIVERED);
      expect(await all(r)).toHaveLength(0);
      // One stored row after two uploads shows that the back office recognises the visit by its
      // local id.
      expect(
        bo.db.prepare('SELECT COUNT(*) AS n FROM attendance WHERE local_attendance_id = ?').get(id),
      ).toEqual({
        n: 1,
      });
    },
  );

  it('a failed read is shown and sends nothing; a failed removal is shown and keeps the record', async () => {
    const r = await rig();
    const id = await punchIn(r);
    await punchOut(r, id);

    // The pattern also matches the query in all(), so the fault must be lifted before the rows are
    // read below.
    const stopRead = r.engine.failWhen(/SELECT \* FROM duvur_iriderazid/, 'read failed');
    expect(await r.s.create_attendance_webservice()).toEqual(kept('device'));
    expect(bo.received('create_attendance_v1')).toEqual([]);
    stopRead();

    r.engine.failWhen(/DELETE FROM duvur_iriderazid/, 'delete failed', 1);
    // The request has gone out by now and only the local removal failed. The record stays and will
    // be sent again, which relies on the back office keeping one visit per local id.
    expect(await r.s.create_attendance_webservice()).toEqual(kept('device'));
    expect(await all(r)).toHaveLength(1);
    expect(r.ui.alerts()).toEqual([
      'ERROR attendance: The app could not read or save its data.\n{"name":"SqlError","message":"read failed"}',
      'ERROR: The app could not read or save its data.\n{"name":"SqlError","message":"delete failed"}',
    ]);
  });
});

/**
 * The exact sequence of keys expected in a request body; it differs from the table's column order
 * and names.
 */
const FIELD_ORDER = [
  'store_id',
  'location_id',
  'user_id',
  'type',
  'punch_in',
  'punch_out',
  'comments',
  'status',
  'local_attendance_id',
  'in_latitude',
  'in_longitude',
  'out_latitude',
  'out_longitude',
  'createdby',
];
