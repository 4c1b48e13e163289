/**
 * Where the settings were kept before they moved into the database: read once at the
 * first start after that move, then emptied.
 */
export abstract class KeyValueStorage {
  /** Every stored pair of these keys. */
  abstract loadAll(keys: readonly string[]): Promise<Map<string, string>>;
  abstract clear(keys: readonly string[]): Promise<void>;
}

export const STORAGE_PREFIX = 'kelva.';
