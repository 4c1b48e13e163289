/*
 * Drives a store visit through the app's screens and reads back what the app recorded. Visit works
 * on the page of the KelvaApp it is given, and its steps follow the user's order: log in, choose a
 * store, punch in, use the landing's entries, punch out. Steps that lead to another screen mostly
 * wait for it, while the bare taps return at once. The readers query the app's tables through
 * app.sql. HeldPositions works apart from Visit, through two functions it puts on the page's
 * window.
 */
import { expect, type Page } from '@playwright/test';
import type { KelvaApp } from './app';
import { LoginForm, dismissAlert } from './login';

export type Attendance = Record<string, unknown>;

/** The screens of one store visit, as a user meets them. */
export class Visit {
  readonly page: Page;

  constructor(readonly app: KelvaApp) {
    this.page = app.page;
  }

  async loginAs(username: string): Promise<void> {
    await this.app.open();
    await new LoginForm(this.page).signInAs(username);
    // The name's prefix decides the screen awaited: "tme.demo" must land on the visit plan,
    // "promoter.demo" on punch-in.
    await this.app.expectScreen(username.startsWith('tme') ? 'visit-plan' : 'punch-in');
  }

  storeCard(storeid: number) {
    return this.page.locator(`ion-card.store[data-storeid="${storeid}"]`);
  }

  async chooseStore(storeid: number): Promise<void> {
    // The card must already be drawn, as nothing here scrolls the plan to it.
    await this.storeCard(storeid).locator('.store-text').click();
    await this.app.expectScreen('punch-in');
  }

  /**
   * Does not wait for the landing, so a test can act while the punch-in is still under way;
   * punchIn adds that wait.
   */
  async tapPunchIn(): Promise<void> {
    await this.app.screen('punch-in').locator('[data-action="punch-in"]').click();
  }

  async punchIn(): Promise<void> {
    await this.tapPunchIn();
    await this.app.expectScreen('store-landing');
  }

  entry(name: string) {
    return this.app.screen('store-landing').locator(`[data-entry="${name}"]`);
  }

  entryLabels(): Promise<string[]> {
    return this.app
      .screen('store-landing')
      .locator('[data-entry] .label')
      .evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));
  }

  /** The landing's "Store Location" entry, answered "YES", up to its toast. */
  async setStoreLocation(storeName: string): Promise<void> {
    await this.entry('location').click();
    await this.answer(`Do you want to update the current location as the location of ${storeName}?`, 'YES');
    await expect(this.page.getByText('Store location updated successfully')).toBeVisible();
  }

  storePosition(storeid: number): Promise<Record<string, unknown>[]> {
    return this.app.sql(
      'SELECT latitude, longitude, CAST(lat_long_status AS TEXT) AS mark FROM visit_plan WHERE storeid = ?',
      [storeid],
    );
  }

  async tapPunchOut(): Promise<void> {
    await this.app.screen('punch-out').locator('[data-action="punch-out"]').click();
  }

  comments() {
    return this.app.screen('final-comments').locator('[data-field="comments"] textarea');
  }

  /** Waits for an alert with this text and answers it. */
  answer(text: string | RegExp, button: string): Promise<void> {
    return dismissAlert(this.page, text, button);
  }

  /** The hardware back button, as a browser delivers it. */
  async pressBack(): Promise<void> {
    await this.page.goBack();
  }

  attendance(): Promise<Attendance[]> {
    return this.app.sql('SELECT * FROM duvur_iriderazid ORDER BY attendance_id');
  }

  /** As text, whatever the column holds. */
  async visitStatus(storeid: number): Promise<string | null> {
    const rows = await this.app.sql(
      'SELECT CAST(visit_status AS TEXT) AS s FROM visit_plan WHERE storeid = ?',
      [storeid],
    );
    // A store without a row and a row with a NULL status both give null.
    return (rows[0]?.['s'] as string | null) ?? null;
  }
}

/**
 * Holds every position request until the test releases it, so a fix can be made to arrive
 * late. Must be installed before the app loads.
 */
export class HeldPositions {
  constructor(private readonly page: Page) {}

  static async install(page: Page): Promise<HeldPositions> {
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      // Taken before the replacement below, or a release would only queue the request again; bound
      // because the browser rejects the call without its geolocation object.
      const real = geo.getCurrentPosition.bind(geo);
      const held: (() => void)[] = [];
      const w = window as unknown as { kelvaHeldFixes: () => number; kelvaReleaseFixes: () => number };
      w.kelvaHeldFixes = () => held.length;
      w.kelvaReleaseFixes = () => {
        // Empties the queue before asking, so a request made meanwhile waits for the next release.
        // With two held, this returns 2 and the held count drops to 0.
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

  /**
   * Lets go only what is held now, and the positions arrive later through the callbacks, so wait
   * for their effect afterwards.
   */
  async release(): Promise<number> {
    return this.page.evaluate(() =>
      (window as unknown as { kelvaReleaseFixes: () => number }).kelvaReleaseFixes(),
    );
  }
}

/** Waits until the record with this id matches. */
export async function expectAttendance(visit: Visit, id: unknown, fields: Attendance): Promise<void> {
  // Reads the table afresh on each try. The id is compared strictly, so '5' does not find 5, and
  // columns left out of `fields` are not checked.
  await expect
    .poll(async () => (await visit.attendance()).find((r) => r['attendance_id'] === id))
    .toMatchObject(fields);
}
