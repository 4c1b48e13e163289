import type { KelvaApp } from './app';

/** Opens every activity of the store landing and comes back from each. */
export async function openEveryActivity(app: KelvaApp): Promise<void> {
  for (const [entry, screen] of [
    ['competitor', 'competitorinfo-new'],
    ['posm', 'posm'],
    ['stock', 'stock-on-hand'],
    ['retail-assets', 'four-retail-assets'],
  ] as const) {
    await app.landing.open(entry);
    await app.expectScreen(screen);
    await app.pressBack();
    await app.landing.expectOpen();
  }
}
