import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { ProductPromoterStockRow } from '../../providers/sqlitehelper/products';
import type { Cell } from '../../providers/sqlitehelper/schema';
import type { PromoterStockEntry } from '../../providers/sqlitehelper/stock-promoter';
import { STOCK_SCREEN } from '../../providers/stock/stock-list.component';
import { lineText, productLine, saveOnKey, stockFilters } from '../../providers/stock/stock-list';
import { missingSellout } from '../../providers/stock/stock-rules';
import { StockList, StockScreen } from '../../providers/stock/stock-screen';
import { cappedSellout, promoterCheckin } from './sellout';

/** One product of the list; the inputs edit `stock_qty` and `sellout_qty` in place. */
export interface PromoterLine extends PromoterStockEntry {
  model_name: Cell;
  partnumber: Cell;
  price: Cell;
}

@Component({
  selector: 'page-stock-on-hand-promoter',
  // Every stock screen has the same frame and list; the role's list says what it shows.
  templateUrl: '../../providers/stock/stock-screen.html',
  imports: STOCK_SCREEN,
  host: { class: 'ion-page', 'data-screen': 'stock-on-hand-promoter' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StockOnHandPromoterPage extends StockScreen<PromoterLine, ProductPromoterStockRow> {
  protected readonly title = 'Stock in Hand';

  protected readonly list = new StockList<PromoterLine, ProductPromoterStockRow>({
    columns: {
      model: 'MODEL',
      price: 'RRP',
      qty: 'SIH',
      sold: 'Sellout Qty',
      grid: {
        columns: 'minmax(0, 1fr) 64px 72px 72px',
        areas: "'model price qty sold'",
        narrowColumns: 'repeat(3, minmax(0, 1fr))',
        narrowAreas: "'model model model' 'price qty sold'",
      },
    },
    filters: [
      ...stockFilters<PromoterLine>(),
      { value: 'missing-sellout', label: 'Missing sell-out', keep: missingSellout },
    ],
    // The punch-out block opens the list on the lines it named.
    filter: this.nav.params().stockFilter ?? 'all',
    read: (part) => this.sqlite.get_products_master_stockinhand_promoter(this.store, 1, part),
    toLine: (row) => ({
      ...productLine(row),
      sellout_qty: row.sellout_qty,
      sellout_price: row.sellout_price,
    }),
    // The sell-out is capped at the stock (an empty stock leaves it empty) and shown so, then
    // the line is saved without waiting: saves queue in key order.
    save: (line, row) => {
      const capped = cappedSellout(line.stock_qty, line.sellout_qty);
      if (capped !== line.sellout_qty) {
        line.sellout_qty = capped;
        const sold = row.querySelector<HTMLInputElement>('input.sold');
        if (sold) sold.value = lineText(capped);
      }
      const checkin = promoterCheckin(line.stock_qty, line.sellout_qty);
      const entry: PromoterStockEntry = { ...line };
      return saveOnKey(() => this.sqlite.create_update_stock_in_hand_promoter(entry, checkin));
    },
    missing: missingSellout,
  });
}
