/*
 * Follows retail asset pictures from the slot on the screen to the record, the file on the device
 * and the upload that the back office receives. Every test starts on the open screen with its four
 * slots, prepared by the hook. Choosing "Y" or "N" writes a record even without a picture, and
 * later steps depend on how that record tells the cases apart. Tests that expect a certain file
 * name fix the page clock first, and those that sync end the visit before they do so.
 */
import { readFileSync } from 'node:fs';
import type { Request } from '@playwright/test';
import { sha256 } from './support/camera';
import { expect, test, type KelvaApp } from './support/fixtures';
import { expectChosen } from './support/ui';

const TAKEN = Date.parse('2026-03-05T09:30:00.000Z');
/**
 * Capture time in milliseconds followed by 101, the createdby of the records:
 * 1772703000000101.jpg.
 */
const NAME = `${TAKEN}101.jpg`;

/** From the landing of a real visit (the slot master comes with the real login). */
async function openRetailAssets(app: KelvaApp): Promise<void> {
  // Waits for the slot master before opening, as the screen could otherwise be entered before
  // there are four slots to show.
  await expect.poll(() => app.count('generic_retail_image')).toBe(4);
  await app.landing.open('retail-assets');
  await app.retailAssets.expectOpen();
  await expect(app.retailAssets.slots()).toHaveCount(4);
}

test.describe('retail assets', () => {
  // The hook and the test share one tmeAtStore within a test, so each test goes on from the screen
  // opened here.
  test.beforeEach(async ({ tmeAtStore }) => openRetailAssets(tmeAtStore));

  test('a picture shows at once, is kept under a name of the rule, and every reopening shows what is stored', async ({
    tmeAtStore: app,
  }) => {
    const page = app.page;
    const ra = app.retailAssets;
    await expect(ra.taken()).toHaveText('0 of 4 taken');
    await expect(ra.pictureButton(22)).toBeDisabled();
    await expect(ra.pictureButton(22)).toContainText('Choose Y to take a picture');
    const picture = await app.camera.jpeg();
    await page.clock.setFixedTime(TAKEN);
    await ra.takePicture(21, picture);

    const img = ra.slot(21).locator('img[alt="Click to Upload a Wall/Pillar Branding"]');
    await expect(img).toBeVisible();
    // Checks the decoded picture, not just the element: an image that cannot be loaded may still
    // be found, but its natural width is 0.
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(80);
    await expectChosen(ra.rentalYes(21), true);
    await expect(ra.taken()).toHaveText('1 of 4 taken');
    await expect
      .poll(() => ra.records())
      .toEqual([{ store_id: 1001, image_name: NAME, image_type: 21, rental: 1, status: 1, createdby: 101 }]);
    expect(await app.camera.dataDirectory()).toEqual({ [NAME]: sha256(picture) });
    expect((await app.settings())['menu_ltp_ra']).toBe('1');
    // "Y" without a picture: RENTAL 1 is stored with no picture name.
    await ra.rentalYes(23).click();
    await app.chooseInSheet('Cancel');
    // The store must have ended before the screen is left, because the reopened one is expected to
    // show "Y" for slot 23.
    await expect.poll(async () => (await ra.records()).length).toBe(2);

    await ra.tapBack();
    await app.landing.expectOpen();
    await app.landing.open('retail-assets');
    await ra.expectOpen();
    await expect(ra.taken()).toHaveText('1 of 4 taken');
    await expectChosen(ra.rentalYes(21), true);
    await expect(ra.pictureButton(21)).toBeEnabled();
    // The locator is looked up anew at each use, so after the reopening it finds the new element.
    // This picture therefore comes from what was stored, not from the first drawing.
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(80);
    await expectChosen(ra.rentalYes(23), true);
    await expect(ra.pictureButton(23)).toBeEnabled();
    await expect(ra.slot(23).locator('ion-icon.camera')).toBeVisible();
    // Slots without any record look the same as slots answered "N": "N" chosen and the button off.
    for (const type of [22, 24]) {
      await expectChosen(ra.rentalNo(type), true);
      await expectChosen(ra.rentalYes(type), false);
      await expect(ra.pictureButton(type)).toBeDisabled();
      await expect(ra.pictureButton(type)).toContainText('Choose Y to take a picture');
    }

    // "N" after a picture, once REMOVE is chosen: the record no longer names it, and the file stays.
    await ra.rentalNo(21).click();
    await app.answer('Remove the picture taken for this slot?', 'REMOVE');
    await expect(ra.slot(21).locator('ion-icon.camera')).toBeVisible();
    await expect(ra.taken()).toHaveText('0 of 4 taken');
    // Here the record is kept and emptied, while the POSM picture screen deletes its row. An empty
    // name with rental 0 is an answered "N"; null with rental 1 is a "Y" still without a picture.
    await expect
      .poll(() => ra.records())
      .toEqual([
        { store_id: 1001, image_name: '', image_type: 21, rental: 0, status: 1, createdby: 101 },
        { store_id: 1001, image_name: null, image_type: 23, rental: 1, status: 1, createdby: 101 },
      ]);
    expect(Object.keys(await app.camera.dataDirectory())).toEqual([NAME]);
  });

  test('a picture that cannot be copied into the data directory says so and changes nothing', async ({
    tmeAtStore: app,
  }) => {
    const page = app.page;
    const ra = app.retailAssets;
    const picture = await app.camera.jpeg();
    await page.clock.setFixedTime(TAKEN);
    await ra.takePicture(21, picture);
    await expect.poll(async () => (await ra.records()).length).toBe(1);

    // Its new name is taken by a folder: the copy itself fails.
    const later = TAKEN + 60_000;
    // A minute later the next file would be called 1772703060000101.jpg. The folder must hold that
    // name before the picture is taken, and the clock must then match it exactly, or the copy
    // would succeed.
    await app.camera.occupy(`${later}101.jpg`);
    await page.clock.setFixedTime(later);
    await ra.pictureButton(21).click();
    await app.camera.take(await app.camera.jpeg('#36c'));
    await expect(app.toast('Error while storing file.')).toBeVisible();
    // The first picture has to stay on the screen after the failure, not a blank slot or the new
    // picture.
    await expect
      .poll(() =>
        ra
          .slot(21)
          .locator('img')
          .evaluate((e: HTMLImageElement) => e.naturalWidth),
      )
      .toBe(80);
    // The toast has already been seen, so the records are read once: slot 21 must still name the
    // first file.
    expect(await ra.records()).toEqual([
      { store_id: 1001, image_name: NAME, image_type: 21, rental: 1, status: 1, createdby: 101 },
    ]);
    expect(await app.camera.dataDirectory()).toEqual({ [NAME]: sha256(picture) });
  });

  test('"N" stores an empty name; "Y" with a cancelled camera stores no name and no mark', async ({
    tmeAtStore: app,
  }) => {
    const page = app.page;
    const ra = app.retailAssets;
    await ra.rentalNo(22).click();
    await expect
      .poll(() => ra.records())
      .toEqual([{ store_id: 1001, image_name: '', image_type: 22, rental: 0, status: 1, createdby: 101 }]);
    // "N" on a slot without a picture is stored silently, with neither a question nor a toast.
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await ra.rentalYes(23).click();
    await app.sheetButton('Cancel').click();
    // The sheet has to be gone before the button beneath it is tapped.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(ra.pictureButton(23)).toBeEnabled();
    // No file chooser is awaited, so headless Chromium cancels it at once.
    await ra.pictureButton(23).click();
    await app.sheetButton('Use Camera').click();
    await expect(app.toast('Error while selecting image.')).toBeVisible();
    // The row for slot 23 dates from the "Y"; the failed camera adds nothing to it, so its name is
    // still null and not the empty text of an "N".
    expect(await ra.records()).toEqual([
      { store_id: 1001, image_name: '', image_type: 22, rental: 0, status: 1, createdby: 101 },
      { store_id: 1001, image_name: null, image_type: 23, rental: 1, status: 1, createdby: 101 },
    ]);
    // Neither an "N" nor a "Y" without a picture marks the menu entry as done.
    expect((await app.settings())['menu_ltp_ra']).not.toBe('1');

    // The device's back key leads to the store landing.
    await app.pressBack();
    await app.landing.expectOpen();
  });

  test('the sync sends each picture once with its bytes and deletes it; an "N" stays', async ({
    tmeAtStore: app,
    backoffice,
  }) => {
    const page = app.page;
    const ra = app.retailAssets;
    const picture = await app.camera.jpeg();
    await page.clock.setFixedTime(TAKEN);
    await ra.takePicture(21, picture);
    await ra.rentalNo(22).click();
    // Leaving the screen waits until both the picture and the "N" are stored, since the sync is
    // judged by these two rows.
    await expect.poll(async () => (await ra.records()).length).toBe(2);

    // The visit ends for real; its record goes too.
    await ra.tapBack();
    await app.landing.open('final');
    await app.finalComments.save('Pictures taken');
    await app.punchOut.tapPunchOut();
    await app.visitPlan.expectLoaded();
    const sent: Request[] = [];
    // Has to be registered before the sync starts, because requests made earlier are not reported
    // to a listener added later.
    page.on('request', (r) => {
      if (r.url().endsWith('method=create_store_image_v1')) sent.push(r);
    });
    await app.visitPlan.sync();
    await app.expectToast('Success!! Data Sync Successfully.');

    const calls = backoffice.received('create_store_image_v1');
    expect(calls).toHaveLength(1);
    // Form fields travel as text, so the numbers of the record arrive as strings: store 1001 as
    // '1001'. createdon is the fixed clock time, and visual_id is empty, as these pictures have no
    // visual.
    expect(calls[0].body).toEqual({
      fileName: NAME,
      store_id: '1001',
      type: '21',
      visual_id: '',
      status: '1',
      createdby: '101',
      createdon: new Date(TAKEN).toISOString(),
    });
    expect(calls[0].files).toEqual([
      expect.objectContaining({
        field: 'file',
        filename: NAME,
        size: picture.length,
        sha256: sha256(picture),
      }),
    ]);
    // Compares the file the back office saved byte by byte, beyond the size and hash reported with
    // the request.
    expect(readFileSync(calls[0].files![0].path!).equals(picture)).toBe(true);
    // Slot 22 has no picture to deliver, so its row is not deleted with the one for slot 21.
    expect(await ra.records()).toEqual([
      { store_id: 1001, image_name: '', image_type: 22, rental: 0, status: 1, createdby: 101 },
    ]);
    // Its record delivered and deleted, the app's copy goes too.
    expect(Object.keys(await app.camera.dataDirectory())).toEqual([]);

    // The whole body goes with its length declared, not in chunks.
    expect(sent).toHaveLength(1);
    const headers = await sent[0].allHeaders();
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The length covers the other form fields and the boundaries as well, so it must exceed the
    // size of the picture alone.
    expect(Number(headers['content-length'])).toBeGreaterThan(picture.length);
    expect(headers['transfer-encoding']).toBeUndefined();
  });

  test('"N" on a stored picture asks first; after REMOVE the next sync sends no picture for the slot', async ({
    tmeAtStore: app,
    backoffice,
  }) => {
    const page = app.page;
    const ra = app.retailAssets;
    const wall = await app.camera.jpeg('#c33');
    const pillar = await app.camera.jpeg('#33c');
    await page.clock.setFixedTime(TAKEN);
    await ra.takePicture(21, wall);
    await expect(ra.taken()).toHaveText('1 of 4 taken');
    // A new time gives the second picture a name of its own; at the same time both would be called
    // NAME.
    await page.clock.setFixedTime(TAKEN + 60_000);
    await ra.takePicture(22, pillar);
    await expect(ra.taken()).toHaveText('2 of 4 taken');
    // Both rows must be there before the checks below pick slot 21's by its position, 0.
    await expect.poll(async () => (await ra.records()).length).toBe(2);

    // CANCEL keeps the picture, its choice and its record.
    await ra.rentalNo(21).click();
    await app.answer('Remove the picture taken for this slot?', 'CANCEL');
    await expectChosen(ra.rentalYes(21), true);
    await expect(ra.slot(21).locator('img')).toBeVisible();
    await expect(ra.taken()).toHaveText('2 of 4 taken');
    expect((await ra.records())[0]).toMatchObject({ image_name: NAME, image_type: 21, rental: 1 });

    await ra.rentalNo(21).click();
    await app.answer('Remove the picture taken for this slot?', 'REMOVE');
    await expectChosen(ra.rentalNo(21), true);
    await expect(ra.slot(21).locator('img')).toHaveCount(0);
    await expect(ra.pictureButton(21)).toContainText('Choose Y to take a picture');
    await expect(ra.taken()).toHaveText('1 of 4 taken');
    // Polled because the screen can show "N" before the record is rewritten. Slot 21 keeps its
    // place at index 0, now with an empty name.
    await expect
      .poll(async () => (await ra.records())[0])
      .toMatchObject({ image_name: '', image_type: 21, rental: 0 });

    await ra.tapBack();
    await app.landing.closeVisit('tme');
    await app.visitPlan.sync();
    await app.expectToast('Success!! Data Sync Successfully.');
    const received = backoffice.received('create_store_image_v1');
    const body = (c: (typeof received)[number]) => c.body as Record<string, string>;
    // Comparing the complete list proves both halves: slot 22 went once with its own bytes, and
    // nothing went for slot 21.
    expect(received.map((c) => [body(c)['type'], body(c)['fileName'], c.files?.[0]?.sha256])).toEqual([
      ['22', `${TAKEN + 60_000}101.jpg`, sha256(pillar)],
    ]);
  });

  test('the search head finds slots by name, and "Not taken" keeps a slot taken meanwhile until the next choice', async ({
    tmeAtStore: app,
  }) => {
    const ra = app.retailAssets;
    // Gives the titles of the moment without waiting, so it is passed to expect.poll to be asked
    // again until the list has changed.
    const titles = () => ra.slots().locator('ion-card-title').allTextContents();
    await expect(ra.find.count()).toHaveText('4 of 4');
    await ra.find.search('light');
    await expect.poll(titles).toEqual(['Light box']);
    await expect(ra.find.count()).toHaveText('1 of 4');
    await ra.find.search('');
    await expect.poll(titles).toEqual(['Wall bay', 'Light box', 'Brand table', 'Gondola unit']);

    await ra.takePicture(21, await app.camera.jpeg());
    await expect(ra.taken()).toHaveText('1 of 4 taken');
    await ra.find.choose('Not taken');
    await expect.poll(titles).toEqual(['Light box', 'Brand table', 'Gondola unit']);
    // The filter count and the taken count differ on purpose: three slots are listed out of four,
    // and one is taken.
    await expect(ra.find.count()).toHaveText('3 of 4');
    // A picture taken under the filter leaves its slot in place until the filter changes.
    await ra.takePicture(22, await app.camera.jpeg('#33c'));
    // The taken count follows at once although the list does not: slot 22 counts as taken while it
    // is still shown under "Not taken".
    await expect(ra.taken()).toHaveText('2 of 4 taken');
    await expect(ra.slot(22).locator('img')).toBeVisible();
    // Going by way of "All" makes the second "Not taken" a real change of filter, and the list is
    // then worked out again without slots 21 and 22.
    await ra.find.choose('All');
    await ra.find.choose('Not taken');
    await expect.poll(titles).toEqual(['Brand table', 'Gondola unit']);
  });
});
