import type { BindValue, Stmt } from '../../platform/sqlite/sql-engine';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

/**
 * Thousands of downloaded rows written by SQLite itself from one JSON text, instead of one
 * bound statement per row: binding every value from JavaScript, and cloning thousands of
 * records into the worker, cost a large login more than SQLite's own work. SQLite reads the
 * rows in list order and runs, per row, the same statements the record-by-record form runs.
 *
 * Only values that come back from JSON exactly as they would be bound go this way: null,
 * booleans, safe integers and text without lone surrogates. Anything else (a fraction, whose
 * text SQLite would parse itself), or a statement that fails (one row refused fails it
 * whole), leaves the caller to write record by record, which says per row what failed.
 */

/** Rows inserted into `table`: each row holds the values of `columns`, in that order. */
export interface RowsInto {
  readonly table: string;
  readonly columns: readonly string[];
  /** Columns every inserted row gets the same number in. */
  readonly fixed?: Readonly<Record<string, number>>;
}

/**
 * A merge: per row, the stored rows whose `key` columns equal the row's are looked up; found,
 * they get the row's `update` columns; missing, the row is inserted whole.
 */
export interface MergeInto extends RowsInto {
  readonly key: readonly string[];
  readonly update: readonly string[];
}

/** True when every value survives a trip through JSON text into SQLite unchanged. */
export function jsonExact(rows: readonly (readonly BindValue[])[]): boolean {
  for (const row of rows)
    for (const v of row) {
      if (v === null || typeof v === 'boolean') continue;
      if (typeof v === 'number' && Number.isSafeInteger(v)) continue;
      if (typeof v === 'string' && !LONE_SURROGATE.test(v)) continue;
      return false;
    }
  return true;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function fixedParts(spec: RowsInto): { names: string[]; values: string[] } {
  const entries = Object.entries(spec.fixed ?? {});
  for (const [, v] of entries) if (!Number.isSafeInteger(v)) throw new Error('fixed values are integers');
  return { names: entries.map(([k]) => k), values: entries.map(([, v]) => String(v)) };
}

/**
 * Every row's values, in list order (`key` is the list index). Each row is turned into SQLite's
 * binary JSON once: read from the text, each value would parse its row again.
 */
function fromRows(spec: RowsInto, extra: readonly string[] = []): string {
  const values = spec.columns.map((_, i) => `json_extract(b, '$[${i}]')`);
  return `WITH r AS MATERIALIZED (SELECT key, jsonb(value) AS b FROM json_each(?))
    SELECT ${[...values, ...extra].join(', ')} FROM r ORDER BY key`;
}

/** One statement inserting every row, in list order. Table and column names are constants of the callers. */
export function insertAllStatements(spec: RowsInto, rows: readonly (readonly BindValue[])[]): Stmt[] {
  const fixed = fixedParts(spec);
  return [
    {
      sql: `INSERT INTO ${spec.table} (${[...spec.columns, ...fixed.names].join(', ')}) ${fromRows(spec, fixed.values)}`,
      params: [JSON.stringify(rows)],
    },
  ];
}

/**
 * The merge as statements: a temporary view takes the rows and its trigger runs, for each row
 * in turn, the update of the rows found by the key, then the insert if none was found (the
 * update leaves the key columns alone, so what it finds is what a lookup before it found).
 * The view's columns have no type, so each value reaches the table as it would bound.
 * The statement that writes is `statements[MERGE_WRITE]`.
 */
export function mergeAllStatements(spec: MergeInto, rows: readonly (readonly BindValue[])[]): Stmt[] {
  for (const c of [...spec.key, ...spec.update])
    if (!spec.columns.includes(c)) throw new Error(`${c} is not a column of the rows`);
  if (spec.update.some((c) => spec.key.includes(c))) throw new Error('a merge never updates its key');
  const fixed = fixedParts(spec);
  const view = `${spec.table}_incoming`;
  const found = spec.key.map((k) => `${k} = NEW.${k}`).join(' AND ');
  const trigger = `CREATE TEMP TRIGGER ${view}_row INSTEAD OF INSERT ON ${view} BEGIN
    UPDATE ${spec.table} SET ${spec.update.map((c) => `${c} = NEW.${c}`).join(', ')} WHERE ${found};
    INSERT INTO ${spec.table} (${[...spec.columns, ...fixed.names].join(', ')})
      SELECT ${[...spec.columns.map((c) => `NEW.${c}`), ...fixed.values].join(', ')}
      WHERE NOT EXISTS (SELECT 1 FROM ${spec.table} WHERE ${found});
  END`;
  return [
    { sql: `DROP VIEW IF EXISTS temp.${view}` },
    { sql: `CREATE TEMP VIEW ${view} AS SELECT ${spec.columns.map((c) => `NULL AS ${c}`).join(', ')}` },
    { sql: trigger },
    { sql: `INSERT INTO ${view} ${fromRows(spec)}`, params: [JSON.stringify(rows)] },
    { sql: `DROP VIEW temp.${view}` },
  ];
}

export const MERGE_WRITE = 3;

/**
 * Runs the statements in one transaction; resolves true when the one at `write` succeeded,
 * false when the caller must write record by record (values not exact in JSON, a refused
 * statement, a database that refused the batch). Never rejects and shows nothing: the
 * caller's own writing shows what fails.
 */
export async function writtenAtOnce(
  s: SqlitehelperProvider,
  rows: readonly (readonly BindValue[])[],
  statements: (rows: readonly (readonly BindValue[])[]) => Stmt[],
  write: number,
): Promise<boolean> {
  if (!jsonExact(rows)) return false;
  try {
    const outcomes = await s.db.batch(statements(rows).map((st) => ({ found: st })));
    return outcomes[write]?.error === undefined;
  } catch {
    return false;
  }
}
