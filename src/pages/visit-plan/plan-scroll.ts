import { FixedSizeVirtualScrollStrategy } from '@angular/cdk/scrolling';

/**
 * What a card's slot holds beyond its text: the slot's gap (6 px above and below) and the
 * card's padding (8 px). Both stay in px; the text follows the phone's text size.
 */
const SLOT_FRAME_PX = 12 + 16;
/** The card's text in rem (visit-plan.page.scss): two lines of name and four lines under it. */
const TEXT_REM = 2 * 1.1875 + 4 * 1.0625;
/** The controls beside the text (call button and handle), for a very small text size. */
const SIDE_PX = 48 + 44;

/** Height of one card's slot, gap included, for the root font size; the cards are drawn to fit it. */
export function cardSlotPx(rootFontPx: number): number {
  const size = Number.isFinite(rootFontPx) && rootFontPx > 0 ? rootFontPx : 16;
  return SLOT_FRAME_PX + Math.max(SIDE_PX, Math.ceil(size * TEXT_REM));
}

/** The root font size now: the phone's text size as the web view applies it. */
export function rootFontPx(doc: Document = document): number {
  return parseFloat(doc.defaultView?.getComputedStyle(doc.documentElement).fontSize ?? '') || 16;
}

/** Drawn beyond the screen: enough to drag a few cards past its edges. */
const MIN_BUFFER_PX = 500;
const MAX_BUFFER_PX = 1000;

/**
 * The visit plan's fixed-size window, which can be held still. The reorder group measures its
 * cards once when a drag starts and moves them by index; if the window moved while it scrolled
 * under the drag, those indexes would point at other cards. So a drag holds the window, and
 * letting go draws the window for wherever the list was left.
 */
export class PlanScrollStrategy extends FixedSizeVirtualScrollStrategy {
  private held = false;

  constructor(private slot: number) {
    super(slot, MIN_BUFFER_PX, MAX_BUFFER_PX);
  }

  get slotPx(): number {
    return this.slot;
  }

  /** A new text size: every slot takes the new height. */
  resize(slotPx: number): void {
    if (slotPx === this.slot) return;
    this.slot = slotPx;
    this.updateItemAndBufferSize(slotPx, MIN_BUFFER_PX, MAX_BUFFER_PX);
  }

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    super.onContentScrolled();
  }

  override onContentScrolled(): void {
    if (!this.held) super.onContentScrolled();
  }
}

/**
 * The whole list after a drop. The reorder group counts only the cards drawn, so its `from` and
 * `to` are offsets from the first drawn card; null when the card was dropped where it was.
 */
export function planAfterDrop<T>(
  list: readonly T[],
  firstDrawn: number,
  drop: { from: number; to: number },
): T[] | null {
  const from = firstDrawn + drop.from;
  const to = firstDrawn + drop.to;
  if (from === to || from < 0 || from >= list.length || to < 0 || to >= list.length) return null;
  const next = [...list];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return next;
}
