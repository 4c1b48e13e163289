import { expect } from '@playwright/test';
import { Screen } from './screen';

export class VisitPlanScreen extends Screen {
  readonly name = 'visit-plan';

  cards() {
    return this.root.locator('ion-card.store');
  }

  card(storeid: number | string) {
    return this.root.locator(`ion-card.store[data-storeid="${storeid}"]`);
  }

  storeIds(): Promise<(string | null)[]> {
    return this.cards().evaluateAll((els) => els.map((e) => e.getAttribute('data-storeid')));
  }

  /** Waits until the list has drawn its first card. */
  async expectLoaded(): Promise<void> {
    await this.expectOpen();
    await expect(this.cards().first()).toBeVisible();
  }

  async chooseStore(storeid: number | string): Promise<void> {
    await this.card(storeid).locator('.store-text').click();
    await this.app.punchIn.expectOpen();
  }

  async chooseRoute(label: string | RegExp): Promise<void> {
    await this.field('route').click();
    await this.page.locator('.action-sheet-button', { hasText: label }).click();
  }

  /** The floating menu holding Map and Logout. */
  async openMore(): Promise<void> {
    await this.root.getByRole('button', { name: 'More' }).click();
  }

  async tapLogout(): Promise<void> {
    await this.openMore();
    await this.action('logout').click();
  }

  async tapMap(): Promise<void> {
    await this.openMore();
    await this.action('map').click();
  }

  /** The count on the Sync control of what waits to be sent; absent when nothing does. */
  unsent() {
    return this.action('sync').locator('ion-badge.unsent');
  }

  /** Sync, answered YES. */
  async sync(): Promise<void> {
    await this.action('sync').click();
    await this.app.answer('Are you sure you want to sync the data with server ?', 'YES');
  }
}
