import { KeyValueStorage } from './key-value-storage';

/** In memory; holds whatever a test puts in `data`, as an earlier version would have left it. */
export class FakeKeyValueStorage extends KeyValueStorage {
  readonly data = new Map<string, string>();
  loadAll(keys: readonly string[]): Promise<Map<string, string>> {
    return Promise.resolve(new Map([...this.data].filter(([k]) => keys.includes(k))));
  }
  clear(keys: readonly string[]): Promise<void> {
    for (const k of keys) this.data.delete(k);
    return Promise.resolve();
  }
}
