import { ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, create, createOutline } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';
import { SettingsProvider } from '../../providers/settings/settings.provider';
import { SearchHeadComponent } from '../../providers/shared/search-head';
import { ShownList } from '../../providers/shared/shown-list';
import { WorkGuard } from '../../providers/shared/work-guard';
import type { Cell } from '../../providers/sqlitehelper/schema';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import { filled, type StockEntry } from '../../providers/sqlitehelper/stock';
import { UiProvider } from '../../providers/ui/ui.provider';
import {
  LineValue,
  baseLineHeight,
  byPlace,
  lineText,
  loadInParts,
  measureLineHeight,
  productLine,
  productWords,
  saveOnKey,
  stockFilters,
  type StockFilter,
} from '../../providers/stock/stock-list';

/**
 * An outline icon as a mask image. Its strokes come from classes that only the icon component
 * styles, so the image carries those styles itself.
 */
function outlineMask(svg: string): string {
  const strokes =
    '<style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke:black;stroke-width:32px}</style>';
  return `url("${svg.replace("class='ionicon'>", `class='ionicon'>${strokes}`)}")`;
}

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
    SearchHeadComponent,
  ],
  // The pens are masks over one shared image each: an icon component per line cost every
  // redraw of the lines (a search, a scroll) more than the rest of the line.
  host: {
    class: 'ion-page',
    'data-screen': 'stock-on-hand',
    '[style.--pen-empty]': 'pens.empty',
    '[style.--pen-filled]': 'pens.filled',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StockOnHandPage implements OnInit {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly ui = inject(UiProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly back = inject(HardwareBack);
  private readonly injector = inject(Injector);
  protected readonly title = 'STOCK IN HAND';
  protected readonly lineHeight = signal(baseLineHeight());
  /** The loaded lines as the search and the filter show them. */
  protected readonly shown = new ShownList<StockLine, StockFilter>(productWords, stockFilters(), 'all');
  protected readonly loaded = signal(false);
  private readonly probe = viewChild.required<ElementRef<HTMLElement>>('probe');
  /** Counts the comments handed back: the lines are edited in place, and their pens redraw on it. */
  private readonly commented = signal(0);
  /** One comment dialog at a time; one move. */
  protected readonly dialog = new WorkGuard();
  protected readonly move = new WorkGuard();

  protected readonly pens = { empty: outlineMask(createOutline), filled: `url("${create}")` };

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.back.setHandler(() => void this.redirectPage());
    void this.getproducts();
  }

  /** A failing query leaves the list empty. */
  async getproducts(): Promise<void> {
    const store = this.settings.get('storeid');
    await loadInParts(
      (part) => this.sqlite.get_products_master_stockinhand(store, 1, part),
      (row): StockLine => ({
        ...productLine(row),
        // Without a stored RRP the master price is offered; a stored empty RRP stays empty.
        sellout_price: row.sellout_price === null ? row.price : row.sellout_price,
        comments: row.comments,
      }),
      (lines) => {
        this.shown.setRows(lines);
        this.loaded.set(true);
        afterNextRender(() => this.lineHeight.set(measureLineHeight(this.probe().nativeElement, lines)), {
          injector: this.injector,
        });
      },
    );
    this.loaded.set(true);
  }

  /**
   * Saves the line as it stands at this key release, without waiting: the saves queue in
   * the database in the order of the keys, so typing never waits for one.
   */
  stockinhandChange(line: StockLine): Promise<void> {
    const checkin = filled(line.stock_qty) && filled(line.sellout_price) ? 1 : 0;
    const entry: StockEntry = { ...line };
    return saveOnKey(() => this.sqlite.create_update_stock_in_hand(entry, checkin));
  }

  /** CANCEL and a close beside the dialog hand nothing back: the comment and the row stay as they were. */
  protected commentsChange(line: StockLine): Promise<void> {
    return this.dialog
      .run(async () => {
        const { TextModalPage, dialogLabel } = await import('../text-modal/text-modal.page');
        const [product, part] = [lineText(line.model_name), lineText(line.partnumber)];
        const data = await this.ui.modal<{ comments: string }>(
          TextModalPage,
          { comments: line.comments ?? null, product, part },
          dialogLabel(product, part),
        );
        if (!data) return;
        line.comments = data.comments;
        this.commented.update((n) => n + 1);
        void this.stockinhandChange(line);
      })
      .then(() => undefined);
  }

  protected hasComment(line: StockLine): boolean {
    this.commented();
    return filled(line.comments);
  }

  protected redirectPage(): Promise<void> {
    return this.move.run(() => this.nav.setRoot('store-landing')).then(() => undefined);
  }

  protected typed(line: StockLine, field: 'stock_qty' | 'sellout_price', input: HTMLInputElement): void {
    if (field === 'stock_qty' && /\D/.test(input.value)) input.value = input.value.replace(/\D/g, '');
    this.shown.hold(line);
    line[field] = input.value;
  }

  /** The quantity takes the digits 0 to 9 only; keys that edit or move still work. */
  protected digitsOnly(e: KeyboardEvent): void {
    if (e.ctrlKey || e.metaKey || e.altKey || e.key.length !== 1) return;
    if (!/[0-9]/.test(e.key)) e.preventDefault();
  }

  protected readonly text = lineText;
  protected readonly byPlace = byPlace;
}
