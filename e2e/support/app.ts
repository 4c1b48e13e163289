import { expect, type Locator, type Page } from '@playwright/test';
import { Camera } from './camera';
import { SCREENS, type Screens } from './pages';
import { filesNotCached } from './offline';
import { PASSWORD } from './pages/login';
import { alertWith, answerAlert, chooseInSheet, loadingWith, settled, sheetButton, toastWith } from './ui';

export type Settings = Record<string, string>;
export type Row = Record<string, unknown>;

/** The test build's hooks into the settings store. */
interface SettingsHooks {
  settings(): Promise<Settings>;
  putSettings(values: Settings, replace: boolean): Promise<void>;
}

/** The running app: its screens (`app.login`, `app.visitPlan`, …), the overlays and the device's data. */
export type KelvaApp = App & Screens;

export function kelvaApp(page: Page, origin: string): KelvaApp {
  const app = new App(page, origin) as KelvaApp;
  for (const [key, PageObject] of Object.entries(SCREENS) as [string, new (app: KelvaApp) => unknown][])
    Object.defineProperty(app, key, { value: new PageObject(app), enumerable: true });
  return app;
}

class App {
  readonly camera: Camera;

  constructor(
    readonly page: Page,
    readonly origin: string,
  ) {
    this.camera = new Camera(page);
  }

  async open(): Promise<void> {
    await this.page.goto(this.origin + '/');
  }

  /** Opens the app and signs in; a TME lands on the visit plan, a promoter on punch-in. */
  async loginAs(this: KelvaApp, username: string, password = PASSWORD): Promise<void> {
    await this.open();
    await this.login.signInAs(username, password);
    if (username.startsWith('tme')) await this.visitPlan.expectOpen();
    else await this.punchIn.expectOpen();
  }

  /** Puts settings in place as a previous run would have left them, then reloads. */
  async restartWith(settings: Settings, path = '/'): Promise<void> {
    await this.page.goto(this.origin + path);
    await this.writeSettings(settings, true);
    await this.page.reload();
  }

  /** The settings as the database holds them, so as the next start would load them. */
  async settings(): Promise<Settings> {
    await this.page.waitForFunction(() => 'kelvaTest' in window);
    return this.page.evaluate(() => (window as unknown as { kelvaTest: SettingsHooks }).kelvaTest.settings());
  }

  /** Writes settings behind the app's back, into its database; a reload makes it read them. */
  async putSettings(settings: Settings): Promise<void> {
    await this.writeSettings(settings, false);
  }

  private async writeSettings(settings: Settings, replace: boolean): Promise<void> {
    await this.page.waitForFunction(() => 'kelvaTest' in window);
    await this.page.evaluate(
      ([s, r]) => (window as unknown as { kelvaTest: SettingsHooks }).kelvaTest.putSettings(s, r),
      [settings, replace] as const,
    );
  }

  screen(name: string): Locator {
    return this.page.locator(`[data-screen="${name}"]`);
  }

  async expectScreen(name: string): Promise<void> {
    await expect(this.screen(name)).toBeVisible();
  }

  /** Waits until the service worker controls the page and holds every file of the app. */
  async expectOfflineReady(): Promise<void> {
    await expect.poll(() => this.page.evaluate(filesNotCached), { timeout: 30_000 }).toBe(0);
  }

  /** The hardware back button, as a browser delivers it. */
  async pressBack(): Promise<void> {
    await this.page.goBack();
  }

  // ---- overlays

  /** Waits until overlays, menus and transitions have come to rest: before any box, colour or axe run. */
  settled(): Promise<void> {
    return settled(this.page);
  }

  alert(text: string | RegExp): Locator {
    return alertWith(this.page, text);
  }

  /** Waits for the alert with this text and taps its button ("OK", "YES", "Dismiss"…). */
  answer(text: string | RegExp, button: string): Promise<void> {
    return answerAlert(this.page, text, button);
  }

  toast(text: string | RegExp): Locator {
    return toastWith(this.page, text);
  }

  async expectToast(text: string | RegExp): Promise<void> {
    // A sync ends no sooner than 8 s after it starts.
    await expect(this.toast(text)).toBeVisible({ timeout: 20_000 });
  }

  loading(text: string | RegExp): Locator {
    return loadingWith(this.page, text);
  }

  sheetButton(text: string | RegExp): Locator {
    return sheetButton(this.page, text);
  }

  chooseInSheet(text: string | RegExp): Promise<void> {
    return chooseInSheet(this.page, text);
  }

  // ---- the device's data

  /** Runs SQL through the app's own data service (test builds only). */
  async sql(sql: string, params: unknown[] = []): Promise<Row[]> {
    await this.page.waitForFunction(() => 'kelvaTest' in window);
    return this.page.evaluate(
      ([q, p]) =>
        (
          window as unknown as {
            kelvaTest: { sql(q: string, p: unknown[]): Promise<Record<string, unknown>[]> };
          }
        ).kelvaTest.sql(q, p),
      [sql, params] as const,
    );
  }

  async count(table: string): Promise<number> {
    if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
    const [row] = await this.sql(`SELECT COUNT(*) AS n FROM ${table}`);
    return Number(row['n']);
  }

  attendance(): Promise<Row[]> {
    return this.sql('SELECT * FROM duvur_iriderazid ORDER BY attendance_id');
  }

  /** Waits until the attendance record with this id matches. */
  async expectAttendance(id: unknown, fields: Row): Promise<void> {
    await expect
      .poll(async () => (await this.attendance()).find((r) => r['attendance_id'] === id))
      .toMatchObject(fields);
  }

  /** As text, whatever the column holds. */
  async visitStatus(storeid: number): Promise<string | null> {
    const rows = await this.sql('SELECT CAST(visit_status AS TEXT) AS s FROM visit_plan WHERE storeid = ?', [
      storeid,
    ]);
    return (rows[0]?.['s'] as string | null) ?? null;
  }

  storePosition(storeid: number): Promise<Row[]> {
    return this.sql(
      'SELECT latitude, longitude, CAST(lat_long_status AS TEXT) AS mark FROM visit_plan WHERE storeid = ?',
      [storeid],
    );
  }
}
