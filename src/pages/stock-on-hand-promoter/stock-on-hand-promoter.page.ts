import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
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
import type { Cell } from '../../providers/sqlitehelper/schema';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import { filled } from '../../providers/sqlitehelper/stock';
import type { PromoterStockEntry } from '../../providers/sqlitehelper/stock-promoter';
import {
  LINE_HEIGHT,
  LineValue,
  byProduct,
  lineText,
  loadInParts,
  productLine,
  saveOnKey,
} from '../../providers/stock/stock-list';

/** One product of the list; the inputs edit `stock_qty` and `sellout_qty` in place. */
export interface PromoterLine extends PromoterStockEntry {
  model_name: Cell;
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
    ScrollingModule,
    LineValue,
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
  protected readonly lineHeight = LINE_HEIGHT;
  protected readonly products = signal<PromoterLine[]>([]);
  protected readonly move = new WorkGuard();

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.back.setHandler(() => void this.backPage());
    void this.getproducts();
  }

  /** A failing query leaves the list empty. */
  getproducts(): Promise<void> {
    const store = this.settings.get('storeid');
    return loadInParts(
      (part) => this.sqlite.get_products_master_stockinhand_promoter(store, 1, part),
      (row): PromoterLine => ({
        ...productLine(row),
        sellout_qty: row.sellout_qty,
        sellout_price: row.sellout_price,
      }),
      (lines) => this.products.set(lines),
    );
  }

  /**
   * Caps the sell-out at the stock (an empty stock leaves it empty) and shows it, then saves
   * the line as it stands at this key release, without waiting: saves queue in key order.
   */
  stockinhandChange(line: PromoterLine, sellout?: HTMLInputElement): Promise<void> {
    if (quantity(line.sellout_qty) > quantity(line.stock_qty)) {
      line.sellout_qty = line.stock_qty;
      if (sellout) sellout.value = lineText(line.sellout_qty);
    }
    const checkin = filled(line.stock_qty) && filled(line.sellout_qty) ? 1 : 0;
    const entry: PromoterStockEntry = { ...line };
    return saveOnKey(() => this.sqlite.create_update_stock_in_hand_promoter(entry, checkin));
  }

  protected backPage(): Promise<void> {
    return this.move.run(() => this.nav.setRoot('store-landing')).then(() => undefined);
  }

  protected typed(line: PromoterLine, field: 'stock_qty' | 'sellout_qty', input: HTMLInputElement): void {
    line[field] = input.value;
  }

  protected readonly text = lineText;
  protected readonly byProduct = byProduct;
}

/** An empty quantity counts as 0. */
function quantity(v: unknown): number {
  return v === null || v === undefined || v === '' ? 0 : Number(v);
}
