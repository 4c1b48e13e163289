/*
 * Drives the two POSM screens through their page objects and compares what the user sees with the
 * rows, settings and files kept on the device. The first group covers the answers on the model tab
 * and the pictures on the generic tab; the second covers the picture screen, which opens through
 * "NEXT" once an answer exists. Stores happen while the screen is already drawn, so many database
 * checks poll until the expected rows appear. Tests that compare a file name fix the page clock
 * before the picture is taken, as the name is built from that time.
 */
import type { Locator } from '@playwright/test';
import { sha256 } from './support/camera';
import { expect, test, type KelvaApp } from './support/fixtures';
import { expectChosen, expectPressed } from './support/ui';

const TAKEN = Date.parse('2026-03-05T09:30:00.000Z');
/**
 * Capture time in milliseconds, then 101, which the records hold as createdby:
 * 1772703000000101.jpg. A test that expects this name must fix the clock at TAKEN first.
 */
const NAME = `${TAKEN}101.jpg`;
const NO_OPTION = 'Please select atleast one option from below to proceed';

/** How a slot's card, picture button and camera are drawn, as the user sees them (the card's height is the screen's). */
function drawnSlot(slot: Locator): Promise<Record<string, string>> {
  // The callback runs inside the page, so its helper is defined within it and it returns plain
  // strings, which can cross back to the test. Computed styles are read instead of classes, so two
  // screens can be compared even if their markup differs.
  return slot.evaluate((card) => {
    const drawn: Record<string, string> = {};
    const read = (name: string, el: Element, props: string[]) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      drawn[`${name} size`] = name === 'card' ? `${box.width}` : `${box.width}x${box.height}`;
      for (const p of props) drawn[`${name} ${p}`] = style.getPropertyValue(p);
    };
    read('card', card, ['margin', 'background-color', 'border-radius']);
    read('button', card.querySelector('[data-action="picture"]')!, [
      'flex-direction',
      'gap',
      'align-items',
      'justify-content',
      'min-height',
      'padding',
      'border',
      'border-radius',
      'background-color',
    ]);
    read('camera', card.querySelector('ion-icon.camera')!, ['font-size', 'color', 'opacity']);
    return drawn;
  });
}

test.describe('POSM screen', () => {
  test('"NEXT" needs an answer since punch-in; after one it opens the pictures, also from a later opening', async ({
    tmeAtStore: app,
  }) => {
    const posm = app.posm;
    await posm.openFromLanding();
    await expect(posm.title()).toContainText('POSM');
    await expect(posm.root.getByText('LIVE MODEL | DUMMY')).toBeVisible();
    // The screen opens on the generic tab, where there is no "NEXT"; the button is reached through
    // the model tab.
    await expect(posm.nextButton()).toHaveCount(0);
    await posm.modelTab();

    await posm.next();
    const toast = app.toast(NO_OPTION);
    await expect(toast).toBeVisible();
    // Position and duration are properties of the Ionic toast element that HTMLElement does not
    // declare, hence the cast. The duration is in milliseconds, so the toast is set to stay for 3
    // s.
    expect(
      await toast.evaluate((e) => {
        const t = e as HTMLElement & { position: string; duration: number };
        return [t.position, t.duration];
      }),
    ).toEqual(['top', 3000]);
    await posm.expectOpen();

    // "NA" is enough: the step needs some answer, not a "Yes".
    await posm.answer('KA7-128', 'Price tag visible', 'NA');
    await expect(posm.check('KA7-128')).toBeVisible();
    // Polled because the settings may be written after the check mark is drawn. Both values are
    // strings.
    await expect.poll(() => app.settings()).toMatchObject({ option_selected: '1', menu_posm: '1' });

    // Back arrow to the landing, then a later opening in the same visit still goes on.
    await posm.tapBack();
    await app.landing.expectOpen();
    await expect(app.landing.entry('posm').locator('.mark')).toHaveAttribute('aria-label', 'done');
    await posm.openFromLanding();
    await posm.modelTab();
    await expect(posm.check('KA7-128')).toBeVisible();
    await posm.toPictures();
  });

  test('the latest answer is the one stored, once per store, product and option; checks are per store', async ({
    tmeAtStore: app,
  }) => {
    const posm = app.posm;
    // An answer at another store gives no check mark here.
    const [p] = await app.sql("SELECT pro_id FROM ke_products_master WHERE partnumber = 'ORS-64'");
    // Seeds a "Yes" for ORS-64 at store 1002, while the visit is at 1001. In options_status "Yes"
    // is 0, "No" is 1 and "NA" is 2. The row has to exist before the screen is opened, so that the
    // missing check mark below means something.
    await app.sql(
      `INSERT INTO ke_posm_options_items (po_id, pro_id, store_id, model_id, partnumber_id, options_id,
         options_status, checkin, createdon) VALUES (1, ?, 1002, 6, 601, 1, 0, 1, '2026-03-05T08:00:00.000Z')`,
      [p['pro_id']],
    );
    await posm.openFromLanding();
    await posm.modelTab();
    await expect(posm.products()).toHaveCount(15);
    await expect(posm.check('ORS-64')).toHaveCount(0);

    await posm.toggle('ORS-64');
    await expect(posm.options('ORS-64').locator('.title')).toHaveText([
      'Brand poster on wall',
      'Dummy phone on display',
      'Price tag visible',
      'Standee at entrance',
    ]);
    await expect(posm.product('ORS-64').locator('.row.head')).toHaveText(/POSM DETAILS\s*AVAILABLE/);
    // Taps that do not wait for each other's stores.
    await posm.choice('ORS-64', 'Dummy phone on display', 'Yes').click();
    // The second tap follows without waiting for the first one's row. If the two stores could
    // overtake each other or both insert, the list below would hold a status 0 or a second row for
    // store 1001.
    await posm.choice('ORS-64', 'Dummy phone on display', 'No').click();
    await expectPressed(posm.choice('ORS-64', 'Dummy phone on display', 'No'), true);
    await expectPressed(posm.choice('ORS-64', 'Dummy phone on display', 'Yes'), false);
    // One row per store for the same product and option: the seeded one keeps its 0, and the two
    // taps leave a single row with 1, the later "No".
    await expect
      .poll(() => posm.answers())
      .toEqual([
        { store_id: 1002, pro_id: p['pro_id'], po_id: 1, options_status: 0 },
        { store_id: 1001, pro_id: p['pro_id'], po_id: 1, options_status: 1 },
      ]);

    // The back key leads to the landing, and a new opening shows what was stored.
    await app.pressBack();
    await app.landing.expectOpen();
    await posm.openFromLanding();
    await posm.modelTab();
    await expect(posm.check('ORS-64')).toBeVisible();
    await posm.toggle('ORS-64');
    await expectPressed(posm.choice('ORS-64', 'Dummy phone on display', 'No'), true);
    // An option that was never answered must stay unpressed on "NA" as well, so no answer is not
    // shown as status 2.
    await expectPressed(posm.choice('ORS-64', 'Standee at entrance', 'NA'), false);
  });

  test('expanding A, then B, then tapping A once shows no options; twice shows A’s', async ({
    tmeAtStore: app,
  }) => {
    const posm = app.posm;
    await posm.openFromLanding();
    await posm.modelTab();
    await posm.toggle('KA7-128');
    await posm.choice('KA7-128', 'Standee at entrance', 'Yes').click();
    await posm.toggle('NX1-128-GRY');
    await expect(posm.options('NX1-128-GRY')).toHaveCount(4);
    await expect(posm.options('KA7-128')).toHaveCount(0);
    // The same option title exists under both products. An answer kept by option alone would show
    // A's "Yes" here under B.
    await expectPressed(posm.choice('NX1-128-GRY', 'Standee at entrance', 'Yes'), false);
    await posm.toggle('KA7-128');
    // Counted over the whole screen, not just under A: this one tap closes B and does not yet open
    // A, so no option row is left anywhere.
    await expect(posm.root.locator('.row[data-option-id]')).toHaveCount(0);
    await posm.toggle('KA7-128');
    await expect(posm.options('KA7-128')).toHaveCount(4);
    // The "Yes" tapped before B was expanded must survive A's rows being removed and drawn again.
    await expectPressed(posm.choice('KA7-128', 'Standee at entrance', 'Yes'), true);
    // Tapping the tab already shown changes nothing.
    await posm.root.locator('[data-tab="model"]').click();
    await expect(posm.options('KA7-128')).toHaveCount(4);
  });

  test('the model list: part numbers under the names, words in any order, "Not answered" keeping an answer until the filter changes', async ({
    tmeAtStore: app,
  }) => {
    const posm = app.posm;
    await posm.openFromLanding();
    await posm.modelTab();
    await expect
      .poll(async () => (await posm.shownProducts()).slice(0, 3))
      .toEqual(['Kestrel A5 KA5-64-BLK', 'Kestrel A5 KA5-128-BLK', 'Kestrel A5 KA5-128-BLU']);
    await expect(posm.find.box('Search products by name or part number')).toBeVisible();
    await expect(posm.find.count()).toHaveText('15 of 15');
    // One word is found in the part number and the other in the name, in reverse order and lower
    // case: "blu" matches KA5-128-BLU and "kestrel" matches Kestrel A5.
    await posm.find.type('blu kestrel');
    await expect.poll(() => posm.shownProducts()).toEqual(['Kestrel A5 KA5-128-BLU']);
    await posm.find.search('nx1-256');
    await expect.poll(() => posm.shownProducts()).toEqual(['Nimbus X1 NX1-256-GRY', 'Nimbus X1 NX1-256-GLD']);

    await posm.find.search('kestrel a7');
    await posm.find.choose('Not answered');
    // Search and filter apply together: the words leave KA7-128 and KA7-256, both still
    // unanswered, while the total stays at 15.
    await expect(posm.find.count()).toHaveText('2 of 15');
    await posm.answer('KA7-128', 'Price tag visible', 'Yes');
    await expect(posm.check('KA7-128')).toBeVisible();
    // KA7-128 no longer fits "Not answered", yet its row must stay, or the list would shift under
    // the user's finger while answering.
    await expect(posm.choice('KA7-128', 'Price tag visible', 'Yes')).toBeVisible();
    const [a7] = await app.sql("SELECT pro_id FROM ke_products_master WHERE partnumber = 'KA7-128'");
    await expect
      .poll(() => posm.answers())
      .toMatchObject([{ store_id: 1001, pro_id: a7['pro_id'], options_status: 0 }]);

    // Choosing another filter works the list out anew, so the answered product now moves: KA7-128
    // is under "Answered" and KA7-256 alone under "Not answered".
    await posm.find.choose('Answered');
    await expect.poll(() => posm.shownProducts()).toEqual(['Kestrel A7 KA7-128']);
    await posm.find.choose('Not answered');
    await expect.poll(() => posm.shownProducts()).toEqual(['Kestrel A7 KA7-256']);
  });

  test('a model list of thousands is drawn in parts, down to its last product', async ({
    tmeAtStore: app,
  }) => {
    // The recursive query counts i from 1 to 3000 and adds one product for each value. The name is
    // padded to five digits so that text order equals number order: i = 2999 gives "Zz 02999" with
    // part number ZZ-2999. With the 15 products already there the list holds 3,015.
    await app.sql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
       INSERT INTO ke_products_master (brand_type, model_id, model_name, partnumber_id, partnumber, price, status)
       SELECT 1, 10000 + i, printf('Zz %05d', i), i, 'ZZ-' || i, '100', 1 FROM n`,
    );
    const posm = app.posm;
    await posm.openFromLanding();
    await posm.modelTab();
    await expect(posm.find.count()).toHaveText('3,015 of 3,015');
    // The counter reports the full list while the page holds only a part of it; fewer than 200
    // elements shows that the rest is not drawn yet.
    expect(await posm.products().count()).toBeLessThan(200);
    // Scrolled to the end again and again, as a user flings: the last product sorts after the upper-case names.
    await posm.root.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => {
      // Waits for two animation frames, so that the page has had a chance to draw the next part
      // before the loop looks again.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Stops as soon as the last product is in the page. The limit of 600 rounds keeps the loop
      // from running for ever if it never appears; the check after it then fails.
      for (let i = 0; i < 600 && !document.querySelector('.product[data-partnumber="ka5-lite-128"]'); i++) {
        await content.scrollToBottom();
        await frame();
      }
    });
    await expect(posm.product('ka5-lite-128')).toBeVisible();
    // The search has to cover products that are not drawn: a single match comes out of 3,015.
    await posm.find.search('zz 02999');
    await expect.poll(() => posm.shownProducts()).toEqual(['Zz 02999 ZZ-2999']);
  });

  test('a generic picture shows at once and is kept under the picture name rule', async ({
    tmeAtStore: app,
  }) => {
    const posm = app.posm;
    await posm.openFromLanding();
    await expect(posm.genericSlots().locator('ion-card-title')).toHaveText([
      'Shop front',
      'Counter display',
      'Window branding',
    ]);
    // Tapping the tab already shown keeps it.
    await posm.genericTab();
    await expect(posm.genericSlots()).toHaveCount(3);
    const picture = await app.camera.jpeg();
    // Must come before the picture is taken, because NAME is compared with the stored name below.
    await app.page.clock.setFixedTime(TAKEN);
    await posm.takeGenericPicture(2, picture);
    const img = posm.genericSlot(2).locator('img[alt="Click to Upload a Counter display Image"]');
    // The picture is 80 pixels wide once decoded. A broken image would have the element and its
    // alt text but a natural width of 0.
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(80);
    await expect(posm.genericSlot(1).locator('ion-icon.camera')).toBeVisible();
    // The record and the file are checked separately: the row names the file, and the hash shows
    // that the file under that name has the bytes the camera gave.
    await expect
      .poll(() => posm.genericRecords())
      .toEqual([{ store_id: 1001, image_name: NAME, image_type: 2, status: 1, createdby: 101 }]);
    expect(await app.camera.dataDirectory()).toEqual({ [NAME]: sha256(picture) });
    // Generic pictures are no answer.
    expect(await app.settings()).toMatchObject({ option_selected: '0' });
    // Generic pictures alone must not mark the POSM entry as done on the landing.
    expect((await app.settings())['menu_posm']).not.toBe('1');
  });

  test('a generic slot is drawn as a retail asset slot whose picture is on', async ({ tmeAtStore: app }) => {
    // The slots come from this table, so the screen is not opened before its four rows are there.
    await expect.poll(() => app.count('generic_retail_image')).toBe(4);
    await app.landing.open('retail-assets');
    const ra = app.retailAssets;
    // "Y" turns the picture button on, and cancelling the source choice leaves the slot without a
    // picture. That is the state a generic slot starts in, so the two can be compared.
    await ra.rentalYes(23).click();
    await app.chooseInSheet('Cancel');
    await expect(ra.pictureButton(23)).toBeEnabled();
    // Sizes and colours are read once, without retrying, so the screen has to come to rest first.
    await app.settled();
    const retail = await drawnSlot(ra.slot(23));
    await ra.tapBack();
    await app.landing.expectOpen();
    await app.posm.openFromLanding();
    await app.settled();
    expect(await drawnSlot(app.posm.genericSlot(1))).toEqual(retail);
  });

  test('the generic tab counts its pictures, finds slots by name and filters those not taken', async ({
    tmeAtStore: app,
  }) => {
    const posm = app.posm;
    await posm.openFromLanding();
    // Reads the titles as they are at that moment without waiting, which is why the checks hand it
    // to expect.poll.
    const titles = () => posm.genericSlots().locator('ion-card-title').allTextContents();
    const taken = posm.root.locator('.taken');
    await expect(taken).toHaveText('0 of 3 taken');
    await expect(posm.find.count()).toHaveText('3 of 3');
    await posm.find.search('front');
    await expect.poll(titles).toEqual(['Shop front']);
    await posm.find.search('');
    await posm.takeGenericPicture(2, await app.camera.jpeg());
    await expect(taken).toHaveText('1 of 3 taken');
    await posm.find.choose('Not taken');
    // With slot 2 taken, slots 1 and 3 remain, so the filter count reads 2 of 3 while the taken
    // count reads 1 of 3.
    await expect.poll(titles).toEqual(['Shop front', 'Window branding']);
    await expect(posm.find.count()).toHaveText('2 of 3');

    // The model tab keeps its own head, and the generic one comes back as it was left.
    await posm.modelTab();
    await expect(taken).toHaveCount(0);
    await expect(posm.find.box(/products/)).toBeVisible();
    await posm.genericTab();
    // The filter "Not taken" is still in force after the change of tabs; a reset would bring back
    // all three titles.
    await expect.poll(titles).toEqual(['Shop front', 'Window branding']);
  });
});

test.describe('POSM picture screen', () => {
  /** One answer, then "NEXT". */
  async function openPictures(app: KelvaApp): Promise<void> {
    await app.posm.openFromLanding();
    await app.posm.modelTab();
    await app.posm.answer('KA7-128', 'Price tag visible', 'Yes');
    await app.posm.toPictures();
  }

  test('slots without a picture open at "N" with the button off; "Y" takes a picture that shows at once and is stored', async ({
    tmeAtStore: app,
  }) => {
    const pictures = app.posmPicture;
    await openPictures(app);
    await expect(pictures.title()).toHaveText('POSM Picture');
    await expect(pictures.slots().locator('ion-card-title')).toHaveText([
      'Demo table',
      'Shelf strip',
      'Hanging banner',
    ]);
    for (const type of [11, 12, 13]) {
      await expectChosen(pictures.availableNo(type), true);
      await expectChosen(pictures.availableYes(type), false);
      await expect(pictures.pictureButton(type)).toBeDisabled();
    }
    const picture = await app.camera.jpeg();
    await app.page.clock.setFixedTime(TAKEN);
    await pictures.takePicture(12, picture);
    const img = pictures.slot(12).locator('img[alt="Click to Upload a Shelf strip Image"]');
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(80);
    // visual_id stays null until a sync has brought the number for the store's answers. Unlike in
    // the generic records, status is text here: '1', not 1.
    await expect
      .poll(() => pictures.records())
      .toEqual([
        { store_id: 1001, image_name: NAME, visual_id: null, image_type: 12, status: '1', createdby: 101 },
      ]);
    expect(await app.camera.dataDirectory()).toEqual({ [NAME]: sha256(picture) });
  });

  test('"Y" with the source choice cancelled writes nothing; back arrow and save lead on', async ({
    tmeAtStore: app,
  }) => {
    const pictures = app.posmPicture;
    await openPictures(app);
    await pictures.availableYes(11).click();
    await app.chooseInSheet('Cancel');
    await expectChosen(pictures.availableYes(11), true);
    await expect(pictures.pictureButton(11)).toBeEnabled();
    // "Y" alone leaves no row on this screen, whereas the retail assets screen stores one without
    // a picture name.
    expect(await pictures.records()).toEqual([]);

    await pictures.tapBack();
    await app.posm.expectOpen();
    await app.posm.modelTab();
    // Opens the pictures again without a new answer, since the one given by openPictures still
    // counts in this visit.
    await app.posm.toPictures();
    await pictures.save();
  });
});
