import { DestroyRef, computed, inject, signal } from '@angular/core';
import { Clock } from '../shared/clock';
import { punchHeader, type PunchHeader } from './punch-common';

/**
 * The moving clock of the punch-in and punch-out headers. A screen may stay open for hours
 * (a promoter's home screen is the punch-in): the header follows the minute, catches up at
 * once when the app comes back to the foreground, and a punch records the moment the header
 * shows at the tap. Made in a screen's injection context; it stops with the screen.
 */
export class PunchClock {
  private readonly clock = inject(Clock);
  private readonly moment = signal(this.clock.now());
  readonly header = computed<PunchHeader>(() => punchHeader(this.moment()));
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const shown = (): void => {
      if (document.visibilityState === 'visible') this.tick();
    };
    document.addEventListener('visibilitychange', shown);
    window.addEventListener('pageshow', shown);
    this.schedule();
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.timer);
      document.removeEventListener('visibilitychange', shown);
      window.removeEventListener('pageshow', shown);
    });
  }

  /** The moment of a punch: now, and the header shows it from here on. */
  take(): Date {
    const now = this.clock.now();
    this.moment.set(now);
    return now;
  }

  private tick(): void {
    this.take();
    this.schedule();
  }

  /** Just after the next minute starts, so the header turns with the phone's own clock. */
  private schedule(): void {
    clearTimeout(this.timer);
    const wait = 60_000 - (this.clock.now().getTime() % 60_000) + 50;
    this.timer = setTimeout(() => this.tick(), wait);
  }
}
