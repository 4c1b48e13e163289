import { expect, type Locator } from '@playwright/test';
import type { Row } from '../app';
import { Screen } from './screen';
import { SearchHead } from './search-head';

export type StockField = 'stock_qty' | 'sellout_price' | 'sellout_qty';

/** What both stock screens share: one line per product, found by `pro_id`, inputs by column. */
export abstract class StockList extends Screen {
  /** The table the screen saves to. */
  protected abstract readonly table: string;

  /** From the landing's "Stock In Hand", once the first line is drawn. */
  async openFromLanding(): Promise<void> {
    await this.app.landing.open('stock');
    await this.expectOpen();
    await expect(this.lines().first()).toBeVisible();
  }

  title(): Locator {
    return this.root.locator('ion-title');
  }

  get find(): SearchHead {
    return new SearchHead(this.root);
  }

  /** The part numbers of the lines drawn, top to bottom. */
  partNumbers(): Promise<string[]> {
    return this.lines()
      .locator('[data-field="partnumber"]')
      .evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));
  }

  /** Name and part number of each line drawn, as the user reads them. */
  shownProducts(): Promise<string[]> {
    return this.lines()
      .locator('.model')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  }

  heads(): Promise<string[]> {
    return this.root
      .locator('.heads > span:not([aria-hidden])')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  }

  viewport(): Locator {
    return this.root.locator('cdk-virtual-scroll-viewport');
  }

  /** The lines drawn, which is not every product of a long list. */
  lines(): Locator {
    return this.root.locator('.line');
  }

  line(proId: number): Locator {
    return this.root.locator(`.line[data-pro-id="${proId}"]`);
  }

  input(proId: number, field: StockField): Locator {
    return this.line(proId).locator(`[data-field="${field}"]`);
  }

  /** Key by key at the end of what the input holds, as a user types: each key release saves. */
  async type(proId: number, field: StockField, keys: string): Promise<void> {
    const input = this.input(proId, field);
    await input.click();
    await input.press('End');
    await input.pressSequentially(keys);
  }

  /** Selects what the input holds and types over it. */
  async replace(proId: number, field: StockField, keys: string): Promise<void> {
    const input = this.input(proId, field);
    await input.click();
    await input.press('Control+A');
    await input.pressSequentially(keys);
  }

  async clear(proId: number, field: StockField): Promise<void> {
    const input = this.input(proId, field);
    await input.click();
    await input.press('Control+A');
    await input.press('Backspace');
  }

  /** The back arrow, up to the landing. */
  async back(): Promise<void> {
    await this.tapBack();
    await this.app.landing.expectOpen();
  }

  async scrollToEnd(): Promise<void> {
    await this.viewport().evaluate((el) => (el.scrollTop = el.scrollHeight));
  }

  async scrollToTop(): Promise<void> {
    await this.viewport().evaluate((el) => (el.scrollTop = 0));
  }

  /** The local id of the product with this part number. */
  async proId(partnumber: string): Promise<number> {
    const [row] = await this.app.sql('SELECT pro_id FROM ke_products_master WHERE partnumber = ?', [
      partnumber,
    ]);
    return Number(row!['pro_id']);
  }

  /** Every row of the screen's table, every store, in `sih_id` order. */
  rows(): Promise<Row[]> {
    return this.app.sql(`SELECT * FROM ${this.table} ORDER BY sih_id`);
  }

  /** Waits until the table's rows match, one object per row. */
  async expectRows(rows: Row[]): Promise<void> {
    await expect.poll(() => this.rows()).toMatchObject(rows);
  }
}

/** The TME's stock, RRP and comments. */
export class StockOnHandScreen extends StockList {
  readonly name = 'stock-on-hand';
  protected readonly table = 'ke_stockinhand_items';

  /** The pen of this product's line, which opens the comment dialog. */
  pen(proId: number): Locator {
    return this.line(proId).locator('[data-action="comments"]');
  }

  async tapPen(proId: number): Promise<void> {
    await this.pen(proId).click();
    await this.app.textModal.expectOpen();
  }
}
