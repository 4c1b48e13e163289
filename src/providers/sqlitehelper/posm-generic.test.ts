/*
 * Tests the generic POSM picture kind against a test service: how pictures are recorded per store
 * and slot, and how a sync uploads them. Each test builds its own data service with fresh tables,
 * records pictures through the settings' current store, then checks the rows, the requests the
 * service received and the alerts shown. The upload tests follow one order: a visual is asked for
 * first, the pictures go under its number, and a record is deleted only after its own picture was
 * accepted. Faults set on either service method show which outcome the step reports and which
 * records stay.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { type Fault } from '../../../backoffice/src/server';
import { useBackoffice } from '../../testing/backoffice-rig';
import { MemoryLocalFiles } from '../../platform/files/local-files.fake';
import { recreateTable } from './lifecycle';
import { DELIVERED, NOTHING, kept, type StepOutcome } from './outcome';
import { makeDataService, settled, type DataServiceRig, writtenRows } from './testing';

const bo = useBackoffice();

/**
 * The first records are made without setting the clock, so expected creation times rely on the
 * rig's clock starting at this moment.
 */
const NOW = '2026-03-05T09:00:00.000Z';
const LATER = '2026-03-05T09:05:00.000Z';
const VISUAL = 'create_posm_visual_generic';
const METHOD = 'create_posm_visual_images_generic';
/**
 * The insert stores `code` as the slot's type. Ids follow the insert order, so here a slot's id
 * and type happen to be equal.
 */
const SLOTS = [
  { title: 'Shop front', code: 1 },
  { title: 'Counter display', code: 2 },
  { title: 'Window branding', code: 3 },
];

/**
 * A signed-in user with a store and the given slots. The user is set before the slots go in,
 * because the insert reads it for createdby. An empty list leaves the master table empty.
 */
async function tme(slots = SLOTS): Promise<DataServiceRig & { files: MemoryLocalFiles }> {
  const rig = makeDataService({ webServiceBase: bo.serviceBase });
  rig.settings.set('userid', '101');
  rig.settings.set('user_role', '2');
  rig.settings.set('storeid', '1001');
  await recreateTable(rig.s, 'posm_generic_assets');
  await recreateTable(rig.s, 'posm_generic_assets_data');
  await rig.s.insert_posm_generic_images_master(slots);
  // The insert can resolve once its statements are issued, before they have run, so the tests wait
  // here before relying on the slots.
  await settled(rig.s);
  return { ...rig, files: rig.s.pictureIo.files as MemoryLocalFiles };
}

const records = (rig: DataServiceRig) =>
  writtenRows(rig.s, 'SELECT * FROM posm_generic_assets_data ORDER BY data_id');

/**
 * The store comes from the settings, not from the choice, so it is set first and stays set
 * afterwards: the last call decides the current store.
 */
async function record(rig: DataServiceRig, storeid: string, type: number, image_name: string) {
  rig.settings.set('storeid', storeid);
  const r = await rig.s.insert_update_posm_generic_image({ type, image_name });
  expect(r.status).toBe(1);
}

/**
 * Random content gives each picture its own hash, so swapped files would show. The JPEG start
 * bytes go in before hashing, since the hash must match what is sent.
 */
function picture(files: MemoryLocalFiles, name: string): string {
  const b = new Uint8Array(randomBytes(4096));
  b.set([0xff, 0xd8, 0xff]);
  files.put(name, b);
  return createHash('sha256').update(b).digest('hex');
}

const upload = (rig: DataServiceRig) => rig.s.get_posm_generic_data_to_webservice({ userid: '101' });

describe('generic POSM pictures', () => {
  it('lists every slot in master order with this store’s record, nulls where it has none', async () => {
    const rig = await tme();
    await record(rig, '1001', 2, 'a.jpg');
    await record(rig, '1002', 1, 'b.jpg');
    // Store 1002's picture in slot 1 must not appear, yet slot 1 must still be listed: the store
    // is matched in the join's condition, not in a filter on the result.
    const r = await rig.s.get_store_posm_generic_images('1001');
    expect(r).toEqual({
      status: 1,
      results: [
        {
          id: 1,
          title: 'Shop front',
          type: 1,
          data_id: null,
          store_id: null,
          image_name: null,
          image_type: null,
        },
        {
          id: 2,
          title: 'Counter display',
          type: 2,
          data_id: 1,
          store_id: 1001,
          image_name: 'a.jpg',
          image_type: 2,
        },
        {
          id: 3,
          title: 'Window branding',
          type: 3,
          data_id: null,
          store_id: null,
          image_name: null,
          image_type: null,
        },
      ],
    });
  });

  it('a newer picture replaces the name and keeps the creation time; one record per store and slot', async () => {
    const rig = await tme();
    await record(rig, '1001', 2, 'first.jpg');
    rig.clock.set(LATER);
    // Two pictures issued back to back still make one record, holding the later one.
    const a = rig.s.insert_update_posm_generic_image({ type: 2, image_name: 'second.jpg' });
    // Not awaited in between, so the second call's lookup must see the first one's write. The row
    // keeps data_id 1 through both updates.
    const b = rig.s.insert_update_posm_generic_image({ type: 2, image_name: 'third.jpg' });
    expect([(await a).status, (await b).status]).toEqual([1, 1]);
    expect(await records(rig)).toEqual([
      {
        data_id: 1,
        store_id: 1001,
        image_name: 'third.jpg',
        image_type: 2,
        status: 1,
        createdby: 101,
        createdon: NOW,
        modifiedon: LATER,
      },
    ]);
  });

  it('shows a failed statement as "ERROR: " and completes with status 0', async () => {
    const rig = await tme();
    // Slot 1 has no record yet, so the store takes its insert branch and meets this failure.
    rig.engine.failWhen(/^INSERT INTO posm_generic_assets_data/, 'database is locked', 1);
    expect((await rig.s.insert_update_posm_generic_image({ type: 1, image_name: 'a.jpg' })).status).toBe(0);
    rig.engine.failWhen(/FROM posm_generic_assets m/, 'disk I/O error', 1);
    expect((await rig.s.get_store_posm_generic_images('1001')).status).toBe(0);
    expect(rig.ui.alerts()).toEqual([
      expect.stringMatching(
        /^ERROR: The app could not reach its data \(busy\)\. Please try again\.\n.*database is locked/,
      ),
      expect.stringMatching(
        /^ERROR: The app could not read or save its data \(the phone's storage failed\)\.\n.*disk I\/O error/,
      ),
    ]);
  });
});

describe('generic POSM upload', () => {
  it('opens one visual as the sync’s user and sends each store’s picture under it, bytes and all', async () => {
    const rig = await tme();
    const shaA = picture(rig.files, 'a101.jpg');
    const shaB = picture(rig.files, 'b101.jpg');
    await record(rig, '1001', 2, 'a101.jpg');
    rig.clock.set(LATER);
    await record(rig, '1002', 2, 'b101.jpg');
    const step = upload(rig);
    // Cleared while the upload is under way: the user sent must come from the context given at the
    // start, not from the settings.
    rig.settings.clear();
    await expect(step).resolves.toEqual(DELIVERED);

    const visual = bo.received(VISUAL);
    expect(visual.map((c) => c.body)).toEqual([{ user_id: '101' }]);
    const p_id = String(bo.db.prepare('SELECT MAX(p_id) AS p FROM generic_visuals').get()!['p' as never]);
    const storeOf = (c: { body: unknown }) => (c.body as Record<string, string>)['store_id'];
    // Pictures are sent all at once, so their arrival order is not fixed; sorting by store makes
    // the comparison stable.
    const calls = bo.received(METHOD).sort((x, y) => storeOf(x).localeCompare(storeOf(y)));
    expect(calls.map((c) => [c.body, c.files?.map((f) => [f.field, f.filename, f.sha256])])).toEqual([
      [
        {
          fileName: 'a101.jpg',
          store_id: '1001',
          type: '2',
          visual_id: p_id,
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
          type: '2',
          visual_id: p_id,
          status: '1',
          createdby: '101',
          createdon: LATER,
        },
        [['file', 'b101.jpg', shaB]],
      ],
    ]);
    expect(await records(rig)).toEqual([]);
    // The step deletes records only; picture files are removed separately, once no record names
    // them.
    expect(rig.files.files.size).toBe(2);
    expect(rig.ui.events).toEqual([]);
  });

  it.each<[string, Fault | undefined, boolean, StepOutcome]>([
    ['slots without pictures still open a visual, and nothing is kept', undefined, false, NOTHING],
    [
      'a refused visual keeps the pictures',
      { kind: 'code0' },
      true,
      kept('refused', { code: '0', message: 'refused by a test fault' }),
    ],
    ['a visual that is not JSON keeps the pictures', { kind: 'notjson' }, true, kept('unreachable')],
    ['a visual never answered keeps the pictures', { kind: 'drop' }, true, kept('unreachable')],
    ['a refused visual without pictures keeps nothing', { kind: 'code0' }, false, NOTHING],
  ])('%s', async (_l, fault, withPicture, outcome) => {
    const rig = await tme();
    if (withPicture) {
      picture(rig.files, 'a101.jpg');
      await record(rig, '1001', 3, 'a101.jpg');
    }
    if (fault) bo.setFault(VISUAL, fault);
    await expect(upload(rig)).resolves.toEqual(outcome);
    // The visual is asked for even when no slot has a picture, so the count is one in every case.
    expect(bo.received(VISUAL)).toHaveLength(1);
    expect(bo.received(METHOD)).toEqual([]);
    expect(await records(rig)).toHaveLength(withPicture ? 1 : 0);
    expect(rig.ui.events).toEqual([]);
  });

  it('keeps a record whose upload failed, and sends it at the next sync under that sync’s visual', async () => {
    const rig = await tme();
    picture(rig.files, 'a101.jpg');
    await record(rig, '1001', 1, 'a101.jpg');
    // An error status counts as an answer, so the outcome is a refusal carrying the status message
    // but no code.
    bo.setFault(METHOD, { kind: 'http500' });
    await expect(upload(rig)).resolves.toEqual(kept('refused', { message: 'HTTP 500' }));
    expect(await records(rig)).toHaveLength(1);
    bo.clearFaults();
    await expect(upload(rig)).resolves.toEqual(DELIVERED);
    const [, second] = bo.received(METHOD).map((c) => (c.body as Record<string, string>)['visual_id']);
    // an equal request soon after gets the same visual back, so the newest one is what counts
    expect(Number(second)).toBe(bo.db.prepare('SELECT MAX(p_id) FROM generic_visuals').pluck().get());
    expect(await records(rig)).toEqual([]);
  });

  it('keeps a picture that replaced the sent one during its upload', async () => {
    const rig = await tme();
    picture(rig.files, 'old101.jpg');
    picture(rig.files, 'new101.jpg');
    await record(rig, '1001', 1, 'old101.jpg');
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const send = rig.s.uploadImage.bind(rig.s);
    vi.spyOn(rig.s, 'uploadImage').mockImplementationOnce(async (input) => {
      await send(input);
      await record(rig, '1001', 1, 'new101.jpg');
    });
    // The delete asks for data_id 1 with old101.jpg, but that row now names new101.jpg, so nothing
    // matches. Matching on data_id alone would lose the new picture.
    await expect(upload(rig)).resolves.toEqual(kept('changed'));
    expect(await records(rig)).toEqual([expect.objectContaining({ data_id: 1, image_name: 'new101.jpg' })]);
  });

  it('sends nothing at all with an empty slot master, and shows a failed read', async () => {
    const rig = await tme([]);
    await expect(upload(rig)).resolves.toEqual(NOTHING);
    // The line break right after the type match keeps this from hitting the store's slot list,
    // whose join goes on with the store.
    rig.engine.failWhen(
      /LEFT JOIN posm_generic_assets_data d ON d.image_type = m.type\n/,
      'disk I/O error',
      1,
    );
    await expect(upload(rig)).resolves.toEqual(kept('device'));
    expect(rig.ui.alerts()).toEqual([
      expect.stringMatching(
        /^ERROR: The app could not read or save its data \(the phone's storage failed\)\.\n.*disk I\/O error/,
      ),
    ]);
    // The records are read before a visual is asked for, so neither an empty nor a failed read
    // reaches the service.
    expect(bo.received()).toEqual([]);
  });
});
