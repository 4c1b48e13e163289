/** Persistent text storage behind the settings store. */
export abstract class KeyValueStorage {
  /** Every stored pair, read once at start. */
  abstract loadAll(keys: readonly string[]): Promise<Map<string, string>>;
  /** Durable as soon as possible; callers never wait. */
  abstract set(key: string, value: string): void;
  abstract clear(keys: readonly string[]): void;
}

export const STORAGE_PREFIX = 'kelva.';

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

/** In memory, for tests. */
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
