/*
 * Finds Firefox by passing its names to the shared browser finder.
 */
import { findBrowser } from '../support/chromium';

/** Debian's Firefox ESR. */
export function findFirefox(): string {
  return findBrowser('KELVA_FIREFOX', ['firefox-esr', 'firefox'], 'Firefox', 'firefox-esr');
}
