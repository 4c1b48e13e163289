import { Fix, PositionService } from './position';

/** Answers each request when the test says so, so late fixes can be staged. */
export class FakePositionService extends PositionService {
  fix: Fix | null = { latitude: 23.0225, longitude: 72.5714 };
  manual = false;
  readonly pending: { resolve: (f: Fix) => void; reject: (e: Error) => void }[] = [];
  requests = 0;

  getCurrentPosition(): Promise<Fix> {
    this.requests++;
    return new Promise((resolve, reject) => {
      if (this.manual) this.pending.push({ resolve, reject });
      else if (this.fix) resolve({ ...this.fix });
      else reject(new Error('position unavailable'));
    });
  }

  /** Answers the oldest waiting request. */
  answer(fix: Fix | null = this.fix): void {
    const p = this.pending.shift();
    if (!p) throw new Error('no position request is waiting');
    if (fix) p.resolve({ ...fix });
    else p.reject(new Error('position unavailable'));
  }
}
