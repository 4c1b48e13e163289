/*
 * Reads and removes prefixed localStorage items synchronously, wrapping the outcome in promises to
 * fit the shared contract.
 */
import { KeyValueStorage, STORAGE_PREFIX } from './key-value-storage';

/** localStorage, under our prefix. */
export class WebKeyValueStorage extends KeyValueStorage {
  constructor(private readonly ls: Storage = globalThis.localStorage) {
    super();
  }
  loadAll(keys: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const k of keys) {
      const v = this.ls.getItem(STORAGE_PREFIX + k);
      // Compared with null rather than by truthiness, so a stored empty string still counts as a
      // pair.
      if (v !== null) out.set(k, v);
    }
    return Promise.resolve(out);
  }
  clear(keys: readonly string[]): Promise<void> {
    for (const k of keys) this.ls.removeItem(STORAGE_PREFIX + k);
    return Promise.resolve();
  }
}
