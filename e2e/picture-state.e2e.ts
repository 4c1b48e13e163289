/*
 * Takes two POSM pictures in one visit and follows them through a reopening, a cancelled and a
 * confirmed removal, and the sync. What the screen shows is checked against the stored records,
 * the files on the device and the requests the back office received. The steps build on one
 * another: slot 12 loses its picture midway, so the upload at the end is slot 13's alone. The page
 * clock is fixed before both pictures because the expected file names contain that time.
 */
import { sha256 } from './support/camera';
import { expect, test, type KelvaApp } from './support/fixtures';
import { expectChosen } from './support/ui';

const TAKEN = Date.parse('2026-03-05T09:30:00.000Z');
/**
 * The name is the capture time in milliseconds followed by 101, the value the record holds as
 * createdby. TAKEN is 1772703000000, so the shelf file is 1772703000000101.jpg and the banner,
 * 60,000 ms later, 1772703060000101.jpg.
 */
const SHELF = `${TAKEN}101.jpg`;
const BANNER = `${TAKEN + 60_000}101.jpg`;

/** One answer, then "NEXT", up to the POSM picture screen. */
async function openPictures(app: KelvaApp): Promise<void> {
  await app.posm.openFromLanding();
  await app.posm.modelTab();
  await app.posm.answer('KA7-128', 'Price tag visible', 'Yes');
  await app.posm.toPictures();
  await expect(app.posmPicture.slots()).toHaveCount(3);
}

async function reopen(app: KelvaApp): Promise<void> {
  await app.posmPicture.tapBack();
  await app.posm.expectOpen();
  // The model tab has to be chosen again after the return. No new answer is given: the one from
  // openPictures still lets "NEXT" through.
  await app.posm.modelTab();
  await app.posm.toPictures();
  await expect(app.posmPicture.slots()).toHaveCount(3);
}

test('a stored POSM picture opens as "Y"; "N" and REMOVE take its record, so the sync sends no picture for it', async ({
  tmeAtStore: app,
  backoffice,
}) => {
  // Scales the configured limit instead of fixing a number: 60 s would become 90 s.
  test.setTimeout(test.info().timeout * 1.5);
  const pictures = app.posmPicture;
  await openPictures(app);
  await expect(pictures.taken()).toHaveText('0 of 3 taken');
  await expect(pictures.pictureButton(11)).toBeDisabled();
  await expect(pictures.pictureButton(11)).toContainText('Choose Y to take a picture');

  const shelf = await app.camera.jpeg('#c33');
  const banner = await app.camera.jpeg('#36c');
  await app.page.clock.setFixedTime(TAKEN);
  await pictures.takePicture(12, shelf);
  // The clock must move between the two pictures, or both files would get the same name.
  await app.page.clock.setFixedTime(TAKEN + 60_000);
  await pictures.takePicture(13, banner);
  await expect(pictures.taken()).toHaveText('2 of 3 taken');
  // Both records must be stored before the screen is left, because the reopened screen is expected
  // to show them.
  await expect.poll(async () => (await pictures.records()).length).toBe(2);

  // Reopened, each slot is as its record has it.
  await reopen(app);
  await expect(pictures.taken()).toHaveText('2 of 3 taken');
  for (const type of [12, 13]) {
    await expectChosen(pictures.availableYes(type), true);
    await expectChosen(pictures.availableNo(type), false);
    await expect(pictures.pictureButton(type)).toBeEnabled();
  }
  const shown = pictures.slot(12).locator('img[alt="Click to Upload a Shelf strip Image"]');
  // A width of 80 proves that the stored file was loaded and decoded; an image that fails to load
  // has a natural width of 0.
  await expect.poll(() => shown.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(80);
  await expectChosen(pictures.availableNo(11), true);
  await expect(pictures.pictureButton(11)).toBeDisabled();
  await expect(pictures.pictureButton(11)).toContainText('Choose Y to take a picture');

  // CANCEL keeps the picture and its record.
  await pictures.availableNo(12).click();
  await app.answer('Remove the picture taken for this slot?', 'CANCEL');
  await expectChosen(pictures.availableYes(12), true);
  await expect(shown).toBeVisible();
  expect(await pictures.records()).toHaveLength(2);

  // REMOVE takes the record at once; the file stays, as every picture file does.
  await pictures.availableNo(12).click();
  await app.answer('Remove the picture taken for this slot?', 'REMOVE');
  await expectChosen(pictures.availableNo(12), true);
  await expect(pictures.slot(12).locator('img')).toHaveCount(0);
  await expect(pictures.pictureButton(12)).toContainText('Choose Y to take a picture');
  await expect(pictures.taken()).toHaveText('1 of 3 taken');
  expect(await pictures.records()).toEqual([
    { store_id: 1001, image_name: BANNER, visual_id: null, image_type: 13, status: '1', createdby: 101 },
  ]);
  expect(await app.camera.dataDirectory()).toEqual({ [SHELF]: sha256(shelf), [BANNER]: sha256(banner) });

  await reopen(app);
  await expectChosen(pictures.availableNo(12), true);
  await expect(pictures.slot(12).locator('img')).toHaveCount(0);

  // The company receives the one picture left, and nothing for the slot answered "N".
  await pictures.save();
  await app.landing.closeVisit('tme');
  await app.visitPlan.sync();
  await app.expectToast('Success!! Data Sync Successfully.');
  const received = backoffice.received('create_posm_visual_images');
  const body = (c: (typeof received)[number]) => c.body as Record<string, string>;
  // The whole list is compared, so a second upload, or one for slot 12, would fail here too.
  expect(received.map((c) => [body(c)['type'], body(c)['fileName'], c.files?.[0]?.sha256])).toEqual([
    ['13', BANNER, sha256(banner)],
  ]);
});
