import { Directive, ElementRef, Input, inject } from '@angular/core';
import type { DbResult } from '../shared/result';
import type { ListFilter } from '../shared/shown-list';
import type { ListPart, ProductStockRow } from '../sqlitehelper/products';
import type { Cell } from '../sqlitehelper/schema';
import type { EntryValue } from '../sqlitehelper/stock';
import { stockEntered } from './stock-rules';

/** Row height in px at the phone's usual text size: the stock lists draw only the rows on screen. */
export const LINE_HEIGHT = 56;

/** Lines read first, more than the tallest screen shows with its scroll buffer. */
export const FIRST_LINES = 60;

/**
 * Puts the line's value into a recycled row's input, but never writes over what the user is
 * typing: the browser reports "1." as "1", and writing that back would drop the point.
 */
@Directive({ selector: 'input[lineValue]' })
export class LineValue {
  private readonly el = inject<ElementRef<HTMLInputElement>>(ElementRef).nativeElement;
  private value = '';
  @Input({ required: true }) set lineValue(v: string) {
    this.value = v;
    this.put();
  }
  /**
   * The line the row draws. A row given another line whose text is the one last drawn there
   * still gets it: the input may hold what was typed for the line before, with no drawing between.
   */
  @Input({ required: true }) set lineOf(_line: object) {
    this.put();
  }
  private put(): void {
    if (this.el.value !== this.value) this.el.value = this.value;
  }
}

/**
 * Reads a product list in two parts, issued back to back so that no save runs between them:
 * the first screenful is shown as soon as it is read, the rest is appended when it is. Reading
 * thousands of rows takes the database far longer than drawing a screen does. The first
 * lines stay the same objects, so what was typed into them meanwhile is kept. A failing first
 * part leaves the list empty; a failing rest leaves the first lines.
 */
export async function loadInParts<R, L>(
  read: (part: ListPart) => Promise<DbResult<R[]>>,
  toLine: (row: R) => L,
  show: (lines: L[]) => void,
): Promise<void> {
  const firstPart = read({ limit: FIRST_LINES });
  const restPart = read({ offset: FIRST_LINES });
  const first = await firstPart;
  if (first.status !== 1) return;
  const lines = first.results.map(toLine);
  show(lines);
  const rest = await restPart;
  if (rest.status === 1 && rest.results.length > 0) show([...lines, ...rest.results.map(toLine)]);
}

/** What both lists show of a product and save with it, before their own fields. */
export function productLine(row: ProductStockRow) {
  return {
    pro_id: row.pro_id,
    model_id: row.model_id,
    partnumber_id: row.partnumber_id,
    model_name: row.model_name,
    partnumber: row.partnumber,
    price: row.price,
    stock_qty: row.stock_qty,
  };
}

/**
 * Issues a key release's save without waiting for it; never rejects (the data layer shows a
 * failure). The save writes the stock mark with its line.
 */
export function saveOnKey(save: () => Promise<unknown>): Promise<void> {
  return save().then(
    () => undefined,
    () => undefined,
  );
}

/** A cell as an input or a label shows it. */
export function lineText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Rows are kept by place: a search redraws each row's texts and inputs in place rather than
 * moving, inserting and restyling rows. Sound while a row is edited: the lines above it stay
 * (held rows, the first part kept as the list's head), so its place keeps its product.
 */
export function byPlace(i: number): number {
  return i;
}

export type StockFilter = 'all' | 'entered' | 'not-entered' | 'missing-sellout';

/** The filters both stock lists offer; the promoter's adds its own after them. */
export function stockFilters<L extends { stock_qty: EntryValue }>(): ListFilter<L, StockFilter>[] {
  return [
    { value: 'all', label: 'All' },
    { value: 'entered', label: 'Entered', keep: stockEntered },
    { value: 'not-entered', label: 'Not entered', keep: (l) => !stockEntered(l) },
  ];
}

/** What the search box matches in a stock line: its name and its part number. */
export function productWords(line: { model_name: Cell; partnumber: Cell }): Cell[] {
  return [line.model_name, line.partnumber];
}

/** The height of a line at the text size in use when the screen opens, before any name is measured. */
export function baseLineHeight(): number {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return Math.ceil((LINE_HEIGHT / 16) * root);
}

/** How many of the longest names and part numbers are tried on the probe. */
const TRIED = 8;

/**
 * The lines are of one fixed height, so that height must hold the list's longest name and
 * part number, wrapped, at the text size in use. It is measured on a hidden line of the same
 * layout (`probe`, holding `.name` and `.part`) with the longest texts of the list.
 */
export function measureLineHeight(
  probe: HTMLElement,
  lines: readonly { model_name: Cell; partnumber: Cell }[],
): number {
  const name = probe.querySelector('.name');
  const part = probe.querySelector('.part');
  let height = baseLineHeight();
  if (!name || !part) return height;
  const byName = longest(lines, (l) => lineText(l.model_name).length);
  const byPart = longest(lines, (l) => lineText(l.partnumber).length);
  const byBoth = longest(lines, (l) => lineText(l.model_name).length + lineText(l.partnumber).length);
  for (const l of new Set([...byName, ...byPart, ...byBoth])) {
    name.textContent = lineText(l.model_name);
    part.textContent = lineText(l.partnumber);
    height = Math.max(height, Math.ceil(probe.getBoundingClientRect().height));
  }
  return height;
}

/** The `TRIED` lines of greatest size, in one pass. */
function longest<L>(lines: readonly L[], size: (l: L) => number): L[] {
  const top: { l: L; n: number }[] = [];
  for (const l of lines) {
    const n = size(l);
    if (top.length === TRIED && n <= top[TRIED - 1].n) continue;
    let i = top.length;
    while (i > 0 && top[i - 1].n < n) i--;
    top.splice(i, 0, { l, n });
    if (top.length > TRIED) top.pop();
  }
  return top.map((t) => t.l);
}
