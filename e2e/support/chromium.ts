import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * A browser found through the setting `setting` or on PATH under one of `names`; never a
 * downloaded one. Missing, the error says how to install it.
 */
export function findBrowser(setting: string, names: readonly string[], what: string, apt: string): string {
  const fromSetting = process.env[setting];
  const candidates = fromSetting ? [fromSetting] : [];
  for (const dir of (process.env['PATH'] ?? '').split(delimiter))
    for (const name of names) candidates.push(join(dir, name));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    `${what} was not found. Install it with "sudo apt-get install -y ${apt}" (Debian) ` +
      `or point ${setting} at a ${what} binary.`,
  );
}

/** Debian's Chromium. */
export function findChromium(): string {
  return findBrowser('KELVA_CHROMIUM', ['chromium', 'chromium-browser'], 'Chromium', 'chromium');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
