import init, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { WasmCore } from './wasm-core';
import {
  BatchOptions,
  BatchOutcome,
  BatchRecord,
  BindValue,
  ExecResult,
  SqlEngine,
  SqlError,
} from './sql-engine';

export interface MemorySqlEngineOptions {
  /** `open()` rejects with this message (and nothing opens). */
  failOpen?: string;
}

interface Fault {
  match: RegExp;
  message: string;
  remaining: number;
}

let module: Promise<Sqlite3Static> | undefined;

/** The wasm module is loaded once per process; each engine gets its own connection. */
function sqlite3(): Promise<Sqlite3Static> {
  module ??= init();
  return module;
}

/** The core with a check before each statement: a throw fails that statement. */
class CheckedCore extends WasmCore {
  constructor(
    sqlite3: Sqlite3Static,
    db: Database,
    private readonly check: (sql: string) => void,
  ) {
    super(sqlite3, db);
  }

  protected override run(stmt: PreparedStatement, sql: string, params: readonly BindValue[] | undefined) {
    this.check(sql);
    return super.run(stmt, sql, params);
  }
}

/**
 * The browser's engine core, in process and in memory, for tests and benchmarks. Every
 * call completes later, strictly in issue order, like the worker.
 */
export class MemorySqlEngine extends SqlEngine {
  private core: WasmCore | undefined;
  private openName: string | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly faults: Fault[] = [];
  /** Every statement the engine was asked to run, batches included, in the order it ran them. */
  readonly log: string[] = [];

  /** While set, `open()` rejects with this message; tests may clear it to let a retry succeed. */
  failOpen: string | undefined;

  constructor(options: MemorySqlEngineOptions = {}) {
    super();
    this.failOpen = options.failOpen;
  }

  /** Statements matching `match` fail with `message`, `times` times (default: until removed). */
  failWhen(match: RegExp, message = 'injected failure', times = Infinity): () => void {
    const f: Fault = { match, message, remaining: times };
    this.faults.push(f);
    return () => {
      const i = this.faults.indexOf(f);
      if (i >= 0) this.faults.splice(i, 1);
    };
  }

  /** Set by the first open that got as far as the file, as a device's file system then holds it. */
  private everOpened = false;

  override mayHoldData(): Promise<boolean> {
    return Promise.resolve(this.everOpened);
  }

  open(name: string): Promise<void> {
    return this.enqueue(async () => {
      if (this.failOpen !== undefined) throw new SqlError(this.failOpen);
      this.everOpened = true;
      if (this.core && this.openName === name) return;
      const s = await sqlite3();
      this.core?.close();
      this.core = new CheckedCore(s, new s.oo1.DB(':memory:', 'c'), (sql) => this.check(sql));
      this.openName = name;
    });
  }

  execute(sql: string, params?: readonly BindValue[]): Promise<ExecResult> {
    return this.enqueue(() => {
      return this.ready().execute(sql, params);
    });
  }

  batch(records: readonly BatchRecord[], options?: BatchOptions): Promise<BatchOutcome[]> {
    return this.enqueue(() => {
      return this.ready().batch(records, options);
    });
  }

  close(): Promise<void> {
    return this.enqueue(() => {
      this.core?.close();
      this.core = undefined;
      this.openName = undefined;
    });
  }

  private enqueue<T>(fn: () => T | Promise<T>): Promise<T> {
    const p = this.tail.then(fn);
    this.tail = p.catch(() => undefined);
    return p;
  }

  private ready(): WasmCore {
    if (!this.core) throw new SqlError('database is not open');
    return this.core;
  }

  private check(sql: string): void {
    this.log.push(sql);
    for (const f of this.faults) {
      if (f.remaining > 0 && f.match.test(sql)) {
        f.remaining--;
        throw new SqlError(f.message);
      }
    }
  }
}
