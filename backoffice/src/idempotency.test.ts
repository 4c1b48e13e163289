/*
 * Exercises repeated requests under an Idempotency-Key against a running back office and counts
 * the rows that result. Faults create the hard moments: a drop after handling loses the reply of
 * work already stored, and a delay before handling makes several requests overlap. A repeat must
 * return the first answer without adding a row, a refused request must leave its key free, and a
 * malformed key must store nothing.
 */
import { describe, expect, it } from 'vitest';
import { call, jpegBytes, type PictureForm } from './test-client';
import { COMPETITOR_ROW, RETAIL_PICTURE_FORM, STOCK_ROW, VISIT, useBackoffice } from './test-rig';

const bo = useBackoffice();

const count = (table: string): number =>
  bo.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

/**
 * The key goes out as a quoted string, so k-1 is sent as "k-1" with its quotes; requestKeyOf
 * strips them again.
 */
const keyed = (key: string): RequestInit => ({ headers: { 'Idempotency-Key': `"${key}"` } });

/** A picture form as the app sends it, under a key. */
async function uploadKeyed(
  method: string,
  fields: PictureForm,
  bytes: Uint8Array,
  key: string,
): Promise<{ status: number; text: string }> {
  const form = new FormData();
  // Undefined fields are left out, since FormData would otherwise send the word "undefined" as
  // their value.
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'multipart/form-data' }), fields.fileName);
  const res = await fetch(`${bo.serviceBase}/mobile/webservice?method=${method}`, {
    method: 'POST',
    body: form,
    ...keyed(key),
  });
  return { status: res.status, text: await res.text() };
}

// [method, a request, the table of its records, its records after the same content under
// another key]: content alone decides nothing, while a visit and a stock line stay one record
// by the method's own key.
const uploads: [string, Record<string, unknown>, string, number][] = [
  ['create_attendance_v1', VISIT, 'attendance', 1],
  ['create_tme_stock_in_hand', { userid: '101', data: [STOCK_ROW] }, 'tme_stock', 1],
  ['create_competition_data', { userid: '101', data: [COMPETITOR_ROW] }, 'competitor_prices', 2],
  [
    'update_store_latlong',
    { userid: '101', data: [{ storeid: 1001, latitude: '25.1', longitude: '55.2' }] },
    'store_positions',
    2,
  ],
];

describe('a request with an Idempotency-Key', () => {
  it.each(uploads)(
    '%s: a key again gets the first answer and stores nothing; another key is new work',
    async (method, body, table, twice) => {
      // With afterHandling the method runs and its row is kept, then the socket is destroyed. The
      // client sees a failed call although the work is done, which is the case a repeated key
      // exists for.
      bo.setFault(method, { kind: 'drop', afterHandling: true });
      await expect(call(bo, method, body, keyed('k-1'))).rejects.toThrow();
      bo.clearFaults();
      const again = await call(bo, method, body, keyed('k-1'));
      expect(again.status).toBe(200);
      expect(again.json?.code).toBe(1);
      // A third send must match the second in full, so a replay does not use the key up.
      expect(await call(bo, method, body, keyed('k-1'))).toEqual(again);
      expect(count(table)).toBe(1);
      expect((await call(bo, method, body, keyed('k-2'))).json?.code).toBe(1);
      // Two rows for methods that take equal content under a new key as new work, one for those
      // that merge it by their own key.
      expect(count(table)).toBe(twice);
    },
  );

  // Limited to the methods that would store a second row. For the others the count stays at 1 even
  // if the request were handled twice, so it would prove nothing.
  it.each(uploads.filter(([, , , twice]) => twice === 2))(
    '%s: the same key several times at once is handled once, after the same rows under another key',
    async (method, body, table) => {
      // Puts the same rows in first under another key, so the four requests below cannot pass by
      // being matched on content.
      expect((await call(bo, method, body, keyed('before'))).json?.code).toBe(1);
      // Held before handling, so every request is in at once.
      bo.setFault(method, { kind: 'delay', ms: 300 });
      const replies = await Promise.all([1, 2, 3, 4].map(() => call(bo, method, body, keyed('at-once'))));
      bo.clearFaults();
      expect(replies.map((r) => r.json?.code)).toEqual([1, 1, 1, 1]);
      expect(new Set(replies.map((r) => r.text)).size).toBe(1);
      // One row from the key "before" and one from the four simultaneous requests together;
      // handling each of them would give five.
      expect(count(table)).toBe(2);
    },
  );

  it('on a picture keeps it once, at once or after a lost reply', async () => {
    const method = 'create_store_image_v1';
    bo.setFault(method, { kind: 'delay', ms: 300 });
    // Three identical uploads overlap under one key; equal reply texts below show that they share
    // one answer.
    const replies = await Promise.all(
      [1, 2, 3].map(() => uploadKeyed(method, RETAIL_PICTURE_FORM, jpegBytes(), 'picture-1')),
    );
    bo.clearFaults();
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(new Set(replies.map((r) => r.text)).size).toBe(1);
    bo.setFault(method, { kind: 'drop', afterHandling: true });
    await expect(uploadKeyed(method, RETAIL_PICTURE_FORM, jpegBytes(1), 'picture-2')).rejects.toThrow();
    bo.clearFaults();
    expect((await uploadKeyed(method, RETAIL_PICTURE_FORM, jpegBytes(1), 'picture-2')).status).toBe(200);
    // Two pictures, each counted once: three sends under picture-1 and two under picture-2 must
    // not raise times_received, so a replay is answered before the picture's own counting.
    expect(bo.db.prepare('SELECT times_received FROM pictures ORDER BY rowid').pluck().all()).toEqual([1, 1]);
  });

  it('that was refused may come again and be taken: a refusal stored nothing', async () => {
    const method = 'update_store_latlong';
    // The text 'none' stands where a list of rows belongs, so the answer has code 0, and remember
    // skips any reply whose code is not 1.
    expect((await call(bo, method, { userid: '101', data: 'none' }, keyed('k-3'))).json?.code).toBe(0);
    const body = { userid: '101', data: [{ storeid: 1001, latitude: '25.1', longitude: '55.2' }] };
    // The same key now carries another body and is still taken, because the lookup goes by method
    // and key and nothing was stored under k-3.
    expect((await call(bo, method, body, keyed('k-3'))).json?.code).toBe(1);
    expect(count('store_positions')).toBe(1);
  });

  // Each value breaks one rule of requestKeyOf: nothing between the quotes, no closing quote, 256
  // characters against a limit of 255, and a tab, which lies below the accepted range that starts
  // at the space.
  it.each([
    ['empty', '""'],
    ['not closed', '"abc'],
    ['too long', `"${'a'.repeat(256)}"`],
    ['not visible ASCII', '"a\tb"'],
  ])('that is %s is refused and stores nothing', async (_label, value) => {
    const r = await call(bo, 'create_attendance_v1', VISIT, { headers: { 'Idempotency-Key': value } });
    expect(r.json).toEqual({ code: 0, results: expect.stringContaining('Idempotency-Key') });
    expect(count('attendance')).toBe(0);
  });
});
