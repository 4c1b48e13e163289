import { Capacitor } from '@capacitor/core';
import { lookForStoredFiles } from './sqlite/worker-sql-engine';

/**
 * What the platform begins before the app is bootstrapped: in the browser, the look at its
 * file system, which decides whether the first screen waits for the database engine.
 */
export function startPlatformEarly(stored?: Promise<boolean>): void {
  if (!Capacitor.isNativePlatform()) void lookForStoredFiles(stored);
}
