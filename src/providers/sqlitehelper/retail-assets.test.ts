/*
 * Follows retail picture records from the store's slot list through storing to upload, using a
 * real data service with in-memory files, a clock the tests set and an engine that can be told to
 * fail. Tests build a fresh rig, write records as the screen does, then compare the rows left in
 * the database with the requests the back office received. The rule behind most cases is that a
 * record leaves the device only once its own picture has arrived. Failures must end in a status or
 * outcome, never in a rejected promise.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { useBackoffice } from '../../testing/backoffice-rig';
import { MemoryLocalFiles } from '../../platform/files/local-files.fake';
import { recreateTable } from './lifecycle';
import { makeDataService, settled, type DataServiceRig, writtenRows } from './testing';
import { DELIVERED, NOTHING, kept } from './outcome';

const bo = useBackoffice();

/**
 * Must equal the time at which the rig's clock starts: tests expect it in createdon without having
 * set the clock.
 */
const NOW = '2026-03-05T09:00:00.000Z';
const LATER = '2026-03-05T09:05:00.000Z';
const METHOD = 'create_store_image_v1';
/**
 * The id given here is stored as the slot's type; the slot's own id is numbered by the table.
 * 'Wall bay' thus becomes id 1 with type 21.
 */
const SLOTS = [
  { name: 'Wall bay', id: 21, status: 1 },
  { name: 'Light box', id: 22, status: 1 },
  { name: 'Brand table', id: 23, status: 1 },
];

/** `stored`: settings kept in the database file, as in the app. */
async function tme({ stored = false } = {}): Promise<DataServiceRig & { files: MemoryLocalFiles }> {
  const rig = makeDataService({ webServiceBase: bo.serviceBase });
  // Loading comes before the values below are set, so that these are written to the database file
  // too.
  if (stored) await rig.settings.load();
  rig.settings.set('userid', '101');
  rig.settings.set('user_role', '2');
  rig.settings.set('storeid', '1001');
  await recreateTable(rig.s, 'generic_retail_image');
  await recreateTable(rig.s, 'generic_retail_image_data');
  await rig.s.insert_generic_retail_images_master(SLOTS);
  // Waits for the slot inserts to finish, so a test that makes statements fail does not hit the
  // set-up.
  await settled(rig.s);
  return { ...rig, files: rig.s.pictureIo.files as MemoryLocalFiles };
}

/**
 * Ordered by data_id, so tests can rely on the order in which records were created.
 */
const records = (rig: DataServiceRig) =>
  writtenRows(rig.s, 'SELECT * FROM generic_retail_image_data ORDER BY data_id');

/** Stores a record the way the screen does: at the store of the settings, at the clock's time. */
async function record(
  rig: DataServiceRig,
  storeid: string,
  type: number,
  image_name: string | null,
  rental: 0 | 1,
) {
  // The store stays set after the call, so a later save without its own store goes to the last one
  // recorded.
  rig.settings.set('storeid', storeid);
  const r = await rig.s.insert_update_generic_retail_images({ type, image_name, rental });
  expect(r.status).toBe(1);
}

/**
 * Random content gives pictures different hashes, so a mixed-up file shows. The hash is taken
 * after the first three bytes are fixed, so it matches what is put in the file store.
 */
function picture(files: MemoryLocalFiles, name: string): string {
  const b = new Uint8Array(randomBytes(4096));
  b.set([0xff, 0xd8, 0xff]);
  files.put(name, b);
  return createHash('sha256').update(b).digest('hex');
}

describe('the store slot list', () => {
  it('lists every slot in master order with this store’s record, and nulls where it has none', async () => {
    const rig = await tme();
    await record(rig, '1001', 22, 'p1.jpg', 1);
    await record(rig, '1002', 21, 'p2.jpg', 1);
    // The settings still name store 1002 here, so the list must go by its argument. Slot 21 has a
    // record of store 1002 only and must therefore show nulls, not disappear.
    const r = await rig.s.get_store_generic_retail_images('1001');
    expect(r).toEqual({
      status: 1,
      results: [
        {
          id: 1,
          title: 'Wall bay',
          type: 21,
          data_id: null,
          store_id: null,
          image_name: null,
          image_type: null,
          rental: null,
        },
        {
          id: 2,
          title: 'Light box',
          type: 22,
          data_id: 1,
          store_id: 1001,
          image_name: 'p1.jpg',
          image_type: 22,
          rental: 1,
        },
        {
          id: 3,
          title: 'Brand table',
          type: 23,
          data_id: null,
          store_id: null,
          image_name: null,
          image_type: null,
          rental: null,
        },
      ],
    });
  });

  it('shows a failed read as "ERROR: " with the error and completes with status 0', async () => {
    const rig = await tme();
    // The table alias m in the pattern singles out the list's query, leaving other statements
    // alone.
    rig.engine.failWhen(/FROM generic_retail_image m/, 'disk I/O error', 1);
    const r = await rig.s.get_store_generic_retail_images('1001');
    expect(r.status).toBe(0);
    expect(rig.ui.alerts()).toEqual([
      expect.stringMatching(
        /^ERROR: The app could not read or save its data \(the phone's storage failed\)\.\n\{.*disk I\/O error/,
      ),
    ]);
  });
});

describe('storing a record', () => {
  it('creates the record at the first choice and changes it later, keeping its creation time', async () => {
    const rig = await tme();
    // A RENTAL choice without a picture is already a record; its image name is the empty string.
    await record(rig, '1001', 21, '', 0);
    // Settings hold the user and store as text, while the integer affinity of the columns turns
    // '101' and '1001' into numbers.
    expect(await records(rig)).toEqual([
      {
        data_id: 1,
        store_id: 1001,
        image_name: '',
        image_type: 21,
        rental: 0,
        status: 1,
        createdby: 101,
        createdon: NOW,
        modifiedon: NOW,
      },
    ]);
    rig.clock.set(LATER);
    await record(rig, '1001', 21, '1772701500000101.jpg', 1);
    // The same data_id and the first createdon show that the row was updated. Deleting and
    // inserting it again would lose both.
    expect(await records(rig)).toEqual([
      expect.objectContaining({
        data_id: 1,
        image_name: '1772701500000101.jpg',
        rental: 1,
        createdon: NOW,
        modifiedon: LATER,
      }),
    ]);
  });

  it('keeps one record per store and slot when two stores of the slot are issued back to back', async () => {
    const rig = await tme();
    // Not awaited on purpose: the second save is issued while the first is under way. If both
    // looked for an existing record before either had written, the slot would get two.
    const y = rig.s.insert_update_generic_retail_images({ type: 21, image_name: null, rental: 1 });
    const pic = rig.s.insert_update_generic_retail_images({ type: 21, image_name: 'new.jpg', rental: 1 });
    expect([(await y).status, (await pic).status]).toEqual([1, 1]);
    expect(await records(rig)).toEqual([
      expect.objectContaining({ store_id: 1001, image_type: 21, image_name: 'new.jpg' }),
    ]);
  });

  // The last column is used three ways: as the expected status, as the number of records left, and
  // to choose whether the mark is expected. The pattern of the third case matches no statement, so
  // it shows the same save succeeding.
  it.each([
    ['the record', /^INSERT INTO generic_retail_image_data/, 0],
    ['the mark', /^INSERT OR REPLACE INTO app_settings/, 0],
    ['nothing', /^never$/, 1],
  ])(
    'a picture’s record and the activity’s mark stay or go together (%s failing)',
    async (_w, failing, status) => {
      const rig = await tme({ stored: true });
      // The settings written by the set-up go to the same table as the mark. They must be finished
      // first, or the planned failure would strike one of them instead.
      await rig.settings.written();
      rig.engine.failWhen(failing, 'disk I/O error', 1);
      // The mark is handed over with the record so that both are written as one unit. When the
      // mark fails, the record already inserted has to go as well.
      const r = await rig.s.insert_update_generic_retail_images(
        { type: 21, image_name: 'a.jpg', rental: 1 },
        rig.settings.with({ menu_ltp_ra: '1' }),
      );
      expect(r.status).toBe(status);
      expect(await records(rig)).toHaveLength(status);
      const mark = await rig.s.db.getAll('SELECT value FROM app_settings WHERE key = ?', ['menu_ltp_ra']);
      expect(mark).toEqual(status ? [{ value: '1' }] : []);
      // The value in memory must agree with the one in the database: after a failure the activity
      // may not look done until the next start.
      expect(rig.settings.get('menu_ltp_ra')).toBe(status ? '1' : undefined);
    },
  );

  it('shows a failed statement as "ERROR: " and completes with status 0', async () => {
    const rig = await tme();
    // A locked database gets a different message from a disk error: it asks the user to try again.
    rig.engine.failWhen(/^INSERT INTO generic_retail_image_data/, 'database is locked', 1);
    const r = await rig.s.insert_update_generic_retail_images({ type: 21, image_name: 'a.jpg', rental: 1 });
    expect(r.status).toBe(0);
    expect(rig.ui.alerts()).toEqual([
      expect.stringMatching(
        /^ERROR: The app could not reach its data \(busy\)\. Please try again\.\n.*database is locked/,
      ),
    ]);
    expect(await records(rig)).toEqual([]);
  });
});

describe('the retail asset upload', () => {
  it('sends each picture once with its values and deletes it; records without a picture stay', async () => {
    const rig = await tme();
    const shaA = picture(rig.files, 'a101.jpg');
    const shaB = picture(rig.files, 'b101.jpg');
    await record(rig, '1001', 21, 'a101.jpg', 1);
    rig.clock.set(LATER);
    await record(rig, '1002', 22, 'b101.jpg', 1);
    // An empty name and a null name both mean no picture; neither record may be sent or deleted.
    await record(rig, '1001', 23, '', 0);
    await record(rig, '1002', 21, null, 1);
    // What is sent is the user of the sync's start, not of the moment of sending.
    const step = rig.s.get_generic_retail_images_data_to_webservice({ userid: '101' });
    rig.settings.clear();
    await expect(step).resolves.toEqual(DELIVERED);

    const storeOf = (c: { body: unknown }) => (c.body as Record<string, string>)['store_id'];
    // Sorted by store because the order in which the uploads arrive is not part of what is
    // checked.
    const calls = bo.received(METHOD).sort((x, y) => storeOf(x).localeCompare(storeOf(y)));
    // Bodies are compared whole, so an extra field such as record_key would fail the test. Form
    // values arrive as text, status carries the RENTAL choice, and createdon is when the record
    // was made, not when it was sent.
    expect(calls.map((c) => [c.body, c.files?.map((f) => [f.field, f.filename, f.sha256])])).toEqual([
      [
        {
          fileName: 'a101.jpg',
          store_id: '1001',
          type: '21',
          visual_id: '',
          status: '1',
          createdby: '101',
          createdon: NOW,
        },
        [['file', 'a101.jpg', shaA]],
      ],
      [
        {
          fileName: 'b101.jpg',
          store_id: '1002',
          type: '22',
          visual_id: '',
          status: '1',
          createdby: '101',
          createdon: LATER,
        },
        [['file', 'b101.jpg', shaB]],
      ],
    ]);
    expect((await records(rig)).map((r) => [r['store_id'], r['image_type'], r['image_name']])).toEqual([
      [1001, 23, ''],
      [1002, 21, null],
    ]);
    // Delivery removes the database record only; both picture files are still there.
    expect(rig.files.files.size).toBe(2);
    expect(rig.ui.events).toEqual([]);
  });

  it('keeps every record whose upload failed and says so', async () => {
    const rig = await tme();
    picture(rig.files, 'a101.jpg');
    await record(rig, '1001', 21, 'a101.jpg', 1);
    bo.setFault(METHOD, { kind: 'http500' });
    // A refused upload resolves with a kept outcome that carries the HTTP status, and nothing is
    // shown on the screen.
    await expect(rig.s.get_generic_retail_images_data_to_webservice({ userid: '101' })).resolves.toEqual(
      kept('refused', { message: 'HTTP 500' }),
    );
    expect(await records(rig)).toHaveLength(1);
    expect(rig.ui.events).toEqual([]);
  });

  it('keeps a picture that replaced the sent one during its upload, and sends it next time', async () => {
    const rig = await tme();
    picture(rig.files, 'old101.jpg');
    const shaNew = picture(rig.files, 'new101.jpg');
    await record(rig, '1001', 21, 'old101.jpg', 1);
    // Bound before the spy is installed; otherwise the replacement would call itself.
    const upload = rig.s.uploadImage.bind(rig.s);
    let replaced = false;
    vi.spyOn(rig.s, 'uploadImage').mockImplementation(async (input) => {
      await upload(input);
      // Only the first upload is followed by a new picture, so the second run below can deliver
      // and finish.
      if (!replaced) {
        replaced = true;
        await record(rig, '1001', 21, 'new101.jpg', 1);
      }
    });
    await expect(rig.s.get_generic_retail_images_data_to_webservice({ userid: '101' })).resolves.toEqual(
      kept('changed'),
    );
    // The new picture sits in the same row, data_id 1. A delete by data_id alone after the first
    // upload would have lost a picture that was never sent.
    expect(await records(rig)).toEqual([expect.objectContaining({ data_id: 1, image_name: 'new101.jpg' })]);

    await expect(rig.s.get_generic_retail_images_data_to_webservice({ userid: '101' })).resolves.toEqual(
      DELIVERED,
    );
    expect(bo.received(METHOD).map((c) => c.files?.[0]?.filename)).toEqual(['old101.jpg', 'new101.jpg']);
    expect(bo.received(METHOD)[1].files?.[0]?.sha256).toBe(shaNew);
    expect(await records(rig)).toEqual([]);
  });

  it('has nothing to do without records, and shows a failed read', async () => {
    const rig = await tme();
    await expect(rig.s.get_generic_retail_images_data_to_webservice({ userid: '101' })).resolves.toEqual(
      NOTHING,
    );
    // A failed read must not look like an empty table: the outcome is kept for a device fault, not
    // NOTHING, and the user sees an alert.
    rig.engine.failWhen(/FROM generic_retail_image_data d/, 'disk I/O error', 1);
    await expect(rig.s.get_generic_retail_images_data_to_webservice({ userid: '101' })).resolves.toEqual(
      kept('device'),
    );
    expect(rig.ui.alerts()).toEqual([
      expect.stringMatching(
        /^ERROR: The app could not read or save its data \(the phone's storage failed\)\.\n.*disk I\/O error/,
      ),
    ]);
    expect(bo.received(METHOD)).toEqual([]);
  });

  it('runs in the TME’s sync', async () => {
    const rig = makeDataService({ webServiceBase: bo.serviceBase });
    for (const [k, v] of [
      ['userid', '101'],
      ['user_role', '2'],
      ['storeid', '1001'],
    ] as const)
      rig.settings.set(k, v);
    // Comes after the user and role are set. The slots come from this call and not from SLOTS,
    // which has no type 24.
    await rig.s.dbCreate();
    const files = rig.s.pictureIo.files as MemoryLocalFiles;
    const sha = picture(files, 'a101.jpg');
    await record(rig, '1001', 24, 'a101.jpg', 1);
    // Not awaited yet, because the sync waits for the delay that is released on the next line;
    // awaiting it here would never finish.
    const sync = rig.s.synAllOfflineDataToServer({});
    rig.syncDelay.release();
    await sync;
    expect(bo.received(METHOD).map((c) => c.files?.[0]?.sha256)).toEqual([sha]);
    expect(await records(rig)).toEqual([]);
  });
});
