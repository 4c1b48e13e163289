import { expect, type Locator } from '@playwright/test';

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
    return this.root
      .getByRole('radiogroup', { name: 'Show' })
      .getByRole('radio', { name: label, exact: true });
  }

  async choose(label: string): Promise<void> {
    await this.filter(label).click();
    await expect(this.filter(label)).toBeChecked();
  }

  count(): Locator {
    return this.root.locator('[data-field="count"]');
  }
}
