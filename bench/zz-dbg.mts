/*
 * Signs in to the built app over a large seeded backoffice and prints where the time goes until
 * the first visit plan card shows. A subclass put in place of the page's Worker times messages on
 * their way to the worker and back, and keeps them in a page array. After the wait, the script
 * reads that array and prints the slow trips, then the requests the backoffice received.
 */
import { chromium, devices } from 'playwright-core';
import { startBackoffice } from '/work/main/backoffice/src/server';
import { CHROMIUM_ARGS, findChromium } from '/work/main/e2e/support/chromium';
const bo = await startBackoffice({ appDir: '/work/main/dist/e2e-bench/browser', seed: { kind: 'large', stores: 2000, products: 10000, competitors: 1000, slots: 300 } });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const context = await browser.newContext({ ...devices['Pixel 7'] });
await context.grantPermissions(['geolocation'], { origin: bo.url });
const page = await context.newPage();
// Must be added before the page is opened: init scripts run ahead of the page's own, so the app's
// workers are made from the replaced class.
await page.addInitScript(() => {
  const trips: any[] = []; (window as any).trips = trips;
  const Base = window.Worker;
  (window as any).Worker = class extends Base {
    pending = new Map<number, any>();
    constructor(u: any, o: any) { super(u, o); this.addEventListener('message', (e: any) => { const t = this.pending.get(e.data.id); if (t) t.end = performance.now(); }); }
    /**
     * The copy of the message is made inside postMessage, so the time that call blocks the page is
     * kept apart as clone. A reply finds its entry by message id.
     */
    postMessage(m: any, o?: any) { const s = performance.now(); super.postMessage(m, o); if (m.op === 'batch' || m.op === 'execute') { const t = { op: m.op, n: m.records?.length, sql: (m.sql ?? m.records?.[0]?.missing?.sql ?? m.records?.[0]?.found?.sql ?? '').slice(0, 50), post: s, clone: performance.now() - s }; this.pending.set(m.id, t); trips.push(t); } }
  };
});
page.on('console', (m) => console.log('console', m.type(), m.text().slice(0, 300)));
page.on('pageerror', (e) => console.log('pageerror', e.message));
await page.goto(bo.url + '/');
await page.locator('[data-screen="login"]').waitFor();
await page.locator('[data-field="username"] input').fill('tme.demo');
await page.locator('[data-field="password"] input').fill('kelva123');
const t0 = Date.now();
await page.getByText('SIGN IN').click();
// A timeout is only logged, so the trips gathered so far are still printed.
await page.locator('[data-screen="visit-plan"] ion-card').first().waitFor({ timeout: 60000 }).catch((e) => console.log('timeout', String(e).slice(0, 200)));
console.log('cards after', Date.now() - t0, await page.locator('[data-screen="visit-plan"] ion-card').count());
await page.screenshot({ path: '/tmp/shot.png' });
const trips = await page.evaluate(() => (window as any).trips);
// A trip without a reply has no end, so its difference is NaN and fails the test for over 30 ms.
// Only a batch is then still printed, with end NaN.
for (const t of trips) if (t.end - t.post > 30 || t.op === 'batch') console.log(t.op, t.n, t.sql, 'post', t.post.toFixed(0), 'end', (t.end ?? NaN).toFixed(0), 'clone', t.clone.toFixed(1));
console.log('now', await page.evaluate(() => performance.now()));
console.log(bo.received().map((c) => c.method + ' ' + c.at).join('\n'));
await browser.close(); await bo.close();
