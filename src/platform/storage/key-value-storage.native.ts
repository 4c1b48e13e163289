/*
 * Reads and removes prefixed pairs in Capacitor Preferences one awaited key at a time, so a
 * rejected call ends the loop with the later keys untouched.
 */
import { Preferences } from '@capacitor/preferences';
import { KeyValueStorage, STORAGE_PREFIX } from './key-value-storage';

/** Capacitor Preferences, under our prefix. */
export class NativeKeyValueStorage extends KeyValueStorage {
  async loadAll(keys: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const k of keys) {
      const { value } = await Preferences.get({ key: STORAGE_PREFIX + k });
      // An absent key is left out; a stored empty string is kept.
      if (value !== null) out.set(k, value);
    }
    return out;
  }
  async clear(keys: readonly string[]): Promise<void> {
    for (const k of keys) await Preferences.remove({ key: STORAGE_PREFIX + k });
  }
}
