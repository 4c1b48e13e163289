/*
 * Checks the web service's methods over HTTP against a running back office, and looks into its
 * database and upload folder to see what was kept. Requests go through `call`, `ok` and `upload`,
 * and a few tests change master data or set faults through the test controls. Many tests count the
 * rows of a whole table, so each relies on starting with seeded data and no uploads of its own.
 * The recurring themes are the envelope with code 1 or 0, downloads that wait for an
 * acknowledgement, and resends that must not add rows.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits';
import { call, jpegBytes, ok, upload } from './test-client';
import { COMPETITOR_ROW, STOCK_ROW, VISIT, useBackoffice } from './test-rig';

const bo = useBackoffice({ testControls: true });
/**
 * Taken from the default limits, so the login tests follow when the figure changes.
 */
const WRONG_LOGINS = DEFAULT_LIMITS.wrongLogins;

type Plan = Record<string, unknown>[];
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
/**
 * `lastsync` 0 asks for the whole plan, 1 for what changed since the acknowledged download. The
 * code must be 1, the plan's own sync code, or the method refuses.
 */
const visitPlan = (lastsync: number, userid = '101') =>
  ok<Plan>(bo, 'get_visitplan', {
    userid,
    latitude: null,
    longitude: null,
    code: 1,
    lastsync,
    imei: '0000',
    status: 1,
    type: 1,
  });
/**
 * The same two kinds of download for products, whose sync code is 5.
 */
const products = (lastsync: number) =>
  ok<Plan>(bo, 'get_products_v1', { code: 5, lastsync, userid: '101', role: '2' });
/**
 * Changes master data in the running server, so that the next download with `lastsync` 1 has
 * something new to bring.
 */
const edit = (body: unknown) =>
  fetch(`${bo.url}/__test/edit`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());

describe('get_validate_user', () => {
  // The two roles get different replies: role 2 has no store fields, while the promoter's reply
  // describes the one store he belongs to.
  it('logs in a TME and a promoter with every field the login reads', async () => {
    const tme = await ok<Record<string, unknown>>(bo, 'get_validate_user', {
      username: 'tme.demo',
      password: 'kelva123',
      version: '1.7',
    });
    expect(tme).toMatchObject({ userid: 101, role: 2, firstname: 'Tara', lastname: 'Mensah' });
    expect(tme['dynamicResults']).toEqual({ visitplan_pending: 'Pending', visitplan_advance: 'Advance' });

    const promoter = await ok<Record<string, unknown>>(bo, 'get_validate_user', {
      username: 'promoter.demo',
      password: 'kelva123',
      version: '1.7',
    });
    expect(promoter).toMatchObject({
      role: 3,
      store_id: 1001,
      location_id: expect.any(Number),
      store_name: expect.any(String),
      location_name: expect.any(String),
      rirer_avari_do: 'KS-1001',
      city_name: expect.any(String),
      country_name: expect.any(String),
    });
    // Fetched just as the reply gives it. That works only with an absolute address, so this also
    // checks that the server put its origin in front of the stored path.
    const image = await fetch(String(promoter['store_image']));
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });

  it.each([
    ['wrong password', 'tme.demo', 'kelva124'],
    ['unknown user', 'nobody.here', 'kelva123'],
    ['empty password', 'tme.demo', ''],
    ['password with a trailing space', 'tme.demo', 'kelva123 '],
  ])('refuses a %s with code 0', async (_case, username, password) => {
    // A refused login is still HTTP 200; the refusal is the code 0 in the envelope. The case with
    // the trailing space shows that a password is compared as typed, without trimming.
    const r = await call(bo, 'get_validate_user', { username, password, version: '1.7' });
    expect([r.status, r.json?.code]).toEqual([200, 0]);
  });

  it('keeps passwords only as salted scrypt hashes', () => {
    const rows = bo.db.prepare('SELECT username, password_hash FROM users').all() as {
      password_hash: string;
    }[];
    // Makes sure there are users to look at, since the loop below would pass on an empty table.
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/);
      expect(r.password_hash).not.toContain('kelva123');
    }
    // same password, different salts
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
  });
});

describe('incremental downloads', () => {
  // Walks through one user's syncs in order: everything, everything again while nothing is
  // acknowledged, nothing after the acknowledgement, then one renamed store. Each step depends on
  // the acknowledgement state left by the one before.
  it('serves the whole plan with lastsync 0 and only changes after an acknowledged download', async () => {
    const all = await visitPlan(0);
    expect(all.length).toBeGreaterThanOrEqual(20);
    // Exactly one row has no position, and it arrives as empty strings rather than null.
    expect(all.filter((r) => r['latitude'] === '' && r['longitude'] === '')).toHaveLength(1);
    expect(new Set(all.map((r) => r['route_id'])).size).toBe(3);
    expect(all.some((r) => r['day_index'] === 2) && all.some((r) => r['day_index'] === 3)).toBe(true);

    // no acknowledgement yet: a sync still gets everything
    expect(await visitPlan(1)).toHaveLength(all.length);
    // Confirms the state remembered at the last download served, so a plan must have been fetched
    // before this call.
    await ok(bo, 'update_lastsync', { code: 1, userid: '101' });
    expect(await visitPlan(1)).toEqual([]);

    // The store is in this user's plan once, so renaming it makes exactly one row newer than the
    // acknowledged state.
    await edit({ kind: 'store', storeid: 1005, set: { store_name: 'Renamed Store' } });
    const changed = await visitPlan(1);
    expect(changed.map((r) => [r['storeid'], r['store_name']])).toEqual([[1005, 'Renamed Store']]);
    // not acknowledged: the change comes again; lastsync 0 is always everything
    expect(await visitPlan(1)).toHaveLength(1);
    expect(await visitPlan(0)).toHaveLength(all.length);
  });

  // Acknowledging the plan (code 1) must not mark products (code 5) as received, and what user 101
  // confirms must not hide anything from user 201.
  it('keeps acknowledgements per sync code and per user', async () => {
    const all = await products(0);
    expect(all.some((p) => p['brand_type'] === 2)).toBe(true);
    await visitPlan(0);
    await ok(bo, 'update_lastsync', { code: 1, userid: '101' });
    // Only code 1 has been acknowledged so far, so `lastsync` 1 still brings all products.
    expect(await products(1)).toHaveLength(all.length);

    await ok(bo, 'update_lastsync', { code: 5, userid: '101' });
    expect(await products(1)).toEqual([]);
    // Part number 104 is new, not a changed row: user 201 gets `all.length + 1` products at the
    // end.
    await edit({
      kind: 'product',
      model_id: 1,
      partnumber_id: 104,
      brand_type: 1,
      model_name: 'Kestrel A5',
      partnumber: 'KA5-256',
      price: '1099',
    });
    expect((await products(1)).map((p) => p['partnumber_id'])).toEqual([104]);
    // another user's acknowledgement is his own
    expect(
      await ok<Plan>(bo, 'get_products_v1', { code: 5, lastsync: 1, userid: '201', role: '3' }),
    ).toHaveLength(all.length + 1);
  });

  it('sends a taken-over store position back as a change', async () => {
    await visitPlan(0);
    await ok(bo, 'update_lastsync', { code: 1, userid: '101' });
    // Store 1021 is known and 999999 is not. The call as a whole succeeds, and the reply names
    // only the store whose position was taken.
    const reply = await ok(bo, 'update_store_latlong', {
      userid: '101',
      data: [
        { storeid: 1021, latitude: '25.1', longitude: '55.2' },
        { storeid: 999999, latitude: '1', longitude: '2' },
      ],
    });
    // the unknown store is not confirmed, so the app keeps its mark
    expect(reply).toEqual({ data: [{ storeid: 1021 }] });
    // The plan was acknowledged before the upload, so the only row left to send is the store that
    // this upload moved.
    expect((await visitPlan(1)).map((r) => [r['storeid'], r['latitude'], r['longitude']])).toEqual([
      [1021, '25.1', '55.2'],
    ]);
    // An empty list is a valid upload and gets an empty confirmation, not a refusal.
    expect(await ok(bo, 'update_store_latlong', { userid: '101', data: [] })).toEqual({ data: [] });
  });

  // User 102 exists but has no plan. Having nothing to send is a success and must not look like
  // the unknown user's refusal.
  it('gives a TME without a plan empty lists, still with code 1', async () => {
    expect(await visitPlan(0, '102')).toEqual([]);
    expect(await ok(bo, 'get_routes', { userid: '102', role: '2', imei: '0000' })).toEqual([]);
  });
});

describe('master data replies carry the fields the app reads', () => {
  it.each([
    ['get_routes', { userid: '101', role: '2', imei: '0000' }, ['route_id', 'route_name', 'days']],
    [
      'get_products_v1',
      { code: 5, lastsync: 0, userid: '101', role: '2' },
      ['brand_type', 'model_id', 'model_name', 'partnumber_id', 'partnumber', 'price'],
    ],
    [
      'get_competition_data',
      { userid: '101', lastsync: 0 },
      ['competition_id', 'model_id', 'brand_id', 'price_band_id', 'model_name', 'brand_name', 'price_range'],
    ],
    ['get_posm_options', { userid: '101', role: '2', imei: '0000' }, ['options_id', 'title', 'description']],
    ['get_generic_posm_images', { userid: '101' }, ['title', 'code']],
    ['get_model_posm_images', { userid: '101' }, ['name', 'id', 'status']],
    ['get_retail_asset_images', { userid: '101' }, ['name', 'id', 'status']],
  ])('%s', async (method, body, fields) => {
    const list = await ok<Record<string, unknown>[]>(bo, method, body);
    // An empty list would let the loop below pass without checking a single item.
    expect(list.length).toBeGreaterThan(0);
    // Both sides are sorted and compared whole, so an extra field fails as much as a missing one;
    // the order of the fields doesn't matter.
    for (const item of list) expect(Object.keys(item).sort()).toEqual([...fields].sort());
  });

  it('has product names that differ only in case and models with several part numbers', async () => {
    const list = await products(0);
    // Groups the spellings under the lower-case name: `Abc` and `ABC` both land under `abc`, whose
    // set then has size 2. The seed must hold at least one such pair.
    const byFold = new Map<string, Set<string>>();
    for (const p of list) {
      const name = p['model_name'] as string;
      byFold.set(name.toLowerCase(), (byFold.get(name.toLowerCase()) ?? new Set()).add(name));
    }
    expect([...byFold.values()].some((names) => names.size > 1)).toBe(true);
    // Counts product rows per model; a maximum above 1 means that some model comes with several
    // part numbers.
    const perModel = new Map<unknown, number>();
    for (const p of list) perModel.set(p['model_id'], (perModel.get(p['model_id']) ?? 0) + 1);
    expect(Math.max(...perModel.values())).toBeGreaterThan(1);
  });

  it('serves the visit plan with every field of a plan record', async () => {
    const [row] = await visitPlan(0);
    // Compares the complete set of names in the first row, so a column added to the plan query
    // fails here until it is listed.
    expect(Object.keys(row).sort()).toEqual(
      [
        'vp_id',
        'store_image',
        'userid',
        'storeid',
        'locationid',
        'route_id',
        'day_index',
        'position',
        'status',
        'modifiedon',
        'rirer_avari_do',
        'mobile',
        'email',
        'area',
        'latitude',
        'longitude',
        'store_name',
        'location_name',
        'city_name',
        'country_name',
        'firstname',
        'lastname',
        'punchin_time',
        'punchout_time',
        'distance',
        'visit_status',
      ].sort(),
    );
  });
});

describe('create_attendance_v1', () => {
  // Every send below starts from this one visit and changes single fields, to show which of them
  // make it a different visit.
  const visit = { ...VISIT, local_attendance_id: 7, in_latitude: '25.1', in_longitude: '55.2' };
  const rows = () =>
    bo.db.prepare('SELECT * FROM attendance ORDER BY attendance_id').all() as Record<string, unknown>[];

  // The second send has the same user, local id and punch-in time, so it must update the first
  // record and return the same `attendance_id`, though other fields differ.
  it('keeps one record per visit when a lost reply makes the app send it again', async () => {
    const first = await ok<{ attendance_id: number }>(bo, 'create_attendance_v1', visit);
    const again = await ok<{ attendance_id: number }>(bo, 'create_attendance_v1', {
      ...visit,
      comments: 'second copy',
      out_latitude: '25.3',
    });
    expect(again.attendance_id).toBe(first.attendance_id);
    expect(rows()).toHaveLength(1);
    // The later values win, a field that was not sent is null, and `times_received` counts both
    // sends.
    expect(rows()[0]).toMatchObject({
      comments: 'second copy',
      out_latitude: '25.3',
      out_longitude: null,
      times_received: 2,
    });
  });

  // After the first send, each one changes a single part of the visit's identity: the local id,
  // the punch-in time, or the user. None may overwrite another, so four rows remain.
  it('keeps different visits apart, also a reused local id after a new login', async () => {
    await ok(bo, 'create_attendance_v1', visit);
    await ok(bo, 'create_attendance_v1', { ...visit, local_attendance_id: 8 });
    await ok(bo, 'create_attendance_v1', { ...visit, punch_in: '2025-03-02T08:00:00.000Z' });
    await ok(bo, 'create_attendance_v1', { ...visit, user_id: '201', createdby: '201' });
    expect(rows()).toHaveLength(4);
  });
});

describe('JSON uploads', () => {
  it.each([
    [
      'create_tme_stock_in_hand',
      { userid: '101', data: [STOCK_ROW, { ...STOCK_ROW, sih_id: 2, partnumber_id: 102 }] },
      'tme_stock',
      2,
    ],
    [
      'create_promoter_stock_sellout',
      { userid: '201', data: [{ ...STOCK_ROW, sellout_qty: 2, sellout_price: null }] },
      'promoter_stock',
      1,
    ],
    [
      'create_competition_data',
      {
        userid: '101',
        data: [{ ...COMPETITOR_ROW, cost: 450.5 }],
      },
      'competitor_prices',
      1,
    ],
  ])('%s stores its rows, and a resend of the same rows adds none', async (method, body, table, n) => {
    // The same body goes twice. `n` is the number of rows in one body, so a resend stored again
    // would give twice that.
    await ok(bo, method, body);
    await ok(bo, method, body);
    // A table name can't be a bound parameter, so it is put into the SQL text; it comes from the
    // list above.
    expect(bo.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()).toBe(n);
  });

  it('create_posm_visual gives one visual per store named in the answers', async () => {
    const answer = {
      poi_id: 1,
      po_id: 1,
      pro_id: 1,
      store_id: 1001,
      model_id: 1,
      partnumber_id: 101,
      options_id: 1,
      options_status: 0,
      checkin: 1,
      createdon: '2025-03-01T08:00:00.000Z',
    };
    // Three answers for two stores: 1001 has two of them and 1002 one. That makes two visuals, in
    // the order in which the stores first appear, while all three answers are stored.
    const r = await ok<{ visuals: { visual_id: number; store_id: number }[] }>(bo, 'create_posm_visual', {
      userid: '101',
      data: [
        answer,
        { ...answer, poi_id: 2, options_id: 2, options_status: 2 },
        { ...answer, poi_id: 3, store_id: 1002 },
      ],
    });
    expect(r.visuals.map((v) => v.store_id)).toEqual([1001, 1002]);
    expect(new Set(r.visuals.map((v) => v.visual_id)).size).toBe(2);
    expect(bo.db.prepare('SELECT COUNT(*) FROM posm_answers').pluck().get()).toBe(3);
  });

  // Two equal bodies give two visuals here, unlike the row uploads, where an equal body adds
  // nothing.
  it('create_posm_visual_generic opens a new generic visual at each sync', async () => {
    const a = await ok<{ p_id: number }>(bo, 'create_posm_visual_generic', { user_id: '101' });
    const b = await ok<{ p_id: number }>(bo, 'create_posm_visual_generic', { user_id: '101' });
    expect(b.p_id).toBeGreaterThan(a.p_id);
  });

  it('records check-ins', async () => {
    await ok(bo, 'update_last_checkin', { userid: '201', version: '1.7' });
    // The id was sent as the text `'201'` and is stored as a number.
    expect(bo.db.prepare('SELECT userid, version FROM checkins').all()).toEqual([
      { userid: 201, version: '1.7' },
    ]);
  });
});

describe('picture uploads', () => {
  // Every value is text because a multipart form carries no numbers; the tests below check that
  // the ids are stored as numbers.
  const form = {
    fileName: '1700000000000101.jpg',
    store_id: '1001',
    type: '21',
    visual_id: '',
    status: '1',
    createdby: '101',
    createdon: '2025-03-01T08:00:00.000Z',
  };

  it.each(['create_posm_visual_images_generic', 'create_posm_visual_images', 'create_store_image_v1'])(
    '%s keeps the exact bytes and the form fields',
    async (method) => {
      // Large enough to arrive in many pieces.
      const bytes = jpegBytes(300 * 1024 + method.length);
      const r = await upload(
        bo,
        method,
        { ...form, visual_id: method === 'create_store_image_v1' ? '' : '42' },
        bytes,
      );
      // The picture is then followed through each place it reaches: the recorded request, the file
      // on disk, the database row and the address that serves it. The hash must be the same in all
      // four.
      expect([r.status, r.json?.code]).toEqual([200, 1]);
      const [seen] = bo.received(method);
      const file = seen.files?.[0];
      expect(file).toMatchObject({
        field: 'file',
        filename: form.fileName,
        size: bytes.length,
        sha256: sha(bytes),
      });
      expect(sha(readFileSync(String(file?.path)))).toBe(sha(bytes));
      const row = bo.db.prepare('SELECT * FROM pictures').get() as Record<string, unknown>;
      expect(row).toMatchObject({
        method,
        store_id: 1001,
        type: 21,
        status: 1,
        createdby: 101,
        sha256: sha(bytes),
        mime: 'image/jpeg',
      });
      // An empty `visual_id` is stored as null, not as 0; the text `'42'` becomes the number 42.
      expect(row['visual_id']).toBe(method === 'create_store_image_v1' ? null : 42);
      const served = await fetch(`${bo.url}/backoffice/files/${String(row['stored_name'])}`);
      expect(sha(new Uint8Array(await served.arrayBuffer()))).toBe(sha(bytes));
    },
  );

  // Four uploads, one picture kept. The first meets a fault, the second names an unknown user, and
  // the fourth repeats the third. Each of the other three must leave no file behind.
  it('leaves in its folder only the pictures it kept', async () => {
    bo.setFault('create_store_image_v1', { kind: 'http500' });
    await upload(bo, 'create_store_image_v1', form, jpegBytes(1));
    bo.clearFaults();
    await upload(bo, 'create_store_image_v1', { ...form, createdby: '999' }, jpegBytes(2));
    await upload(bo, 'create_store_image_v1', form, jpegBytes(3));
    await upload(bo, 'create_store_image_v1', form, jpegBytes(3));
    const kept = bo.received('create_store_image_v1').flatMap((c) => c.files ?? []);
    // Finds the upload folder from a recorded file that still has a path, as the test has no
    // setting to read it from.
    const folder = dirname(String(kept.find((f) => f.path)?.path));
    expect(readdirSync(folder)).toEqual([bo.db.prepare('SELECT stored_name FROM pictures').pluck().get()]);
  });

  // Name and bytes are the same both times, so it is one picture; only the visual it belongs to
  // has changed, from 1 to 2.
  it('keeps a resent picture once and takes its newer visual id', async () => {
    await upload(bo, 'create_posm_visual_images_generic', { ...form, visual_id: '1' }, jpegBytes());
    await upload(bo, 'create_posm_visual_images_generic', { ...form, visual_id: '2' }, jpegBytes());
    expect(bo.db.prepare('SELECT visual_id, times_received FROM pictures').all()).toEqual([
      { visual_id: 2, times_received: 2 },
    ]);
  });

  it.each([
    ['no file part', form, null],
    ['an unknown user', { ...form, createdby: '999' }, jpegBytes()],
    ['a store id that is not a number', { ...form, store_id: 'abc' }, jpegBytes()],
    ['an empty file', form, new Uint8Array(0)],
  ])(
    'refuses an upload with %s by an error status, so the app keeps the picture',
    async (_case, fields, bytes) => {
      const r = await upload(bo, 'create_store_image_v1', fields, bytes);
      // Unlike a refused login, which is HTTP 200 with code 0, a refused picture has status 400 as
      // well.
      expect([r.status, r.json?.code]).toEqual([400, 0]);
      // The refusal must come before anything is recorded, so the table is still empty.
      expect(bo.db.prepare('SELECT COUNT(*) FROM pictures').pluck().get()).toBe(0);
    },
  );
});

describe('wrong logins', () => {
  const login = (username: string, password: string) =>
    call(bo, 'get_validate_user', { username, password, version: '1.7' });

  it('hold up one user after repeated wrong passwords, not the others', async () => {
    // With the default of 5, these five wrong attempts are each judged and refused in the usual
    // way; they use up the user's guesses for the window.
    for (let i = 0; i < WRONG_LOGINS; i++) expect((await login('tme.demo', `wrong${i}`)).json?.code).toBe(0);
    // now even the right password is refused for a while, in the envelope the app reads
    const held = await login('TME.demo', 'kelva123');
    // This was the sixth attempt, with the right password and the name in another case. It is
    // refused like a wrong one, still with HTTP 200.
    expect([held.status, held.json?.code]).toEqual([200, 0]);
    expect((await login('promoter.demo', 'kelva123')).json?.code).toBe(1);
    // A reset clears the counted attempts too, so the test needn't wait for the window to pass.
    bo.reset();
    expect((await login('tme.demo', 'kelva123')).json?.code).toBe(1);
  });

  it('count only the wrong ones', async () => {
    // Ten right logins, twice the limit: each must give its attempt back, or the sixth would be
    // refused.
    for (let i = 0; i < 2 * WRONG_LOGINS; i++)
      expect((await login('tme.demo', 'kelva123')).json?.code).toBe(1);
    // Four wrong ones leave a single guess, and the right password must still get through on it.
    for (let i = 0; i < WRONG_LOGINS - 1; i++) await login('tme.demo', 'wrong');
    expect((await login('tme.demo', 'kelva123')).json?.code).toBe(1);
  });
});
