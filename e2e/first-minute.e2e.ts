/*
 * Covers the first minute after a first sign-in, while the app's files are still being fetched for
 * offline use. The tests cut the network early, wait for the notice that the app is getting ready
 * to end, or hold back one screen's code. They then check that a visit can go on, or that its
 * stored state is untouched when a screen cannot open.
 */
import { openEveryActivity } from './support/activities';
import { filesNotCached } from './support/offline';
import { VISIT_STORE, expect, test } from './support/fixtures';

const GETTING_READY = 'Getting Kelva ready to work offline…';
const NOT_ON_PHONE =
  'This screen is not on the phone yet. Connect to the internet once to finish setting up Kelva.';

test('signed in at the depot and cut off a second later, the worker opens every visit screen and closes the visit', async ({
  app,
  network,
  backoffice,
}) => {
  await app.open();
  await app.login.signInAs('tme.demo');
  await app.visitPlan.expectLoaded();
  // The worker walks into a store with no signal: a second, as the scenario has it.
  await app.page.waitForTimeout(1000);
  await network.offline();

  await app.visitPlan.chooseStore(VISIT_STORE.storeid);
  await app.punchIn.punchIn();
  await openEveryActivity(app);
  await app.landing.closeVisit('tme', 'Recorded offline at once');
  await expect(app.alert(NOT_ON_PHONE)).toHaveCount(0);
  const [visit] = await app.attendance();
  expect(visit).toMatchObject({
    store_id: VISIT_STORE.storeid,
    status: 1,
    tme_comments: 'Recorded offline at once',
  });
  // The visit was closed with no connection, so its record is on the phone alone and the back
  // office has seen nothing.
  expect(backoffice.received('create_attendance_v1')).toEqual([]);
});

test('the plan says the app is getting ready until it could start with no connection', async ({
  app,
  network,
}) => {
  await app.open();
  await app.login.signInAs('tme.demo');
  await app.visitPlan.expectLoaded();
  const line = app.page.getByText(GETTING_READY);
  await expect(line).toBeVisible();
  // The cards do not move up under a finger when the line ends.
  await app.settled();
  // Measured from the top of the viewport and compared exactly below, so a shift of even one pixel
  // fails.
  const top = async () => (await app.visitPlan.cards().first().boundingBox())!.y;
  const before = await top();
  await expect(line).toBeHidden({ timeout: 30_000 });
  await app.settled();
  expect(await top()).toBe(before);
  // Runs inside the page. It must give 0 as soon as the line has gone, since the reload below has
  // the cached files alone to start from.
  expect(await app.page.evaluate(filesNotCached)).toBe(0);
  await network.offline();
  await app.page.reload();
  await app.visitPlan.expectLoaded();
  await expect(app.visitPlan.card(VISIT_STORE.storeid)).toBeVisible();
});

test('a screen whose code never came says so, and the visit stays as it was until it comes', async ({
  app,
}) => {
  // Every file comes but the POSM screen's.
  const blocked = '**/posm.page-*.js';
  // On the context: the service worker's own requests are held back too.
  await app.page.context().route(blocked, (route) => route.abort('internetdisconnected'));
  await app.open();
  await app.login.signInAs('tme.demo');
  await app.visitPlan.expectLoaded();
  await expect(app.page.getByText(GETTING_READY)).toBeVisible();
  await app.visitPlan.chooseStore(VISIT_STORE.storeid);
  await app.punchIn.punchIn();

  await app.landing.open('posm');
  await app.answer(NOT_ON_PHONE, 'OK');
  await app.landing.expectOpen();
  // Status 0 with an empty punch_out is a visit still open: the failed screen change neither
  // closed nor altered it.
  expect(await app.sql('SELECT status, punch_out FROM duvur_iriderazid')).toEqual([
    { status: 0, punch_out: '' },
  ]);

  await app.page.context().unroute(blocked);
  // The same tap works without a reload, so the failed load must not be remembered.
  await app.landing.open('posm');
  await app.expectScreen('posm');
});
