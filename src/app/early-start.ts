import { startPlatformEarly } from '../platform/early-start';
import { readConfig } from '../providers/settings/installation-config';

// main imports this module first: what it starts here runs while the rest of the start-up code
// is still being evaluated and bootstrapped, instead of after it.

/** What index.html asked for before this code was loaded. */
const early = (
  globalThis as {
    kelvaEarly?: {
      config?: Promise<unknown>;
      stored?: Promise<boolean | null>;
      lock?: Promise<(() => void) | null | undefined>;
    };
  }
).kelvaEarly;

/**
 * `config.json` as JSON, asked for at once. Read in full before this code runs, it lets the
 * start-up reach the first screen without waiting on the browser again.
 */
export const configJson: Promise<unknown> = early?.config ?? readConfig();
configJson.catch(() => undefined);

startPlatformEarly(early?.stored, early?.lock);
