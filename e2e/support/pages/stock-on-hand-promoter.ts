import type { Locator } from '@playwright/test';
import { StockList } from './stock-on-hand';

/** The promoter's stock and sell-out. */
export class StockOnHandPromoterScreen extends StockList {
  readonly name = 'stock-on-hand-promoter';
  protected readonly table = 'ke_stockinhand_promoter_items';

  /** The master price, shown as text. */
  price(proId: number): Locator {
    return this.line(proId).locator('[data-field="price"]');
  }
}
