/*
 * Checks that the app keeps working without a network and takes a new version only between visits.
 * One test records a whole visit offline, restarts in the middle of it, and compares what the next
 * sync sends with the row recorded on the phone. The other releases a new version during a visit
 * and follows the page's update state until the offer is accepted. Both wait until the app is
 * ready for offline use before they go on.
 */
import { openEveryActivity } from './support/activities';
import { VISIT_STORE, expect, test, type KelvaApp } from './support/fixtures';

const UPDATE_MESSAGE = 'A new version of Kelva is ready. Reload now?';

/**
 * The mark is set by the test itself and lives only as long as the page; kelvaUpdate is the page's
 * own report of its update state.
 */
type Marked = Window & { kelvaMark?: number; kelvaUpdate(): string };

/** Opens every activity of the store landing, comes back from each, and sets the store's position. */
async function openEveryActivityAndLocate(app: KelvaApp): Promise<void> {
  await openEveryActivity(app);
  await app.landing.setStoreLocation(VISIT_STORE.storeName);
}

async function closeVisit(app: KelvaApp, comments: string): Promise<void> {
  await app.landing.open('final');
  await app.finalComments.save(comments);
  await app.punchOut.tapPunchOut();
  await app.visitPlan.expectLoaded();
}

test('after one start online, the app starts and records a whole visit offline; the next sync delivers it', async ({
  tme: app,
  backoffice,
  network,
}) => {
  const page = app.page;
  // Has to come before the network is cut, since the reload below can only be served from what the
  // service worker already holds.
  await app.expectOfflineReady();

  await network.offline();
  // Really cut off: what the service worker does not hold cannot be fetched.
  expect(
    await page.evaluate(() =>
      fetch('ngsw.json?ngsw-bypass=true').then(
        () => 'fetched',
        () => 'failed',
      ),
    ),
  ).toBe('failed');
  await page.reload();
  await app.visitPlan.expectLoaded();
  await expect(app.visitPlan.card(VISIT_STORE.storeid)).toBeVisible();
  // The installation settings come from the cache when there is no network.
  expect(await page.evaluate(async () => (await fetch('config.json', { cache: 'no-store' })).ok)).toBe(true);

  await app.visitPlan.chooseStore(VISIT_STORE.storeid);
  await app.punchIn.punchIn();
  // A restart in the middle of the visit, still offline, comes back to it.
  await page.reload();
  await app.landing.expectOpen();
  await openEveryActivityAndLocate(app);
  await closeVisit(app, 'Recorded offline');
  expect(backoffice.received('create_attendance_v1')).toEqual([]);
  // Kept for the comparison after the sync, which empties the table.
  const [recorded] = await app.attendance();
  expect(recorded).toMatchObject({
    store_id: VISIT_STORE.storeid,
    status: 1,
    tme_comments: 'Recorded offline',
  });

  await network.online();
  await app.visitPlan.sync();
  await app.expectToast('Success!! Data Sync Successfully.');
  const sent = backoffice.received('create_attendance_v1').map((c) => c.body as Record<string, unknown>);
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({ store_id: VISIT_STORE.storeid, comments: 'Recorded offline' });
  // The time sent is the one recorded offline at punch-in, not the time of the sync.
  expect(sent[0]?.['punch_in']).toBe(recorded!['punch_in']);
  expect(await app.attendance()).toEqual([]);
});

test('a new version deployed during a visit is offered only once the visit is closed', async ({
  deployment,
}) => {
  const { app } = deployment;
  const page = app.page;
  const state = () => page.evaluate(() => (window as unknown as Marked).kelvaUpdate());
  await app.loginAs('tme.demo');
  await app.visitPlan.expectLoaded();
  await app.expectOfflineReady();
  await app.visitPlan.chooseStore(VISIT_STORE.storeid);
  await app.punchIn.punchIn();

  deployment.release();
  await page.reload();
  await app.landing.expectOpen();
  // The longer limit leaves time for the new version to be fetched in the background while the
  // visit stays open.
  await expect.poll(state, { timeout: 30_000 }).toBe('ready');
  // Marks this page: a reload would wipe it.
  await page.evaluate(() => ((window as unknown as Marked).kelvaMark = 1));
  await app.landing.open('competitor');
  await app.expectScreen('competitorinfo-new');
  await app.pressBack();
  await app.landing.expectOpen();
  // Going into an activity and back must not bring up the offer, although the version is still
  // waiting.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await state()).toBe('ready');

  await closeVisit(app, 'Done');
  // The mark has survived, so the page was not reloaded before the user agreed.
  expect(await page.evaluate(() => (window as unknown as Marked).kelvaMark)).toBe(1);
  const offer = app.alert(UPDATE_MESSAGE);
  await expect(offer).toBeVisible();
  // The wait starts before the tap; begun afterwards, it could miss the load event and hang.
  const reloaded = page.waitForEvent('load');
  await offer.getByRole('button', { name: 'YES' }).click();
  await reloaded;
  await app.visitPlan.expectOpen();
  expect(await page.evaluate(() => (window as unknown as Marked).kelvaMark)).toBeUndefined();
  // The page runs the new version: nothing newer is waiting.
  expect(await state()).toBe('none');
});
