import { expect, test } from './support/fixtures';
import { PosmScreens, dataDirectory, jpeg, sha256, toast } from './support/posm';

const TAKEN = Date.parse('2026-03-05T09:30:00.000Z');
const NAME = `${TAKEN}101.jpg`;
const NO_OPTION = 'Please select atleast one option from below to proceed';

let posm: PosmScreens;

test.beforeEach(async ({ app }) => {
  posm = new PosmScreens(app);
  await posm.punchedInAt(1001);
});

test.describe('POSM screen', () => {
  test('"NEXT" needs an answer since punch-in; after one it opens the pictures, also from a later opening', async ({
    app,
  }) => {
    const page = app.page;
    await posm.open();
    await expect(posm.posm.locator('ion-title')).toContainText('POSM');
    await expect(posm.posm.getByText('LIVE MODEL | DUMMY')).toBeVisible();
    await expect(posm.posm.locator('[data-action="next"]')).toHaveCount(0);
    await posm.modelTab();

    await posm.next();
    await expect(toast(page, NO_OPTION)).toBeVisible();
    expect(
      await toast(page, NO_OPTION).evaluate((e) => {
        const t = e as HTMLElement & { position: string; duration: number };
        return [t.position, t.duration];
      }),
    ).toEqual(['top', 3000]);
    await app.expectScreen('posm');

    await posm.toggle('KA7-128');
    await posm.choice('KA7-128', 'Price tag visible', 'NA').click();
    await expect(posm.product('KA7-128').locator('[data-check]')).toBeVisible();
    await expect.poll(() => app.settings()).toMatchObject({ option_selected: '1', menu_posm: '1' });

    // Back arrow to the landing, then a later opening in the same visit still goes on.
    await posm.posm.locator('[data-action="back"]').click();
    await app.expectScreen('store-landing');
    await expect(posm.visit.entry('posm').locator('.mark')).toHaveAttribute('data-done', 'true');
    await posm.open();
    await posm.modelTab();
    await expect(posm.product('KA7-128').locator('[data-check]')).toBeVisible();
    await posm.next();
    await app.expectScreen('posm-picture');
  });

  test('the latest answer is the one stored, once per store, product and option; checks are per store', async ({
    app,
  }) => {
    // An answer at another store gives no check mark here.
    const [p] = await app.sql("SELECT pro_id FROM ke_products_master WHERE partnumber = 'ORS-64'");
    await app.sql(
      `INSERT INTO ke_posm_options_items (po_id, pro_id, store_id, model_id, partnumber_id, options_id,
         options_status, checkin, createdon) VALUES (1, ?, 1002, 6, 601, 1, 0, 1, '2026-03-05T08:00:00.000Z')`,
      [p['pro_id']],
    );
    await posm.open();
    await posm.modelTab();
    await expect(posm.posm.locator('.product')).toHaveCount(15);
    await expect(posm.product('ORS-64').locator('[data-check]')).toHaveCount(0);

    await posm.toggle('ORS-64');
    const titles = posm.product('ORS-64').locator('.row[data-option-id] .title');
    await expect(titles).toHaveText([
      'Brand poster on wall',
      'Dummy phone on display',
      'Price tag visible',
      'Standee at entrance',
    ]);
    await expect(posm.product('ORS-64').locator('.row.head')).toHaveText(/POSM DETAILS\s*AVAILABLE/);
    // Taps that do not wait for each other's stores.
    await posm.choice('ORS-64', 'Dummy phone on display', 'Yes').click();
    await posm.choice('ORS-64', 'Dummy phone on display', 'No').click();
    await expect(posm.choice('ORS-64', 'Dummy phone on display', 'No')).toHaveAttribute(
      'data-marked',
      'true',
    );
    await expect(posm.choice('ORS-64', 'Dummy phone on display', 'Yes')).toHaveAttribute(
      'data-marked',
      'false',
    );
    await expect
      .poll(() => posm.answers())
      .toEqual([
        { store_id: 1002, pro_id: p['pro_id'], po_id: 1, options_status: 0 },
        { store_id: 1001, pro_id: p['pro_id'], po_id: 1, options_status: 1 },
      ]);

    // The back key leads to the landing, and a new opening shows what was stored.
    await posm.visit.pressBack();
    await app.expectScreen('store-landing');
    await posm.open();
    await posm.modelTab();
    await expect(posm.product('ORS-64').locator('[data-check]')).toBeVisible();
    await posm.toggle('ORS-64');
    await expect(posm.choice('ORS-64', 'Dummy phone on display', 'No')).toHaveAttribute(
      'data-marked',
      'true',
    );
    await expect(posm.choice('ORS-64', 'Standee at entrance', 'NA')).toHaveAttribute('data-marked', 'false');
  });

  test('expanding A, then B, then tapping A once shows no options; twice shows A’s', async () => {
    await posm.open();
    await posm.modelTab();
    const options = (partnumber: string) => posm.product(partnumber).locator('.row[data-option-id]');
    await posm.toggle('KA7-128');
    await posm.choice('KA7-128', 'Standee at entrance', 'Yes').click();
    await posm.toggle('NX1-128-GRY');
    await expect(options('NX1-128-GRY')).toHaveCount(4);
    await expect(options('KA7-128')).toHaveCount(0);
    await expect(posm.choice('NX1-128-GRY', 'Standee at entrance', 'Yes')).toHaveAttribute(
      'data-marked',
      'false',
    );
    await posm.toggle('KA7-128');
    await expect(posm.posm.locator('.row[data-option-id]')).toHaveCount(0);
    await posm.toggle('KA7-128');
    await expect(options('KA7-128')).toHaveCount(4);
    await expect(posm.choice('KA7-128', 'Standee at entrance', 'Yes')).toHaveAttribute('data-marked', 'true');
    // Tapping the tab already shown changes nothing.
    await posm.posm.locator('[data-tab="model"]').click();
    await expect(options('KA7-128')).toHaveCount(4);
  });

  test('a generic picture shows at once and is kept under the picture name rule', async ({ app }) => {
    const page = app.page;
    await posm.open();
    await expect(posm.posm.locator('ion-card.slot ion-card-title')).toHaveText([
      'Shop front',
      'Counter display',
      'Window branding',
    ]);
    const picture = await jpeg(page);
    await page.clock.setFixedTime(TAKEN);
    await posm.takePicture(posm.genericSlot(2).locator('[data-action="picture"]'), picture);
    const img = posm.genericSlot(2).locator('img[alt="Click to Upload a Counter display Image"]');
    await expect(img).toBeVisible();
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(80);
    await expect
      .poll(() =>
        app.sql('SELECT store_id, image_name, image_type, status, createdby FROM posm_generic_assets_data'),
      )
      .toEqual([{ store_id: 1001, image_name: NAME, image_type: 2, status: 1, createdby: 101 }]);
    expect(await dataDirectory(page)).toEqual({ [NAME]: sha256(picture) });
    // Generic pictures are no answer.
    expect(await app.settings()).toMatchObject({ option_selected: '0' });
    expect((await app.settings())['menu_posm']).not.toBe('1');
  });
});

test.describe('POSM picture screen', () => {
  async function openPictures(): Promise<void> {
    await posm.open();
    await posm.modelTab();
    await posm.toggle('KA7-128');
    await posm.choice('KA7-128', 'Price tag visible', 'Yes').click();
    await posm.next();
    await posm.app.expectScreen('posm-picture');
  }

  test('every opening shows "N" and a disabled button; "Y" takes a picture that shows at once and is stored', async ({
    app,
  }) => {
    const page = app.page;
    await openPictures();
    await expect(posm.pictures.locator('ion-title')).toHaveText('POSM Picture');
    await expect(posm.pictures.locator('ion-card.slot ion-card-title')).toHaveText([
      'Demo table',
      'Shelf strip',
      'Hanging banner',
    ]);
    const picture = await jpeg(page);
    await page.clock.setFixedTime(TAKEN);
    await posm.takePicture(posm.modelSlot(12).locator('[data-action="available-y"]'), picture);
    const img = posm.modelSlot(12).locator('img[alt="Click to Upload a Shelf strip Image"]');
    await expect(img).toBeVisible();
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(80);
    await expect
      .poll(() =>
        app.sql(
          'SELECT store_id, image_name, visual_id, image_type, status, createdby FROM posm_model_image_data',
        ),
      )
      .toEqual([
        { store_id: 1001, image_name: NAME, visual_id: null, image_type: 12, status: '1', createdby: 101 },
      ]);
    expect(await dataDirectory(page)).toEqual({ [NAME]: sha256(picture) });

    // "N" clears it on the screen only.
    await posm.modelSlot(12).locator('[data-action="available-n"]').click();
    await expect(posm.modelSlot(12).locator('ion-icon.camera')).toBeVisible();
    expect(await app.sql('SELECT image_name FROM posm_model_image_data')).toEqual([{ image_name: NAME }]);

    // The back key leads to the POSM screen; the next opening starts at "N" again.
    await posm.visit.pressBack();
    await app.expectScreen('posm');
    await posm.modelTab();
    await posm.next();
    await app.expectScreen('posm-picture');
    for (const type of [11, 12, 13]) {
      await expect(posm.modelSlot(type).locator('[data-action="available-n"]')).toHaveAttribute(
        'data-marked',
        'true',
      );
      await expect(posm.modelSlot(type).locator('[data-action="available-y"]')).toHaveAttribute(
        'data-marked',
        'false',
      );
      await expect(posm.modelSlot(type).locator('[data-action="picture"]')).toBeDisabled();
    }
    await expect(posm.modelSlot(12).locator('img')).toBeVisible();
  });

  test('"Y" with the source choice cancelled writes nothing; back arrow and save lead on', async ({
    app,
  }) => {
    const page = app.page;
    await openPictures();
    await posm.modelSlot(11).locator('[data-action="available-y"]').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(posm.modelSlot(11).locator('[data-action="available-y"]')).toHaveAttribute(
      'data-marked',
      'true',
    );
    await expect(posm.modelSlot(11).locator('[data-action="picture"]')).toBeEnabled();
    expect(await app.sql('SELECT * FROM posm_model_image_data')).toEqual([]);

    await posm.pictures.locator('[data-action="back"]').click();
    await app.expectScreen('posm');
    await posm.modelTab();
    await posm.next();
    await posm.pictures.locator('[data-action="save"]').click();
    await app.expectScreen('store-landing');
  });
});
