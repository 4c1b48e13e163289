import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavigationProvider } from '../../app/navigation.provider';
import { SettingsProvider } from '../../providers/settings/settings.provider';
import { WorkGuard } from '../../providers/shared/work-guard';
import { VisitFrame, VisitHeaderComponent } from '../../providers/visit/visit-frame';
import type { Cell } from '../../providers/sqlitehelper/schema';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import { filled, type StockEntry } from '../../providers/sqlitehelper/stock';
import { UiProvider } from '../../providers/ui/ui.provider';
import { StockHeadsComponent, StockLinesComponent } from '../../providers/stock/stock-list.component';
import { lineText, productLine, saveOnKey, stockFilters } from '../../providers/stock/stock-list';
import { StockList } from '../../providers/stock/stock-screen';

/** One product of the list; the inputs edit `stock_qty`, `sellout_price` and `comments` in place. */
export interface StockLine extends StockEntry {
  model_name: Cell;
  partnumber: Cell;
  price: Cell;
}

@Component({
  selector: 'page-stock-on-hand',
  templateUrl: './stock-on-hand.page.html',
  styleUrl: './stock-on-hand.page.scss',
  imports: [IonContent, VisitHeaderComponent, StockHeadsComponent, StockLinesComponent],
  host: { class: 'ion-page', 'data-screen': 'stock-on-hand' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StockOnHandPage implements OnInit {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly ui = inject(UiProvider);
  private readonly nav = inject(NavigationProvider);
  protected readonly title = 'STOCK IN HAND';
  /** One comment dialog at a time. */
  private readonly dialog = new WorkGuard();
  protected readonly frame = new VisitFrame(() => this.nav.setRoot('store-landing'));
  private readonly store = this.settings.get('storeid');

  protected readonly list = new StockList<StockLine>({
    columns: {
      model: 'MODEL + COLORS',
      qty: 'SIH',
      rrp: { head: 'RRP', unit: '(AED)' },
      pen: true,
      digitsOnly: true,
      noData: 'No data found!!',
    },
    filters: stockFilters<StockLine>(),
    filter: 'all',
    read: (part) => this.sqlite.get_products_master_stockinhand(this.store, 1, part),
    toLine: (row) => ({
      ...productLine(row),
      // Without a stored RRP the master price is offered; a stored empty RRP stays empty.
      sellout_price: row.sellout_price === null ? row.price : row.sellout_price,
      comments: row.comments,
    }),
    // Saved without waiting: the saves queue in the database in the order of the keys.
    save: (line) => {
      const checkin = filled(line.stock_qty) && filled(line.sellout_price) ? 1 : 0;
      const entry: StockEntry = { ...line };
      return saveOnKey(() => this.sqlite.create_update_stock_in_hand(entry, checkin));
    },
    comment: (line) => this.comment(line),
    hasComment: (line) => filled(line.comments),
  });

  ngOnInit(): void {
    this.frame.start();
    void this.list.load();
  }

  /** CANCEL and a close beside the dialog hand nothing back: the comment and the row stay as they were. */
  private async comment(line: StockLine): Promise<boolean> {
    const changed = await this.dialog.run(async () => {
      const { TextModalPage, dialogLabel } = await import('../text-modal/text-modal.page');
      const [product, part] = [lineText(line.model_name), lineText(line.partnumber)];
      const data = await this.ui.modal<{ comments: string }>(
        TextModalPage,
        { comments: line.comments ?? null, product, part },
        dialogLabel(product, part),
      );
      if (!data) return false;
      line.comments = data.comments;
      return true;
    });
    return changed === true;
  }
}
