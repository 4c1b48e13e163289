import { bindAll, isInsert, returnsRows, toNumber, type BoundValue } from './binding';
import {
  BatchOptions,
  BatchOutcome,
  BatchRecord,
  BindValue,
  ExecResult,
  SqlEngine,
  SqlError,
  SqlRow,
  Stmt,
} from './sql-engine';

/** What this engine uses of one of the plugin's connections. */
export interface PluginDb {
  open(): Promise<void>;
  query(sql: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
  run(
    sql: string,
    values?: unknown[],
    transaction?: boolean,
  ): Promise<{ changes?: { changes?: number; lastId?: number } }>;
  beginTransaction(): Promise<unknown>;
  commitTransaction(): Promise<unknown>;
  rollbackTransaction(): Promise<unknown>;
  isTransactionActive(): Promise<{ result?: boolean }>;
}

/** What this engine uses of the plugin's connection manager. */
export interface PluginConnections {
  isConnection(name: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(name: string, readonly: boolean): Promise<PluginDb>;
  createConnection(
    name: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<PluginDb>;
  closeConnection(name: string, readonly: boolean): Promise<void>;
}

/**
 * The plugin's code is loaded at the first call: only the phone uses it, and there the app's
 * code is on the device, so the load cannot fail for want of a connection.
 */
function pluginConnections(): PluginConnections {
  let loaded: Promise<PluginConnections> | undefined;
  const plugin = (): Promise<PluginConnections> =>
    (loaded ??= import('@capacitor-community/sqlite').then((m) => new m.SQLiteConnection(m.CapacitorSQLite)));
  return {
    isConnection: async (name, readonly) => (await plugin()).isConnection(name, readonly),
    retrieveConnection: async (name, readonly) => (await plugin()).retrieveConnection(name, readonly),
    createConnection: async (name, encrypted, mode, version, readonly) =>
      (await plugin()).createConnection(name, encrypted, mode, version, readonly),
    closeConnection: async (name, readonly) => (await plugin()).closeConnection(name, readonly),
  };
}

/**
 * The phone's own SQLite through the Capacitor plugin. The plugin's calls overlap freely,
 * so this engine keeps its own queue to run them one at a time in issue order.
 */
export class NativeSqlEngine extends SqlEngine {
  private db: PluginDb | undefined;
  private openName: string | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly sqlite: PluginConnections = pluginConnections()) {
    super();
  }

  open(name: string): Promise<void> {
    return this.enqueue(async () => {
      if (this.db && this.openName === name) return;
      // The plugin names the file itself (it appends its own suffix), so it gets the bare name.
      const base = name.replace(/\.db$/i, '');
      const existing = await this.sqlite.isConnection(base, false);
      const db = existing.result
        ? await this.sqlite.retrieveConnection(base, false)
        : await this.sqlite.createConnection(base, false, 'no-encryption', 1, false);
      await db.open();
      this.db = db;
      this.openName = name;
    });
  }

  execute(sql: string, params?: readonly BindValue[]): Promise<ExecResult> {
    return this.enqueue(() => this.run(this.ready(), sql, bindAll(params)));
  }

  batch(records: readonly BatchRecord[], options: BatchOptions = {}): Promise<BatchOutcome[]> {
    return this.enqueue(async () => {
      const db = this.ready();
      const run = (st: Stmt) => this.run(db, st.sql, bindAll(st.params));
      await guard(() => db.beginTransaction());
      const outcomes: BatchOutcome[] = [];
      try {
        for (const r of records) {
          const out: BatchOutcome = { found: !r.lookup };
          try {
            if (r.lookup) out.found = (await run(r.lookup)).rows.length > 0;
            const write = out.found ? r.found : r.missing;
            const done = write ? await run(write) : undefined;
            if (done?.insertId !== undefined) out.insertId = done.insertId;
          } catch (e) {
            out.error = asSqlError(e).message;
            if (options.atomic) throw e;
          }
          outcomes.push(out);
        }
        await guard(() => db.commitTransaction());
        return outcomes;
      } catch (e) {
        const active = await db.isTransactionActive().catch(() => ({ result: false }));
        if (active.result) await db.rollbackTransaction().catch(() => undefined);
        throw asSqlError(e);
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.db || !this.openName) return;
      await guard(() => this.sqlite.closeConnection(this.openName!.replace(/\.db$/i, ''), false));
      this.db = undefined;
      this.openName = undefined;
    });
  }

  private async run(db: PluginDb, sql: string, values: BoundValue[]): Promise<ExecResult> {
    const plain = values.map(forBridge);
    if (returnsRows(sql)) {
      const res = await guard(() => db.query(sql, plain));
      return { rows: (res.values ?? []) as SqlRow[], insertId: undefined, changes: 0 };
    }
    // Our own queue and batch decide transactions; the plugin must not wrap each statement.
    const res = await guard(() => db.run(sql, plain, false));
    const changes = res.changes?.changes ?? 0;
    return {
      rows: [],
      insertId: changes > 0 && isInsert(sql) ? toNumber(res.changes?.lastId) : undefined,
      changes,
    };
  }

  private ready(): PluginDb {
    if (!this.db) throw new SqlError('database is not open');
    return this.db;
  }

  private enqueue<T>(fn: () => T | Promise<T>): Promise<T> {
    const p = this.tail.then(fn);
    this.tail = p.catch(() => undefined);
    return p;
  }
}

/** The bridge carries JSON only. */
function forBridge(v: BoundValue): string | number | null | number[] {
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  if (v instanceof Uint8Array) return Array.from(v);
  return v;
}

async function guard<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw asSqlError(e);
  }
}

/** The plugin rejects with texts as often as with errors. */
function asSqlError(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  if (e instanceof Error) return new SqlError(e.message, (e as { code?: string }).code);
  return new SqlError(typeof e === 'string' ? e : JSON.stringify(e));
}
