import { Clock } from '../providers/shared/clock';

/** A clock that stands still until a test moves it. */
export class FixedClock extends Clock {
  constructor(private current = new Date('2026-03-05T09:00:00.000Z')) {
    super();
  }
  override now(): Date {
    return new Date(this.current.getTime());
  }
  set(d: Date | string): void {
    this.current = new Date(d);
  }
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}
