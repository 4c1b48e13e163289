import { startPlatformEarly } from '../platform/early-start';

// main imports this module first: what it starts here runs while the rest of the start-up code
// is still being evaluated and bootstrapped, instead of after it.

/** `config.json`, asked for at once; the installation settings are read from this reply. */
export const configReply: Promise<Response> = fetch('config.json', { cache: 'no-store' });
configReply.catch(() => undefined);

startPlatformEarly();
