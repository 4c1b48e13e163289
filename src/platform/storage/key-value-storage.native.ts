import { Preferences } from '@capacitor/preferences';
import { KeyValueStorage, STORAGE_PREFIX } from './key-value-storage';

/** Capacitor Preferences: writes are chained so they reach the disk in the order made. */
export class NativeKeyValueStorage extends KeyValueStorage {
  private tail: Promise<unknown> = Promise.resolve();

  async loadAll(keys: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const k of keys) {
      const { value } = await Preferences.get({ key: STORAGE_PREFIX + k });
      if (value !== null) out.set(k, value);
    }
    return out;
  }
  set(key: string, value: string): void {
    this.chain(() => Preferences.set({ key: STORAGE_PREFIX + key, value }));
  }
  clear(keys: readonly string[]): void {
    for (const k of keys) this.chain(() => Preferences.remove({ key: STORAGE_PREFIX + k }));
  }
  private chain(step: () => Promise<void>): void {
    this.tail = this.tail.then(step).catch((e: unknown) => console.error('settings write failed', e));
  }
}
