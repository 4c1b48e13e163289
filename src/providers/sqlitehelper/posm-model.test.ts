/*
 * Follows model POSM pictures from the record saved on the phone to its upload in a sync, against
 * a test backoffice. Each test starts from a fresh logged-in rig, stores records and answers by
 * switching the `storeid` setting, and then compares what the backoffice received, which rows
 * remain and what outcome the sync reports. Answers come first in the sync because accepting them
 * brings the visual number of a store, and a picture without that number is held back. Tests that
 * expect an upload therefore answer at the store or write a number into the record by hand.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { type Fault } from '../../../backoffice/src/server';
import { useBackoffice } from '../../testing/backoffice-rig';
import { MemoryLocalFiles } from '../../platform/files/local-files.fake';
import { HaltError } from '../shared/halt';
import { DELIVERED, NOTHING, kept, type StepOutcome } from './outcome';
import { makeDataService, settled, type DataServiceRig, writtenRows } from './testing';

const bo = useBackoffice();

const NOW = '2026-03-05T09:00:00.000Z';
/**
 * Five minutes after the time the rig's clock starts at, so a test can tell which of two writes
 * set a time column.
 */
const LATER = '2026-03-05T09:05:00.000Z';
const METHOD = 'create_posm_visual_images';
/**
 * The step is looked up by this exact text. If the sync names it differently, `find` gives
 * undefined and `sync` below throws when it reads the outcome.
 */
const STEP = 'POSM answers, then model pictures';

type Rig = DataServiceRig & { files: MemoryLocalFiles };

/** A TME logged in for real: every table, the demo products, options and slots. */
async function tme(): Promise<Rig> {
  const rig = makeDataService({ webServiceBase: bo.serviceBase });
  for (const [k, v] of [
    ['userid', '101'],
    ['user_role', '2'],
    ['storeid', '1001'],
  ] as const)
    rig.settings.set(k, v);
  await rig.s.dbCreate();
  await rig.s.get_products_master_and_create(0);
  await rig.s.get_posm_options_and_create();
  await rig.s.get_web_model_posm_images_master();
  // Waits for the downloads to finish before the reset below, so that the requests a test counts
  // are its own.
  await settled(rig.s);
  bo.reset();
  // The cast gives the tests the in-memory store itself, where they put pictures and check which
  // files are left.
  return { ...rig, files: rig.s.pictureIo.files as MemoryLocalFiles };
}

const records = (rig: DataServiceRig) =>
  writtenRows(rig.s, 'SELECT * FROM posm_model_image_data ORDER BY data_id');

/**
 * The insert takes no store argument, so the store is chosen through the setting, which stays
 * changed for later calls. The rental choice 1 becomes the text status '1' of a new record.
 */
async function record(rig: DataServiceRig, storeid: string, type: number, image_name: string) {
  rig.settings.set('storeid', storeid);
  const r = await rig.s.insert_update_model_posm_images({ type, image_name, rental: 1 });
  expect(r.status).toBe(1);
}

/**
 * Answers one fixed option for one fixed product, so only store and status vary. An accepted
 * answer is what gives the pictures of that store their visual number.
 */
async function answer(rig: DataServiceRig, storeid: string, options_status: number) {
  rig.settings.set('storeid', storeid);
  const p = await rig.s.db.getFirst<{ pro_id: number; model_id: number; partnumber_id: number }>(
    'SELECT * FROM ke_products_master WHERE partnumber = ?',
    ['ORS-64'],
  );
  const o = await rig.s.db.getFirst<{ id: number; options_id: number }>(
    'SELECT * FROM ke_posm_options WHERE id = 1',
  );
  expect((await rig.s.create_update_posm_options_items(p!, { ...o!, options_status })).status).toBe(1);
}

function picture(files: MemoryLocalFiles, name: string): string {
  // Random content gives each picture its own hash, so a swapped or damaged upload shows when the
  // returned hash is compared with the received one.
  const b = new Uint8Array(randomBytes(4096));
  b.set([0xff, 0xd8, 0xff]);
  files.put(name, b);
  return createHash('sha256').update(b).digest('hex');
}

/** A whole sync; resolves with the POSM step's outcome and the sync's. */
async function sync(rig: DataServiceRig): Promise<{ step: StepOutcome; all: StepOutcome }> {
  // The run is awaited only after its delay is released. Awaiting it first would leave the sync
  // waiting for a release that comes after it.
  const run = rig.s.synAllOfflineDataToServer({});
  rig.syncDelay.release();
  const r = await run;
  return { step: r.steps.find((s) => s.name === STEP)!.outcome, all: r.outcome };
}

/**
 * Sorted by store because the order of arrival is not what the tests check. Comparing as text
 * works since the store ids used here all have four digits. Uploads of an earlier sync in the same
 * test are still included.
 */
const sent = () =>
  bo
    .received(METHOD)
    .map((c) => c.body as Record<string, string>)
    .sort((x, y) => x['store_id']!.localeCompare(y['store_id']!));

describe('model POSM pictures', () => {
  it('lists the slots with this store’s records; a newer picture keeps status, visual number and creation time', async () => {
    const rig = await tme();
    await record(rig, '1001', 12, 'first.jpg');
    await record(rig, '1002', 11, 'other.jpg');
    // Written by hand because no answers are uploaded in this test. The number 7 only has to
    // survive the second picture.
    await rig.s.db.run('UPDATE posm_model_image_data SET visual_id = 7 WHERE store_id = 1001');
    rig.clock.set(LATER);
    await record(rig, '1001', 12, 'second.jpg');
    // Slot 11 has a record, but at store 1002, so the list for 1001 must still show that slot,
    // with nulls. Slot 12 shows the newer picture under the same data_id 1.
    expect(await rig.s.get_store_model_posm_images('1001')).toEqual({
      status: 1,
      results: [
        {
          id: 1,
          title: 'Demo table',
          type: 11,
          data_id: null,
          store_id: null,
          image_name: null,
          image_type: null,
        },
        {
          id: 2,
          title: 'Shelf strip',
          type: 12,
          data_id: 1,
          store_id: 1001,
          image_name: 'second.jpg',
          image_type: 12,
        },
        {
          id: 3,
          title: 'Hanging banner',
          type: 13,
          data_id: null,
          store_id: null,
          image_name: null,
          image_type: null,
        },
      ],
    });
    // The second picture updated the row instead of adding one: the name and modifiedon are new,
    // while visual_id 7, status and createdon NOW are from before.
    expect((await records(rig))[0]).toEqual({
      data_id: 1,
      store_id: 1001,
      image_name: 'second.jpg',
      visual_id: 7,
      image_type: 12,
      status: '1',
      createdby: 101,
      createdon: NOW,
      modifiedon: LATER,
    });
  });

  it('shows a failed statement as "ERROR: " and completes with status 0', async () => {
    const rig = await tme();
    rig.engine.failWhen(/^INSERT INTO posm_model_image_data/, 'database is locked', 1);
    expect(
      (await rig.s.insert_update_model_posm_images({ type: 11, image_name: 'a.jpg', rental: 1 })).status,
    ).toBe(0);
    expect(rig.ui.alerts()).toEqual([
      expect.stringMatching(
        /^ERROR: The app could not reach its data \(busy\)\. Please try again\.\n.*database is locked/,
      ),
    ]);
    expect(await records(rig)).toEqual([]);
  });

  it('removes one store’s record of one slot, so the next sync sends every picture but that one', async () => {
    const rig = await tme();
    picture(rig.files, 'a101.jpg');
    picture(rig.files, 'b101.jpg');
    picture(rig.files, 'c101.jpg');
    // Both stores get answers so that each has a visual number. Otherwise no picture would be sent
    // at all, and the absence of a101.jpg would prove nothing.
    await answer(rig, '1001', 0);
    await answer(rig, '1002', 0);
    await record(rig, '1001', 11, 'a101.jpg');
    await record(rig, '1001', 12, 'b101.jpg');
    await record(rig, '1002', 11, 'c101.jpg');

    expect(await rig.s.delete_store_model_posm_image('1001', 11)).toEqual({
      status: 1,
      results: { removed: true },
    });
    // Removing a record that is already gone is a success with `removed: false`, not an error.
    expect(await rig.s.delete_store_model_posm_image('1001', 11)).toEqual({
      status: 1,
      results: { removed: false },
    });
    // The remaining rows share either the store or the type with the removed one, so the delete
    // has to match on both.
    expect((await records(rig)).map((r) => [r['store_id'], r['image_type']])).toEqual([
      [1001, 12],
      [1002, 11],
    ]);
    // The file stays; only the record went.
    expect(rig.files.files.has('a101.jpg')).toBe(true);

    await sync(rig);
    expect(sent().map((b) => [b['store_id'], b['type'], b['fileName']])).toEqual([
      ['1001', '12', 'b101.jpg'],
      ['1002', '11', 'c101.jpg'],
    ]);
    expect(rig.ui.alerts()).toEqual([]);
  });

  it('shows a failed removal and keeps the record', async () => {
    const rig = await tme();
    await record(rig, '1001', 11, 'a101.jpg');
    rig.engine.failWhen(/^DELETE FROM posm_model_image_data/, 'disk I/O error', 1);
    expect((await rig.s.delete_store_model_posm_image('1001', 11)).status).toBe(0);
    expect(rig.ui.alerts()).toEqual([
      'ERROR: The app could not read or save its data (the phone\'s storage failed).\n{"name":"SqlError","message":"disk I/O error"}',
    ]);
    expect(await records(rig)).toHaveLength(1);
  });
});

describe('the sync of answers and model pictures', () => {
  it('sends the answers, then each store’s pictures with its own visual number, and deletes them all', async () => {
    const rig = await tme();
    const sha = { a: picture(rig.files, 'a101.jpg'), b: picture(rig.files, 'b101.jpg') };
    await answer(rig, '1001', 0);
    await answer(rig, '1002', 2);
    await record(rig, '1001', 11, 'a101.jpg');
    rig.clock.set(LATER);
    await record(rig, '1002', 13, 'b101.jpg');

    expect(await sync(rig)).toEqual({ step: DELIVERED, all: DELIVERED });
    expect(bo.received('create_posm_visual')).toHaveLength(1);
    // Ordered by store like `sent()`, so index 0 is store 1001 and index 1 is store 1002 in both
    // lists.
    const visuals = bo.db.prepare('SELECT store_id, visual_id FROM posm_visuals ORDER BY store_id').all() as {
      visual_id: number;
    }[];
    // Form fields arrive as text, hence the String around each visual number. Each createdon is
    // the time of the record, NOW and LATER, not the time of the sync.
    expect(sent()).toEqual([
      {
        fileName: 'a101.jpg',
        store_id: '1001',
        type: '11',
        visual_id: String(visuals[0]!.visual_id),
        status: '1',
        createdby: '101',
        createdon: NOW,
      },
      {
        fileName: 'b101.jpg',
        store_id: '1002',
        type: '13',
        visual_id: String(visuals[1]!.visual_id),
        status: '1',
        createdby: '101',
        createdon: LATER,
      },
    ]);
    expect(
      bo
        .received(METHOD)
        .map((c) => c.files?.[0]?.sha256)
        .sort(),
    ).toEqual([sha.a, sha.b].sort());
    expect(await records(rig)).toEqual([]);
    expect(await rig.s.db.getAll('SELECT * FROM ke_posm_options_items')).toEqual([]);
  });

  // With the lost reply the backoffice has handled the answers, but the phone cannot know that, so
  // it must keep them just as after a refusal.
  it.each<[string, Fault, StepOutcome]>([
    ['code 0', { kind: 'code0' }, kept('refused', { code: '0', message: 'refused by a test fault' })],
    ['a lost reply', { kind: 'drop', afterHandling: true }, kept('unreachable')],
  ])(
    'after %s the answers stay, a picture with its number goes, and one without waits for it',
    async (_l, fault, outcome) => {
      const rig = await tme();
      picture(rig.files, 'a101.jpg');
      picture(rig.files, 'b101.jpg');
      await answer(rig, '1001', 1);
      await record(rig, '1001', 11, 'a101.jpg');
      await record(rig, '1002', 11, 'b101.jpg');
      // Stands for a number brought by an earlier sync. It makes this picture ready although the
      // answers upload fails in this run.
      await rig.s.db.run('UPDATE posm_model_image_data SET visual_id = 42 WHERE store_id = 1002');
      bo.setFault('create_posm_visual', fault);
      expect(await sync(rig)).toEqual({ step: outcome, all: outcome });
      expect(sent().map((b) => [b['store_id'], b['visual_id']])).toEqual([['1002', '42']]);
      expect((await records(rig)).map((r) => [r['store_id'], r['visual_id']])).toEqual([[1001, null]]);
      expect(await rig.s.db.getAll('SELECT options_status FROM ke_posm_options_items')).toEqual([
        { options_status: 1 },
      ]);
    },
  );

  it('a store the reply gives no visual number keeps its pictures until one comes', async () => {
    const rig = await tme();
    picture(rig.files, 'a101.jpg');
    picture(rig.files, 'b101.jpg');
    await answer(rig, '1001', 0);
    await record(rig, '1001', 11, 'a101.jpg');
    await record(rig, '1002', 11, 'b101.jpg');
    // Only store 1001 has answers, so the record at 1002 keeps a null number and is not ready. One
    // held picture is enough to make the whole step and sync count as waiting.
    expect(await sync(rig)).toEqual({ step: kept('waiting'), all: kept('waiting') });
    expect(sent().map((b) => b['store_id'])).toEqual(['1001']);
    expect(sent().every((b) => b['visual_id'] !== '')).toBe(true);
    expect((await records(rig)).map((r) => [r['store_id'], r['visual_id']])).toEqual([[1002, null]]);

    // Answers at that store, accepted: its picture goes under the number they bring.
    await answer(rig, '1002', 2);
    expect(await sync(rig)).toEqual({ step: DELIVERED, all: DELIVERED });
    // `pluck` returns the bare column value instead of a row.
    const v = bo.db.prepare('SELECT visual_id FROM posm_visuals WHERE store_id = 1002').pluck().get();
    expect(sent().map((b) => [b['store_id'], b['visual_id']])).toEqual([
      ['1001', expect.any(String)],
      ['1002', String(v)],
    ]);
    expect(await records(rig)).toEqual([]);
  });

  it('without answers sends no answers and no pictures, and the pictures count as kept', async () => {
    const rig = await tme();
    picture(rig.files, 'a101.jpg');
    await record(rig, '1001', 11, 'a101.jpg');
    // There are no answers to send, yet the outcome must not be NOTHING, because a picture is
    // still on the phone.
    expect(await sync(rig)).toEqual({ step: kept('waiting'), all: kept('waiting') });
    expect(bo.received('create_posm_visual')).toEqual([]);
    expect(bo.received(METHOD)).toEqual([]);
    expect(await records(rig)).toHaveLength(1);
  });

  it('with neither answers nor pictures leaves nothing behind', async () => {
    const rig = await tme();
    expect((await sync(rig)).step).toEqual(NOTHING);
  });

  it('keeps a picture whose upload failed, and one replaced during its upload', async () => {
    const rig = await tme();
    picture(rig.files, 'a101.jpg');
    picture(rig.files, 'b101.jpg');
    picture(rig.files, 'c101.jpg');
    await answer(rig, '1001', 0);
    await record(rig, '1001', 11, 'a101.jpg');
    await record(rig, '1001', 12, 'b101.jpg');
    // The real method is bound before the spy replaces it. Looked up inside the mock, it would be
    // the mock itself and call itself without end.
    const send = rig.s.uploadImage.bind(rig.s);
    vi.spyOn(rig.s, 'uploadImage').mockImplementation(async (input) => {
      if (input.filename === 'b101.jpg') throw new HaltError(new Error('connection reset'));
      // The real upload of a101.jpg completes first, then the record gets c101.jpg before the sync
      // regains control. Deleting the record by its slot alone would now lose a picture that was
      // never sent.
      await send(input);
      await record(rig, '1001', 11, 'c101.jpg');
    });
    // Two different reasons keep a record here, so only the kind is checked and not which reason
    // is reported.
    expect((await sync(rig)).step.kind).toBe('kept');
    // Both rows already carry the number from the accepted answers, and the replacement did not
    // clear it.
    expect(
      (await records(rig)).map((r) => [r['image_type'], r['image_name'], typeof r['visual_id']]),
    ).toEqual([
      [11, 'c101.jpg', 'number'],
      [12, 'b101.jpg', 'number'],
    ]);
  });
});
