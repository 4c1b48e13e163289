import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';
import { SettingsProvider } from '../../providers/settings/settings.provider';
import { WorkGuard } from '../../providers/shared/work-guard';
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
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    StockHeadsComponent,
    StockLinesComponent,
  ],
  host: { class: 'ion-page', 'data-screen': 'stock-on-hand-promoter' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StockOnHandPromoterPage implements OnInit {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly back = inject(HardwareBack);
  protected readonly title = 'Stock in Hand';
  protected readonly move = new WorkGuard();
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

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.back.setHandler(() => void this.backPage());
    void this.list.load();
  }

  protected backPage(): Promise<void> {
    return this.move.run(() => this.nav.setRoot('store-landing')).then(() => undefined);
  }
}
