import { Directive, ElementRef, Input, inject } from '@angular/core';
import type { DbResult } from '../shared/result';
import type { ListPart } from '../sqlitehelper/products';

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
