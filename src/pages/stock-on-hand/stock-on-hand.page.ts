import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { WorkGuard } from '../../providers/shared/work-guard';
import type { Cell } from '../../providers/sqlitehelper/schema';
import { filled, type StockEntry } from '../../providers/sqlitehelper/stock';
import { UiProvider } from '../../providers/ui/ui.provider';
import { STOCK_SCREEN } from '../../providers/stock/stock-list.component';
import { lineText, productLine, saveOnKey, stockFilters } from '../../providers/stock/stock-list';
import { StockList, StockScreen } from '../../providers/stock/stock-screen';

/** One product of the list; the inputs edit `stock_qty`, `sellout_price` and `comments` in place. */
export interface StockLine extends StockEntry {
  model_name: Cell;
  partnumber: Cell;
  price: Cell;
}

@Component({
  selector: 'page-stock-on-hand',
  // Every stock screen has the same frame and list; the role's list says what it shows.
  templateUrl: '../../providers/stock/stock-screen.html',
  imports: STOCK_SCREEN,
  host: { class: 'ion-page', 'data-screen': 'stock-on-hand' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StockOnHandPage extends StockScreen<StockLine> {
  private readonly ui = inject(UiProvider);
  protected readonly title = 'STOCK IN HAND';
  /** One comment dialog at a time. */
  private readonly dialog = new WorkGuard();

  protected readonly list = new StockList<StockLine>({
    columns: {
      model: 'MODEL + COLORS',
      qty: 'SIH',
      rrp: { head: 'RRP', unit: '(AED)' },
      pen: true,
      digitsOnly: true,
      noData: 'No data found!!',
      grid: {
        columns: 'minmax(0, 1fr) 72px 88px 44px',
        areas: "'model qty rrp pen'",
        narrowColumns: 'minmax(0, 1fr) minmax(0, 1fr) 44px',
        narrowAreas: "'model model model' 'qty rrp pen'",
      },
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
