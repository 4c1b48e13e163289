import { Injectable, inject } from '@angular/core';
import { SqlEngine } from '../../platform/sqlite/sql-engine';
import { KeyValueStorage } from '../../platform/storage/key-value-storage';
import { DB_NAME, SqlExecutor } from '../sqlitehelper/executor';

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

/** The settings' own table: the login's rebuild and logout's clear leave it standing. */
export const SETTINGS_TABLE = 'app_settings';

const CREATE = `CREATE TABLE IF NOT EXISTS ${SETTINGS_TABLE} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`;
const PUT = `INSERT OR REPLACE INTO ${SETTINGS_TABLE} (key, value) VALUES (?, ?)`;

function isSettingsKey(k: string): k is SettingsKey {
  return (SETTINGS_KEYS as readonly string[]).includes(k);
}

/** Writes on behalf of the session they were taken in; once a clear ends it, they go nowhere. */
export interface SettingsSession {
  set(key: SettingsKey, value: string): void;
  /** False once the settings were cleared after this session was taken. */
  readonly live: boolean;
}

/**
 * Persistent key-value settings, kept in the database file beside the rows they describe.
 * Reads are synchronous from an in-memory mirror loaded once at start; every write updates
 * the mirror and goes into the database's one ordered statement queue at once, so after
 * any crash the settings are never behind the rows written before them, nor ahead of
 * those written after.
 */
@Injectable({ providedIn: 'root' })
export class SettingsProvider {
  private readonly db = new SqlExecutor(inject(SqlEngine), DB_NAME);
  /** Where settings lived before they moved into the database; read once, then emptied. */
  private readonly legacy = inject(KeyValueStorage);
  private readonly mirror = new Map<SettingsKey, string>();
  /** Until the table is there, writes stay in the mirror. */
  private stored = false;
  private loading: Promise<void> | undefined;
  /** The last write issued; the queue runs in order, so every earlier one has ended with it. */
  private tail: Promise<void> = Promise.resolve();
  /** Counts the clears: a session taken before the latest one has ended. */
  private clears = 0;

  /** Runs before the first screen. A database that cannot be opened leaves every key absent. */
  load(): Promise<void> {
    this.loading = this.loadFromDatabase();
    return this.loading;
  }

  /** Resolves once the load that was started has ended (at once when none was). */
  whenLoaded(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  private async loadFromDatabase(): Promise<void> {
    this.mirror.clear();
    this.stored = false;
    try {
      await this.db.open();
      const table = await this.db.getFirst('SELECT name FROM sqlite_master WHERE type = ? AND name = ?', [
        'table',
        SETTINGS_TABLE,
      ]);
      if (!table) await this.importLegacy();
      const rows = await this.db.getAll<{ key: string; value: string }>(
        `SELECT key, value FROM ${SETTINGS_TABLE}`,
      );
      for (const r of rows) if (isSettingsKey(r.key)) this.mirror.set(r.key, r.value);
      this.stored = true;
    } catch (e) {
      console.error('settings not loaded', e);
    }
  }

  /**
   * The first start with settings in the database: the table and what the old storage
   * held come in one transaction, so a user logged in before stays logged in, and an
   * interrupted import is simply done again at the next start.
   */
  private async importLegacy(): Promise<void> {
    const old = await this.legacy.loadAll(SETTINGS_KEYS);
    const outcomes = await this.db.batch([
      { found: { sql: CREATE } },
      ...[...old].map(([k, v]) => ({ found: { sql: PUT, params: [k, v] } })),
    ]);
    const failed = outcomes.find((o) => o.error !== undefined);
    if (failed) throw new Error(`settings not imported: ${failed.error}`);
    // The database holds them now; stale copies elsewhere would only mislead.
    await this.legacy.clear(SETTINGS_KEYS).catch(() => undefined);
  }

  get(key: SettingsKey): string | undefined {
    return this.mirror.get(key);
  }

  set(key: SettingsKey, value: string): void {
    this.mirror.set(key, value);
    this.write(PUT, [key, value]);
  }

  clear(): void {
    this.clears++;
    this.mirror.clear();
    this.write(`DELETE FROM ${SETTINGS_TABLE}`, []);
  }

  /**
   * For work that writes after it waited (a position fix, a step of a sync): taken when the
   * work starts, it drops the writes that come after a logout, so they never reach the
   * settings of the next user.
   */
  session(): SettingsSession {
    const taken = this.clears;
    const live = () => this.clears === taken;
    return {
      set: (key, value) => {
        if (live()) this.set(key, value);
      },
      get live() {
        return live();
      },
    };
  }

  /** Resolves once every write issued so far is in the database (or has failed there). */
  written(): Promise<void> {
    return this.tail;
  }

  private write(sql: string, params: string[]): void {
    if (!this.stored) return;
    this.tail = this.db.run(sql, params).then(
      () => undefined,
      (e: unknown) => console.error('settings write failed', e),
    );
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
    this.write(`DELETE FROM ${SETTINGS_TABLE} WHERE key = ?`, [k]);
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
