import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startBackoffice, type Backoffice } from '../../backoffice/src/server';
import { kelvaApp, type KelvaApp } from './app';
import { KillableBrowser } from './killable-browser';
import { HeldPositions } from './positions';

// Parallel builds may each use their own folder.
export const APP_DIR = resolve(process.env['KELVA_APP_DIR'] ?? resolve(__dirname, '../../dist/e2e/browser'));

/** The store of the `tmeAtStore` visit: it has a position, so punch-in asks nothing. */
export const VISIT_STORE = {
  storeid: 1001,
  locationid: 501,
  storeName: 'Central Phone Hub , Marina Mall',
  storeCode: 'KS-1001',
};

interface WorkerFixtures {
  /** One back office per worker, serving the test build of the app. */
  backofficeServer: Backoffice;
}

interface TestFixtures {
  /** The worker's back office, with fresh demo data and no faults for every test. */
  backoffice: Backoffice;
  /** The app, not yet opened. */
  app: KelvaApp;
  /** The app with the TME `tme.demo` signed in for real, on the visit plan with its cards drawn. */
  tme: KelvaApp;
  /** The app with the promoter `promoter.demo` signed in for real, on punch-in. */
  promoter: KelvaApp;
  /** `tme` punched in for real at `VISIT_STORE`, on the store landing. */
  tmeAtStore: KelvaApp;
  /** Position requests held until released; use with `app` and sign in in the test. */
  heldPositions: HeldPositions;
  network: { offline(): Promise<void>; online(): Promise<void> };
  /** A browser of its own on a profile of its own, for tests that kill it and start it again. */
  killableBrowser: KillableBrowser;
  /**
   * A deployment of its own: a back office with demo data serving a copy of the build, and the
   * app on it (not yet opened). `release()` deploys a new version there, touching no other test.
   */
  deployment: { app: KelvaApp; release(): void };
  position: { set(latitude: number, longitude: number): Promise<void>; deny(): Promise<void> };
  /**
   * What the browser refused under the pages' security policy, as it reported it; every test
   * ends with none left here. A test that provokes one on purpose takes it out.
   */
  policyViolations: string[];
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backofficeServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const bo = await startBackoffice({ appDir: APP_DIR, testControls: true, seed: 'demo' });
      await use(bo);
      await bo.close();
    },
    { scope: 'worker' },
  ],
  backoffice: async ({ backofficeServer }, use) => {
    backofficeServer.clearFaults();
    backofficeServer.reset('demo');
    await use(backofficeServer);
  },
  context: async ({ context, backoffice }, use) => {
    await context.grantPermissions(['geolocation'], { origin: backoffice.url });
    await context.setGeolocation({ latitude: 23.0225, longitude: 72.5714 });
    await use(context);
  },
  app: async ({ page, backoffice }, use) => {
    await use(kelvaApp(page, backoffice.url));
  },
  tme: async ({ app }, use) => {
    await app.loginAs('tme.demo');
    await app.visitPlan.expectLoaded();
    await use(app);
  },
  promoter: async ({ app }, use) => {
    await app.loginAs('promoter.demo');
    await use(app);
  },
  tmeAtStore: async ({ tme }, use) => {
    await tme.visitPlan.chooseStore(VISIT_STORE.storeid);
    await tme.punchIn.punchIn();
    await use(tme);
  },
  heldPositions: async ({ page }, use) => {
    await use(await HeldPositions.install(page));
  },
  killableBrowser: async ({ backoffice }, use) => {
    const browser = await KillableBrowser.create(backoffice.url);
    await use(browser);
    await browser.dispose();
  },
  network: async ({ context }, use) => {
    await use({
      offline: () => context.setOffline(true),
      online: () => context.setOffline(false),
    });
  },
  deployment: async ({ page, context }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelva-deploy-'));
    cpSync(APP_DIR, dir, { recursive: true });
    const bo = await startBackoffice({ appDir: dir, seed: 'demo' });
    try {
      await context.grantPermissions(['geolocation'], { origin: bo.url });
      const manifest = join(dir, 'ngsw.json');
      let release = 0;
      await use({
        app: kelvaApp(page, bo.url),
        // Whatever differs in the worker's manifest is a new version to it.
        release: () => {
          const m = JSON.parse(readFileSync(manifest, 'utf8')) as Record<string, unknown>;
          writeFileSync(manifest, JSON.stringify({ ...m, appData: { release: ++release } }));
        },
      });
    } finally {
      // Its worker and open connections first, so the back office can stop.
      await page.close();
      await bo.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  policyViolations: [
    async ({ page }, use) => {
      const seen: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
      });
      await use(seen);
      expect(seen, 'refused under the security policy').toEqual([]);
    },
    { auto: true },
  ],
  position: async ({ context, backoffice }, use) => {
    await use({
      set: (latitude, longitude) => context.setGeolocation({ latitude, longitude }),
      deny: async () => {
        await context.clearPermissions();
        await denyGeolocation(context, backoffice.url);
      },
    });
  },
});

async function denyGeolocation(context: BrowserContext, origin: string): Promise<void> {
  // Without the grant, headless Chromium answers permission queries with "denied".
  await context.grantPermissions([], { origin });
}

export { expect, type KelvaApp, type Page };
