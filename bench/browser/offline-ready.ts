import type { Page } from 'playwright-core';
import { filesNotCached } from '../../e2e/support/offline';

/** Waits until the service worker controls the page and holds every file of the app. */
export async function offlineReady(page: Page): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    if ((await page.evaluate(filesNotCached)) === 0) return;
    await page.waitForTimeout(100);
  }
  throw new Error('the service worker did not cache the app');
}
