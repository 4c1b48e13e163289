/** Persistent text storage behind the settings store. */
export abstract class KeyValueStorage {
  /** Every stored pair, read once at start. */
  abstract loadAll(keys: readonly string[]): Promise<Map<string, string>>;
  /** Durable as soon as possible; callers never wait. */
  abstract set(key: string, value: string): void;
  abstract clear(keys: readonly string[]): void;
}

export const STORAGE_PREFIX = 'kelva.';
