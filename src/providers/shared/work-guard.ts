import { signal } from '@angular/core';

/**
 * One effect per intent: a control that starts work runs it only when no work of the same
 * guard is running; a tap in the meantime does nothing. A screen keeps one guard for the
 * controls that must not overlap (Sync and logout, say), so `busy` can also disable them.
 */
export class WorkGuard {
  private readonly running = signal(false);
  readonly busy = this.running.asReadonly();

  /** Resolves with the work's result, or undefined when the tap was ignored. */
  async run<T>(work: () => Promise<T> | T): Promise<T | undefined> {
    if (this.running()) return undefined;
    this.running.set(true);
    try {
      return await work();
    } finally {
      this.running.set(false);
    }
  }
}
