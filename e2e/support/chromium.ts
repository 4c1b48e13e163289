/*
 * Picks the first executable Chromium from an ordered candidate list, and holds the switches that
 * `KillableBrowser` launches it with.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's Chromium, found through a setting or on PATH; never a downloaded browser. */
export function findChromium(): string {
  const fromSetting = process.env['KELVA_CHROMIUM'];
  // The setting only goes first: if its path can't be executed, the search carries on through
  // PATH.
  const candidates = fromSetting ? [fromSetting] : [];
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    // PATH order outranks the name: `/a:/b` gives `/a/chromium`, `/a/chromium-browser`, then
    // `/b/chromium`.
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  for (const c of candidates) {
    try {
      // Throws when the file is missing or not executable, which moves the loop on.
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    'Chromium was not found. Install it with "sudo apt-get install -y chromium" (Debian) ' +
      'or point KELVA_CHROMIUM at a Chromium binary.',
  );
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
