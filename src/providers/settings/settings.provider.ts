import { Injectable, inject } from '@angular/core';
import { KeyValueStorage } from '../../platform/storage/key-value-storage';

/** Exactly the keys the app writes or reads; nothing else goes into the store. */
export const SETTINGS_KEYS = [
  'userid',
  'fname',
  'lname',
  'user_role',
  'dynamicResults',
  'current_latitude',
  'current_longitude',
  'storeid',
  'locationid',
  'storeName',
  'storeCode',
  'storeCountry',
  'storeImage',
  'punchin_status',
  'attendance_id',
  'isSyncUpdate',
  'option_selected',
  'competitor_show',
  'menu_posm',
  'menu_stock_in_hand',
  'menu_ltp_ra',
  'visitRouteId',
] as const;

export type SettingsKey = (typeof SETTINGS_KEYS)[number];

/** The six keys that always change together. */
export interface StoreContext {
  storeid: string | undefined;
  locationid: string | undefined;
  storeName: string;
  storeCode: string | undefined;
  storeCountry: string;
  storeImage: string | undefined;
}

/**
 * Persistent key-value settings. Reads are synchronous from an in-memory mirror loaded
 * once at start; writes update the mirror and go to durable storage at once.
 */
@Injectable({ providedIn: 'root' })
export class SettingsProvider {
  private readonly storage = inject(KeyValueStorage);
  private readonly mirror = new Map<SettingsKey, string>();

  async load(): Promise<void> {
    const all = await this.storage.loadAll(SETTINGS_KEYS);
    this.mirror.clear();
    for (const [k, v] of all) this.mirror.set(k as SettingsKey, v);
  }

  get(key: SettingsKey): string | undefined {
    return this.mirror.get(key);
  }

  set(key: SettingsKey, value: string): void {
    this.mirror.set(key, value);
    this.storage.set(key, value);
  }

  clear(): void {
    this.mirror.clear();
    this.storage.clear(SETTINGS_KEYS);
  }

  /** A user is logged in when `userid` is present and neither "" nor "unknown". */
  isLoggedIn(): boolean {
    const id = this.get('userid');
    return id !== undefined && id !== '' && id !== 'unknown';
  }

  isTme(): boolean {
    return this.get('user_role') === '2';
  }

  setStoreContext(c: StoreContext): void {
    // Absent source fields are written as "" only where a text is composed; ids stay as
    // received, and an absent id is simply not written so it reads back as absent.
    const put = (k: SettingsKey, v: string | undefined) =>
      v === undefined ? this.mirrorDelete(k) : this.set(k, v);
    put('storeid', c.storeid);
    put('locationid', c.locationid);
    this.set('storeName', c.storeName);
    put('storeCode', c.storeCode);
    this.set('storeCountry', c.storeCountry);
    put('storeImage', c.storeImage);
  }

  private mirrorDelete(k: SettingsKey): void {
    this.mirror.delete(k);
    this.storage.clear([k]);
  }
}

/** Text of a value from a service reply, as received; null and undefined stay absent. */
export function replyText(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** "A , B" as the store context composes names. */
export function joinNames(a: unknown, b: unknown): string {
  return `${replyText(a) ?? ''} , ${replyText(b) ?? ''}`;
}
