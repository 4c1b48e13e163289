/*
 * Checks that a request sent again is stored once while a new one is still stored, by calling the
 * back office and then counting table rows. Lost replies are simulated with a fault that drops the
 * connection after the handler has run, so the sender sees a failure although the data is already
 * kept. The expected counts are absolute, so each test relies on starting with empty tables.
 */
import { describe, expect, it } from 'vitest';
import { call, jpegBytes, ok, upload } from './test-client';
import { COMPETITOR_ROW, RETAIL_PICTURE_FORM, STOCK_ROW, VISIT, useBackoffice } from './test-rig';

const bo = useBackoffice();

/**
 * The table name is put into the SQL text because a bound parameter cannot stand for an
 * identifier; pluck returns the bare number instead of a row object.
 */
const count = (table: string): number =>
  bo.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

/** The first reply is lost after storing; the same request comes again. */
async function lostReplyThenResend(method: string, body: unknown): Promise<unknown> {
  bo.setFault(method, { kind: 'drop', afterHandling: true });
  // Awaiting the rejection proves that the reply really was lost; without it the second call would
  // not be testing a resend.
  await expect(call(bo, method, body)).rejects.toThrow();
  // The fault has to go before the second call, which must get its reply through.
  bo.clearFaults();
  return ok(bo, method, body);
}

const answer = {
  poi_id: 1,
  po_id: 1,
  pro_id: 3,
  store_id: 1001,
  model_id: 1,
  partnumber_id: 101,
  options_id: 11,
  options_status: 0,
  checkin: 1,
  createdon: '2025-03-01T08:20:00.000Z',
};

// [method, first request, a genuinely new request, table of its records]
const uploads: [string, Record<string, unknown>, Record<string, unknown>, string][] = [
  [
    'update_store_latlong',
    { userid: '101', data: [{ storeid: 1001, latitude: '25.1', longitude: '55.2' }] },
    { userid: '101', data: [{ storeid: 1001, latitude: '25.3', longitude: '55.4' }] },
    'store_positions',
  ],
  ['create_attendance_v1', VISIT, { ...VISIT, local_attendance_id: 2 }, 'attendance'],
  [
    'create_tme_stock_in_hand',
    { userid: '101', data: [STOCK_ROW] },
    { userid: '101', data: [{ ...STOCK_ROW, sih_id: 2, createdon: '2025-03-02T08:10:00.000Z' }] },
    'tme_stock',
  ],
  [
    'create_promoter_stock_sellout',
    { userid: '201', data: [{ ...STOCK_ROW, sellout_qty: 1 }] },
    { userid: '201', data: [{ ...STOCK_ROW, sellout_qty: 1, createdon: '2025-03-02T08:10:00.000Z' }] },
    'promoter_stock',
  ],
  [
    'create_competition_data',
    { userid: '101', data: [COMPETITOR_ROW] },
    { userid: '101', data: [{ ...COMPETITOR_ROW, ci_id: 2 }] },
    'competitor_prices',
  ],
  [
    'create_posm_visual',
    { userid: '101', data: [answer] },
    { userid: '101', data: [{ ...answer, poi_id: 2, createdon: '2025-03-02T08:20:00.000Z' }] },
    'posm_answers',
  ],
];

describe('a resent request', () => {
  it.each(uploads)(
    '%s: kept once after a lost reply; a new request still adds',
    async (method, first, next, table) => {
      await lostReplyThenResend(method, first);
      // The third equal request matches the remembered body as well, so the count stays at 1 after
      // three sends.
      await ok(bo, method, first);
      expect(count(table)).toBe(1);
      await ok(bo, method, next);
      expect(count(table)).toBe(2);
    },
  );

  // Bodies without a data array are left out, since this test joins the two row lists.
  it.each(uploads.filter(([, first]) => Array.isArray(first['data'])))(
    '%s: the rows of a lost reply sent again with new ones are kept once',
    async (method, first, next, table) => {
      await lostReplyThenResend(method, first);
      const rows = [...(first['data'] as unknown[]), ...(next['data'] as unknown[])];
      // The joined body differs from the remembered one, so the match on the whole body fails and
      // the row keys decide: the first row is known, the second is new, which gives 1 + 1 = 2
      // records.
      await ok(bo, method, { ...first, data: rows });
      expect(count(table)).toBe(2);
    },
  );

  it('gets the same visual number for the same store, and a new one for a new store', async () => {
    type Visuals = { visuals: { visual_id: number; store_id: number }[] };
    const first = (await lostReplyThenResend('create_posm_visual', {
      userid: '101',
      data: [answer],
    })) as Visuals;
    const both = await ok<Visuals>(bo, 'create_posm_visual', {
      userid: '101',
      data: [answer, { ...answer, poi_id: 2, store_id: 1002 }],
    });
    // The second body is not equal to the first, yet the answer for store 1001 must keep its
    // visual number; only store 1002 gets a new one.
    expect(both.visuals[0]).toEqual(first.visuals[0]);
    expect(both.visuals[1].store_id).toBe(1002);
    expect(both.visuals[1].visual_id).not.toBe(first.visuals[0].visual_id);
    expect(count('posm_visuals')).toBe(2);
  });

  it('of competitor prices reaches no further back than the sender’s last login, which restarts the phone’s ids', async () => {
    const method = 'create_competition_data';
    const body = { userid: '101', data: [COMPETITOR_ROW] };
    // The result goes unchecked here because one of the logins below is meant to be refused.
    const login = (username: string, password: string) =>
      call(bo, 'get_validate_user', { username, password, version: '1.7' });
    await ok(bo, method, body);
    // Neither a refused login nor another user's login starts the sender's ids afresh.
    await login('tme.demo', 'wrong');
    await login('promoter.demo', 'kelva123');
    // The request of line one is still remembered at this point, so it counts as a resend and adds
    // nothing.
    await ok(bo, method, body);
    expect(count('competitor_prices')).toBe(1);
    // The same prices of the same model at the same store, saved after a new login.
    await login('tme.demo', 'kelva123');
    // The body is unchanged; only the sender's own accepted login in between makes it a new
    // record.
    await ok(bo, method, body);
    expect(count('competitor_prices')).toBe(2);
  });

  // Remembered requests are keyed by user as well as method, so identical data from 101 and 102
  // gives two records.
  it('from another user is a new request', async () => {
    const data = [{ storeid: 1001, latitude: '25.1', longitude: '55.2' }];
    await ok(bo, 'update_store_latlong', { userid: '101', data });
    await ok(bo, 'update_store_latlong', { userid: '102', data });
    expect(count('store_positions')).toBe(2);
  });

  it('update_last_checkin, which carries nothing new, is kept once only when it comes again at once', async () => {
    const body = { userid: '101', version: '1.7' };
    const first = await lostReplyThenResend('update_last_checkin', body);
    expect(await ok(bo, 'update_last_checkin', body)).toEqual(first);
    expect(count('checkins')).toBe(1);
    // Moves the remembered request back 3,600,000 ms, one hour, instead of waiting. That is far
    // past the 30,000 ms of RESEND_WINDOW_MS, so the same body now counts as new.
    bo.db.prepare('UPDATE last_requests SET at = at - 3600000').run();
    await ok(bo, 'update_last_checkin', body);
    expect(count('checkins')).toBe(2);
  });

  it('create_posm_visual_generic opens a new visual every time; a picture sent again moves to the newer one', async () => {
    // Sync 1 gets its visual, but the reply to its picture is lost; sync 2 follows at once.
    const v1 = await ok<{ p_id: number }>(bo, 'create_posm_visual_generic', { user_id: '101' });
    const form = {
      fileName: 'a101.jpg',
      store_id: '1001',
      type: '2',
      status: '1',
      createdby: '101',
      createdon: '2025-03-01T08:30:00.000Z',
    };
    const method = 'create_posm_visual_images_generic';
    bo.setFault(method, { kind: 'drop', afterHandling: true });
    // The picture is stored under the first visual before the connection drops, which is what
    // leaves a record to be moved later.
    await expect(upload(bo, method, { ...form, visual_id: String(v1.p_id) }, jpegBytes())).rejects.toThrow();
    bo.clearFaults();
    // This method has no entry in RESENDS, so an equal body still opens another visual.
    const v2 = await ok<{ p_id: number }>(bo, 'create_posm_visual_generic', { user_id: '101' });
    expect(v2.p_id).not.toBe(v1.p_id);
    expect((await upload(bo, method, { ...form, visual_id: String(v2.p_id) }, jpegBytes())).status).toBe(200);
    // One record remains: the second upload found the earlier picture, pointed it at the newer
    // visual and raised its count to 2.
    expect(bo.db.prepare('SELECT visual_id, times_received FROM pictures').all()).toEqual([
      { visual_id: v2.p_id, times_received: 2 },
    ]);
  });

  // Picture methods are not in RESENDS either; a repeat is recognised by looking up the earlier
  // picture record.
  it('of a picture is kept once', async () => {
    const form = RETAIL_PICTURE_FORM;
    bo.setFault('create_store_image_v1', { kind: 'drop', afterHandling: true });
    await expect(upload(bo, 'create_store_image_v1', form, jpegBytes())).rejects.toThrow();
    bo.clearFaults();
    expect((await upload(bo, 'create_store_image_v1', form, jpegBytes())).status).toBe(200);
    expect(count('pictures')).toBe(1);
    // The form is the same but the picture differs, so matching form fields alone must not make it
    // a duplicate.
    expect((await upload(bo, 'create_store_image_v1', form, jpegBytes(1))).status).toBe(200);
    expect(count('pictures')).toBe(2);
  });
});
