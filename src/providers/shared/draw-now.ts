import { ApplicationRef, inject } from '@angular/core';

/**
 * Draws, before an input's event returns, what it changed: for the search boxes and filters.
 *
 * Zoneless Angular draws at a timer or an animation frame, whichever comes first. After a key
 * Chromium holds timers back until the next frame is drawn, so the list was redrawn inside that
 * frame's animation callbacks, and what Ionic's components then ask an animation frame for (the
 * reorder group's state, which shows its handles) waited for the frame after. Drawn in the
 * event, the whole change, theirs included, is in the first frame after the key, and that frame
 * has only its layout and paint left to do.
 */
export function drawNow(): () => void {
  const app = inject(ApplicationRef);
  return () => app.tick();
}
