/*
 * Checks what the app does when it starts: which screen the stored settings lead to, when the
 * database engine is fetched, when the back office hears of a start, and what outlives a reload.
 * Where restartWith seeds the settings, the resulting screen is awaited before anything else is
 * checked. Further cases cover a second tab, the back button and the move of older settings out of
 * localStorage.
 */
import { expect, test } from './support/fixtures';

const TME = { userid: '101', user_role: '2', fname: 'Tara', lname: 'Menon' };
const PROMOTER = { userid: '201', user_role: '3', fname: 'Pia', lname: 'Rao' };

test.describe('first screen after a restart', () => {
  // Each case holds a name, the seeded settings and the expected screen. Punched in, both roles
  // open the store landing; not punched in, a TME gets the visit plan and a promoter the punch-in
  // screen.
  const cases: [string, Record<string, string>, string][] = [
    ['a new install', {}, 'login'],
    ['userid "" ', { ...TME, userid: '' }, 'login'],
    ['userid "unknown" while punched in', { ...TME, userid: 'unknown', punchin_status: 'true' }, 'login'],
    ['a punched-in TME', { ...TME, punchin_status: 'true' }, 'store-landing'],
    ['a punched-in promoter', { ...PROMOTER, punchin_status: 'true' }, 'store-landing'],
    ['a TME not punched in', { ...TME, punchin_status: 'false' }, 'visit-plan'],
    ['a promoter not punched in', PROMOTER, 'punch-in'],
  ];
  for (const [name, settings, screen] of cases) {
    test(`${name} opens ${screen}, whatever the address says`, async ({ app }) => {
      // The address names another screen on purpose: only the settings decide.
      await app.restartWith(settings, '/#/four-retail-assets');
      await app.expectScreen(screen);
    });
  }
});

test('a new device shows the login form before it asks for the database engine', async ({ app }) => {
  // Whether the form was on screen when the engine's worker was asked for.
  const formShown: boolean[] = [];
  // The route must be registered before the app opens, or the worker could be requested unseen.
  // The handler has to continue the request, which would otherwise hang.
  await app.page.route('**/worker-*.js', async (route) => {
    // isVisible answers at once without waiting, so it records how things stood when the request
    // was made.
    formShown.push(await app.login.username().isVisible());
    await route.continue();
  });
  await app.open();
  await app.login.expectOpen();
  // Asked for once the form is up, so a sign-in finds it loaded.
  await expect.poll(() => formShown).toEqual([true]);
});

test('the check-in reaches the back office at every start with a user, never without one', async ({
  app,
  backoffice,
}) => {
  await app.restartWith({});
  await app.expectScreen('login');
  // Waiting for the login screen first gives the start a chance to send a check-in, so that the
  // zero means something.
  expect(backoffice.received('update_last_checkin')).toHaveLength(0);

  await app.restartWith(TME);
  await app.expectScreen('visit-plan');
  // The count runs on across starts: the restart brings it to 1 and the reload below to 2.
  await expect.poll(() => backoffice.received('update_last_checkin').length).toBe(1);
  await app.page.reload();
  await app.expectScreen('visit-plan');
  await expect.poll(() => backoffice.received('update_last_checkin').length).toBe(2);
  expect(backoffice.received('update_last_checkin')[1].body).toEqual({ userid: '101', version: '1.7' });
});

test('tables and rows survive a reload', async ({ app }) => {
  await app.restartWith({ ...PROMOTER, punchin_status: 'true' });
  await app.expectScreen('store-landing');
  await app.page.evaluate(() =>
    (window as unknown as { kelvaTest: { dbCreate(): Promise<void> } }).kelvaTest.dbCreate(),
  );
  await app.sql('INSERT INTO duvur_iriderazid (store_id, type, punch_in) VALUES (?, 1, ?)', [9, 'x']);
  await app.page.reload();
  await app.expectScreen('store-landing');
  const rows = await app.sql('SELECT store_id, punch_in FROM duvur_iriderazid');
  expect(rows).toEqual([{ store_id: 9, punch_in: 'x' }]);
  const tables = await app.sql(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'ke_stockinhand_promoter_items'",
  );
  expect(tables).toHaveLength(1);
});

test('a second tab says the app is open elsewhere and leaves the first working', async ({ app, context }) => {
  await app.restartWith({ ...PROMOTER, punchin_status: 'true' });
  await app.expectScreen('store-landing');
  // This query puts the database to use in the first tab before the second one starts.
  await app.sql('SELECT 1');
  const second = await context.newPage();
  await second.goto(app.origin + '/');
  await expect(
    second.getByText('Kelva is already open in another tab or window', { exact: false }),
  ).toBeVisible();
  expect(await app.sql('SELECT 2 AS two')).toEqual([{ two: 2 }]);
});

test('the back button follows each screen: store landing closes the app', async ({ app }) => {
  await app.restartWith({ ...PROMOTER, punchin_status: 'true' });
  await app.expectScreen('store-landing');
  await app.page.goBack();
  // The exit is read from an attribute on the root element, while the page itself stays on the
  // store landing.
  await expect(app.page.locator('html')).toHaveAttribute('data-kelva-exited', 'true');
  await app.expectScreen('store-landing');
});

test('a user logged in before the settings moved into the database stays logged in', async ({ app }) => {
  // The old storage is filled on the app's origin before the app has ever started there.
  await app.page.goto(app.origin + '/config.json');
  await app.page.evaluate((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem('kelva.' + k, v);
  }, TME);
  await app.open();
  await app.expectScreen('visit-plan');
  // The "kelva." prefix is dropped on the way into the database, and the old storage is left
  // empty.
  expect(await app.settings()).toEqual(TME);
  expect(await app.page.evaluate(() => localStorage.length)).toBe(0);
});
