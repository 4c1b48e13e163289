/*
 * Opens one SQLite file, creates whatever tables it lacks, and keeps the SQL for them behind
 * synchronous methods on a single connection. Served rows are stamped from `nextSeq` when added or
 * edited; `visitPlan` and `products` then pick rows above a given number, and that number moves on
 * only when `acknowledge` confirms what `markServed` noted before. Uploads go the other way: they
 * are inserted under keys that recognise a resend, and the lookup methods near the end tell
 * whether a row is there already. Apart from `wipe`, no method opens a transaction itself, so
 * calls that must succeed or fail together belong inside `transaction`.
 */
import Database from 'better-sqlite3';

/**
 * The back office's own database: master data it serves and everything it receives.
 * `change_seq` numbers every change of served rows from one counter, so "changes since
 * the last acknowledged download" is a comparison of two numbers, not of clock times.
 */

const POSM_KEY = [
  'userid',
  'poi_id',
  'po_id',
  'pro_id',
  'store_id',
  'model_id',
  'partnumber_id',
  'options_id',
  'options_status',
  'createdon',
];

/**
 * Table name to column list, run in this order by `createSchema` and walked again by `wipe`. A
 * changed column list has no effect on a file that already holds the table, because creation is
 * skipped there. A plain UNIQUE treats two nulls as different, so it stops repeats only where its
 * columns are filled; the expression indexes in ROW_KEYS cover the rest.
 */
const TABLES: Record<string, string> = {
  meta: `key TEXT PRIMARY KEY, value INTEGER NOT NULL`,
  users: `userid INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL, firstname TEXT, lastname TEXT, role INTEGER NOT NULL, store_id INTEGER`,
  stores: `storeid INTEGER PRIMARY KEY, locationid INTEGER, store_name TEXT, location_name TEXT,
    rirer_avari_do TEXT, mobile TEXT, email TEXT, area TEXT, latitude TEXT, longitude TEXT,
    city_name TEXT, country_name TEXT, store_image TEXT, change_seq INTEGER NOT NULL`,
  routes: `route_id INTEGER PRIMARY KEY, userid INTEGER NOT NULL, route_name TEXT, days INTEGER`,
  visit_plan: `vp_id INTEGER PRIMARY KEY, userid INTEGER NOT NULL, storeid INTEGER NOT NULL,
    route_id INTEGER, day_index INTEGER, position INTEGER, status INTEGER, modifiedon TEXT,
    punchin_time TEXT, punchout_time TEXT, distance TEXT, visit_status TEXT,
    change_seq INTEGER NOT NULL, UNIQUE (userid, storeid)`,
  products: `model_id INTEGER NOT NULL, partnumber_id INTEGER NOT NULL, brand_type INTEGER,
    model_name TEXT, partnumber TEXT, price TEXT, change_seq INTEGER NOT NULL,
    PRIMARY KEY (model_id, partnumber_id)`,
  competitors: `competition_id INTEGER PRIMARY KEY, model_id INTEGER, brand_id INTEGER,
    price_band_id INTEGER, model_name TEXT, brand_name TEXT, price_range TEXT`,
  posm_options: `options_id INTEGER PRIMARY KEY, title TEXT, description TEXT`,
  picture_slots: `kind TEXT NOT NULL, slot_id INTEGER NOT NULL, title TEXT, status INTEGER,
    PRIMARY KEY (kind, slot_id)`,
  sync_acks: `userid INTEGER NOT NULL, code INTEGER NOT NULL, served_seq INTEGER,
    acked_seq INTEGER NOT NULL DEFAULT 0, acked_at TEXT, PRIMARY KEY (userid, code)`,
  checkins: `id INTEGER PRIMARY KEY AUTOINCREMENT, userid INTEGER, version TEXT, received_at TEXT`,
  attendance: `attendance_id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL,
    local_attendance_id INTEGER NOT NULL, store_id INTEGER, location_id INTEGER, type INTEGER,
    punch_in TEXT NOT NULL, punch_out TEXT, comments TEXT, status INTEGER,
    in_latitude TEXT, in_longitude TEXT, out_latitude TEXT, out_longitude TEXT, createdby TEXT,
    received_at TEXT, updated_at TEXT, times_received INTEGER NOT NULL DEFAULT 1,
    UNIQUE (user_id, local_attendance_id, punch_in)`,
  store_positions: `id INTEGER PRIMARY KEY AUTOINCREMENT, userid INTEGER, storeid INTEGER,
    latitude TEXT, longitude TEXT, accepted INTEGER, received_at TEXT`,
  tme_stock: `id INTEGER PRIMARY KEY AUTOINCREMENT, userid INTEGER, sih_id INTEGER, pm_pro_id INTEGER,
    store_id INTEGER, model_id INTEGER, partnumber_id INTEGER, stock_qty REAL, sellout_price TEXT,
    comments TEXT, status INTEGER, checkin INTEGER, createdon TEXT, received_at TEXT,
    UNIQUE (userid, sih_id, createdon)`,
  promoter_stock: `id INTEGER PRIMARY KEY AUTOINCREMENT, userid INTEGER, sih_id INTEGER,
    pm_pro_id INTEGER, store_id INTEGER, model_id INTEGER, partnumber_id INTEGER, stock_qty REAL,
    sellout_qty REAL, sellout_price TEXT, status INTEGER, checkin INTEGER, createdon TEXT,
    received_at TEXT, UNIQUE (userid, sih_id, createdon)`,
  competitor_prices: `id INTEGER PRIMARY KEY AUTOINCREMENT, userid INTEGER, ci_id INTEGER,
    competition_id INTEGER, price_band_id INTEGER, model_name TEXT, brand_name TEXT, price_range TEXT,
    cost REAL, rrp REAL, trade_offer REAL, storeid INTEGER, received_at TEXT`,
  posm_visuals: `visual_id INTEGER PRIMARY KEY AUTOINCREMENT, userid INTEGER, store_id INTEGER,
    created_at TEXT`,
  posm_answers: `id INTEGER PRIMARY KEY AUTOINCREMENT, visual_id INTEGER, userid INTEGER,
    poi_id INTEGER, po_id INTEGER, pro_id INTEGER, store_id INTEGER, model_id INTEGER,
    partnumber_id INTEGER, options_id INTEGER, options_status INTEGER, checkin INTEGER,
    createdon TEXT, received_at TEXT`,
  generic_visuals: `p_id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, created_at TEXT`,
  last_requests: `user TEXT NOT NULL, method TEXT NOT NULL, body_sha TEXT NOT NULL, reply TEXT NOT NULL,
    row_keys TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (user, method)`,
  pictures: `id INTEGER PRIMARY KEY AUTOINCREMENT, method TEXT NOT NULL, stored_name TEXT NOT NULL UNIQUE,
    original_name TEXT, mime TEXT, size INTEGER, sha256 TEXT, store_id INTEGER, type INTEGER,
    visual_id INTEGER, status INTEGER, createdby INTEGER, createdon TEXT, received_at TEXT,
    times_received INTEGER NOT NULL DEFAULT 1`,
};

/** A value in a key: equal when both are missing, which a plain column in an index is not. */
const k = (column: string) => `ifnull(${column}, x'00')`;

/**
 * A received row's own key: what the phone's row is (its user, local id and line) and what it
 * says, with its change time. A resend, from this phone or from the import of its copy, is
 * the same row again, whatever came in between; see backoffice/README.md for why two real
 * rows never share a key.
 */
const ROW_KEYS: Record<string, string> = {
  tme_stock_row: `ON tme_stock (${['userid', 'sih_id', 'store_id', 'pm_pro_id', 'model_id', 'partnumber_id', 'stock_qty', 'sellout_price', 'comments', 'status', 'createdon'].map(k).join(', ')})`,
  promoter_stock_row: `ON promoter_stock (${['userid', 'sih_id', 'store_id', 'pm_pro_id', 'model_id', 'partnumber_id', 'stock_qty', 'sellout_qty', 'sellout_price', 'status', 'createdon'].map(k).join(', ')})`,
  posm_answer_row: `ON posm_answers (${POSM_KEY.map(k).join(', ')})`,
};

/**
 * The columns `updateRow` accepts, and the guard that lets it put column names straight into SQL
 * text. Row ids, `change_seq` and the punch times are absent, so an edit naming one of them is
 * refused as a whole.
 */
export const EDITABLE: Record<'stores' | 'visit_plan', readonly string[]> = {
  stores:
    'locationid store_name location_name rirer_avari_do mobile email area latitude longitude city_name country_name store_image'.split(
      ' ',
    ),
  visit_plan: 'route_id day_index position status distance visit_status modifiedon'.split(' '),
};

/**
 * The values `addSlot` writes to `picture_slots.kind`. Slot ids are unique within a kind, so the
 * same number may occur once under each.
 */
export type SlotKind = 'generic' | 'model' | 'retail';
/**
 * The keys of the result of `receivedCounts`. Check-ins and generic visuals are stored too but are
 * not counted there.
 */
export type ReceivedKind =
  | 'attendance'
  | 'store_positions'
  | 'tme_stock'
  | 'promoter_stock'
  | 'competitor_prices'
  | 'posm_answers'
  | 'pictures';
/**
 * A row as the driver returns it or a caller hands it in. Nothing checks the values at run time,
 * so the casts in this class rest on the column lists above.
 */
export type Row = Record<string, unknown>;

/**
 * `SELECT *` on users is cast to this shape, so a column added to the table would arrive here
 * untyped. `password_hash` is included in what `user` and `userByName` return.
 */
export interface UserRow {
  userid: number;
  username: string;
  password_hash: string;
  firstname: string | null;
  lastname: string | null;
  role: number;
  store_id: number | null;
}

/**
 * The fields match the column names of stores, as they are bound by name. `change_seq` is missing
 * on purpose: `addStores` supplies it.
 */
export interface StoreSeed {
  storeid: number;
  locationid: number;
  store_name: string;
  location_name: string;
  rirer_avari_do: string;
  mobile: string;
  email: string;
  area: string;
  latitude: string;
  longitude: string;
  city_name: string;
  country_name: string;
  store_image: string;
}

/**
 * What a caller decides about a planned visit; status, punch times, visit status and change time
 * get their starting values in `addPlan`.
 */
export interface PlanSeed {
  userid: number;
  storeid: number;
  route_id: number;
  day_index: number;
  position: number;
  distance: string;
}

export interface ProductSeed {
  model_id: number;
  partnumber_id: number;
  brand_type: number;
  model_name: string;
  partnumber: string;
  price: string;
}

export interface CompetitorSeed {
  competition_id: number;
  model_id: number;
  brand_id: number;
  price_band_id: number;
  model_name: string;
  brand_name: string;
  price_range: string;
}

/**
 * The property names double as column names: `upsertAttendance` builds its INSERT from the keys of
 * the object, so each key has to be a column of attendance.
 */
export interface AttendanceIn {
  user_id: number;
  local_attendance_id: number;
  store_id: number | null;
  location_id: number | null;
  type: number | null;
  /**
   * Never null, since it is part of the key that recognises a resent visit and nulls in a UNIQUE
   * key do not match each other.
   */
  punch_in: string;
  punch_out: string | null;
  comments: string | null;
  status: number | null;
  in_latitude: string | null;
  in_longitude: string | null;
  out_latitude: string | null;
  out_longitude: string | null;
  createdby: string | null;
}

/**
 * As with attendance, `addPicture` takes its column list from the keys of the object, so a
 * property may be added here only together with a column in pictures.
 */
export interface PictureIn {
  method: string;
  /**
   * Unique over all pictures; inserting a second row with the same name throws.
   */
  stored_name: string;
  original_name: string;
  mime: string;
  size: number;
  sha256: string;
  store_id: number;
  type: number | null;
  visual_id: number | null;
  status: number | null;
  createdby: number;
  createdon: string | null;
}

/**
 * UTC in a fixed-width form, so these strings sort in time order as plain text.
 */
const now = (): string => new Date().toISOString();

/**
 * The driver is synchronous, so while it waits for a lock the whole process stands still, for up
 * to twenty seconds. After that the statement throws a busy error.
 */
const BUSY_WAIT_MS = 20_000;

/** Builds "INSERT INTO t (a, b) VALUES (@a, @b)" from constant column lists; values stay bound. */
function insertSql(table: string, columnList: string | readonly string[], tail = ''): string {
  const columns = typeof columnList === 'string' ? columnList.split(' ') : columnList;
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')}) ${tail}`;
}

/**
 * Owns one open connection from construction to `close`. Calls run to completion one after
 * another, so within this process no other code runs between two statements of a method.
 */
export class Store {
  readonly db: Database.Database;

  constructor(file: string) {
    // Another process on the same file (the command-line import beside a running back office)
    // is waited for rather than failed on.
    this.db = new Database(file, { timeout: BUSY_WAIT_MS });
    // With a write-ahead log, readers go on while another connection writes. Two writers still
    // take turns, which is what the timeout above is for.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    // Runs on every open, not just the first, so each statement in it has to tolerate what already
    // exists.
    this.createSchema();
  }

  close(): void {
    this.db.close();
  }

  private createSchema(): void {
    for (const [name, cols] of Object.entries(TABLES))
      this.db.exec(`CREATE TABLE IF NOT EXISTS ${name} (${cols})`);
    // OR IGNORE keeps the counter of an existing file; resetting it would make new changes look
    // older than downloads already confirmed. The row must exist, because `nextSeq` updates it and
    // would otherwise return nothing.
    this.db.prepare(`INSERT OR IGNORE INTO meta (key, value) VALUES ('seq', 0)`).run();
    for (const [name, sql] of Object.entries(ROW_KEYS))
      try {
        // Building the index fails when rows already stored share a key. Each index is tried on
        // its own, so one failure does not keep the others from being created.
        this.db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${name} ${sql}`);
      } catch (e) {
        // A database that took rows twice before the key existed keeps working without it.
        console.error(`${name} not created: ${e instanceof Error ? e.message : String(e)}`);
      }
  }

  /** Drops every row of every table, received data included. */
  wipe(): void {
    // SQLite rolls back table changes like any others, so a failure halfway leaves the old tables
    // and data in place.
    this.db.transaction(() => {
      // Dropping a table takes its indexes along. The counter in meta and the acknowledgements go
      // together, so no user is left with a confirmed number higher than the restarted counter.
      for (const name of Object.keys(TABLES)) this.db.exec(`DROP TABLE IF EXISTS ${name}`);
      this.createSchema();
    })();
  }

  isEmpty(): boolean {
    // Looks at users alone: a file with stores or received data but no user still counts as empty.
    return this.db.prepare(`SELECT COUNT(*) AS n FROM users`).pluck().get() === 0;
  }

  /**
   * Commits when `fn` returns and rolls back when it throws, passing the error on. `fn` has to do
   * its work synchronously, since anything awaited would run after the transaction has ended.
   * Called inside another transaction, it becomes a savepoint of the outer one.
   */
  transaction<T>(fn: () => T): T {
    // Takes the write lock first: a transaction that read and then found another process had
    // written meanwhile could only fail, without waiting.
    return this.db.transaction(fn).immediate();
  }

  // ---- change counter and download acknowledgements

  currentSeq(): number {
    // Reads the counter without moving it.
    return this.db.prepare(`SELECT value FROM meta WHERE key = 'seq'`).pluck().get() as number;
  }

  nextSeq(): number {
    // Raises and reads the counter in one statement, so two processes on the same file cannot
    // receive the same number. The first number handed out is 1, which leaves 0 free to mean
    // "before every change".
    return this.db
      .prepare(`UPDATE meta SET value = value + 1 WHERE key = 'seq' RETURNING value`)
      .pluck()
      .get() as number;
  }

  /** The counter value up to which the user has confirmed a download of this code. */
  ackedSeq(userid: number, code: number): number {
    const v = this.db
      .prepare(`SELECT acked_seq FROM sync_acks WHERE userid = ? AND code = ?`)
      .pluck()
      .get(userid, code);
    // With no row for this user and code the answer is 0, and since stamped rows carry 1 or more,
    // comparing against it selects all of them.
    return typeof v === 'number' ? v : 0;
  }

  /**
   * Notes what was sent but leaves `acked_seq` alone, so a download whose confirmation never comes
   * can be served again from the old point. With 4 confirmed and 9 served, `ackedSeq` stays 4
   * until `acknowledge` makes it 9. `seq` must not be later than the counter was when the rows
   * were read, or changes in between would be skipped once confirmed.
   */
  markServed(userid: number, code: number, seq: number): void {
    this.db
      .prepare(
        `INSERT INTO sync_acks (userid, code, served_seq) VALUES (?, ?, ?)
         ON CONFLICT (userid, code) DO UPDATE SET served_seq = excluded.served_seq`,
      )
      .run(userid, code, seq);
  }

  /** An acknowledgement confirms the last download served; without one there is nothing to confirm. */
  acknowledge(userid: number, code: number): boolean {
    // `served_seq` is kept, so a repeated acknowledgement sets the same number again and also
    // returns true. False means that nothing was ever marked as served for this user and code.
    const res = this.db
      .prepare(
        `UPDATE sync_acks SET acked_seq = served_seq, acked_at = ?
         WHERE userid = ? AND code = ? AND served_seq IS NOT NULL`,
      )
      .run(now(), userid, code);
    return res.changes > 0;
  }

  // ---- users

  addUser(u: UserRow): void {
    // Throws on a taken userid, and on a username that differs from an existing one only in ASCII
    // letter case, because the column compares without case.
    this.db
      .prepare(insertSql('users', 'userid username password_hash firstname lastname role store_id'))
      .run(u);
  }

  userByName(username: string): UserRow | undefined {
    // The column's NOCASE collation applies here as well, so 'ANNA' finds 'anna'.
    return this.db.prepare(`SELECT * FROM users WHERE username = ?`).get(username) as UserRow | undefined;
  }

  user(userid: number): UserRow | undefined {
    return this.db.prepare(`SELECT * FROM users WHERE userid = ?`).get(userid) as UserRow | undefined;
  }

  // ---- master data

  addStores(stores: StoreSeed[]): void {
    // The whole batch shares one number, so a comparison with it takes in either all of these
    // stores or none. The counter moves even when the list is empty.
    const seq = this.nextSeq();
    const stmt = this.db.prepare(
      insertSql(
        'stores',
        'storeid locationid store_name location_name rirer_avari_do mobile email area latitude longitude city_name country_name store_image change_seq',
      ),
    );
    // A storeid that exists already throws, and the stores inserted before it stay unless the
    // caller wrapped the call in `transaction`.
    for (const s of stores) stmt.run({ ...s, change_seq: seq });
  }

  store(storeid: number): Row | undefined {
    return this.db.prepare(`SELECT * FROM stores WHERE storeid = ?`).get(storeid) as Row | undefined;
  }

  /**
   * Routes carry no change number, so `routes` returns the user's full list each time.
   */
  addRoute(route_id: number, userid: number, route_name: string, days: number): void {
    this.db
      .prepare(`INSERT INTO routes (route_id, userid, route_name, days) VALUES (?, ?, ?, ?)`)
      .run(route_id, userid, route_name, days);
  }

  addPlan(entries: PlanSeed[]): void {
    const seq = this.nextSeq();
    const at = now();
    // `vp_id` is assigned by SQLite. A user can have a store in the plan just once, so a second
    // entry for the same pair throws.
    const stmt = this.db.prepare(
      `INSERT INTO visit_plan (userid, storeid, route_id, day_index, position, status, modifiedon,
         punchin_time, punchout_time, distance, visit_status, change_seq)
       VALUES (@userid, @storeid, @route_id, @day_index, @position, 1, @at, '', '', @distance, '0', @seq)`,
    );
    for (const e of entries) stmt.run({ ...e, at, seq });
  }

  /**
   * Inserts only: a model and part number pair that exists already throws. `upsertProduct` is the
   * call that replaces one.
   */
  addProducts(products: ProductSeed[]): void {
    const seq = this.nextSeq();
    const stmt = this.db.prepare(
      insertSql('products', 'model_id partnumber_id brand_type model_name partnumber price change_seq'),
    );
    for (const p of products) stmt.run({ ...p, change_seq: seq });
  }

  /**
   * Competitors have no change number either, and `competitors` returns the complete list in id
   * order.
   */
  addCompetitors(list: CompetitorSeed[]): void {
    const stmt = this.db.prepare(
      insertSql(
        'competitors',
        'competition_id model_id brand_id price_band_id model_name brand_name price_range',
      ),
    );
    for (const c of list) stmt.run(c);
  }

  addPosmOption(options_id: number, title: string, description: string): void {
    this.db
      .prepare(`INSERT INTO posm_options (options_id, title, description) VALUES (?, ?, ?)`)
      .run(options_id, title, description);
  }

  addSlot(kind: SlotKind, slot_id: number, title: string, status: number): void {
    this.db
      .prepare(`INSERT INTO picture_slots (kind, slot_id, title, status) VALUES (?, ?, ?, ?)`)
      .run(kind, slot_id, title, status);
  }

  /** Plan rows of the user whose entry or store changed after `sinceSeq` (0: all). */
  visitPlan(userid: number, sinceSeq: number): Row[] {
    // A plan row is due when either side changed: with `sinceSeq` 5, an entry stamped 3 whose
    // store is stamped 8 is returned. A changed user name alone does not bring a row back, since
    // users have no number. Both joins are inner, so an entry whose store or user does not exist
    // is left out.
    return this.db
      .prepare(
        `SELECT vp.vp_id, s.store_image, vp.userid, vp.storeid, s.locationid, vp.route_id, vp.day_index,
           vp.position, vp.status, vp.modifiedon, s.rirer_avari_do, s.mobile, s.email, s.area,
           s.latitude, s.longitude, s.store_name, s.location_name, s.city_name, s.country_name,
           u.firstname, u.lastname, vp.punchin_time, vp.punchout_time, vp.distance, vp.visit_status
         FROM visit_plan vp
         JOIN stores s ON s.storeid = vp.storeid
         JOIN users u ON u.userid = vp.userid
         WHERE vp.userid = ? AND (vp.change_seq > ? OR s.change_seq > ?)
         ORDER BY vp.position, vp.vp_id`,
      )
      .all(userid, sinceSeq, sinceSeq) as Row[];
  }

  routes(userid: number): Row[] {
    return this.db
      .prepare(`SELECT route_id, route_name, days FROM routes WHERE userid = ? ORDER BY route_id`)
      .all(userid) as Row[];
  }

  products(sinceSeq: number): Row[] {
    // Strictly greater: a product stamped with the confirmed number itself was part of that
    // download and is not sent again.
    return this.db
      .prepare(
        `SELECT brand_type, model_id, model_name, partnumber_id, partnumber, price FROM products
         WHERE change_seq > ? ORDER BY model_id, partnumber_id`,
      )
      .all(sinceSeq) as Row[];
  }

  competitors(): Row[] {
    return this.db
      .prepare(
        `SELECT competition_id, model_id, brand_id, price_band_id, model_name, brand_name, price_range
         FROM competitors ORDER BY competition_id`,
      )
      .all() as Row[];
  }

  posmOptions(): Row[] {
    return this.db
      .prepare(`SELECT options_id, title, description FROM posm_options ORDER BY options_id`)
      .all() as Row[];
  }

  slots(kind: SlotKind): { slot_id: number; title: string; status: number }[] {
    return this.db
      .prepare(`SELECT slot_id, title, status FROM picture_slots WHERE kind = ? ORDER BY slot_id`)
      .all(kind) as { slot_id: number; title: string; status: number }[];
  }

  // ---- edits of served rows (test controls); column names come from fixed lists only

  updateStore(storeid: number, set: Row): boolean {
    // The new number stamped on the store makes `visitPlan` return it to every user who has it in
    // the plan.
    return this.updateRow('stores', 'storeid = @key', storeid, set);
  }

  updatePlan(userid: number, storeid: number, set: Row): boolean {
    // `modifiedon` comes after the spread, so a value passed by the caller is replaced by the
    // current time. It also means the set is never empty here: an edit without columns still
    // touches the time and the change number.
    return this.updateRow(
      'visit_plan',
      'userid = @user AND storeid = @key',
      storeid,
      { ...set, modifiedon: now() },
      userid,
    );
  }

  upsertProduct(p: ProductSeed): void {
    // Insert and update both take a fresh number, so the product reaches later downloads even when
    // its values stayed the same.
    this.db
      .prepare(
        `${insertSql('products', 'model_id partnumber_id brand_type model_name partnumber price change_seq')}
         ON CONFLICT (model_id, partnumber_id) DO UPDATE SET brand_type = excluded.brand_type,
           model_name = excluded.model_name, partnumber = excluded.partnumber, price = excluded.price,
           change_seq = excluded.change_seq`,
      )
      .run({ ...p, change_seq: this.nextSeq() });
  }

  private updateRow(
    table: 'stores' | 'visit_plan',
    where: string,
    key: number,
    set: Row,
    user?: number,
  ): boolean {
    const columns = Object.keys(set);
    const allowed = EDITABLE[table];
    // One column outside the list refuses the whole edit. The check stands before `nextSeq`, so a
    // refused edit does not use up a number, and before the SQL is built, because names cannot be
    // bound as parameters.
    if (columns.length === 0 || columns.some((c) => !allowed.includes(c))) return false;
    const assignments = columns.map((c) => `${c} = @v_${c}`).join(', ');
    const params: Row = { key, user, seq: this.nextSeq() };
    for (const c of columns) params[`v_${c}`] = set[c];
    const res = this.db
      .prepare(`UPDATE ${table} SET ${assignments}, change_seq = @seq WHERE ${where}`)
      .run(params);
    // False also when no row matched. The number taken for it is then lost, which does no harm:
    // the comparisons need rising numbers, not unbroken ones.
    return res.changes > 0;
  }

  // ---- received data

  /** The last accepted request of a recording method from one user, to tell a resend by. */
  lastRequest(
    user: string,
    method: string,
  ): { body_sha: string; reply: string; row_keys: string; at: number } | undefined {
    // `reply` and `row_keys` come back as the JSON text `rememberRequest` wrote, so the caller has
    // to parse them.
    return this.db
      .prepare(`SELECT body_sha, reply, row_keys, at FROM last_requests WHERE user = ? AND method = ?`)
      .get(user, method) as { body_sha: string; reply: string; row_keys: string; at: number } | undefined;
  }

  rememberRequest(r: {
    user: string;
    method: string;
    body_sha: string;
    reply: unknown;
    row_keys: string[];
    at: number;
  }): void {
    // One row per user and method, so a new request replaces the previous one; a resend of
    // anything older than the last request cannot be recognised here.
    this.db
      .prepare(
        `INSERT INTO last_requests (user, method, body_sha, reply, row_keys, at)
         VALUES (@user, @method, @body_sha, @reply, @row_keys, @at)
         ON CONFLICT (user, method) DO UPDATE SET body_sha = excluded.body_sha, reply = excluded.reply,
           row_keys = excluded.row_keys, at = excluded.at`,
      )
      .run({ ...r, reply: JSON.stringify(r.reply), row_keys: JSON.stringify(r.row_keys) });
  }

  forgetRequests(user: string, methods: readonly string[]): void {
    // Removes the memory of the requests only; the rows they stored stay. A method without an
    // entry is skipped silently.
    const forget = this.db.prepare(`DELETE FROM last_requests WHERE user = ? AND method = ?`);
    for (const m of methods) forget.run(user, m);
  }

  addCheckin(userid: number, version: string | null): void {
    this.db
      .prepare(`INSERT INTO checkins (userid, version, received_at) VALUES (?, ?, ?)`)
      .run(userid, version, now());
  }

  /** One record per visit: a resend (same user, local id and punch-in) updates it. */
  upsertAttendance(a: AttendanceIn): number {
    const cols = Object.keys(a);
    const at = now();
    // A visit sent at punch-in and again with its punch-out stays one row: the id is the same,
    // `punch_out` is filled in and `times_received` goes from 1 to 2. `received_at` is missing
    // from the update list, so it keeps the first arrival while `updated_at` moves. The later send
    // wins in full, nulls included. RETURNING gives the id in both cases.
    return this.db
      .prepare(
        `INSERT INTO attendance (${cols.join(', ')}, received_at, updated_at)
         VALUES (${cols.map((c) => '@' + c).join(', ')}, @at, @at)
         ON CONFLICT (user_id, local_attendance_id, punch_in) DO UPDATE SET
           store_id = excluded.store_id, location_id = excluded.location_id, type = excluded.type,
           punch_out = excluded.punch_out, comments = excluded.comments, status = excluded.status,
           in_latitude = excluded.in_latitude, in_longitude = excluded.in_longitude,
           out_latitude = excluded.out_latitude, out_longitude = excluded.out_longitude,
           createdby = excluded.createdby, updated_at = excluded.updated_at,
           times_received = times_received + 1
         RETURNING attendance_id`,
      )
      .pluck()
      .get({ ...a, at }) as number;
  }

  /** Takes over the positions of known stores; gives the ids it took. */
  setStorePositions(
    userid: number,
    data: { storeid: number; latitude: string | null; longitude: string | null }[],
  ): number[] {
    const at = now();
    const update = this.db.prepare(
      `UPDATE stores SET latitude = @latitude, longitude = @longitude, change_seq = @seq WHERE storeid = @storeid`,
    );
    const log = this.db.prepare(
      `INSERT INTO store_positions (userid, storeid, latitude, longitude, accepted, received_at)
       VALUES (@userid, @storeid, @latitude, @longitude, @accepted, @at)`,
    );
    const taken: number[] = [];
    for (const d of data) {
      // Whether the store exists is learned from the update itself: no changed row means an
      // unknown id. Stamping the store sends its new position out with later plans. Null
      // coordinates are written as they come.
      const ok = update.run({ ...d, seq: this.nextSeq() }).changes > 0;
      // Unknown stores are logged as well, with `accepted` 0, and `storePositionTaken` and
      // `receivedCounts` pass over those entries.
      log.run({ ...d, userid, accepted: ok ? 1 : 0, at });
      // When a store is listed twice, its later position stands, both are logged, and its id is
      // returned once.
      if (ok && !taken.includes(d.storeid)) taken.push(d.storeid);
    }
    return taken;
  }

  addTmeStock(userid: number, rows: Row[]): number {
    return this.addRows(
      'tme_stock',
      userid,
      rows,
      'sih_id pm_pro_id store_id model_id partnumber_id stock_qty sellout_price comments status checkin createdon',
    );
  }

  addPromoterStock(userid: number, rows: Row[]): number {
    return this.addRows(
      'promoter_stock',
      userid,
      rows,
      'sih_id pm_pro_id store_id model_id partnumber_id stock_qty sellout_qty sellout_price status checkin createdon',
    );
  }

  addCompetitorPrices(userid: number, rows: Row[]): number {
    return this.addRows(
      'competitor_prices',
      userid,
      rows,
      'ci_id competition_id price_band_id model_name brand_name price_range cost rrp trade_offer storeid',
    );
  }

  /** Stock resent after a lost reply (same user, local id and change time) is kept once. */
  private addRows(table: string, userid: number, rows: Row[], columns: string): number {
    const cols = ['userid', ...columns.split(' '), 'received_at'];
    // Competitor prices have no unique key, so each one is inserted and repeats have to be
    // filtered beforehand with `competitorPriceStored`. For stock the clause covers both the
    // table's UNIQUE and the row index: two equal rows without `createdon` pass the first, since
    // nulls differ there, and are stopped by the second.
    const tail = table === 'competitor_prices' ? '' : 'ON CONFLICT DO NOTHING';
    const stmt = this.db.prepare(insertSql(table, cols, tail));
    const at = now();
    let n = 0;
    // `userid` and `received_at` come last, so values of the same name in a row cannot override
    // them. Each listed column must be present in the row, as the driver throws on a missing named
    // parameter. A skipped repeat adds 0, so the result counts new rows only.
    for (const r of rows) n += stmt.run({ ...r, userid, received_at: at }).changes;
    return n;
  }

  /**
   * One visual per store named in the request (`all`); a store with a visual in `earlier` keeps it.
   * Only `fresh` answers are stored, each under its store's visual.
   */
  addPosmAnswers(
    userid: number,
    fresh: Row[],
    earlier: Map<number, number>,
    all: Row[],
  ): { visual_id: number; store_id: number }[] {
    const at = now();
    // A Map keeps insertion order, so the reply lists stores in the order the request first named
    // them.
    const visuals = new Map<number, number>();
    const newVisual = this.db.prepare(
      `INSERT INTO posm_visuals (userid, store_id, created_at) VALUES (?, ?, ?) RETURNING visual_id`,
    );
    // An answer stored already (another phone of the user's sent it in between) keeps its visual.
    const stored = new Map<number, number>();
    // A full pass before any visual is chosen: the stored answer that reveals a store's visual may
    // come after other answers of the same store. The first one found decides.
    for (const a of all) {
      const v = this.posmAnswerVisual(userid, a);
      if (v !== null && !stored.has(a['store_id'] as number)) stored.set(a['store_id'] as number, v);
    }
    // For each store the visual comes from `earlier`, else from a stored answer, else from a new
    // row, and the insert runs only when both lookups found nothing. With answers for stores 7, 7
    // and 9 and `earlier` holding 7 with visual 12, store 7 keeps 12, one visual is created for 9,
    // and the reply has two entries.
    for (const a of all) {
      const storeId = a['store_id'] as number;
      if (!visuals.has(storeId))
        visuals.set(
          storeId,
          earlier.get(storeId) ??
            stored.get(storeId) ??
            (newVisual.pluck().get(userid, storeId, at) as number),
        );
    }
    const stmt = this.db.prepare(
      insertSql(
        'posm_answers',
        'visual_id userid poi_id po_id pro_id store_id model_id partnumber_id options_id options_status checkin createdon received_at',
        'ON CONFLICT DO NOTHING',
      ),
    );
    // The store of each fresh answer must also occur in `all`, since its visual is looked up from
    // there. A fresh answer that is stored already is skipped and stays under the visual it had.
    for (const a of fresh)
      stmt.run({ ...a, visual_id: visuals.get(a['store_id'] as number), userid, received_at: at });
    return [...visuals].map(([store_id, visual_id]) => ({ visual_id, store_id }));
  }

  addGenericVisual(userid: number): number {
    // Creates a new visual on each call; nothing here recognises a repeated request.
    return this.db
      .prepare(`INSERT INTO generic_visuals (user_id, created_at) VALUES (?, ?) RETURNING p_id`)
      .pluck()
      .get(userid, now()) as number;
  }

  // ---- what a replayed copy of a phone's unsent data finds stored already

  /** The visual of this answer (by its key) when it is stored already. */
  private posmAnswerVisual(userid: number, r: Row): number | null {
    const v = this.db
      .prepare(
        `SELECT visual_id FROM posm_answers WHERE ${POSM_KEY.map((c) => `${k(c)} = ${k('@' + c)}`).join(' AND ')} LIMIT 1`,
      )
      .pluck()
      .get(Object.fromEntries(POSM_KEY.map((c) => [c, c === 'userid' ? userid : (r[c] ?? null)])));
    // Null means that no such answer is stored.
    return typeof v === 'number' ? v : null;
  }

  /** A POSM answer stored already, by its key. */
  posmAnswerStored(userid: number, r: Row): boolean {
    return this.posmAnswerVisual(userid, r) !== null;
  }

  /** A competitor price carries no time: the same local id with the same values is the same row. */
  competitorPriceStored(userid: number, r: Row): boolean {
    // IS instead of = lets two missing values count as equal. Model name, brand name, price range
    // and price band are not compared, so a row differing only in those counts as stored.
    return (
      this.db
        .prepare(
          `SELECT 1 FROM competitor_prices WHERE userid = @userid AND ci_id IS @ci_id
             AND competition_id IS @competition_id AND cost IS @cost AND rrp IS @rrp
             AND trade_offer IS @trade_offer AND storeid IS @storeid LIMIT 1`,
        )
        .get({ ...r, userid }) !== undefined
    );
  }

  /** A store position the user set, taken before. */
  storePositionTaken(userid: number, storeid: unknown, latitude: unknown, longitude: unknown): boolean {
    // Searches the log rather than the stores table, so a position that has since been replaced by
    // another still counts as taken.
    return (
      this.db
        .prepare(
          `SELECT 1 FROM store_positions WHERE userid = ? AND storeid IS ? AND latitude IS ?
             AND longitude IS ? AND accepted = 1 LIMIT 1`,
        )
        .get(userid, storeid, latitude, longitude) !== undefined
    );
  }

  /** The visual the user's latest POSM answers of the store were filed under, if any. */
  posmVisualOf(userid: number, store_id: unknown): number | null {
    // Latest means stored last, by the growing id, and not by the answers' own `createdon`.
    const v = this.db
      .prepare(
        `SELECT visual_id FROM posm_answers WHERE userid = ? AND store_id IS ? ORDER BY id DESC LIMIT 1`,
      )
      .pluck()
      .get(userid, store_id);
    return typeof v === 'number' ? v : null;
  }

  /** How many records of each kind the user's uploads left here. */
  receivedCounts(userid: number): Record<ReceivedKind, number> {
    // Each query has exactly one placeholder, the user. COUNT returns a row even for an empty
    // table, so the result is always a number.
    const one = (sql: string): number => this.db.prepare(sql).pluck().get(userid) as number;
    // The user's column differs by table: `user_id` in attendance, `createdby` in pictures,
    // `userid` elsewhere. Resent visits and pictures raise `times_received` rather than the row
    // count, so they count once.
    return {
      attendance: one(`SELECT COUNT(*) FROM attendance WHERE user_id = ?`),
      store_positions: one(`SELECT COUNT(*) FROM store_positions WHERE userid = ? AND accepted = 1`),
      tme_stock: one(`SELECT COUNT(*) FROM tme_stock WHERE userid = ?`),
      promoter_stock: one(`SELECT COUNT(*) FROM promoter_stock WHERE userid = ?`),
      competitor_prices: one(`SELECT COUNT(*) FROM competitor_prices WHERE userid = ?`),
      posm_answers: one(`SELECT COUNT(*) FROM posm_answers WHERE userid = ?`),
      pictures: one(`SELECT COUNT(*) FROM pictures WHERE createdby = ?`),
    };
  }

  /** The same picture sent again (a lost reply) is kept once; the resend may carry a newer visual. */
  findPicture(
    p: Pick<PictureIn, 'method' | 'createdby' | 'store_id' | 'type' | 'createdon' | 'sha256'>,
  ): Row | undefined {
    // The same bytes taken for another store, type or time are a different picture. `type` and
    // `createdon` may be null and so are compared with IS. The visual is left out of the
    // comparison, which is how a resend under a newer visual still finds its row.
    return this.db
      .prepare(
        `SELECT * FROM pictures WHERE method = @method AND createdby = @createdby AND store_id = @store_id
           AND type IS @type AND createdon IS @createdon AND sha256 = @sha256`,
      )
      .get(p) as Row | undefined;
  }

  addPicture(p: PictureIn): number {
    // Only a plain insert, with no conflict clause: a repeat has to be looked up with
    // `findPicture` first and then go to `pictureSeenAgain`.
    const cols = Object.keys(p);
    return this.db
      .prepare(`${insertSql('pictures', [...cols, 'received_at'])} RETURNING id`)
      .pluck()
      .get({ ...p, received_at: now() }) as number;
  }

  /**
   * Overwrites the visual and status with what it is given, null included, so a caller who wants
   * to keep the old values has to pass them in. Here `received_at` moves to the latest arrival,
   * unlike in attendance.
   */
  pictureSeenAgain(id: number, visual_id: number | null, status: number | null): void {
    this.db
      .prepare(
        `UPDATE pictures SET times_received = times_received + 1, visual_id = ?, status = ?, received_at = ? WHERE id = ?`,
      )
      .run(visual_id, status, now(), id);
  }

  pictureByStoredName(name: string): { stored_name: string; mime: string } | undefined {
    // Returns just the name and type rather than the whole row, and undefined for a name that was
    // never recorded.
    return this.db.prepare(`SELECT stored_name, mime FROM pictures WHERE stored_name = ?`).get(name) as
      { stored_name: string; mime: string } | undefined;
  }

  /** Everything received, newest first, for the read-only page and its JSON twin. */
  received(limit = 500): Record<string, Row[]> {
    // The limit holds for each table separately, so the default gives up to 500 rows per list.
    // Lists run from the highest id down, except the acknowledgements, which have no id of their
    // own and are sorted by user and code.
    const q = (sql: string): Row[] => this.db.prepare(`${sql} LIMIT ?`).all(limit) as Row[];
    return {
      checkins: q(`SELECT * FROM checkins ORDER BY id DESC`),
      attendance: q(`SELECT * FROM attendance ORDER BY attendance_id DESC`),
      store_positions: q(`SELECT * FROM store_positions ORDER BY id DESC`),
      tme_stock: q(`SELECT * FROM tme_stock ORDER BY id DESC`),
      promoter_stock: q(`SELECT * FROM promoter_stock ORDER BY id DESC`),
      competitor_prices: q(`SELECT * FROM competitor_prices ORDER BY id DESC`),
      posm_answers: q(`SELECT * FROM posm_answers ORDER BY id DESC`),
      generic_visuals: q(`SELECT * FROM generic_visuals ORDER BY p_id DESC`),
      pictures: q(`SELECT * FROM pictures ORDER BY id DESC`),
      acknowledgements: q(`SELECT * FROM sync_acks ORDER BY userid, code`),
    };
  }
}
