import type { Database, PreparedStatement, Sqlite3Static, SqlValue } from '@sqlite.org/sqlite-wasm';
import { bindAll, isInsert, toNumber } from './binding';
import {
  BatchOptions,
  BatchOutcome,
  BatchRecord,
  BindValue,
  ExecResult,
  SqlError,
  SqlRow,
  Stmt,
} from './sql-engine';

/**
 * Statement execution over one sqlite-wasm connection, shared by the browser worker and
 * the in-process engine used in Node, so both bind and report exactly alike.
 */
export class WasmCore {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    // Every failure reaches its caller as a rejection; the engine's console warning would
    // only repeat it (a failing DROP TABLE at every login, for one).
    sqlite3.config.warn = () => undefined;
  }

  execute(sql: string, params?: readonly BindValue[]): ExecResult {
    let stmt: PreparedStatement | undefined;
    try {
      stmt = this.db.prepare(sql);
      return this.run(stmt, sql, params);
    } catch (e) {
      throw toSqlError(e);
    } finally {
      stmt?.finalize();
    }
  }

  /**
   * Every record in one transaction. A failing statement marks its own record and the
   * batch goes on; only a failed COMMIT (or a transaction SQLite itself abandoned)
   * fails the whole batch, and then nothing of it stays. An atomic batch fails whole at
   * its first failing statement.
   */
  batch(records: readonly BatchRecord[], options: BatchOptions = {}): BatchOutcome[] {
    // Downloads repeat the same few statements thousands of times.
    const cache = new Map<string, PreparedStatement>();
    const prepared = (sql: string): PreparedStatement => {
      let s = cache.get(sql);
      if (!s) {
        s = this.db.prepare(sql);
        cache.set(sql, s);
      }
      return s;
    };
    const runStmt = (st: Stmt): ExecResult => {
      const s = prepared(st.sql);
      try {
        return this.run(s, st.sql, st.params);
      } finally {
        s.reset(true);
      }
    };

    const outcomes: BatchOutcome[] = [];
    // A BEGIN that fails (a transaction of the caller's is open) must not roll that one back.
    try {
      this.exec('BEGIN');
    } catch (e) {
      throw toSqlError(e);
    }
    try {
      for (const r of records) {
        const out: BatchOutcome = { found: !r.lookup };
        try {
          if (r.lookup) out.found = runStmt(r.lookup).rows.length > 0;
          const write = out.found ? r.found : r.missing;
          const done = write ? runStmt(write) : undefined;
          if (done?.insertId !== undefined) out.insertId = done.insertId;
        } catch (e) {
          out.error = toSqlError(e).message;
          if (options.atomic) throw e;
          if (this.autocommit()) {
            throw new SqlError(`batch abandoned by the engine: ${out.error}`, toSqlError(e).code);
          }
        }
        outcomes.push(out);
      }
      this.exec('COMMIT');
      return outcomes;
    } catch (e) {
      if (!this.autocommit()) {
        try {
          this.exec('ROLLBACK');
        } catch {
          // the original error is the one worth reporting
        }
      }
      throw toSqlError(e);
    } finally {
      for (const s of cache.values()) s.finalize();
    }
  }

  /**
   * Several statements, each with its own result or error, as if run one after another, but
   * under one commit: what a worker does with the statements that queued up behind a commit.
   * A failing statement undoes only itself. Should the engine abandon the transaction, or the
   * commit fail, nothing of it stays and every statement not yet answered runs again on its own.
   *
   * `answer` hears of each result, in order, as soon as it is final: the statements run while
   * the transaction has written nothing at once (a screen's first read does not wait for the
   * reads and writes queued behind it), the others after the commit.
   */
  executeMany(
    stmts: readonly Stmt[],
    answer: (i: number, r: ExecResult | SqlError) => void = () => undefined,
  ): (ExecResult | SqlError)[] {
    const results: (ExecResult | SqlError)[] = [];
    let answered = 0;
    const alone = (): (ExecResult | SqlError)[] => {
      for (let i = answered; i < stmts.length; i++) {
        results[i] = this.attempt(stmts[i]!);
        answer(i, results[i]!);
      }
      return results;
    };
    if (stmts.length < 2 || !this.autocommit() || stmts.some((st) => !groupable(st.sql))) return alone();
    try {
      this.exec('BEGIN');
    } catch {
      return alone();
    }
    for (let i = 0; i < stmts.length; i++) {
      const r = this.attempt(stmts[i]!);
      // The engine rolled the whole transaction back: the ones before are undone too.
      if (r instanceof SqlError && this.autocommit()) return alone();
      results[i] = r;
      if (answered === i && !this.wrote()) answer(answered++, r);
    }
    try {
      this.exec('COMMIT');
    } catch {
      if (!this.autocommit()) {
        try {
          this.exec('ROLLBACK');
        } catch {
          // nothing of it stays either way
        }
      }
      return alone();
    }
    for (let i = answered; i < stmts.length; i++) answer(i, results[i]!);
    return results;
  }

  close(): void {
    this.db.close();
  }

  private attempt(st: Stmt): ExecResult | SqlError {
    try {
      return this.execute(st.sql, st.params);
    } catch (e) {
      return toSqlError(e);
    }
  }

  protected run(stmt: PreparedStatement, sql: string, params: readonly BindValue[] | undefined): ExecResult {
    const bound = bindAll(params);
    if (bound.length > 0) stmt.bind(bound);
    const before = this.db.changes(true, true);
    const rows: SqlRow[] = [];
    // The names once, not once per row and column: a screen reads thousands of wide rows.
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    const values: SqlValue[] = [];
    while (stmt.step()) {
      stmt.get(values);
      const row: SqlRow = {};
      // A later column of the same name wins, as in a row read by name.
      for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
      rows.push(row);
    }
    const changes = Number(this.db.changes(true, true) - before);
    const insertId =
      changes > 0 && isInsert(sql)
        ? toNumber(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db))
        : undefined;
    return { rows, insertId, changes };
  }

  private exec(sql: string): void {
    this.db.exec(sql);
  }

  private autocommit(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0;
  }

  /** Whether the open transaction has written anything (a commit would have something to keep). */
  private wrote(): boolean {
    return this.sqlite3.capi.sqlite3_txn_state(this.db, 'main') === this.sqlite3.capi.SQLITE_TXN_WRITE;
  }
}

/** Statements that open, end or change transactions, or change the connection, run on their own. */
function groupable(sql: string): boolean {
  return !/^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|PRAGMA|VACUUM|ATTACH|DETACH)\b/i.test(sql);
}

/** Keeps SQLite's message and result code, in a form that survives a worker message. */
export function toSqlError(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  if (e instanceof Error) {
    const code = (e as { resultCode?: unknown }).resultCode;
    return new SqlError(e.message, typeof code === 'number' ? code : undefined);
  }
  return new SqlError(String(e));
}
