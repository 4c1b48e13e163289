/*
 * Sends two quick taps at buttons that start long work or open a dialog, and shows from the
 * results that the second tap had no effect. The evidence is the rows in the app's tables, the
 * requests the back office received, or the dialogs on the page. The counts come after a wait for
 * the work to end, since a count taken too early could miss a second run.
 */
import { expect, test } from './support/fixtures';

test('a double tap on SIGN IN signs in once: each master table holds its rows once', async ({
  app,
  backoffice,
}) => {
  await app.open();
  await app.login.fill('tme.demo', 'kelva123');
  await app.login.signIn().dblclick();
  await app.visitPlan.expectLoaded();
  // The tables a login only inserts into, each with the columns that name one row.
  const masters = [
    ['ruroz_uveze', 'route_id', 'get_routes'],
    ['ke_posm_options', 'options_id', 'get_posm_options'],
    ['competitor_master', "competition_id || '/' || model_id", 'get_competition_data'],
    ['posm_generic_assets', 'type', 'get_generic_posm_images'],
    ['posm_model_image', 'type', 'get_model_posm_images'],
    ['generic_retail_image', 'type', 'get_retail_asset_images'],
  ];
  for (const [table, key, method] of masters) {
    // The visit plan can show while some tables are still being filled, so this waits for the
    // first rows. The table name is the message of a failed check.
    await expect.poll(() => app.count(table), table).toBeGreaterThan(0);
    expect(backoffice.received(method), method).toHaveLength(1);
    // Had four rows been inserted twice, n would be 8 and d 4. A null key is left out of d, so it
    // would fail the comparison too.
    const [row] = await app.sql(`SELECT COUNT(*) AS n, COUNT(DISTINCT ${key}) AS d FROM ${table}`);
    expect(row['n'], table).toBe(row['d']);
  }
  expect(backoffice.received('get_validate_user')).toHaveLength(1);
});

test.describe('a double tap on logout syncs once: each visit is sent once', () => {
  test('a TME on the visit plan', async ({ tmeAtStore: app, backoffice }) => {
    // The closed visit gives the sync one attendance record to send; without it there would be
    // nothing to count.
    await app.landing.closeVisit('tme');
    await app.visitPlan.openMore();
    await app.visitPlan.action('logout').dblclick();
    await app.expectToast('Success!! Data Sync Successfully.');
    await app.login.expectOpen();
    expect(backoffice.received('create_attendance_v1')).toHaveLength(1);
    expect(backoffice.received('update_store_latlong')).toHaveLength(1);
    // Two is the expected total over the whole test. A second sync that fetched the plan again
    // would raise it.
    expect(backoffice.received('get_visitplan')).toHaveLength(2);
  });

  test('a promoter on punch-in', async ({ promoter: app, backoffice }) => {
    await app.punchIn.punchIn();
    await app.landing.closeVisit('promoter');
    await app.punchIn.action('logout').dblclick();
    await app.expectToast('Success!! Data Sync Successfully.');
    await app.login.expectOpen();
    expect(backoffice.received('create_attendance_v1')).toHaveLength(1);
    expect(backoffice.received('update_store_latlong')).toHaveLength(1);
  });
});

test('a double tap on Sync asks once (two questions would stack) and syncs once', async ({
  tmeAtStore: app,
  backoffice,
}) => {
  await app.landing.closeVisit('tme');
  await app.visitPlan.action('sync').dblclick();
  await app.answer('Are you sure you want to sync the data with server ?', 'YES');
  await app.expectToast('Success!! Data Sync Successfully.');
  expect(backoffice.received('create_attendance_v1')).toHaveLength(1);
});

test('a double tap on "Y" of a picture slot opens one source sheet', async ({ tmeAtStore: app }) => {
  // The slots come from these four rows, so the screen is opened once they are in.
  await expect.poll(() => app.count('generic_retail_image')).toBe(4);
  await app.landing.open('retail-assets');
  const ra = app.retailAssets;
  await expect(ra.slots()).toHaveCount(4);
  await ra.rentalYes(21).dblclick();
  // Two sheets would make the button ambiguous here.
  await app.chooseInSheet('Cancel');
  // Cancel closes one sheet; another one behind it would still be counted here.
  await expect(app.page.locator('ion-action-sheet')).toHaveCount(0);
});
