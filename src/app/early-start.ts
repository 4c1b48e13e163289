import { startPlatformEarly } from '../platform/early-start';

// main imports this module first: what it starts here runs while the rest of the start-up code
// is still being evaluated and bootstrapped, instead of after it.

/** What index.html asked for before this code was loaded. */
const early = (globalThis as { kelvaEarly?: { config?: Promise<Response>; stored?: Promise<boolean> } })
  .kelvaEarly;

/** `config.json`, asked for at once; the installation settings are read from this reply. */
export const configReply: Promise<Response> = early?.config ?? fetch('config.json', { cache: 'no-store' });
configReply.catch(() => undefined);

startPlatformEarly(early?.stored);
