import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startBackoffice, type Backoffice } from '../../backoffice/src/server';
import { KelvaApp } from './app';

// Parallel builds may each use their own folder.
export const APP_DIR = resolve(process.env['KELVA_APP_DIR'] ?? resolve(__dirname, '../../dist/e2e/browser'));

interface WorkerFixtures {
  /** One back office per worker, serving the test build of the app. */
  backofficeServer: Backoffice;
}

interface TestFixtures {
  /** The worker's back office, with fresh demo data and no faults for every test. */
  backoffice: Backoffice;
  app: KelvaApp;
  network: { offline(): Promise<void>; online(): Promise<void> };
  position: { set(latitude: number, longitude: number): Promise<void>; deny(): Promise<void> };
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
    await use(new KelvaApp(page, backoffice.url));
  },
  network: async ({ context }, use) => {
    await use({
      offline: () => context.setOffline(true),
      online: () => context.setOffline(false),
    });
  },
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

export { expect, type Page };
