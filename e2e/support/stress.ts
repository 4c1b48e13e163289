import type { Page } from '@playwright/test';

/** `KELVA_STRESS=1` (or `npm run test:e2e -- --stress`): every page runs on a CPU four times slower. */
export const STRESS = process.env['KELVA_STRESS'] === '1';

/**
 * Slows the page's main thread as a busy or weak phone would. Races between a tap, the
 * frames it starts and the test's reading of the screen widen on every machine alike.
 */
export async function slowDown(page: Page): Promise<void> {
  if (!STRESS) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}
