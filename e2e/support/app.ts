import { expect, type Page } from '@playwright/test';

/** The settings store keeps each key under this prefix in localStorage. */
const PREFIX = 'kelva.';

export type Settings = Record<string, string>;

/** Small page object over the running app. */
export class KelvaApp {
  constructor(
    readonly page: Page,
    readonly origin: string,
  ) {}

  async open(): Promise<void> {
    await this.page.goto(this.origin + '/');
  }

  /** Puts settings in place as a previous run would have left them, then reloads. */
  async restartWith(settings: Settings, path = '/'): Promise<void> {
    await this.page.goto(this.origin + path);
    await this.page.evaluate(
      ([prefix, s]) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(s)) localStorage.setItem(prefix + k, v);
      },
      [PREFIX, settings] as const,
    );
    await this.page.reload();
  }

  async settings(): Promise<Settings> {
    return this.page.evaluate((prefix) => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        if (k.startsWith(prefix)) out[k.slice(prefix.length)] = localStorage.getItem(k)!;
      }
      return out;
    }, PREFIX);
  }

  screen(name: string) {
    return this.page.locator(`[data-screen="${name}"]`);
  }

  async expectScreen(name: string): Promise<void> {
    await expect(this.screen(name)).toBeVisible();
  }

  /** Runs SQL through the app's own data service (test builds only). */
  async sql(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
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
}
