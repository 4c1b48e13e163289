import { expect, type Locator } from '@playwright/test';
import { Screen } from './screen';

export class VisitPlanScreen extends Screen {
  readonly name = 'visit-plan';

  cards() {
    return this.root.locator('ion-card.store');
  }

  /** A card by store id, or by its place in the list shown (the list draws only the cards near the screen). */
  card(key: number | string | { index: number }): Locator {
    return typeof key === 'object'
      ? this.root.locator(`ion-card.store[data-index="${key.index}"]`)
      : this.root.locator(`ion-card.store[data-storeid="${key}"]`);
  }

  list(): Locator {
    return this.root.locator('[data-list="plan"]');
  }

  /** Ids of the cards drawn now, top to bottom. */
  storeIds(): Promise<(string | null)[]> {
    return this.cards().evaluateAll((els) => els.map((e) => e.getAttribute('data-storeid')));
  }

  /** The length of the shown list, drawn or not. */
  async expectCount(n: number): Promise<void> {
    await expect(this.root.locator('.slot').first()).toHaveAttribute('aria-setsize', String(n));
  }

  /** Every id of the shown list in order, read by scrolling through it; leaves the list at the top. */
  async allStoreIds(): Promise<(string | null)[]> {
    return this.list().evaluate(async (viewport) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const ids = new Map<number, string | null>();
      let total = Infinity;
      for (let top = 0; ids.size < total; top += viewport.clientHeight / 2) {
        viewport.scrollTop = top;
        await frame();
        for (const el of viewport.querySelectorAll('.slot')) {
          total = Number(el.getAttribute('aria-setsize'));
          const card = el.querySelector('ion-card')!;
          ids.set(Number(card.getAttribute('data-index')), card.getAttribute('data-storeid'));
        }
        if (top > viewport.scrollHeight) break;
      }
      viewport.scrollTop = 0;
      await frame();
      return [...ids.entries()].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
    });
  }

  /** Scrolls the list so that the card at this index is at the top (or to the end), and waits until it is drawn. */
  async scrollTo(index: number | 'end'): Promise<void> {
    await this.list().evaluate(async (viewport, to) => {
      const slot = viewport.querySelector<HTMLElement>('.slot')!.offsetHeight;
      viewport.scrollTop = to === 'end' ? viewport.scrollHeight : to * slot;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, index);
  }

  /** Drags the card at this index by its handle onto the place of the card at `to`; both must be on screen. */
  async drag(from: number, to: number): Promise<void> {
    const handle = this.card({ index: from }).locator('ion-reorder');
    await this.app.settled();
    const a = (await handle.boundingBox())!;
    const b = (await this.card({ index: to }).boundingBox())!;
    const x = a.x + a.width / 2;
    const y0 = a.y + a.height / 2;
    const y1 = b.y + b.height / 2;
    const group = this.root.locator('ion-reorder-group');
    await this.page.mouse.move(x, y0);
    await this.page.mouse.down();
    // The rest of the way only once the group has taken the card up, so no move is lost.
    await this.page.mouse.move(x, y0 + (y1 > y0 ? 4 : -4));
    await expect(group).toHaveClass(/reorder-list-active/);
    for (let i = 1; i <= 10; i++) await this.page.mouse.move(x, y0 + ((y1 - y0) * i) / 10);
    await this.page.mouse.up();
    await expect(group).not.toHaveClass(/reorder-list-active/);
    await this.app.settled();
  }

  /** The searchbar's own input. */
  searchInput(): Locator {
    return this.field('search').locator('input');
  }

  /** Types into the search box, as a key at a time. */
  async search(text: string): Promise<void> {
    await this.searchInput().fill('');
    await this.searchInput().pressSequentially(text);
  }

  /** "23 of 2,000": what the list shows against the whole list. */
  countLine(): Locator {
    return this.root.locator('[data-count]');
  }

  /** "7 of 22 visited", in the head. */
  visitedLine(): Locator {
    return this.root.locator('[data-visited]');
  }

  notVisitedFilter(): Locator {
    return this.field('not-visited');
  }

  /** A card's visit state in words. */
  stateWord(card: Locator): Locator {
    return card.locator('[data-state]');
  }

  /** Drawn cards whose text runs past the card's edge (onto the next card), by store id. */
  overflowingCards(): Promise<(string | null)[]> {
    return this.cards().evaluateAll((cards) =>
      cards
        .filter((card) => {
          const box = card.getBoundingClientRect();
          const text = card.querySelector('.store-text')!;
          const inner = text.getBoundingClientRect();
          return (
            text.scrollHeight > text.clientHeight + 1 ||
            inner.bottom > box.bottom + 1 ||
            inner.top < box.top - 1
          );
        })
        .map((card) => card.getAttribute('data-storeid')),
    );
  }

  /** Waits until the list has drawn its first card and its overlay has gone. */
  async expectLoaded(): Promise<void> {
    await this.expectOpen();
    await expect(this.cards().first()).toBeVisible();
    // The first cards come under the overlay; the whole plan is there once it has gone.
    await expect(this.list()).toHaveAttribute('aria-busy', 'false');
    await expect(this.page.locator('ion-loading')).toHaveCount(0);
  }

  /** Scrolls the list until the store's card is drawn, and brings it on screen. */
  async reveal(storeid: number | string): Promise<void> {
    await this.expectLoaded();
    await this.list().evaluate(async (viewport, id) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const find = () => viewport.querySelector(`ion-card.store[data-storeid="${id}"]`);
      for (let top = 0; !find() && top <= viewport.scrollHeight; top += viewport.clientHeight / 2) {
        viewport.scrollTop = top;
        await frame();
      }
      find()?.scrollIntoView({ block: 'center' });
      await frame();
    }, String(storeid));
  }

  async chooseStore(storeid: number | string): Promise<void> {
    await this.reveal(storeid);
    await this.card(storeid).locator('.store-text').click();
    await this.app.punchIn.expectOpen();
  }

  async chooseRoute(label: string | RegExp): Promise<void> {
    await this.field('route').click();
    await this.page.locator('.action-sheet-button', { hasText: label }).click();
  }

  /** The floating menu holding Map, Sync history and Logout. */
  /** Opens the floating menu and waits until its buttons have come out. */
  async openMore(): Promise<void> {
    await this.root.getByRole('button', { name: 'More' }).click();
    await expect(this.root.locator('ion-fab-list')).toHaveClass(/fab-list-active/);
    await expect(this.action('logout')).toBeVisible();
    await this.app.settled();
  }

  /** Taps More on the open floating menu and waits until its list has closed. */
  async closeMore(): Promise<void> {
    await this.root.getByRole('button', { name: 'More' }).click();
    await expect(this.root.locator('ion-fab-list')).not.toHaveClass(/fab-list-active/);
    await this.app.settled();
  }

  async tapLogout(): Promise<void> {
    await this.openMore();
    await this.action('logout').click();
  }

  async tapMap(): Promise<void> {
    await this.openMore();
    await this.action('map').click();
  }

  async tapHistory(): Promise<void> {
    await this.openMore();
    await this.action('history').click();
    await this.app.syncHistory.expectOpen();
  }

  /** "Last sync 14:32: all sent"; absent before the user's first sync. */
  lastSync() {
    return this.field('last-sync');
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
