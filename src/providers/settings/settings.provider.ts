import { Injectable, inject } from '@angular/core';
import { BatchOutcome, BatchRecord, SqlEngine } from '../../platform/sqlite/sql-engine';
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

export const CREATE_SETTINGS_TABLE = `CREATE TABLE IF NOT EXISTS ${SETTINGS_TABLE} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`;
const PUT = `INSERT OR REPLACE INTO ${SETTINGS_TABLE} (key, value) VALUES (?, ?)`;
const HOLDS = `SELECT 1 FROM ${SETTINGS_TABLE} WHERE key = ? AND value = ?`;
/** The value is computed before its own row goes in, so it is the row id of the insert before. */
const PUT_INSERTED_ID = `INSERT OR REPLACE INTO ${SETTINGS_TABLE} (key, value) VALUES (?, CAST(last_insert_rowid() AS TEXT))`;

function isSettingsKey(k: string): k is SettingsKey {
  return (SETTINGS_KEYS as readonly string[]).includes(k);
}

/** Stands for the row id of the last insert among the rows a write goes with. */
export const INSERTED_ID = Symbol('inserted id');

export type SettingsValues = Partial<Record<SettingsKey, string | typeof INSERTED_ID>>;

/** The landing's four activity marks: '1' once this visit's work of that kind is saved. */
export const ACTIVITY_MARKS: readonly SettingsKey[] = [
  'competitor_show',
  'menu_posm',
  'menu_stock_in_hand',
  'menu_ltp_ra',
];

/** The marks as a visit starts and after a sync: none done, so none shows an earlier store's work. */
export const MARKS_NOT_DONE: SettingsValues = Object.fromEntries(ACTIVITY_MARKS.map((k) => [k, '0']));

/** Settings that go into the same transaction as some rows (see `SettingsProvider.withRows`). */
export interface SettingsWrite {
  readonly session: SettingsSession;
  readonly values: SettingsValues;
}

/** Writes on behalf of the session they were taken in; once a clear ends it, they go nowhere. */
export interface SettingsSession {
  set(key: SettingsKey, value: string): void;
  /** These values, to be written with rows: both stay, or neither. */
  with(values: SettingsValues): SettingsWrite;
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
  private readonly engine = inject(SqlEngine);
  private readonly db = new SqlExecutor(this.engine, DB_NAME);
  /** Where settings lived before they moved into the database; read once, then emptied. */
  private readonly legacy = inject(KeyValueStorage);
  private readonly mirror = new Map<SettingsKey, string>();
  /** Until the table is there, writes stay in the mirror. */
  private stored = false;
  /** A new device: the table is made in the queue just ahead of the first write. */
  private tableDue = false;
  private loading: Promise<void> | undefined;
  /** The last write issued; the queue runs in order, so every earlier one has ended with it. */
  private tail: Promise<void> = Promise.resolve();
  /** Counts the clears: a session taken before the latest one has ended. */
  private clears = 0;
  /** Counts each key's writes, so a transaction that ends late never undoes a later write. */
  private readonly writes = new Map<SettingsKey, number>();
  /** Writes of the store itself: no clear ends them. */
  private readonly always: SettingsSession = {
    set: (key, value) => this.set(key, value),
    with: (values) => ({ session: this.always, values }),
    live: true,
  };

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
    this.tableDue = false;
    try {
      // Nothing to read on a new device, so its first screen need not wait for the engine.
      if (!(await this.engine.mayHoldData()) && (await this.legacy.loadAll(SETTINGS_KEYS)).size === 0) {
        this.tableDue = true;
        this.stored = true;
        return;
      }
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
      { found: { sql: CREATE_SETTINGS_TABLE } },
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
    this.touch(key);
    this.mirror.set(key, value);
    this.write(PUT, [key, value]);
  }

  /** Values written with rows whatever clears come (as `set` is). */
  with(values: SettingsValues): SettingsWrite {
    return this.always.with(values);
  }

  /**
   * Runs the rows' records and the settings as one transaction, so a crash or a failing
   * statement leaves both or neither. The mirror takes the values once the transaction is in
   * the database, unless the key was written again (or cleared) since. A session that ended
   * before the call writes the rows alone. Rejects with the first failing statement's error.
   */
  withRows(rows: readonly BatchRecord[], write?: SettingsWrite): Promise<BatchOutcome[]> {
    const entries = (write?.session.live ? Object.entries(write.values) : []) as [
      SettingsKey,
      string | typeof INSERTED_ID,
    ][];
    const fromId = entries.filter(([, v]) => v === INSERTED_ID);
    // last_insert_rowid() is only the rows' own right after them.
    if (fromId.length > 1) return Promise.reject(new Error('one key at most takes the inserted id'));
    // A value the table holds already is not written again: the commit of a save that leaves
    // its mark as it was has nothing more to write to the file.
    const settings: BatchRecord[] = !this.stored
      ? []
      : [...fromId, ...entries.filter(([, v]) => v !== INSERTED_ID)].map(([k, v]) =>
          typeof v === 'string'
            ? { lookup: { sql: HOLDS, params: [k, v] }, missing: { sql: PUT, params: [k, v] } }
            : { found: { sql: PUT_INSERTED_ID, params: [k] } },
        );
    const stamps = entries.map(([k, v]) => ({ k, v, stamp: this.touch(k) }));
    const clears = this.clears;
    const later = (k: SettingsKey, stamp: number) => this.clears !== clears || this.writes.get(k) !== stamp;
    if (settings.length > 0) this.makeTable();
    const done = this.db.batch([...rows, ...settings], { atomic: true }).then(async (all) => {
      const outcomes = all.slice(0, rows.length);
      const id = [...outcomes].reverse().find((o) => o.insertId !== undefined)?.insertId;
      for (const { k, v, stamp } of stamps) {
        if (later(k, stamp)) continue;
        if (typeof v === 'string') this.mirror.set(k, v);
        else if (id !== undefined) this.mirror.set(k, String(id));
        else await this.reload(k, () => later(k, stamp));
      }
      return outcomes;
    });
    this.settle(done);
    return done;
  }

  /** The key as the table holds it, unless it was written again meanwhile. */
  private async reload(k: SettingsKey, later: () => boolean): Promise<void> {
    const row = await this.db
      .getFirst<{ value: string }>(`SELECT value FROM ${SETTINGS_TABLE} WHERE key = ?`, [k])
      .catch(() => undefined);
    if (later()) return;
    if (row) this.mirror.set(k, row.value);
    else this.mirror.delete(k);
  }

  private touch(k: SettingsKey): number {
    const n = (this.writes.get(k) ?? 0) + 1;
    this.writes.set(k, n);
    return n;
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
    const session: SettingsSession = {
      set: (key, value) => {
        if (live()) this.set(key, value);
      },
      with: (values) => ({ session, values }),
      get live() {
        return live();
      },
    };
    return session;
  }

  /** Resolves once every write issued so far is in the database (or has failed there). */
  written(): Promise<void> {
    return this.tail;
  }

  private write(sql: string, params: string[]): void {
    if (!this.stored) return;
    this.makeTable();
    this.settle(this.db.run(sql, params).catch((e: unknown) => console.error('settings write failed', e)));
  }

  /**
   * Ahead of the first write on a new device, in the same queue: that write and every later
   * one find the table. A failed creation is issued again ahead of the next write.
   */
  private makeTable(): void {
    if (!this.tableDue) return;
    this.tableDue = false;
    this.db.run(CREATE_SETTINGS_TABLE).catch(() => (this.tableDue = true));
  }

  /** `written()` waits for this too, the mirror's update after a transaction included. */
  private settle(p: Promise<unknown>): void {
    this.tail = Promise.all([this.tail, p]).then(
      () => undefined,
      () => undefined,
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
    this.touch(k);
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
