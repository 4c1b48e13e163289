import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackoffice } from '../backoffice/src/server';
import { KelvaApp } from './support/app';
import { APP_DIR, expect, test, type Page } from './support/fixtures';
import { LoginForm, dismissAlert } from './support/login';
import { Visit } from './support/visit';

const UPDATE_MESSAGE = 'A new version of Kelva is ready. Reload now?';

/** Waits until the service worker controls the page and holds every file of the app. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'not controlled';
          const manifest = (await (await fetch('ngsw.json?ngsw-bypass=1')).json()) as {
            assetGroups: { urls: string[] }[];
          };
          const wanted = manifest.assetGroups.flatMap((g) => g.urls);
          const names = (await caches.keys()).filter((n) => n.endsWith(':assets:app:cache'));
          const held = new Set<string>();
          for (const n of names)
            for (const r of await (await caches.open(n)).keys()) held.add(new URL(r.url).pathname);
          return wanted.filter((u) => !held.has(u)).length;
        }),
      { timeout: 30_000 },
    )
    .toBe(0);
}

async function loginTme(app: KelvaApp): Promise<void> {
  await app.open();
  await new LoginForm(app.page).signInAs('tme.demo');
  await app.expectScreen('visit-plan');
  await expect(app.page.locator('ion-card.store').first()).toBeVisible();
}

/** Opens every activity of the store landing and comes back from it. */
async function openEveryActivity(app: KelvaApp, visit: Visit): Promise<void> {
  for (const [entry, screen] of [
    ['competitor', 'competitorinfo-new'],
    ['posm', 'posm'],
    ['stock', 'stock-on-hand'],
    ['retail-assets', 'four-retail-assets'],
  ] as const) {
    await visit.entry(entry).click();
    await app.expectScreen(screen);
    await visit.pressBack();
    await app.expectScreen('store-landing');
  }
  await visit.setStoreLocation('Central Phone Hub , Marina Mall');
}

async function closeVisit(app: KelvaApp, visit: Visit, comments: string): Promise<void> {
  await visit.entry('final').click();
  await app.expectScreen('final-comments');
  await visit.comments().fill(comments);
  await app.screen('final-comments').locator('[data-action="save"]').click();
  await app.expectScreen('punch-out');
  await visit.tapPunchOut();
  await app.expectScreen('visit-plan');
}

test('after one visit online, the app starts and records a whole visit offline; the next sync delivers it', async ({
  app,
  backoffice,
  network,
}) => {
  const visit = new Visit(app);
  const page = app.page;
  await loginTme(app);
  await offlineReady(page);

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
  await app.expectScreen('visit-plan');
  await expect(visit.storeCard(1001)).toBeVisible();
  // The installation settings come from the cache when there is no network.
  expect(await page.evaluate(async () => (await fetch('config.json', { cache: 'no-store' })).ok)).toBe(true);

  await visit.chooseStore(1001);
  await visit.punchIn();
  // A restart in the middle of the visit, still offline, comes back to it.
  await page.reload();
  await app.expectScreen('store-landing');
  await openEveryActivity(app, visit);
  await closeVisit(app, visit, 'Recorded offline');
  expect(backoffice.received('create_attendance_v1')).toEqual([]);
  const [recorded] = await visit.attendance();
  expect(recorded).toMatchObject({ store_id: 1001, status: 1, tme_comments: 'Recorded offline' });

  await network.online();
  await page.locator('[data-action="sync"]').click();
  await dismissAlert(page, 'Are you sure you want to sync the data with server ?', 'YES');
  await expect(page.locator('ion-toast', { hasText: 'Success!! Data Sync Successfully.' })).toBeVisible({
    timeout: 20_000,
  });
  const sent = backoffice.received('create_attendance_v1').map((c) => c.body as Record<string, unknown>);
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({ store_id: 1001, comments: 'Recorded offline' });
  expect(sent[0]?.['punch_in']).toBe(recorded!['punch_in']);
  expect(await visit.attendance()).toEqual([]);
});

test('a new version deployed during a visit is offered only once the visit is closed', async ({
  page,
  context,
}) => {
  // A deployment of its own, so changing it touches no other test.
  const dir = mkdtempSync(join(tmpdir(), 'kelva-deploy-'));
  cpSync(APP_DIR, dir, { recursive: true });
  const bo = await startBackoffice({ appDir: dir, seed: 'demo' });
  try {
    await context.grantPermissions(['geolocation'], { origin: bo.url });
    const app = new KelvaApp(page, bo.url);
    const visit = new Visit(app);
    const state = () => page.evaluate(() => (window as unknown as { kelvaUpdate(): string }).kelvaUpdate());
    await loginTme(app);
    await offlineReady(page);
    await visit.chooseStore(1001);
    await visit.punchIn();

    const manifestPath = join(dir, 'ngsw.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
    writeFileSync(manifestPath, JSON.stringify({ ...manifest, appData: { release: 'next' } }));

    await page.reload();
    await app.expectScreen('store-landing');
    await expect.poll(state, { timeout: 30_000 }).toBe('ready');
    // Marks this page: a reload would wipe it.
    await page.evaluate(() => ((window as unknown as { kelvaMark: number }).kelvaMark = 1));
    await visit.entry('competitor').click();
    await app.expectScreen('competitorinfo-new');
    await visit.pressBack();
    await app.expectScreen('store-landing');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await state()).toBe('ready');

    await closeVisit(app, visit, 'Done');
    expect(await page.evaluate(() => (window as unknown as { kelvaMark?: number }).kelvaMark)).toBe(1);
    const offer = page.locator('ion-alert', { hasText: UPDATE_MESSAGE });
    await expect(offer).toBeVisible();
    const reloaded = page.waitForEvent('load');
    await offer.getByRole('button', { name: 'YES' }).click();
    await reloaded;
    await app.expectScreen('visit-plan');
    expect(
      await page.evaluate(() => (window as unknown as { kelvaMark?: number }).kelvaMark),
    ).toBeUndefined();
    // The page runs the new version: nothing newer is waiting.
    expect(await state()).toBe('none');
  } finally {
    await page.close();
    await bo.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
