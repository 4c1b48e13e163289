/*
 * Kills the whole browser right after a step that matters and starts it again, to show that each
 * step is stored by the time its screen or record appears. The first test carries one visit
 * through login, punch-in, a saved picture and punch-out, and every stage builds on what the
 * restart before it found. The second kills the browser in the middle of the login downloads and
 * expects a clean return to the form.
 */
import { expect, test, VISIT_STORE, type KelvaApp } from './support/fixtures';

/** The visit's attendance records, as the restarted app finds them. */
const visits = (app: KelvaApp) =>
  app.sql('SELECT attendance_id, store_id, status, punch_out, tme_comments FROM duvur_iriderazid');

test('killed right after a login, a punch-in, a save and a punch-out, it starts again where that step left it', async ({
  killableBrowser: browser,
}) => {
  // Five starts of the browser in one test need more than the usual time.
  test.setTimeout(test.info().timeout * 3);

  // Login: killed as soon as the visit plan shows.
  let app = await browser.start();
  await app.login.signInAs('tme.demo');
  await app.visitPlan.expectOpen();
  await browser.kill();

  // Each start hands back a new app object. The old one belongs to the killed browser and cannot
  // be used any more, hence the reassignment.
  app = await browser.start();
  await app.visitPlan.expectLoaded();
  expect(await app.settings()).toMatchObject({ userid: '101', user_role: '2', fname: 'Tara' });
  expect(await app.count('visit_plan')).toBeGreaterThan(0);
  expect(await app.count('ke_products_master')).toBeGreaterThan(0);

  // Punch-in: killed as soon as the landing shows.
  await app.visitPlan.chooseStore(VISIT_STORE.storeid);
  await app.punchIn.punchIn();
  await browser.kill();

  app = await browser.start();
  await app.landing.expectOpen();
  await expect(app.landing.title()).toContainText(VISIT_STORE.storeName);
  const [open] = await visits(app);
  // The id is made by the app, so it is taken from the row itself. Comparing the whole list still
  // proves that there is exactly one visit and that it is open.
  expect(await visits(app)).toEqual([
    {
      attendance_id: open!['attendance_id'],
      store_id: VISIT_STORE.storeid,
      status: 0,
      punch_out: '',
      tme_comments: '',
    },
  ]);
  // The settings must name the same visit as the row. They hold text, which is why the numbers are
  // wrapped in String().
  expect(await app.settings()).toMatchObject({
    punchin_status: 'true',
    attendance_id: String(open!['attendance_id']),
    isSyncUpdate: '1',
    storeid: String(VISIT_STORE.storeid),
  });

  // A save: a retail asset picture, killed as soon as its record is in the database.
  await expect.poll(() => app.count('generic_retail_image')).toBe(4);
  await app.landing.open('retail-assets');
  await app.retailAssets.expectOpen();
  await app.retailAssets.takePicture(21, await app.camera.jpeg());
  await expect.poll(() => app.retailAssets.records()).toHaveLength(1);
  await browser.kill();

  app = await browser.start();
  await app.landing.expectOpen();
  const [record] = await app.retailAssets.records();
  expect(record).toMatchObject({ store_id: VISIT_STORE.storeid, image_type: 21, rental: 1 });
  // Exactly one file, under the name the record holds: the picture and its record survived
  // together.
  expect(Object.keys(await app.camera.dataDirectory())).toEqual([record!['image_name']]);
  expect((await app.settings())['menu_ltp_ra']).toBe('1');
  expect((await app.landing.marks())['retail-assets']).toBe(true);

  // Punch-out: killed as soon as the visit plan shows.
  await app.landing.open('final');
  await app.finalComments.save('Shelf moved');
  await app.punchOut.tapPunchOut();
  await app.visitPlan.expectOpen();
  await browser.kill();

  app = await browser.start();
  await app.visitPlan.expectLoaded();
  // The same id shows that punch-out updated the open row; a second row would fail, as the lengths
  // must match too.
  expect(await visits(app)).toMatchObject([
    { attendance_id: open!['attendance_id'], status: 1, tme_comments: 'Shelf moved' },
  ]);
  expect((await visits(app))[0]!['punch_out']).not.toBe('');
  expect(await app.settings()).toMatchObject({ punchin_status: 'false', isSyncUpdate: '1' });
});

test('killed during the login downloads, it starts again on the form, saying so, and a new login rebuilds it all', async ({
  killableBrowser: browser,
  backoffice,
}) => {
  test.setTimeout(test.info().timeout * 2);
  // The routes are one of the downloads the visit plan does not wait for; the login does.
  backoffice.setFault('get_routes', { kind: 'delay', ms: 60_000 });
  let app = await browser.start();
  await app.login.signInAs('tme.demo');
  await expect(app.loading('Downloading master data')).toBeVisible();
  await expect.poll(() => backoffice.received('get_products_v1').length).toBe(1);
  // The products are stored while the routes are held for 60 seconds, so the kill falls on a
  // database that is only partly filled.
  await expect.poll(() => app.count('ke_products_master')).toBeGreaterThan(0);
  await browser.kill();

  // The delay has to go first, or the second login would wait for the routes as well.
  backoffice.clearFaults();
  app = await browser.start();
  await app.login.expectOpen();
  await expect(app.login.notice()).toHaveText('The last sign-in did not finish. Please sign in again.');
  // No user is left in the settings although products had already been stored, so the next start
  // does not take the sign-in for a finished one.
  expect(await app.settings()).toEqual({});
  expect(backoffice.received('update_last_checkin')).toHaveLength(0);

  await app.login.signInAs('tme.demo');
  await app.visitPlan.expectCount(22);
  expect(await app.count('ruroz_uveze')).toBe(3);
  expect(await app.settings()).toMatchObject({ userid: '101', user_role: '2' });
});
