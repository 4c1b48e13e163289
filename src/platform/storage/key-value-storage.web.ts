import { KeyValueStorage, STORAGE_PREFIX } from './key-value-storage';

/** localStorage: synchronous and durable at once. */
export class WebKeyValueStorage extends KeyValueStorage {
  constructor(private readonly ls: Storage = globalThis.localStorage) {
    super();
  }
  loadAll(keys: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const k of keys) {
      const v = this.ls.getItem(STORAGE_PREFIX + k);
      if (v !== null) out.set(k, v);
    }
    return Promise.resolve(out);
  }
  set(key: string, value: string): void {
    this.ls.setItem(STORAGE_PREFIX + key, value);
  }
  clear(keys: readonly string[]): void {
    for (const k of keys) this.ls.removeItem(STORAGE_PREFIX + k);
  }
}
