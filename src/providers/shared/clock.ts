import { Injectable } from '@angular/core';

/** The one source of time; tests replace it. Time text is always `toISOString()`. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): Date {
    return new Date();
  }

  isoNow(): string {
    return this.now().toISOString();
  }
}
