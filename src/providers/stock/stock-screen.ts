import { Directive, Injector, OnInit, afterNextRender, inject, signal } from '@angular/core';
import { NavigationProvider } from '../../app/navigation.provider';
import { SettingsProvider } from '../settings/settings.provider';
import { SqlitehelperProvider } from '../sqlitehelper/sqlitehelper.provider';
import { VisitFrame } from '../visit/visit-frame';
import type { DbResult } from '../shared/result';
import { ShownList, type ListFilter } from '../shared/shown-list';
import type { ListPart, ProductStockRow } from '../sqlitehelper/products';
import type { Cell } from '../sqlitehelper/schema';
import type { EntryValue } from '../sqlitehelper/stock';
import {
  baseLineHeight,
  lineText,
  loadInParts,
  measureLineHeight,
  productWords,
  type StockFilter,
} from './stock-list';

/** What every stock line holds, whatever the role adds to it. */
export interface StockLineBase {
  pro_id: Cell;
  model_name: Cell;
  partnumber: Cell;
  price: Cell;
  stock_qty: EntryValue;
  /** The TME's RRP. */
  sellout_price?: EntryValue;
  /** The promoter's sell-out. */
  sellout_qty?: EntryValue;
}

/** The heads of a stock list, by column; a column without a head is not on the list. */
export interface StockColumns {
  readonly model: string;
  /** The master price, shown (the promoter's RRP). */
  readonly price?: string;
  /** The stock in hand, typed. */
  readonly qty: string;
  /** The RRP, typed, with its unit under its head (the TME's). */
  readonly rrp?: { readonly head: string; readonly unit: string };
  /** The sell-out, typed (the promoter's). */
  readonly sold?: string;
  /** The comment pen (the TME's). */
  readonly pen?: boolean;
  /** The quantity takes digits only (the TME's); otherwise any number. */
  readonly digitsOnly?: boolean;
  /** What an empty list says once it is read; nothing when none is written. */
  readonly noData?: string;
  /**
   * The grid of the heads and lines, as `grid-template-columns` and `grid-template-areas` (of
   * `model`, `price`, `qty`, `rrp`, `sold`, `pen`), and again where the name column would be
   * narrow (a small phone, a large text size): there each line stacks, the name across the
   * whole line, the numbers under their heads.
   */
  readonly grid: {
    readonly columns: string;
    readonly areas: string;
    readonly narrowColumns: string;
    readonly narrowAreas: string;
  };
}

/** The fields a stock line's inputs edit. */
export type TypedField = 'stock_qty' | 'sellout_price' | 'sellout_qty';

/** What one role passes: its columns, its lines, its rules and its operations. */
export interface StockRole<L extends StockLineBase, R = ProductStockRow> {
  readonly columns: StockColumns;
  readonly filters: readonly ListFilter<L, StockFilter>[];
  readonly filter: StockFilter;
  /** One part of the store's product list. */
  read(part: ListPart): Promise<DbResult<R[]>>;
  toLine(row: R): L;
  /**
   * The line as it stands at a key release, saved without waiting; `row` is the line's
   * element, for a rule that changes what an input shows (the promoter's cap).
   */
  save(line: L, row: HTMLElement): Promise<void>;
  /** The pen's dialog: resolves whether the line's comment changed. */
  comment?(line: L): Promise<boolean>;
  hasComment?(line: L): boolean;
  /** A mark under the name, in words (the promoter's missing sell-out). */
  missing?(line: L): boolean;
}

/**
 * One stock screen's list: its lines as the search and the filters show them, their fixed
 * height, and what the user's keys and taps do. Made in the screen's injection context.
 */
export class StockList<L extends StockLineBase, R = ProductStockRow> {
  private readonly injector = inject(Injector);
  readonly shown: ShownList<L, StockFilter>;
  readonly lineHeight = signal(baseLineHeight());
  readonly loaded = signal(false);
  /** The hidden line the height is measured on, once the lines are drawn. */
  probe: HTMLElement | undefined;
  /** Counts the comments handed back: the lines are edited in place, and their pens redraw on it. */
  private readonly commented = signal(0);

  constructor(readonly role: StockRole<L, R>) {
    this.shown = new ShownList<L, StockFilter>(productWords, role.filters, role.filter);
  }

  /** A failing query leaves the list empty. */
  async load(): Promise<void> {
    await loadInParts(
      (part) => this.role.read(part),
      (row) => this.role.toLine(row),
      (lines) => {
        this.shown.setRows(lines);
        this.loaded.set(true);
        afterNextRender(
          () => {
            if (this.probe) this.lineHeight.set(measureLineHeight(this.probe, lines));
          },
          { injector: this.injector },
        );
      },
    );
    this.loaded.set(true);
  }

  typed(line: L, field: TypedField, input: HTMLInputElement): void {
    if (field === 'stock_qty' && this.role.columns.digitsOnly && /\D/.test(input.value))
      input.value = input.value.replace(/\D/g, '');
    this.shown.hold(line);
    (line as Record<TypedField, EntryValue>)[field] = input.value;
  }

  save(line: L, row: HTMLElement): Promise<void> {
    return this.role.save(line, row);
  }

  /** The quantity takes the digits 0 to 9 only; keys that edit or move still work. */
  digitsOnly(e: KeyboardEvent): void {
    if (!this.role.columns.digitsOnly) return;
    if (e.ctrlKey || e.metaKey || e.altKey || e.key.length !== 1) return;
    if (!/[0-9]/.test(e.key)) e.preventDefault();
  }

  async comment(line: L, row: HTMLElement): Promise<void> {
    if (!this.role.comment || !(await this.role.comment(line))) return;
    this.commented.update((n) => n + 1);
    void this.save(line, row);
  }

  hasComment(line: L): boolean {
    this.commented();
    return this.role.hasComment?.(line) ?? false;
  }

  missing(line: L): boolean {
    return this.role.missing?.(line) ?? false;
  }

  readonly text = lineText;
}

/**
 * A stock screen: the visit frame with its way back to the landing, and the role's list, read
 * when the screen opens. The screens use `stock-screen.html` and pass only their list.
 */
@Directive()
export abstract class StockScreen<L extends StockLineBase, R = ProductStockRow> implements OnInit {
  protected readonly sqlite = inject(SqlitehelperProvider);
  protected readonly settings = inject(SettingsProvider);
  protected readonly nav = inject(NavigationProvider);
  protected readonly store = this.settings.get('storeid');
  protected readonly frame = new VisitFrame(() => this.nav.setRoot('store-landing'));
  protected abstract readonly title: string;
  protected abstract readonly list: StockList<L, R>;

  ngOnInit(): void {
    this.frame.start();
    void this.list.load();
  }
}
