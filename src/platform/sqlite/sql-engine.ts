/** Values as bound: booleans become 0/1 and `undefined` becomes null before they reach the engine. */
export type BindValue = string | number | bigint | boolean | null | undefined | Uint8Array;
export type SqlRow = Record<string, unknown>;

export interface Stmt {
  sql: string;
  params?: readonly BindValue[];
}

export interface ExecResult {
  rows: SqlRow[];
  /** Row id of an insert, as a number. */
  insertId: number | undefined;
  changes: number;
}

/**
 * One record of a batch: `lookup` runs first; then `found` when it returned a row, or
 * `missing` when it returned none. A record without a lookup runs `found` unconditionally.
 * Each lookup sees the writes of every record before it.
 */
export interface BatchRecord {
  lookup?: Stmt;
  found?: Stmt;
  missing?: Stmt;
}

export interface BatchOutcome {
  /** Per record: whether the lookup found a row, and the error text if a statement failed. */
  found: boolean;
  error?: string;
  /** Row id of the record's write when it was an insert. */
  insertId?: number;
}

export interface BatchOptions {
  /** The first failing statement undoes the whole batch, which then rejects with its error. */
  atomic?: boolean;
}

/**
 * The one SQLite handle. Statements run strictly in the order issued, awaited or not;
 * a failing statement rejects alone and the next one runs as usual.
 */
export abstract class SqlEngine {
  /** Opens (creating if need be) the named database; calling it again is harmless. */
  abstract open(name: string): Promise<void>;
  abstract execute(sql: string, params?: readonly BindValue[]): Promise<ExecResult>;
  /** Runs every record inside one transaction, in one trip to the engine. */
  abstract batch(records: readonly BatchRecord[], options?: BatchOptions): Promise<BatchOutcome[]>;
  abstract close(): Promise<void>;
  /**
   * Claims the database for this page without opening it; false when the app is already
   * open elsewhere (another tab). Engines with one process per app always get it.
   */
  claim(): Promise<boolean> {
    return Promise.resolve(true);
  }
  /**
   * Loads the engine's code without opening any database, so a connection lost after
   * start-up cannot keep the first statement from running. Never fails.
   */
  prepare(): void {}
  /**
   * False only when this device certainly holds no database yet, so a start can tell a new
   * device without loading the engine. Never fails: when in doubt, true.
   */
  mayHoldData(): Promise<boolean> {
    return Promise.resolve(true);
  }
  /**
   * False when this browser cannot keep a database at all (no file system for the page, as
   * in a private window, or one that refuses to make a file). Cheap: the engine is not loaded.
   */
  canKeepData(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/** A statement the engine refused; `code` is SQLite's result code where there is one. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code?: number | string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/** The browser allows one connection per origin: a second tab gets this instead of the database. */
export class DatabaseInUseError extends Error {
  constructor() {
    super('Kelva is already open in another tab or window. Close it there, then reload this page.');
    this.name = 'DatabaseInUseError';
  }
}
