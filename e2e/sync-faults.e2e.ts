import type { Fault } from '../backoffice/src/server';
import { expect, test, type KelvaApp } from './support/fixtures';
import { watchAlerts } from './support/ui';

/** The sync's fixed wait, and the short time limit of these tests. */
const SYNC_WAIT_MS = 8000;
const LIMIT_MS = 3000;

// The short limit comes from the installation file, which a service worker would answer itself.
test.use({ serviceWorkers: 'block' });

/** A visit as the screens record it: a retail asset picture, final comments, punch-out. */
async function recordVisit(app: KelvaApp): Promise<void> {
  await app.page.route('**/config.json', async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, json: { ...(await res.json()), requestTimeoutMs: LIMIT_MS } });
  });
  await app.page.reload();
  await app.landing.expectOpen();
  await app.landing.open('retail-assets');
  await app.retailAssets.takePicture(21, await app.camera.jpeg());
  await expect.poll(async () => (await app.retailAssets.records()).length).toBe(1);
  await app.retailAssets.tapBack();
  await app.landing.open('final');
  await app.finalComments.save('Fault day');
  await app.punchOut.tapPunchOut();
  await app.visitPlan.expectLoaded();
}

/** What stays on the device: closed visits and retail asset pictures. */
async function onDevice(app: KelvaApp): Promise<{ visits: number; pictures: number }> {
  const [v] = await app.sql('SELECT COUNT(*) AS n FROM duvur_iriderazid WHERE status = 1');
  const [p] = await app.sql('SELECT COUNT(*) AS n FROM generic_retail_image_data');
  return { visits: Number(v['n']), pictures: Number(p['n']) };
}

/** Syncs from the visit plan; the overlay must be gone by the fixed wait plus one time limit. */
async function syncAndSettle(app: KelvaApp): Promise<void> {
  await app.visitPlan.sync();
  const overlay = app.loading('Please wait data sending...');
  await expect(overlay).toBeVisible();
  await expect(overlay).toBeHidden({ timeout: SYNC_WAIT_MS + LIMIT_MS + 3000 });
}

const CASES: [string, string, Fault, { visits: number; pictures: number }][] = [
  [
    'a picture refused with code 0 in a 2xx reply',
    'create_store_image_v1',
    { kind: 'code0' },
    { visits: 0, pictures: 1 },
  ],
  ['a visit whose reply never comes', 'create_attendance_v1', { kind: 'hang' }, { visits: 1, pictures: 0 }],
  [
    'a picture stored, then the connection dropped',
    'create_store_image_v1',
    { kind: 'drop', afterHandling: true },
    { visits: 0, pictures: 1 },
  ],
];

test.describe('sync under a fault, then again without it', () => {
  for (const [name, method, fault, staying] of CASES) {
    test(`${name}: the overlay ends, the message tells what stays, and the next sync sends it once`, async ({
      tmeAtStore: app,
      backoffice,
    }) => {
      await recordVisit(app);
      const alerts = await watchAlerts(app.page);
      const card = app.visitPlan.card(1001);
      backoffice.setFault(method, fault);

      await syncAndSettle(app);
      await app.expectToast(/could not be sent/);
      await expect(app.toast('Success!! Data Sync Successfully.')).toHaveCount(0);
      expect(await onDevice(app)).toEqual(staying);
      expect((await app.settings())['isSyncUpdate']).toBe('1');
      // Something of the visit stays on the phone: it does not read, nor look, as sent.
      await expect(app.visitPlan.stateWord(card)).toHaveText('Visited, not sent');
      await expect(card).toHaveCSS('background-color', 'rgb(248, 200, 220)');

      backoffice.clearFaults();
      await syncAndSettle(app);
      await app.expectToast('Success!! Data Sync Successfully.');
      expect(await onDevice(app)).toEqual({ visits: 0, pictures: 0 });
      await expect(app.visitPlan.stateWord(card)).toHaveText('Sent');
      await expect(card).toHaveCSS('background-color', 'rgb(200, 240, 200)');
      // No alert of either sync shows the error's technical text.
      expect((await alerts()).filter((t) => t.includes('{"name"'))).toEqual([]);
      const count = (sql: string) => backoffice.db.prepare(sql).pluck().get();
      expect(count("SELECT COUNT(*) FROM pictures WHERE method = 'create_store_image_v1'")).toBe(1);
      expect(count('SELECT COUNT(*) FROM attendance WHERE user_id = 101')).toBe(1);
    });
  }
});
