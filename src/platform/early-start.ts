import { inPhoneShell } from './phone-shell';
import { lookForStoredFiles, takeEarlyLock } from './sqlite/worker-sql-engine';

/**
 * What the platform begins before the app is bootstrapped: in the browser, the look at its
 * file system, which decides whether the first screen waits for the database engine, and the
 * database lock `index.html` asked for.
 */
export function startPlatformEarly(
  stored?: Promise<boolean | null>,
  lock?: Promise<(() => void) | null | undefined>,
): void {
  if (inPhoneShell()) return;
  void lookForStoredFiles(stored);
  if (lock) takeEarlyLock(lock);
}
