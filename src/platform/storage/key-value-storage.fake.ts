import { KeyValueStorage } from './key-value-storage';

/** In memory. */
export class FakeKeyValueStorage extends KeyValueStorage {
  readonly data = new Map<string, string>();
  loadAll(keys: readonly string[]): Promise<Map<string, string>> {
    return Promise.resolve(new Map([...this.data].filter(([k]) => keys.includes(k))));
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  clear(keys: readonly string[]): void {
    for (const k of keys) this.data.delete(k);
  }
}
