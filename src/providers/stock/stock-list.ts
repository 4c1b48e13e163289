import { Directive, ElementRef, Input, inject } from '@angular/core';
import type { DbResult } from '../shared/result';
import type { ListPart, ProductStockRow } from '../sqlitehelper/products';
import type { Cell } from '../sqlitehelper/schema';

/** Row height in px: the stock lists draw only the rows on screen. */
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
  @Input({ required: true }) set lineValue(v: string) {
    if (this.el.value !== v) this.el.value = v;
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

/** Rows are recycled by product. */
export function byProduct(_i: number, line: { pro_id: Cell }): Cell {
  return line.pro_id;
}
