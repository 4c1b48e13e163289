import {
  BatchOptions,
  BatchOutcome,
  BatchRecord,
  BindValue,
  ExecResult,
  SqlEngine,
  SqlRow,
} from '../../platform/sqlite/sql-engine';
import { DbResult, failed, ok } from '../shared/result';

export const DB_NAME = 'vaduzAv.db';

/**
 * The one way feature code reaches the database. Every call goes to the engine at once,
 * in the order issued, so a statement nobody waits for still runs before the next one.
 * Every promise handed out is already handled: a failing statement that nobody awaits
 * is dropped quietly, as the callers that start without waiting expect.
 */
export class SqlExecutor {
  private opened: Promise<void> | undefined;

  /**
   * `upgrade`: what a file made by an earlier version lacks, run right behind the first open
   * (and again after an open that failed), before any other statement; it fails quietly,
   * record by record.
   */
  constructor(
    private readonly engine: SqlEngine,
    readonly name: string = DB_NAME,
    private readonly upgrade: readonly BatchRecord[] = [],
  ) {}

  /** Opens the file (again harmlessly); rejects when it cannot be opened. */
  open(): Promise<void> {
    const p = quiet(this.engine.open(this.name));
    const first = this.opened === undefined;
    if (first && this.upgrade.length > 0) void quiet(this.engine.batch(this.upgrade));
    this.opened = p;
    // A failed open is retried by the next statement rather than remembered.
    p.catch(() => {
      if (this.opened === p) this.opened = undefined;
    });
    return p;
  }

  /** Runs one statement; rejects with the engine's error. */
  run(sql: string, params?: readonly BindValue[]): Promise<ExecResult> {
    this.ensureOpen();
    return quiet(this.engine.execute(sql, params));
  }

  /** The rows of one statement. */
  getAll<T = SqlRow>(sql: string, params?: readonly BindValue[]): Promise<T[]> {
    return quiet(this.run(sql, params).then((r) => r.rows as T[]));
  }

  /** The first row, or undefined. */
  getFirst<T = SqlRow>(sql: string, params?: readonly BindValue[]): Promise<T | undefined> {
    return quiet(this.run(sql, params).then((r) => r.rows[0] as T | undefined));
  }

  /** The result record of the data service: never rejects. */
  executeSql<T = SqlRow>(sql: string, params?: readonly BindValue[]): Promise<DbResult<T[]>> {
    return this.run(sql, params).then(
      (r) => ok(r.rows as T[]),
      (e: unknown) => failed(e),
    );
  }

  /**
   * Lookup-then-write records in one transaction and one trip to the engine, for bulk
   * downloads. Each lookup sees the writes of the records before it; a record whose
   * statement fails carries its error and the rest go on; in an atomic batch it undoes
   * them all and the batch rejects.
   */
  batch(records: readonly BatchRecord[], options?: BatchOptions): Promise<BatchOutcome[]> {
    this.ensureOpen();
    return quiet(this.engine.batch(records, options));
  }

  private ensureOpen(): void {
    if (!this.opened) void this.open();
  }
}

function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}
