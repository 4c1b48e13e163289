import { vi } from 'vitest';

/**
 * Waits until `check` passes, for what happens in its own time (an acknowledgement sent and
 * left, a download started on its own): on a loaded machine that can take seconds.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}
