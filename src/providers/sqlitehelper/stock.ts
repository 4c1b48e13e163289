import { SqlError, type BatchRecord, type BindValue } from '../../platform/sqlite/sql-engine';
import { DbResult, failed, ok } from '../shared/result';
import type { ServiceReply } from '../web-service/web-service.provider';
import { DELIVERED, NOTHING, kept, keptAfter, refusedBy, type StepOutcome } from './outcome';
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

const LOOKUP = 'SELECT sih_id FROM ke_stockinhand_items WHERE store_id = ? AND pm_pro_id = ?';
const UPDATE = `UPDATE ke_stockinhand_items SET stock_qty = ?, sellout_price = ?, comments = ?, checkin = ?, createdon = ?
  WHERE store_id = ? AND pm_pro_id = ?`;
const INSERT = `INSERT INTO ke_stockinhand_items
  (pm_pro_id, store_id, model_id, partnumber_id, stock_qty, sellout_price, comments, status, checkin, createdon)
  VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`;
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
  const store = s.settings.get('storeid') ?? null;
  const now = s.clock.isoNow();
  const key = [store, entry.pro_id];
  return saveLine(s, {
    lookup: { sql: LOOKUP, params: key },
    found: {
      sql: UPDATE,
      params: [entry.stock_qty, entry.sellout_price, entry.comments, checkin, now, ...key],
    },
    missing: {
      sql: INSERT,
      params: [
        entry.pro_id,
        store,
        entry.model_id,
        entry.partnumber_id,
        entry.stock_qty,
        entry.sellout_price,
        entry.comments,
        checkin,
        now,
      ],
    },
  });
}

/** One lookup-then-write record; a failure is shown and gives status 0. Never rejects. */
export async function saveLine(
  s: SqlitehelperProvider,
  record: BatchRecord,
): Promise<DbResult<{ inserted: boolean }>> {
  const saved = await writeOneOrShow(s, record);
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

export async function delete_all_stock_in_hand_data(s: SqlitehelperProvider): Promise<DbResult<[]>> {
  try {
    await s.db.run(DELETE_ALL);
    return ok([]);
  } catch (e) {
    showDbError(s, e);
    return failed(e);
  }
}

/** The sync's TME stock step. */
export function create_stock_in_hand_webservice(
  s: SqlitehelperProvider,
  from?: StockUploadContext,
): Promise<StepOutcome> {
  return uploadLines(s, {
    table: ke_stockinhand_items,
    method: TME_STOCK_METHOD,
    userid: from ? from.userid : s.settings.get('userid'),
    readDue: () => s.get_stock_in_hand_web_service(),
    numbers: [
      'sih_id',
      'pm_pro_id',
      'store_id',
      'model_id',
      'partnumber_id',
      'stock_qty',
      'status',
      'checkin',
    ],
  });
}

interface StockUpload {
  table: TableDef;
  method: string;
  userid: string | undefined;
  /** The lines with `checkin` 1, as the table's own read operation gives them. */
  readDue: () => Promise<DbResult<Record<string, Cell>[]>>;
  /** Columns sent as JSON numbers; `user_id` goes as null, the rest as text or null. */
  numbers: readonly string[];
}

/**
 * Reads the due lines, sends them in one request, and after a code-1 reply deletes exactly
 * what was read: the sent lines and the unsent (`checkin` 0) ones, each only while it still
 * holds the values it had at the read. A line saved while the reply was awaited stays, and
 * its newer values go at the next sync. Resolves with what stays on the device; never rejects.
 */
export async function uploadLines(s: SqlitehelperProvider, u: StockUpload): Promise<StepOutcome> {
  const table = u.table.name;
  // Issued right behind the due read: no save can run between the two.
  const due = u.readDue();
  const idle = s.db.executeSql<Record<string, Cell>>(`SELECT * FROM ${table} WHERE checkin = ?`, [0]);
  const [read, unsent] = await Promise.all([due, idle]);
  if (read.status !== 1) return kept('device');
  if (read.results.length === 0) return NOTHING;
  let reply: ServiceReply;
  try {
    reply = await s.web.post(u.method, {
      userid: u.userid,
      data: read.results.map((row) => requestRow(u.table, row, u.numbers)),
    });
  } catch (e) {
    return keptAfter(e);
  }
  const refused = refusedBy(reply);
  if (refused) return refused;
  const readRows = [...read.results, ...(unsent.status === 1 ? unsent.results : [])];
  return deleteAsRead(s, u.table, readRows);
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
