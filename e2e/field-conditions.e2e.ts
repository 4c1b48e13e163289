/*
 * Puts the app under the strain of real use: compressed or slow answers, a browser that will not
 * promise to keep data, a quota with no room left, and pictures taken over again. Each test first
 * sets up its condition, through a back office fault, a replaced navigator.storage method, a quota
 * override or a fixed clock, and then drives the screens. Results are checked both on screen and
 * in what is stored, the rows of the local database and the files of the camera's directory.
 * Snapshots for comparison are taken before the quota is cut.
 */
import { sha256 } from './support/camera';
import { expect, test, type KelvaApp } from './support/fixtures';

test.describe('a slow link', () => {
  test("a sign-in's answers arrive compressed and are stored as sent", async ({ app, backoffice }) => {
    // Keyed by the method parameter of the URL, so a repeated call overwrites its earlier entry.
    // The listener has to be in place before the sign-in, as answers that came earlier would not
    // be seen.
    const encodings = new Map<string, string | undefined>();
    app.page.on('response', async (r) => {
      const method = new URL(r.url()).searchParams.get('method');
      if (method?.startsWith('get_')) encodings.set(method, (await r.allHeaders())['content-encoding']);
    });
    await app.loginAs('tme.demo');
    await app.visitPlan.expectLoaded();
    // The larger answers went compressed; the short ones as they are.
    expect(encodings.get('get_products_v1')).toBe('br');
    expect(encodings.get('get_visitplan')).toBe('br');
    // Each product becomes one string of id, name and price, and all of them are joined in id
    // order, so one comparison catches a lost row as well as a damaged character. The sorting sits
    // in the subquery because group_concat takes the rows as they are handed to it.
    const stored = await app.sql(
      `SELECT (SELECT COUNT(*) FROM ke_products_master) AS products, (SELECT COUNT(*) FROM visit_plan) AS stores,
              (SELECT group_concat(p, '|') FROM (SELECT partnumber_id || ':' || model_name || ':' || price AS p
                 FROM ke_products_master ORDER BY partnumber_id)) AS parts`,
    );
    // The expected side is built from the back office's own table with the same expression.
    // pluck() gives the bare column instead of row objects, which is what the join below needs.
    const products = backoffice.db
      .prepare(
        "SELECT partnumber_id || ':' || model_name || ':' || price FROM products ORDER BY partnumber_id",
      )
      .pluck()
      .all() as string[];
    expect(Number(stored[0]['products'])).toBe(products.length);
    expect(stored[0]['parts']).toBe(products.join('|'));
    expect(Number(stored[0]['stores'])).toBe(22);
  });

  test('a slow sign-in names the download under way and counts those done', async ({ app, backoffice }) => {
    // Every download is asked for at once: the products, asked first, end before the plan.
    backoffice.setFault('get_products_v1', { kind: 'delay', ms: 2500 });
    // The plan is held twice as long as the products. That leaves about 2.5 seconds, from 2500 to
    // 5000 ms, in which the plan alone is outstanding and the second text can be seen.
    backoffice.setFault('get_visitplan', { kind: 'delay', ms: 5000 });
    await app.open();
    await app.login.fill('tme.demo', 'kelva123');
    await app.login.signIn().click();
    const overlay = app.loading('Downloading master data').locator('.loading-content');
    // Two of the eight downloads are held back, so 8 - 2 = 6 are done, and the name shown is the
    // first still under way. When the products end, the count becomes 7 and the name moves on to
    // the plan.
    await expect(overlay).toHaveText('Downloading master data\nProducts, 6 of 8');
    await expect(overlay).toHaveText('Downloading master data\nVisit plan, 7 of 8');
    await app.visitPlan.expectLoaded();
  });
});

test.describe('storage kept and watched', () => {
  test('persistent storage is asked for once; refused, the history says what may happen and how to avoid it', async ({
    app,
  }) => {
    // The browser refuses, as one does for a site not installed; every ask is counted across starts.
    await app.page.addInitScript(() => {
      // The init script runs anew at each page load, so a plain variable would start from nothing.
      // localStorage outlives the load; a missing key reads as null and counts as 0.
      const count = () => Number(localStorage.getItem('asks') ?? 0);
      navigator.storage.persisted = () => Promise.resolve(false);
      navigator.storage.persist = () => {
        localStorage.setItem('asks', String(count() + 1));
        return Promise.resolve(false);
      };
    });
    await app.loginAs('tme.demo');
    await app.visitPlan.expectLoaded();
    await app.visitPlan.tapHistory();
    const history = app.page.locator('[data-screen="sync-history"]');
    // A regular expression is matched against the raw text, hence the leading \s*. It has no end
    // anchor, so the install instructions after the colon are left open.
    await expect(history.locator('[data-info="not-kept"]')).toHaveText(
      /^\s*This browser may clear Kelva's data, unsent visits included, when the device is short of space\. To keep it, install Kelva:/,
    );
    await expect(history.locator('[data-info="space"]')).toHaveText(
      /^Space: \d[\d.]* [MG]B used, \d[\d.]* [MG]B left\.$/,
    );
    // Signed out and in again: not asked a second time.
    await app.restartWith({});
    await app.login.signInAs('tme.demo', 'kelva123');
    await app.visitPlan.expectOpen();
    // Had the app never asked, this would be null; '2' would mean that the second start asked
    // again.
    expect(await app.page.evaluate(() => localStorage.getItem('asks'))).toBe('1');
  });

  test('a kept store shows no warning', async ({ app }) => {
    await app.page.addInitScript(() => {
      navigator.storage.persisted = () => Promise.resolve(true);
    });
    await app.loginAs('tme.demo');
    await app.visitPlan.expectLoaded();
    await app.visitPlan.tapHistory();
    const history = app.page.locator('[data-screen="sync-history"]');
    // The space line is awaited first: once it shows, the information has been drawn, and the
    // absence of the warning on the next line means something.
    await expect(history.locator('[data-info="space"]')).toBeVisible();
    await expect(history.locator('[data-info="not-kept"]')).toHaveCount(0);
  });
});

test.describe('a disk that fills', () => {
  /** The origin may keep no more than it holds now; the returned function gives the room back. */
  async function fillQuota(app: KelvaApp, origin: string): Promise<() => Promise<void>> {
    const cdp = await app.page.context().newCDPSession(app.page);
    const usage = await app.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // The quota becomes exactly what is in use. With 5 MB held, the limit is 5 MB, and a write
    // that needs more room is refused while the stored data stays readable.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    return async () => {
      // Without quotaSize the override ends, and the browser's own quota applies again.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    };
  }

  async function openRetailAssets(app: KelvaApp): Promise<void> {
    // Polled because the rows are stored in their own time; a single count could come too early
    // and read fewer than four.
    await expect.poll(() => app.count('generic_retail_image')).toBe(4);
    await app.landing.open('retail-assets');
    await app.retailAssets.expectOpen();
  }

  test('a write refused for want of room is told, and nothing stored is lost', async ({
    tmeAtStore: app,
    backoffice,
  }) => {
    const page = app.page;
    await openRetailAssets(app);
    const ra = app.retailAssets;
    await ra.takePicture(21, await app.camera.jpeg());
    // Slot 22 gets its rental answer but no picture yet, so there are two records and one of them
    // still lacks an image name. The action sheet opened by this tap is the one used below.
    await ra.rentalYes(22).click();
    await expect.poll(async () => (await ra.records()).length).toBe(2);
    // Records, files and visits are read while there is still room. After the refused writes all
    // three must equal these copies.
    const records = await ra.records();
    const files = await app.camera.dataDirectory();
    const visits = await app.sql('SELECT * FROM duvur_iriderazid');

    // The wait starts before the tap, or the event could be missed. The quota is cut only when the
    // chooser is already up, so the failure falls on storing the picture and not on opening the
    // camera.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Use Camera' }).click();
    const picture = await chooser;
    // The copy of the picture finds no room.
    const giveRoom = await fillQuota(app, backoffice.url);
    await picture.setFiles({
      name: 'shot.jpg',
      mimeType: 'image/jpeg',
      buffer: await app.camera.jpeg('#36c'),
    });
    // The picture's record finds no room in the database either.
    await app.answer("ERROR: The app could not save its data (the phone's storage is full).", 'OK');
    await expect(app.toast('Error while storing insert image.')).toBeVisible();

    await giveRoom();
    // toEqual compares whole contents: a half-written record, a leftover file or a changed visit
    // would each show here.
    expect(await ra.records()).toEqual(records);
    expect(await app.camera.dataDirectory()).toEqual(files);
    expect(await app.sql('SELECT * FROM duvur_iriderazid')).toEqual(visits);
    // Room again: the next picture is stored.
    await ra.pictureButton(22).click();
    await app.camera.take(await app.camera.jpeg('#3c6'));
    // One entry for each record, true when it has an image name. Slot 22's record had none until
    // now, so both being true shows that the retry filled it.
    await expect
      .poll(async () => (await ra.records()).map((r) => r['image_name'] !== null && r['image_name'] !== ''))
      .toEqual([true, true]);
  });

  test('a "Y" the database finds no room for is told, and the source choice still opens', async ({
    tmeAtStore: app,
    backoffice,
  }) => {
    const page = app.page;
    await openRetailAssets(app);
    const ra = app.retailAssets;
    await ra.takePicture(21, await app.camera.jpeg());
    await expect.poll(async () => (await ra.records()).length).toBe(1);
    const records = await ra.records();

    const giveRoom = await fillQuota(app, backoffice.url);
    // Here the refused write is the record of the answer itself, before any picture is chosen. The
    // sheet with the camera button must open all the same.
    await ra.rentalYes(22).click();
    await app.answer("ERROR: The app could not save its data (the phone's storage is full).", 'OK');
    await expect(app.toast('Error while storing insert image.')).toBeVisible();
    await expect(page.locator('ion-action-sheet').getByRole('button', { name: 'Use Camera' })).toBeVisible();

    await giveRoom();
    // Still the single record of slot 21: the refused answer left nothing behind for slot 22.
    expect(await ra.records()).toEqual(records);
  });

  test('with little room left, a plain warning comes before the camera, and the picture can still be taken', async ({
    tmeAtStore: app,
  }) => {
    // 60 MB left of 8 GB, as the browser would tell it.
    await app.page.evaluate(() => {
      // Quota minus usage is 60 × 1024 × 1024 = 62,914,560 bytes, told as 60 MB because the app
      // counts in steps of 1024. Only the estimate is replaced; the real quota is untouched, so
      // the picture below can be stored.
      navigator.storage.estimate = () =>
        Promise.resolve({ usage: 8 * 1024 ** 3 - 60 * 1024 ** 2, quota: 8 * 1024 ** 3 });
    });
    await openRetailAssets(app);
    const ra = app.retailAssets;
    await ra.rentalYes(21).click();
    await app.answer(
      'Only 60 MB is left on this device. A new picture may not fit. Sync, then free some space.',
      'OK',
    );
    await app.camera.take(await app.camera.jpeg());
    await expect.poll(async () => (await ra.records())[0]?.['image_name']).toMatch(/^\d+101\.jpg$/);
  });
});

test.describe('picture files', () => {
  test('a picture taken again for a slot removes the one it replaced, once the new record is stored', async ({
    tmeAtStore: app,
  }) => {
    const page = app.page;
    await expect.poll(() => app.count('generic_retail_image')).toBe(4);
    await app.landing.open('retail-assets');
    const ra = app.retailAssets;
    await ra.expectOpen();
    const first = await app.camera.jpeg('#c33');
    // A picture's file name begins with the time in milliseconds, so a fixed clock makes it known
    // in advance: 09:30:00 is 1772703000000, and the file is 1772703000000101.jpg. Each picture
    // gets a different moment, so that no two names are equal.
    await page.clock.setFixedTime(Date.parse('2026-03-05T09:30:00.000Z'));
    await ra.takePicture(21, first);
    await page.clock.setFixedTime(Date.parse('2026-03-05T09:30:30.000Z'));
    await ra.takePicture(22, await app.camera.jpeg('#3c3'));
    await expect.poll(async () => (await ra.records()).length).toBe(2);
    const replaced = `${Date.parse('2026-03-05T09:30:00.000Z')}101.jpg`;
    expect(Object.keys(await app.camera.dataDirectory())).toContain(replaced);

    await page.clock.setFixedTime(Date.parse('2026-03-05T09:31:00.000Z'));
    await ra.pictureButton(21).click();
    const again = await app.camera.jpeg('#33c');
    await app.camera.take(again);
    await expect
      .poll(async () => (await ra.records())[0]?.['image_name'])
      .toBe(`${Date.parse('2026-03-05T09:31:00.000Z')}101.jpg`);
    const named = (await ra.records()).map((r) => String(r['image_name'])).sort();
    // The slot's new picture and the other slot's: the replaced copy is gone.
    expect(named).not.toContain(replaced);
    // Polled because the old file is removed only after the new record is stored. The sorted lists
    // must be equal, so neither a leftover file nor a record without its file passes.
    await expect.poll(async () => Object.keys(await app.camera.dataDirectory()).sort()).toEqual(named);
    // dataDirectory gives a hash for each file name. Comparing it shows that the file under the
    // new name holds the second picture and not the first.
    expect(
      (await app.camera.dataDirectory())[
        named.find((n) => n.startsWith(String(Date.parse('2026-03-05T09:31:00.000Z'))))!
      ],
    ).toBe(sha256(again));
  });
});
