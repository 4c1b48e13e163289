/*
 * Shows a store's products with their stock and sell-out, and saves a line at each key release.
 * Loaded rows become plain line objects held by the shown list, which applies the search and the
 * filter. An edit runs in two steps that share the line object: `typed` writes the input's text
 * into it, then `stockinhandChange` caps, rates and saves what the line holds. The second step
 * never reads what was typed from the input, so it must come after the first.
 */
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
import { alertCircle, arrowBack } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';
import { SettingsProvider } from '../../providers/settings/settings.provider';
import { SearchHeadComponent } from '../../providers/shared/search-head';
import { ShownList, type ListFilter } from '../../providers/shared/shown-list';
import { WorkGuard } from '../../providers/shared/work-guard';
import type { Cell } from '../../providers/sqlitehelper/schema';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import type { PromoterStockEntry } from '../../providers/sqlitehelper/stock-promoter';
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
import { missingSellout } from '../../providers/stock/stock-rules';
import { cappedSellout, promoterCheckin } from './sellout';

/** One product of the list; the inputs edit `stock_qty` and `sellout_qty` in place. */
export interface PromoterLine extends PromoterStockEntry {
  model_name: Cell;
  partnumber: Cell;
  price: Cell;
}

/**
 * The store landing screen passes 'missing-sellout' as its `stockFilter` parameter, so the value
 * here and the one there must stay the same.
 */
const FILTERS: ListFilter<PromoterLine, StockFilter>[] = [
  ...stockFilters<PromoterLine>(),
  { value: 'missing-sellout', label: 'Missing sell-out', keep: missingSellout },
];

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
    SearchHeadComponent,
  ],
  // The marks are masks over one shared image: an icon component per line cost every redraw.
  host: {
    class: 'ion-page',
    'data-screen': 'stock-on-hand-promoter',
    '[style.--mark-missing]': 'markImage',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StockOnHandPromoterPage implements OnInit {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly back = inject(HardwareBack);
  private readonly injector = inject(Injector);
  protected readonly title = 'Stock in Hand';
  /**
   * Starts from a base height and is replaced by a measured one once loaded lines have rendered.
   */
  protected readonly lineHeight = signal(baseLineHeight());
  /** The punch-out block opens the list on the lines it named. */
  protected readonly shown = new ShownList<PromoterLine, StockFilter>(
    productWords,
    FILTERS,
    this.nav.params().stockFilter ?? 'all',
  );
  protected readonly move = new WorkGuard();
  /**
   * A required query throws when read before the view exists, so it is read only inside the
   * after-render callback.
   */
  private readonly probe = viewChild.required<ElementRef<HTMLElement>>('probe');

  /**
   * The icon is inline SVG whose attributes use single quotes, so the url has to be wrapped in
   * double quotes.
   */
  protected readonly markImage = `url("${alertCircle}")`;

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.back.setHandler(() => void this.backPage());
    void this.getproducts();
  }

  /** A failing query leaves the list empty. */
  getproducts(): Promise<void> {
    // Read once, so that each part of the load asks for the same store.
    const store = this.settings.get('storeid');
    return loadInParts(
      (part) => this.sqlite.get_products_master_stockinhand_promoter(store, 1, part),
      (row): PromoterLine => ({
        ...productLine(row),
        sellout_qty: row.sellout_qty,
        sellout_price: row.sellout_price,
      }),
      (lines) => {
        this.shown.setRows(lines);
        // Measuring has to wait until the new lines are in the DOM. This callback runs outside an
        // injection context, so without the explicit injector `afterNextRender` would throw.
        afterNextRender(() => this.lineHeight.set(measureLineHeight(this.probe().nativeElement, lines)), {
          injector: this.injector,
        });
      },
    );
  }

  /**
   * Caps the sell-out at the stock (an empty stock leaves it empty) and shows it, then saves
   * the line as it stands at this key release, without waiting: saves queue in key order.
   */
  stockinhandChange(line: PromoterLine, sellout?: HTMLInputElement): Promise<void> {
    // With stock '5' and sell-out '8' this gives '5'; with sell-out '3' it gives '3' back and the
    // block below is skipped.
    const capped = cappedSellout(line.stock_qty, line.sellout_qty);
    if (capped !== line.sellout_qty) {
      line.sellout_qty = capped;
      // The input is optional: without it the capped value is still put in the line and saved.
      if (sellout) sellout.value = lineText(capped);
    }
    // Stock '10' with an empty sell-out gives 0, yet the line is saved all the same; '10' with '0'
    // gives 1.
    const checkin = promoterCheckin(line.stock_qty, line.sellout_qty);
    // A copy, because the line stays open to edits while its save waits in the queue; passing the
    // line itself could let an earlier save write later keys.
    const entry: PromoterStockEntry = { ...line };
    return saveOnKey(() => this.sqlite.create_update_stock_in_hand_promoter(entry, checkin));
  }

  protected backPage(): Promise<void> {
    return this.move.run(() => this.nav.setRoot('store-landing')).then(() => undefined);
  }

  /**
   * Keeps the text as typed, with no digit filter; a cleared field becomes '', which counts as not
   * filled.
   */
  protected typed(line: PromoterLine, field: 'stock_qty' | 'sellout_qty', input: HTMLInputElement): void {
    this.shown.hold(line);
    line[field] = input.value;
  }

  /**
   * A template reaches only members of its class, so the imported functions are exposed here.
   */
  protected readonly text = lineText;
  protected readonly byPlace = byPlace;
  protected readonly missingSellout = missingSellout;
}
