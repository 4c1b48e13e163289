/*
 * Sends requests that differ from a valid one in a single respect and checks whether the back
 * office accepts or refuses them. A table of rows drives the JSON methods: small builders lay the
 * changed fields over a valid visit, stock line or POSM answer, and one test body posts each row
 * and compares the reply code. Picture uploads get a shorter table, because they report a refusal
 * through the HTTP status as well. Both suites talk to the same back office.
 */
import { describe, expect, it } from 'vitest';
import { call, jpegBytes, upload } from './test-client';
import { RETAIL_PICTURE_FORM, STOCK_ROW, VISIT, useBackoffice } from './test-rig';

const bo = useBackoffice();

/**
 * A POSM answer that is accepted as it stands, so a refused row can be put down to the one field
 * it changes.
 */
const answer = { poi_id: 1, po_id: 1, pro_id: 3, store_id: 1001, options_id: 11, options_status: 0 };
/**
 * The changed fields are spread last and so win over the valid ones; a null replaces the value and
 * leaves the key in place.
 */
const stock = (row: object) => ({ userid: '101', data: [{ ...STOCK_ROW, ...row }] });
const posm = (row: object) => ({ userid: '101', data: [{ ...answer, ...row }] });
/**
 * A visit is sent as one flat object, without the userid and data wrapper of the two builders
 * above.
 */
const attendance = (fields: object) => ({ ...VISIT, ...fields });

/**
 * The code is 1 for accepted and 0 for refused. Limits are pinned from both sides: 10,000
 * characters pass and 10,001 fail; statuses 0 to 2 pass, -1 and 3 fail. When adding a check, add a
 * passing and a failing row.
 */
type Row = [check: string, method: string, body: unknown, code: 0 | 1];

// One row per check and side of it: a check that stops refusing, or starts refusing, fails its row.
const cases: Row[] = [
  ['required text present', 'get_validate_user', { username: 'tme.demo', password: 'kelva123' }, 1],
  ['required text missing', 'get_validate_user', { username: 'tme.demo' }, 0],
  ['required text as an object', 'get_validate_user', { username: 'tme.demo', password: {} }, 0],
  ['required text as true', 'get_validate_user', { username: true, password: 'kelva123' }, 0],
  ['text at the length limit', 'create_attendance_v1', attendance({ comments: 'x'.repeat(10_000) }), 1],
  ['text over the length limit', 'create_attendance_v1', attendance({ comments: 'x'.repeat(10_001) }), 0],
  ['nullable text as null', 'create_attendance_v1', attendance({ punch_out: null }), 1],
  ['text given as a number', 'create_attendance_v1', attendance({ in_latitude: 12.5 }), 1],
  ['text given as a list', 'create_attendance_v1', attendance({ in_latitude: [] }), 0],
  ['whole number', 'create_attendance_v1', attendance({ local_attendance_id: 7 }), 1],
  ['whole number as digit text', 'create_attendance_v1', attendance({ local_attendance_id: ' 7 ' }), 1],
  ['whole number with a fraction', 'create_attendance_v1', attendance({ local_attendance_id: 1.5 }), 0],
  ['whole number as decimal text', 'create_attendance_v1', attendance({ local_attendance_id: '1.5' }), 0],
  ['whole number as other text', 'create_attendance_v1', attendance({ local_attendance_id: '7a' }), 0],
  [
    'whole number past the safe range',
    'create_attendance_v1',
    attendance({ local_attendance_id: 2 ** 53 }),
    0,
  ],
  [
    'whole number of 16 digits',
    'create_attendance_v1',
    attendance({ local_attendance_id: '1234567890123456' }),
    0,
  ],
  ['required whole number missing', 'create_attendance_v1', attendance({ local_attendance_id: null }), 0],
  ['nullable whole number as null', 'create_attendance_v1', attendance({ store_id: null }), 1],
  ['nullable whole number as empty text', 'create_attendance_v1', attendance({ store_id: '' }), 1],
  ['nullable whole number as other text', 'create_attendance_v1', attendance({ store_id: 'x' }), 0],
  ['number with decimals', 'create_tme_stock_in_hand', stock({ stock_qty: 2.5 }), 1],
  ['number as decimal text', 'create_tme_stock_in_hand', stock({ stock_qty: '2.5' }), 1],
  ['number as other text', 'create_tme_stock_in_hand', stock({ stock_qty: '2,5' }), 0],
  ['number as true', 'create_tme_stock_in_hand', stock({ stock_qty: true }), 0],
  ['nullable number as null', 'create_tme_stock_in_hand', stock({ stock_qty: null }), 1],
  ['rows as a list', 'create_tme_stock_in_hand', { userid: '101', data: [] }, 1],
  ['rows as text', 'create_tme_stock_in_hand', { userid: '101', data: 'rows' }, 0],
  ['a row that is not an object', 'create_tme_stock_in_hand', { userid: '101', data: [1] }, 0],
  ['a row without its local id', 'create_tme_stock_in_hand', stock({ sih_id: null }), 0],
  ['POSM answer 0', 'create_posm_visual', posm({ options_status: 0 }), 1],
  ['POSM answer 1', 'create_posm_visual', posm({ options_status: 1 }), 1],
  ['POSM answer 2', 'create_posm_visual', posm({ options_status: 2 }), 1],
  ['POSM answer 3', 'create_posm_visual', posm({ options_status: 3 }), 0],
  ['POSM answer -1', 'create_posm_visual', posm({ options_status: -1 }), 0],
  ['POSM answer without a store', 'create_posm_visual', posm({ store_id: null }), 0],
  ['known user', 'update_last_checkin', { userid: '101', version: '1.7' }, 1],
  ['unknown user', 'update_last_checkin', { userid: '999', version: '1.7' }, 0],
  ['user as an object', 'update_last_checkin', { userid: { $gt: '' }, version: '1.7' }, 0],
  ['user_id where the method names it so', 'create_posm_visual_generic', { user_id: '101' }, 1],
  ['userid where the method wants user_id', 'create_posm_visual_generic', { userid: '101' }, 0],
  ['sync code of the visit plan', 'update_lastsync', { userid: '101', code: 1 }, 1],
  ['sync code of the products', 'update_lastsync', { userid: '101', code: 5 }, 1],
  ['another sync code', 'update_lastsync', { userid: '101', code: 3 }, 0],
  ['lastsync 1', 'get_products_v1', { userid: '101', role: '2', code: 5, lastsync: 1 }, 1],
  ['lastsync 2', 'get_products_v1', { userid: '101', role: '2', code: 5, lastsync: 2 }, 0],
  [
    'the sync code of another download',
    'get_products_v1',
    { userid: '101', role: '2', code: 1, lastsync: 0 },
    0,
  ],
  [
    'a store position with its store',
    'update_store_latlong',
    { userid: '101', data: [{ storeid: 1001 }] },
    1,
  ],
  [
    'a store position without a store',
    'update_store_latlong',
    { userid: '101', data: [{ storeid: null }] },
    0,
  ],
];

// Whole numbers may come as text: ' 7 ' passes despite its spaces, '1.5' and '7a' do not. 2 ** 53
// is one more than the largest safe integer. The text 1234567890123456 lies below that and is
// refused all the same, so digit text has a tighter bound than the safe range. Quantities are
// looser: '2.5' passes, but '2,5' with a comma does not.
describe('field checks of the JSON methods', () => {
  it.each(cases)('%s (%s)', async (_check, method, body, code) => {
    const r = await call(bo, method, body);
    // A refused JSON call still answers HTTP 200, and the code in the body carries the verdict.
    // Comparing the pair at once shows both values when a row fails.
    expect([r.status, r.json?.code]).toEqual([200, code]);
    // A refusal has to bring its reason as text in results; the wording is left open here.
    if (code === 0) expect(typeof r.json?.results).toBe('string');
  });
});

// An upload's sender looks at the status and not at the body, so a refusal has to be a 400 here
// where a JSON method would answer 200.
describe('field checks of the picture uploads', () => {
  const form = RETAIL_PICTURE_FORM;
  // An empty visual_id is accepted while a missing store is not, so the two fields follow
  // different rules about being blank.
  it.each([
    ['every field', form, 200],
    ['an empty visual number', { ...form, visual_id: '' }, 200],
    ['a store that is not a whole number', { ...form, store_id: '10.5' }, 400],
    ['no store', { ...form, store_id: undefined }, 400],
    ['a slot type that is text', { ...form, type: 'x' }, 400],
    ['an unknown sender', { ...form, createdby: '999' }, 400],
    ['no sender', { ...form, createdby: undefined }, 400],
  ] as const)('%s answers HTTP %i', async (_check, fields, status) => {
    const r = await upload(bo, 'create_store_image_v1', fields, jpegBytes());
    // Body and status must agree: 200 goes with code 1, and 400 with code 0.
    expect([r.status, r.json?.code]).toEqual([status, status === 200 ? 1 : 0]);
  });
});
