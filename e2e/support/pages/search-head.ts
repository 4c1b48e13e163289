import { expect, type Locator } from '@playwright/test';
import { BRAND_FILL } from '../ui';

/** The search box, filters and count line over a long list. */
export class SearchHead {
  constructor(private readonly root: Locator) {}

  /** The search box, by its name for screen readers. */
  box(name: string | RegExp = /^Search /): Locator {
    return this.root.getByRole('searchbox', { name });
  }

  /** Types the query key by key, as a user does. */
  async type(query: string): Promise<void> {
    await this.box().click();
    await this.box().pressSequentially(query);
  }

  /** Replaces the query at once. */
  async search(query: string): Promise<void> {
    await this.box().fill(query);
  }

  filter(label: string): Locator {
    return this.root.getByRole('group', { name: 'Show' }).getByRole('button', { name: label, exact: true });
  }

  async choose(label: string): Promise<void> {
    await this.filter(label).click();
    await this.expectChosen(label);
  }

  /** The filter shows chosen, and says so to a screen reader. */
  async expectChosen(label: string): Promise<void> {
    await expect(this.filter(label)).toHaveAttribute('aria-pressed', 'true');
    await expect(this.filter(label)).toHaveCSS('background-color', BRAND_FILL);
  }

  count(): Locator {
    return this.root.locator('[data-field="count"]');
  }
}
