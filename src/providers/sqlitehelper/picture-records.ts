import type { DbResult } from '../shared/result';
import { selectOrShow, showDbError, whenOpen } from './report';
import type { Cell } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

// The reads and the delete every picture kind makes of its record table, each built from
// the kind's own statement.

/** The store's slots, each with the store's record (nulls when none); the file is opened first. */
export function storeSlots<Row>(sql: string) {
  return (s: SqlitehelperProvider, store_id: string | number | null | undefined): Promise<DbResult<Row[]>> =>
    whenOpen(s, () => selectOrShow<Row>(s, sql, [store_id ?? null]));
}

/** The store's record of one slot type, if any. */
export function slotRecord(sql: string) {
  return (
    s: SqlitehelperProvider,
    store_id: string | number | null | undefined,
    type: Cell,
  ): Promise<DbResult<{ data_id: Cell }[]>> =>
    selectOrShow<{ data_id: Cell }>(s, sql, [store_id ?? null, type]);
}

/**
 * The delete of a sent record, whose statement matches only while the record still holds the
 * picture that was sent. Resolves whether the record went: false when it failed (shown), or
 * holds another picture by now.
 */
export function deleteSent(sql: string) {
  return async (s: SqlitehelperProvider, data_id: Cell, image_name: Cell): Promise<boolean> => {
    try {
      const r = await s.db.run(sql, [data_id, image_name]);
      return r.changes > 0;
    } catch (e) {
      showDbError(s, e);
      return false;
    }
  };
}
