import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavigationProvider } from '../../app/navigation.provider';
import { SettingsProvider } from '../../providers/settings/settings.provider';
import { VisitFrame, VisitHeaderComponent } from '../../providers/visit/visit-frame';
import type { ProductPromoterStockRow } from '../../providers/sqlitehelper/products';
import type { Cell } from '../../providers/sqlitehelper/schema';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import type { PromoterStockEntry } from '../../providers/sqlitehelper/stock-promoter';
import { StockHeadsComponent, StockLinesComponent } from '../../providers/stock/stock-list.component';
import { lineText, productLine, saveOnKey, stockFilters } from '../../providers/stock/stock-list';
import { missingSellout } from '../../providers/stock/stock-rules';
import { StockList } from '../../providers/stock/stock-screen';
import { cappedSellout, promoterCheckin } from './sellout';

/** One product of the list; the inputs edit `stock_qty` and `sellout_qty` in place. */
export interface PromoterLine extends PromoterStockEntry {
  model_name: Cell;
  partnumber: Cell;
  price: Cell;
}

@Component({
  selector: 'page-stock-on-hand-promoter',
  templateUrl: './stock-on-hand-promoter.page.html',
  styleUrl: './stock-on-hand-promoter.page.scss',
  imports: [IonContent, VisitHeaderComponent, StockHeadsComponent, StockLinesComponent],
  host: { class: 'ion-page', 'data-screen': 'stock-on-hand-promoter' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StockOnHandPromoterPage implements OnInit {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly nav = inject(NavigationProvider);
  protected readonly title = 'Stock in Hand';
  protected readonly frame = new VisitFrame(() => this.nav.setRoot('store-landing'));
  private readonly store = this.settings.get('storeid');

  protected readonly list = new StockList<PromoterLine, ProductPromoterStockRow>({
    columns: { model: 'MODEL', price: 'RRP', qty: 'SIH', sold: 'Sellout Qty' },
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

  ngOnInit(): void {
    this.frame.start();
    void this.list.load();
  }
}
