import { FixedSizeVirtualScrollStrategy } from '@angular/cdk/scrolling';

/** Height of one card's slot in the list, gap included; the cards are drawn to fit it. */
export const CARD_SLOT_PX = 124;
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

  constructor() {
    super(CARD_SLOT_PX, MIN_BUFFER_PX, MAX_BUFFER_PX);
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
