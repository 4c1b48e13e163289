import { SyncDelay } from '../providers/sqlitehelper/sync';

/** A wait that ends only when `release()` is called, or at once while `instant` is set. */
export class ManualSyncDelay extends SyncDelay {
  instant = false;
  /** Every wait asked for, in ms. */
  readonly asked: number[] = [];
  private readonly releases: (() => void)[] = [];

  override wait(ms: number): Promise<void> {
    this.asked.push(ms);
    if (this.instant) return Promise.resolve();
    return new Promise((resolve) => this.releases.push(resolve));
  }

  release(): void {
    for (const r of this.releases.splice(0)) r();
  }
}
