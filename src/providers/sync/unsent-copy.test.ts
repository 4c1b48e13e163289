/*
 * Runs the real UnsentCopy over a recorded field day and follows the zip to both its ends: the
 * entries inside it, and the rows a back office stores when it is imported. Each test records a
 * day against bo, wraps it with copyOf, then calls save(), whose file lands in the fake share, or
 * file(), which returns the bytes directly. Two back offices take part: bo, which the day syncs
 * with, and other, which sees the work only through the copy.
 */
import { Injector } from '@angular/core';
import { createHash } from 'node:crypto';
import { strFromU8, unzipSync, type UnzipFileInfo } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from '../../../backoffice/src/server';
import { postCopy } from '../../../backoffice/src/test-client';
import { FileShare } from '../../platform/share/share';
import { FakeFileShare } from '../../platform/share/share.fake';
import { useBackoffice } from '../../testing/backoffice-rig';
import { recordDay, tally, whereabouts, type Day } from '../../testing/field-day';
import { readZipStrictly } from '../../testing/strict-zip';
import { Clock } from '../shared/clock';
import { SqlitehelperProvider } from '../sqlitehelper/sqlitehelper.provider';
import { UiProvider } from '../ui/ui.provider';
import { WebServiceProvider } from '../web-service/web-service.provider';
import { UnsentCopy } from './unsent-copy';

const bo = useBackoffice();

/** Another back office, fresh from its seed for each test: the one a copy is taken to. */
let other: Backoffice;
// Started once for the whole file; a test that needs it fresh calls other.reset() first.
beforeAll(async () => {
  other = await startBackoffice({ seed: 'demo' });
});
afterAll(() => other.close());

/**
 * UnsentCopy gets its dependencies through inject(), so it has to be made by an injector. It
 * shares the day's own database provider, clock and ui, so a test can change the day and see the
 * effect in the copy; only the share is new for each call.
 */
function copyOf(day: Day): { copy: UnsentCopy; share: FakeFileShare } {
  const share = new FakeFileShare();
  const copy = Injector.create({
    providers: [
      { provide: SqlitehelperProvider, useValue: day.s },
      { provide: UiProvider, useValue: day.ui },
      { provide: Clock, useValue: day.clock },
      { provide: WebServiceProvider, useValue: day.s.web },
      { provide: FileShare, useValue: share },
      UnsentCopy,
    ],
  }).get(UnsentCopy);
  return { copy, share };
}

/** The import as a person sends it from the received-data page's form. */
async function importInto(target: Backoffice, zip: Uint8Array): Promise<Record<string, unknown>> {
  const res = await postCopy(target.url, zip);
  // Checked here so that a refused upload fails on its status, not later on a puzzling body.
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * What the import reports as newly stored when it already had everything. Used inside
 * toMatchObject, so each count listed must be exactly 0.
 */
const NONE_NEW = {
  attendance: 0,
  store_positions: 0,
  tme_stock: 0,
  promoter_stock: 0,
  competitor_prices: 0,
  posm_answers: 0,
  pictures: 0,
};

describe('a copy of unsent data', () => {
  it('holds every unsent row by table and every picture as it is; the device keeps them all', async () => {
    const day = await recordDay(bo, { role: '2' });
    const before = await whereabouts(bo, day);
    const { copy, share } = copyOf(day);

    expect(await copy.save()).toBe(true);

    const [file] = share.shared;
    // The stamp is the clock's ISO time with colons and the dot turned into hyphens: 09:02:06.000Z
    // becomes 09-02-06-000Z.
    expect(file!.name).toBe('kelva-unsent-101-2026-03-05T09-02-06-000Z.zip');
    const entries: UnzipFileInfo[] = [];
    // The filter doubles as a spy: it notes each entry's header, then returns true so that the
    // entry is unzipped as well.
    const files = unzipSync(file!.bytes, { filter: (f) => (entries.push(f), true) });
    // A recorded row with a sha256 is one that has a picture file; its key is the file's name.
    const pictures = day.recorded.filter((r) => r.sha256 !== undefined);
    expect(Object.keys(files).sort()).toEqual(
      ['unsent.json', ...pictures.map((p) => `pictures/${p.key}`)].sort(),
    );
    // JPEG does not deflate: the pictures are stored as they are.
    expect(entries.filter((e) => e.name.startsWith('pictures/')).every((e) => e.compression === 0)).toBe(
      true,
    );
    const rows = JSON.parse(strFromU8(files['unsent.json']!)) as {
      tables: Record<string, unknown[]>;
      [k: string]: unknown;
    };
    expect(rows).toMatchObject({
      format: 'kelva-unsent-data',
      format_version: 1,
      app_version: '1.7',
      userid: '101',
      user_role: '2',
      device_time: '2026-03-05T09:02:06.000Z',
      missing_pictures: [],
    });
    expect(Object.fromEntries(Object.entries(rows.tables).map(([t, r]) => [t, r.length]))).toEqual({
      duvur_iriderazid: 1,
      visit_plan: 2,
      ke_stockinhand_items: 2,
      competitor_log: 2,
      ke_posm_options_items: 2,
      posm_model_image_data: 2,
      generic_retail_image_data: 2,
      posm_generic_assets_data: 2,
    });
    // The same question asked before and after save() must get the same answer: making a copy
    // neither sends nor removes a row.
    expect(await whereabouts(bo, day)).toEqual(before);
  });

  it('passes a strict reader: every entry inflates to the size and CRC it declares, each picture as taken', async () => {
    const day = await recordDay(bo, { role: '2' });
    const { copy, share } = copyOf(day);
    expect(await copy.save()).toBe(true);

    // StoredFile hands its own size and CRC to the zip library, so a wrong value would end up in
    // the file; this reader checks them against the bytes.
    const entries = readZipStrictly(share.shared[0]!.bytes);
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    const pictures = entries.filter((e) => e.name.startsWith('pictures/'));
    expect(pictures.map((e) => [e.name, sha(e.bytes)]).sort()).toEqual(
      day.recorded
        .filter((r) => r.sha256 !== undefined)
        .map((r) => [`pictures/${r.key}`, r.sha256])
        .sort(),
    );
    // Method 8 is deflate in the zip format: the rows are compressed, unlike the pictures.
    expect(entries.find((e) => e.name === 'unsent.json')).toMatchObject({ method: 8 });
  });

  it('names a picture whose file is gone, and still saves the rest', async () => {
    const day = await recordDay(bo, { role: '2', each: 1 });
    const gone = day.recorded.find((r) => r.kind === 'retail asset pictures')!.key;
    // Now the read fails and isFile says no, so readPicture gives null and the name moves to
    // missing_pictures.
    day.files.files.delete(gone);
    const { copy, share } = copyOf(day);
    expect(await copy.save()).toBe(true);
    const files = unzipSync(share.shared[0]!.bytes);
    expect(Object.keys(files)).not.toContain(`pictures/${gone}`);
    expect(JSON.parse(strFromU8(files['unsent.json']!))).toMatchObject({ missing_pictures: [gone] });
  });

  it('fails, says so and hands nothing over when a picture is there but cannot be read', async () => {
    const day = await recordDay(bo, { role: '2', each: 1 });
    const unreadable = day.recorded.find((r) => r.kind === 'retail asset pictures')!.key;
    // Unlike a deleted file, this one still counts as present, so readPicture throws the error on
    // and the whole copy fails before anything is shared.
    day.files.unreadable.add(unreadable);
    const { copy, share } = copyOf(day);

    expect(await copy.save()).toBe(false);

    expect(share.shared).toEqual([]);
    expect(day.ui.alerts()).toEqual([
      // The first line in plain words; the error's own text only as the detail below it.
      expect.stringMatching(/^The copy could not be saved\. Nothing was deleted\.\n\{"name":/),
    ]);
    expect(day.ui.events).not.toContainEqual(
      expect.objectContaining({ message: 'A copy of the unsent data was saved.' }),
    );
  });

  it('with nothing unsent, says so and makes no file', async () => {
    const day = await recordDay(bo, { role: '3' });
    day.syncDelay.instant = true;
    // Once everything is delivered the unsent total is 0, and save() returns before it builds a
    // file.
    await day.s.synAllOfflineDataToServer({});
    const { copy, share } = copyOf(day);
    expect(await copy.save()).toBe(false);
    expect(share.shared).toEqual([]);
    expect(day.ui.events).toContainEqual(expect.objectContaining({ message: 'Nothing waits to be sent.' }));
  });
});

describe('a copy taken to a back office', () => {
  it('into a fresh one stores every row and picture once, each model picture under its store’s visual; twice, still once', async () => {
    other.reset();
    const day = await recordDay(bo, { role: '2' });
    const file = await copyOf(day).copy.file();

    const first = await importInto(other, file.bytes);
    // The import answers with the user as the number 101, though unsent.json holds the string
    // '101'.
    expect(first).toMatchObject({ userid: 101, problems: [] });
    const once = await whereabouts(other, day);
    // Compared as ordered lists: each recorded row must appear in its recorded place with a stored
    // count of 1.
    expect(once.map((w) => [w.row.kind, w.row.key, w.stored])).toEqual(
      day.recorded.map((r) => [r.kind, r.key, 1]),
    );
    // The very same bytes again: rows already held are neither stored anew nor reported as
    // problems.
    const second = await importInto(other, file.bytes);
    expect(second).toMatchObject({ stored: NONE_NEW, problems: [] });
    expect(tally(await whereabouts(other, day)).doubled).toEqual([]);
    // Looks for model pictures filed under no visual, or under one their own store gave no answer
    // for. The IS NULL test is needed because NULL NOT IN a filled list yields NULL, which WHERE
    // would drop.
    const misfiled = other.db
      .prepare(
        `SELECT p.store_id FROM pictures p WHERE p.method = 'create_posm_visual_images' AND (p.visual_id IS NULL
           OR p.visual_id NOT IN (SELECT a.visual_id FROM posm_answers a WHERE a.store_id = p.store_id))`,
      )
      .all();
    expect(misfiled).toEqual([]);
  });

  it('after syncs delivered the same work, and more since, stores nothing again', async () => {
    const day = await recordDay(bo, { role: '2' });
    // Taken before the sync, while the rows still wait; afterwards the copy would have nothing to
    // hold.
    const file = await copyOf(day).copy.file();
    day.syncDelay.instant = true;
    expect((await day.s.synAllOfflineDataToServer({})).outcome.kind).toBe('delivered');
    // A later sync with new rows: the copy is no longer the last thing the service saw.
    await day.s.insert_competitor_log(
      {
        competition_id: 1,
        price_band_id: 1,
        brand_name: 'B',
        model_name: 'M',
        price_range: 'R',
        cost: 9,
        rrp: 9,
        tradeoffer: 0,
      },
      '1001',
    );
    const [p] = await day.s.db.getAll<{ pro_id: number; model_id: number; partnumber_id: number }>(
      'SELECT pro_id, model_id, partnumber_id FROM ke_products_master ORDER BY pro_id DESC LIMIT 1',
    );
    const [o] = await day.s.db.getAll<{ id: number; options_id: number }>(
      'SELECT id, options_id FROM ke_posm_options',
    );
    // The status is checked so that the second sync surely has this answer to send; a failed
    // insert would quietly weaken the test.
    expect((await day.s.create_update_posm_options_items(p!, { ...o!, options_status: 2 })).status).toBe(1);
    await day.s.update_store_lat_long(26, 56, '1003');
    expect((await day.s.synAllOfflineDataToServer({})).outcome.kind).toBe('delivered');

    // Goes into bo, which already got these rows from the syncs, so the import has to recognise
    // work that arrived by another way.
    expect(await importInto(bo, file.bytes)).toMatchObject({ stored: NONE_NEW, problems: [] });
    expect(tally(await whereabouts(bo, day))).toEqual({ lost: [], doubled: [] });
  });
});
