import { expect, type Locator, type Page } from '@playwright/test';
import type { KelvaApp } from '../app';

/**
 * What every screen's page object shares. A screen is found by its `data-screen` name; its
 * controls by `data-action`, its inputs by `data-field`.
 */
export abstract class Screen {
  /** The screen's `data-screen` name. */
  abstract readonly name: string;

  constructor(protected readonly app: KelvaApp) {}

  get page(): Page {
    return this.app.page;
  }

  get root(): Locator {
    return this.app.screen(this.name);
  }

  async expectOpen(): Promise<void> {
    await expect(this.root).toBeVisible();
  }

  action(name: string): Locator {
    return this.root.locator(`[data-action="${name}"]`);
  }

  field(name: string): Locator {
    return this.root.locator(`[data-field="${name}"]`);
  }

  /** The screen's own back arrow. */
  async tapBack(): Promise<void> {
    await this.action('back').click();
  }
}

/** Date, time and AM/PM of the punch screens' header. */
export async function expectPunchHeader(
  root: Locator,
  date: string,
  time: string,
  marker: string,
): Promise<void> {
  await expect(root.locator('.date')).toHaveText(date);
  await expect(root.locator('.time')).toHaveText(time);
  await expect(root.locator('.marker')).toHaveText(marker);
}
