/*
 * Covers the POSM options and answers: downloading the options, answering them per store and
 * product, listing them, and uploading the answers. Two setups build on each other: `tme` logs in
 * with an empty options table, and `answering` adds the products, the downloaded options and the
 * tables for answers and model pictures. Answers are made through the same service call the screen
 * uses, with the store taken from the settings. The upload tests then check both directions:
 * answers leave the phone only when accepted and unchanged, and the visual numbers in the reply
 * land on the picture records of each store.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Fault } from '../../../backoffice/src/server';
import { useBackoffice } from '../../testing/backoffice-rig';
import { recreateTable } from './lifecycle';
import { DELIVERED, NOTHING, kept } from './outcome';
import type { PosmOptionRow, PosmProductRow } from './posm-options';
import { makeDataService, settled, type DataServiceRig, writtenRows } from './testing';

const bo = useBackoffice();

/** `stored`: settings kept in the database file, as in the app. */
async function tme({ stored = false } = {}): Promise<DataServiceRig> {
  const rig = makeDataService({ webServiceBase: bo.serviceBase });
  if (stored) await rig.settings.load();
  rig.settings.set('userid', '101');
  rig.settings.set('user_role', '2');
  await recreateTable(rig.s, 'ke_posm_options');
  return rig;
}

const options = (rig: DataServiceRig) => rig.s.db.getAll('SELECT * FROM ke_posm_options ORDER BY id');

describe('POSM option download', () => {
  it('posts userid, role and imei, and stores the options in list order', async () => {
    const rig = await tme();
    await rig.s.get_posm_options_and_create();
    await settled(rig.s);
    // Compared as entries because `toEqual` on plain objects ignores key order, and the order of
    // the fields is part of this check.
    expect(Object.entries(bo.received('get_posm_options')[0]!.body as object)).toEqual([
      ['userid', '101'],
      ['role', '2'],
      ['imei', '0000'],
    ]);
    const rows = await options(rig);
    expect(rows).toHaveLength(4);
    expect(rows[1]).toEqual({
      id: 2,
      options_id: 2,
      title: 'Price tag visible',
      description: 'The price tag shows the current price',
    });
    expect(rig.ui.alerts()).toEqual([]);
  });

  it('a failed insert is ignored and the others are stored', async () => {
    const rig = await tme();
    // The last argument limits the fault to one statement. The first of the four inserts fails, so
    // options 2, 3 and 4 must still be stored, and the user sees no alert.
    rig.engine.failWhen(/^INSERT INTO ke_posm_options/, 'disk full', 1);
    await rig.s.get_posm_options_and_create();
    await settled(rig.s);
    expect((await options(rig)).map((o) => o['options_id'])).toEqual([2, 3, 4]);
    expect(rig.ui.alerts()).toEqual([]);
  });
});

const NOW = '2026-03-05T09:00:00.000Z';
const LATER = '2026-03-05T09:05:00.000Z';

/** A TME at store 1001 with the demo products and options downloaded. */
async function answering({ stored = false } = {}): Promise<DataServiceRig> {
  const rig = await tme({ stored });
  rig.settings.set('storeid', '1001');
  // The picture table is needed although few tests fill it, because an accepted upload writes
  // visual numbers into it.
  for (const t of ['ke_products_master', 'ke_posm_options_items', 'posm_model_image_data'] as const)
    await recreateTable(rig.s, t);
  await rig.s.get_products_master_and_create(0);
  await rig.s.get_posm_options_and_create();
  await settled(rig.s);
  // Drops the download requests, so that each test counts only the requests it causes.
  bo.reset();
  return rig;
}

async function product(rig: DataServiceRig, partnumber: string) {
  const row = await rig.s.db.getFirst<PosmProductRow>(
    'SELECT * FROM ke_products_master WHERE partnumber = ?',
    [partnumber],
  );
  return row!;
}

async function option(rig: DataServiceRig, options_id: number, options_status: number) {
  const row = await rig.s.db.getFirst<PosmOptionRow>('SELECT * FROM ke_posm_options WHERE options_id = ?', [
    options_id,
  ]);
  // The screen passes an option row together with the chosen status, so the helper joins the two
  // in the same shape.
  return { ...row!, options_status };
}

/** Answers at the store of the settings, as the screen does, without waiting. */
function answer(rig: DataServiceRig, storeid: string, p: PosmProductRow, o: PosmOptionRow) {
  // Set in the same turn as the call below, so overlapping answers cannot pick up each other's
  // store. The promise is returned without being awaited, which lets a test start several answers
  // at once.
  rig.settings.set('storeid', storeid);
  return rig.s.create_update_posm_options_items(p, o);
}

const answers = (rig: DataServiceRig) =>
  writtenRows(rig.s, 'SELECT * FROM ke_posm_options_items ORDER BY poi_id');

describe('POSM answers', () => {
  it('lists the products of brand type 1 by model name, checked only where answered at this store', async () => {
    const rig = await answering();
    await answer(rig, '1001', await product(rig, 'KA7-128'), await option(rig, 2, 1));
    await answer(rig, '1002', await product(rig, 'ORS-64'), await option(rig, 1, 0));
    const r = await rig.s.get_products_master_posm('1001', 1);
    if (r.status !== 1) throw new Error('list failed');
    // Upper case sorts before lower case, so 'aurora mini' follows 'Zephyr Note 3', and 'kestrel
    // A5' is a different model name from 'Kestrel A5'. ORS-64 stays null because its answer was
    // given at store 1002.
    expect(r.results.map((p) => [p.model_name, p.partnumber, p.checked_status])).toEqual([
      ['Kestrel A5', 'KA5-64-BLK', null],
      ['Kestrel A5', 'KA5-128-BLK', null],
      ['Kestrel A5', 'KA5-128-BLU', null],
      ['Kestrel A7', 'KA7-128', 1],
      ['Kestrel A7', 'KA7-256', null],
      ['Nimbus X1', 'NX1-128-GRY', null],
      ['Nimbus X1', 'NX1-256-GRY', null],
      ['Nimbus X1', 'NX1-256-GLD', null],
      ['Nimbus X1 Pro', 'NX1P-512', null],
      ['Orbit S', 'ORS-64', null],
      ['Orbit S', 'ORS-128', null],
      ['Zephyr Note 3', 'ZN3-128', null],
      ['aurora mini', 'AUR-MINI-32', null],
      ['kestrel A5', 'ka5-lite-64', null],
      ['kestrel A5', 'ka5-lite-128', null],
    ]);
    expect(r.results[3]).toEqual(
      expect.objectContaining({ brand_type: 1, model_id: 3, price: '1299', status: 1 }),
    );
    // A brand type without products is an empty list with status 1, not a failure.
    expect(await rig.s.get_products_master_posm('1001', 7)).toEqual({ status: 1, results: [] });
  });

  it('lists the options by title with this store’s answer for the product, null where unanswered', async () => {
    const rig = await answering();
    const p = await product(rig, 'KA7-128');
    await answer(rig, '1001', p, await option(rig, 3, 2));
    await answer(rig, '1002', p, await option(rig, 1, 0));
    await answer(rig, '1001', await product(rig, 'KA7-256'), await option(rig, 4, 1));
    const r = await rig.s.get_posm_options_items('1001', p.pro_id);
    if (r.status !== 1) throw new Error('list failed');
    // Of the three answers only option 3 matches both the store and the product. Option 1 was
    // answered at the other store and option 4 for another product, so both show null. Null has to
    // stay distinct from 0, which is a real choice.
    expect(r.results.map((o) => [o.title, o.options_id, o.options_status])).toEqual([
      ['Brand poster on wall', 3, 2],
      ['Dummy phone on display', 1, null],
      ['Price tag visible', 2, null],
      ['Standee at entrance', 4, null],
    ]);
  });

  it('keeps one answer per store, product and option: the latest choice, at its time', async () => {
    const rig = await answering();
    const p = await product(rig, 'ORS-128');
    await answer(rig, '1001', p, await option(rig, 2, 0));
    rig.clock.set(LATER);
    await answer(rig, '1001', p, await option(rig, 2, 1));
    // The second answer replaced the first: one row, status 1 instead of 0, and createdon moved to
    // LATER. This differs from model pictures, where createdon keeps the first time. The checkin
    // value 1 matters because the upload reads its answers by that column.
    expect(await answers(rig)).toEqual([
      {
        poi_id: 1,
        po_id: 2,
        pro_id: p.pro_id,
        store_id: 1001,
        model_id: 6,
        partnumber_id: 602,
        options_id: 2,
        options_status: 1,
        checkin: 1,
        createdon: LATER,
      },
    ]);
    // Taps that do not wait for each other: the last one is the one stored.
    const taps = [0, 2, 1, 2].map(async (v) => answer(rig, '1001', p, await option(rig, 1, v)));
    // The overlapping choices 0, 2, 1, 2 for option 1 all succeed, but they leave a single row
    // with the last value, 2. The earlier answer to option 2 is untouched.
    expect((await Promise.all(taps)).map((r) => r.status)).toEqual([1, 1, 1, 1]);
    expect((await answers(rig)).map((a) => [a['po_id'], a['options_status']])).toEqual([
      [2, 1],
      [1, 2],
    ]);
    expect((await rig.s.get_posm_option('1001', p.pro_id, 1)).results).toHaveLength(1);
  });

  // The pattern of the first case matches no statement, so it is the run without a fault. The last
  // column is the expected status and also the number of answer rows expected afterwards.
  it.each([
    ['nothing', /^never$/, 1],
    ['the write', /^INSERT INTO ke_posm_options_items/, 0],
    ['the mark', /^INSERT OR REPLACE INTO app_settings/, 0],
  ])('an answer and the POSM mark stay or go together (%s failing)', async (_what, failing, status) => {
    const rig = await answering({ stored: true });
    const p = await product(rig, 'ORS-128');
    const o = await option(rig, 2, 0);
    // Waits until the settings made during setup are in the database. A write still pending could
    // otherwise use up the single fault meant for the mark.
    await rig.settings.written();
    rig.engine.failWhen(failing, 'disk I/O error', 1);
    // Called directly instead of through `answer`, which would set `storeid` first and could
    // trigger the settings fault too early.
    expect((await rig.s.create_update_posm_options_items(p, o)).status).toBe(status);
    expect(await answers(rig)).toHaveLength(status);
    const mark = await rig.s.db.getAll('SELECT value FROM app_settings WHERE key = ?', ['menu_posm']);
    expect(mark).toEqual(status ? [{ value: '1' }] : []);
    // The value in memory has to agree with the database: after a failed write the mark must not
    // be visible to the running app either.
    expect(rig.settings.get('menu_posm')).toBe(status ? '1' : undefined);
  });

  it('shows a failed store or lookup as "ERROR: " and completes with status 0', async () => {
    const rig = await answering();
    const p = await product(rig, 'ORS-128');
    rig.engine.failWhen(/^INSERT INTO ke_posm_options_items/, 'database is locked', 1);
    expect((await answer(rig, '1001', p, await option(rig, 2, 0))).status).toBe(0);
    // Armed only after the first call has ended, so each fault hits the call that follows it. The
    // two messages show that a locked database and a storage failure are worded differently.
    rig.engine.failWhen(/^SELECT \* FROM ke_posm_options_items/, 'disk I/O error', 1);
    expect((await rig.s.get_posm_option('1001', p.pro_id, 2)).status).toBe(0);
    expect(rig.ui.alerts()).toEqual([
      expect.stringMatching(
        /^ERROR: The app could not reach its data \(busy\)\. Please try again\.\n.*database is locked/,
      ),
      expect.stringMatching(
        /^ERROR: The app could not read or save its data \(the phone's storage failed\)\.\n.*disk I\/O error/,
      ),
    ]);
    expect(await answers(rig)).toEqual([]);
  });
});

describe('POSM answers upload', () => {
  /** Answers at two stores, and a model picture record at each of them and at a third. */
  async function recorded(rig: DataServiceRig) {
    // Store 1002 answers first, so table order differs from store order and the upload test can
    // tell them apart. Store 1003 gets a picture but no answer, so no visual number may reach it.
    await answer(rig, '1002', await product(rig, 'KA7-128'), await option(rig, 2, 1));
    rig.clock.set(LATER);
    await answer(rig, '1001', await product(rig, 'ORS-64'), await option(rig, 1, 0));
    await answer(rig, '1002', await product(rig, 'ORS-64'), await option(rig, 4, 2));
    for (const store of [1001, 1002, 1003])
      await rig.s.db.run(
        'INSERT INTO posm_model_image_data (store_id, image_name, image_type) VALUES (?, ?, 11)',
        [store, `${store}.jpg`],
      );
  }
  const visuals = (rig: DataServiceRig) =>
    rig.s.db.getAll('SELECT store_id, visual_id FROM posm_model_image_data ORDER BY store_id');

  it('sends every answer in one request, in table order and as numbers, then deletes them and writes each store’s visual number', async () => {
    const rig = await answering();
    await recorded(rig);
    const step = rig.s.create_posm_option_webservice({ userid: '101' });
    // Cleared while the upload is still running. The request must use the userid passed in, not
    // one read from the settings later.
    rig.settings.clear();
    await expect(step).resolves.toEqual(DELIVERED);
    const calls = bo.received('create_posm_visual');
    expect(calls).toHaveLength(1);
    const body = calls[0]!.body as { userid: unknown; data: Record<string, unknown>[] };
    expect(Object.keys(body)).toEqual(['userid', 'data']);
    expect(body.userid).toBe('101');
    const columns =
      'poi_id po_id pro_id store_id model_id partnumber_id options_id options_status checkin createdon';
    // Joining the keys checks the column order of every answer, which comparing the objects would
    // not.
    expect(body.data.map((a) => Object.keys(a).join(' '))).toEqual([columns, columns, columns]);
    expect(body.data[0]).toEqual({
      poi_id: 1,
      po_id: 2,
      pro_id: 6,
      store_id: 1002,
      model_id: 3,
      partnumber_id: 301,
      options_id: 2,
      options_status: 1,
      checkin: 1,
      createdon: NOW,
    });
    // Rows go out as 1002, 1001, 1002, in the order they were stored, not grouped by store. The
    // first carries NOW because the clock was moved after it.
    expect(body.data.map((a) => [a['poi_id'], a['store_id'], a['options_status'], a['createdon']])).toEqual([
      [1, 1002, 1, NOW],
      [2, 1001, 0, LATER],
      [3, 1002, 2, LATER],
    ]);
    expect(await answers(rig)).toEqual([]);
    const v = await visuals(rig);
    expect(v.map((r) => r['store_id'])).toEqual([1001, 1002, 1003]);
    expect(v[0]!['visual_id']).toEqual(expect.any(Number));
    expect(v[1]!['visual_id']).toEqual(expect.any(Number));
    // Each store has its own number, so writing one number to all picture records would fail here.
    // The record at 1003 stays null.
    expect(v[0]!['visual_id']).not.toBe(v[1]!['visual_id']);
    expect(v[2]!['visual_id']).toBeNull();
    expect(rig.ui.events).toEqual([]);
  });

  // The outcome keeps what is known of the failure: code and message for a refusal in the reply,
  // only a message with the method and status for HTTP 500, and neither when the connection drops.
  it.each<[string, Fault, ReturnType<typeof kept>]>([
    ['code 0', { kind: 'code0' }, kept('refused', { code: '0', message: 'refused by a test fault' })],
    ['HTTP 500', { kind: 'http500' }, kept('refused', { message: 'create_posm_visual: HTTP 500' })],
    ['a dropped connection', { kind: 'drop' }, kept('unreachable')],
  ])(
    'after %s the answers stay, nothing is shown, and no visual number is written',
    async (_l, fault, outcome) => {
      const rig = await answering();
      await recorded(rig);
      bo.setFault('create_posm_visual', fault);
      await expect(rig.s.create_posm_option_webservice({ userid: '101' })).resolves.toEqual(outcome);
      expect(await answers(rig)).toHaveLength(3);
      expect((await visuals(rig)).map((r) => r['visual_id'])).toEqual([null, null, null]);
      expect(rig.ui.events).toEqual([]);
    },
  );

  it('sends nothing without answers', async () => {
    const rig = await answering();
    await expect(rig.s.create_posm_option_webservice({ userid: '101' })).resolves.toEqual(NOTHING);
    expect(bo.received('create_posm_visual')).toEqual([]);
  });

  it('a reply without visual numbers deletes the answers and writes none', async () => {
    const rig = await answering();
    await recorded(rig);
    bo.setFault('create_posm_visual', { kind: 'reply', body: { code: 1, results: { visuals: [] } } });
    // Code 1 alone counts as acceptance, so the answers go even though no numbers came. The
    // pictures keep null and are held back until later answers for their store bring a number.
    await expect(rig.s.create_posm_option_webservice({ userid: '101' })).resolves.toEqual(DELIVERED);
    expect(await answers(rig)).toEqual([]);
    expect((await visuals(rig)).map((r) => r['visual_id'])).toEqual([null, null, null]);
  });

  it('keeps an answer changed while the request was on its way, and sends it next time', async () => {
    const rig = await answering();
    const p = await product(rig, 'ORS-64');
    await answer(rig, '1001', p, await option(rig, 1, 0));
    await answer(rig, '1001', p, await option(rig, 2, 0));
    const post = rig.s.web.post.bind(rig.s.web);
    vi.spyOn(rig.s.web, 'post').mockImplementationOnce(async (method, body) => {
      // The real request finishes first, so the backoffice has received option 2 with status 0.
      // The answer then changes to 1 before the upload sees the reply.
      const reply = await post(method, body);
      rig.clock.set(LATER);
      await answer(rig, '1001', p, await option(rig, 2, 1));
      return reply;
    });
    await expect(rig.s.create_posm_option_webservice({ userid: '101' })).resolves.toEqual(kept('changed'));
    // Option 1 was unchanged and is deleted. Option 2 no longer matches what was sent, so deleting
    // it would lose the choice made at LATER.
    expect((await answers(rig)).map((a) => [a['po_id'], a['options_status'], a['createdon']])).toEqual([
      [2, 1, LATER],
    ]);
    // The mock applied to one call only, so this upload runs undisturbed and delivers the changed
    // answer.
    await expect(rig.s.create_posm_option_webservice({ userid: '101' })).resolves.toEqual(DELIVERED);
    expect(await answers(rig)).toEqual([]);
  });

  it('shows a failed read and sends nothing', async () => {
    const rig = await answering();
    await recorded(rig);
    // Matches the upload's own read of the answers. A read that fails is shown to the user, unlike
    // a failed request, which leaves no UI event.
    rig.engine.failWhen(/WHERE checkin = 1/, 'disk I/O error', 1);
    await expect(rig.s.create_posm_option_webservice({ userid: '101' })).resolves.toEqual(kept('device'));
    expect(rig.ui.alerts()).toEqual([
      expect.stringMatching(
        /^ERROR: The app could not read or save its data \(the phone's storage failed\)\.\n.*disk I\/O error/,
      ),
    ]);
    expect(bo.received('create_posm_visual')).toEqual([]);
  });
});
