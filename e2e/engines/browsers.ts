import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's Firefox ESR, found through a setting or on PATH; never a downloaded browser. */
export function findFirefox(): string {
  const fromSetting = process.env['KELVA_FIREFOX'];
  const candidates = fromSetting ? [fromSetting] : [];
  for (const dir of (process.env['PATH'] ?? '').split(delimiter))
    for (const name of ['firefox-esr', 'firefox']) candidates.push(join(dir, name));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    'Firefox was not found. Install it with "sudo apt-get install -y firefox-esr" (Debian) ' +
      'or point KELVA_FIREFOX at a Firefox binary.',
  );
}
