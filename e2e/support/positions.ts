import type { Page } from '@playwright/test';

/**
 * Holds every position request until the test releases it, so a fix can be made to arrive
 * late. Installed before the app loads (the `heldPositions` fixture does it).
 */
export class HeldPositions {
  private constructor(private readonly page: Page) {}

  static async install(page: Page): Promise<HeldPositions> {
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      const real = geo.getCurrentPosition.bind(geo);
      const held: (() => void)[] = [];
      const w = window as unknown as { kelvaHeldFixes: () => number; kelvaReleaseFixes: () => number };
      w.kelvaHeldFixes = () => held.length;
      w.kelvaReleaseFixes = () => {
        const all = held.splice(0);
        for (const ask of all) ask();
        return all.length;
      };
      geo.getCurrentPosition = (ok, err, opts) => {
        held.push(() => real(ok, err, opts));
      };
    });
    return new HeldPositions(page);
  }

  async waiting(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { kelvaHeldFixes: () => number }).kelvaHeldFixes());
  }

  async release(): Promise<number> {
    return this.page.evaluate(() =>
      (window as unknown as { kelvaReleaseFixes: () => number }).kelvaReleaseFixes(),
    );
  }
}
