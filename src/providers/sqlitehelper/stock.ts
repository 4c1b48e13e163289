import { SqlError, type BatchRecord, type BindValue } from '../../platform/sqlite/sql-engine';
import { DbResult, failed, ok } from '../shared/result';
import { DELIVERED, NOTHING, kept, type StepOutcome } from './outcome';
import { keyedRequest, recordKeyOf, sendInTurn } from './in-flight';
import { selectOrShow, showDbError, writeOneOrShow } from './report';
import { ke_stockinhand_items, type Cell, type RowOf, type TableDef } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

export type StockRow = RowOf<typeof ke_stockinhand_items>;

/** A value as a screen holds it: typed text, a number loaded from a row, or nothing. */
export type EntryValue = string | number | null | undefined;

/** What a save needs of a screen entry. */
export interface StockEntry {
  pro_id: Cell;
  model_id: Cell;
  partnumber_id: Cell;
  stock_qty: EntryValue;
  sellout_price: EntryValue;
  comments: EntryValue;
}

/** Who the upload is sent as: the user when the sync started. */
export interface StockUploadContext {
  readonly userid: string | undefined;
}

export const TME_STOCK_METHOD = 'create_tme_stock_in_hand';

/** Present and not the empty text; 0 counts as filled. */
export function filled(v: EntryValue): boolean {
  return v !== null && v !== undefined && v !== '';
}

const SAVE: LineSql = {
  lookup: 'SELECT sih_id FROM ke_stockinhand_items WHERE store_id = ? AND pm_pro_id = ?',
  update: `UPDATE ke_stockinhand_items SET stock_qty = ?, sellout_price = ?, comments = ?, checkin = ?, createdon = ?
  WHERE store_id = ? AND pm_pro_id = ?`,
  insert: `INSERT INTO ke_stockinhand_items
  (pm_pro_id, store_id, model_id, partnumber_id, stock_qty, sellout_price, comments, status, checkin, createdon)
  VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
};
const SELECT_ROW = 'SELECT * FROM ke_stockinhand_items WHERE store_id = ? AND pm_pro_id = ?';
const SELECT_DUE = 'SELECT * FROM ke_stockinhand_items WHERE checkin = ? ORDER BY sih_id';
const DELETE_ALL = 'DELETE FROM ke_stockinhand_items';

/**
 * Looks the store's line up and updates or inserts it, as one step in one trip: the engine
 * runs saves in the order issued, so a save never looks up before the one before it has
 * written, and the last key released is what stays.
 */
export function create_update_stock_in_hand(
  s: SqlitehelperProvider,
  entry: StockEntry,
  checkin: 0 | 1,
): Promise<DbResult<{ inserted: boolean }>> {
  return saveLine(s, SAVE, entry, [entry.stock_qty, entry.sellout_price, entry.comments], checkin);
}

/**
 * A stock table's save: the lookup of the store's line of a product, and its update and
 * insert, both taking the screen's values in the same order (the update then checkin,
 * createdon and the key; the insert after the product's ids, then checkin and createdon).
 */
export interface LineSql {
  lookup: string;
  update: string;
  insert: string;
}

/** The product a line is for. */
export type LineProduct = Pick<StockEntry, 'pro_id' | 'model_id' | 'partnumber_id'>;

/**
 * One lookup-then-write of the store's line, with the stock mark in the same transaction: the
 * mark never shows done without the line, and a save that failed sets none. A failure is
 * shown and gives status 0. Never rejects.
 */
export async function saveLine(
  s: SqlitehelperProvider,
  sql: LineSql,
  product: LineProduct,
  values: readonly EntryValue[],
  checkin: 0 | 1,
): Promise<DbResult<{ inserted: boolean }>> {
  const store = s.settings.get('storeid') ?? null;
  const now = s.clock.isoNow();
  const key = [store, product.pro_id];
  const saved = await writeOneOrShow(
    s,
    {
      lookup: { sql: sql.lookup, params: key },
      found: { sql: sql.update, params: [...values, checkin, now, ...key] },
      missing: {
        sql: sql.insert,
        params: [product.pro_id, store, product.model_id, product.partnumber_id, ...values, checkin, now],
      },
    },
    s.settings.session().with({ menu_stock_in_hand: '1' }),
  );
  return saved.status === 1 ? ok({ inserted: !saved.results.existed }) : saved;
}

export function get_stock_in_hand(
  s: SqlitehelperProvider,
  storeId: string | number | null | undefined,
  proId: Cell,
): Promise<DbResult<StockRow[]>> {
  return selectOrShow<StockRow>(s, SELECT_ROW, [storeId ?? null, proId]);
}

/** Every line due for upload, of every store, in `sih_id` order. */
export function get_stock_in_hand_web_service(s: SqlitehelperProvider): Promise<DbResult<StockRow[]>> {
  return selectOrShow<StockRow>(s, SELECT_DUE, [1]);
}

export function delete_all_stock_in_hand_data(s: SqlitehelperProvider): Promise<DbResult<[]>> {
  return clearLines(s, DELETE_ALL);
}

/** Empties a stock table; a failure is shown and gives status 0. */
export async function clearLines(s: SqlitehelperProvider, deleteAll: string): Promise<DbResult<[]>> {
  try {
    await s.db.run(deleteAll);
    return ok([]);
  } catch (e) {
    showDbError(s, e);
    return failed(e);
  }
}

/** The columns of a stock line that go as JSON numbers. */
export const LINE_NUMBERS = [
  'sih_id',
  'pm_pro_id',
  'store_id',
  'model_id',
  'partnumber_id',
  'stock_qty',
  'status',
  'checkin',
] as const;

/** The sync's TME stock step. */
export function create_stock_in_hand_webservice(
  s: SqlitehelperProvider,
  from?: StockUploadContext,
): Promise<StepOutcome> {
  return uploadLines(s, from, {
    table: ke_stockinhand_items,
    method: TME_STOCK_METHOD,
    readDue: () => s.get_stock_in_hand_web_service(),
    numbers: LINE_NUMBERS,
  });
}

interface StockUpload {
  table: TableDef;
  method: string;
  /** The lines with `checkin` 1, as the table's own read operation gives them. */
  readDue: () => Promise<DbResult<Record<string, Cell>[]>>;
  /** Columns sent as JSON numbers; `user_id` goes as null, the rest as text or null. */
  numbers: readonly string[];
}

/**
 * Reads the due lines, sends them in one request, and after a code-1 reply deletes exactly
 * what was read: the sent lines and the unsent (`checkin` 0) ones, each only while it still
 * holds the values it had at the read. A line saved while the reply was awaited stays, and
 * its newer values go at the next sync; a request that got no answer goes again first, as it
 * went. Resolves with what stays on the device; never rejects.
 */
export async function uploadLines(
  s: SqlitehelperProvider,
  from: StockUploadContext | undefined,
  u: StockUpload,
): Promise<StepOutcome> {
  const userid = from ? from.userid : s.settings.get('userid');
  const table = u.table.name;
  return sendInTurn<Record<string, Cell>>(
    s,
    u.method,
    async () => {
      // Issued right behind the due read: no save can run between the two.
      const due = u.readDue();
      const idle = s.db.executeSql<Record<string, Cell>>(`SELECT * FROM ${table} WHERE checkin = ?`, [0]);
      const [read, unsent] = await Promise.all([due, idle]);
      if (read.status !== 1) return kept('device');
      if (read.results.length === 0) return NOTHING;
      const readRows = [...read.results, ...(unsent.status === 1 ? unsent.results : [])];
      return keyedRequest(
        { userid, data: read.results.map((row) => requestRow(u.table, row, u.numbers)) },
        readRows,
        read.results.map(recordKeyOf),
      );
    },
    (_reply, readRows) => deleteAsRead(s, u.table, readRows),
  );
}

/** Every column under its name, in table order, with the JSON type the service expects. */
export function requestRow(
  table: TableDef,
  row: Record<string, Cell>,
  numbers: readonly string[],
): Record<string, Cell> {
  const out: Record<string, Cell> = {};
  for (const [column] of table.columns) {
    const v = row[column] ?? null;
    if (column === 'user_id') out[column] = null;
    else if (v === null) out[column] = null;
    else if (numbers.includes(column)) out[column] = typeof v === 'number' ? v : numberOrText(v);
    else out[column] = String(v);
  }
  return out;
}

function numberOrText(v: string): Cell {
  const n = Number(v);
  return v.trim() !== '' && Number.isFinite(n) ? n : v;
}

async function deleteAsRead(
  s: SqlitehelperProvider,
  table: TableDef,
  rows: readonly Record<string, Cell>[],
): Promise<StepOutcome> {
  const columns = table.columns.map(([c]) => c);
  // Table and column names are constants of the schema.
  const sql = `DELETE FROM ${table.name} WHERE ${columns.map((c) => `${c} IS ?`).join(' AND ')}`;
  const records: BatchRecord[] = rows.map((row) => ({
    found: { sql, params: columns.map((c): BindValue => row[c] ?? null) },
  }));
  // Last: whether anything a sync could send is left, that is a line saved meanwhile.
  records.push({ lookup: { sql: `SELECT 1 FROM ${table.name} WHERE checkin = ? LIMIT 1`, params: [1] } });
  try {
    const outcomes = await s.db.batch(records);
    const failure = outcomes.find((o) => o.error !== undefined);
    if (failure) {
      showDbError(s, new SqlError(failure.error!));
      return kept('device');
    }
    return outcomes.at(-1)!.found ? kept('changed') : DELIVERED;
  } catch (e) {
    showDbError(s, e);
    return kept('device');
  }
}
