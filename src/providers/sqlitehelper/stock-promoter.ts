import type { DbResult } from '../shared/result';
import type { StepOutcome } from './outcome';
import { selectOrShow } from './report';
import { ke_stockinhand_promoter_items, type Cell, type RowOf } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';
import {
  LINE_NUMBERS,
  clearLines,
  saveLine,
  type LineSql,
  uploadLines,
  type EntryValue,
  type StockUploadContext,
} from './stock';

export type PromoterStockRow = RowOf<typeof ke_stockinhand_promoter_items>;

/** What a save needs of a promoter's screen entry; `sellout_price` is written back as it was. */
export interface PromoterStockEntry {
  pro_id: Cell;
  model_id: Cell;
  partnumber_id: Cell;
  stock_qty: EntryValue;
  sellout_qty: EntryValue;
  sellout_price: EntryValue;
}

export const PROMOTER_STOCK_METHOD = 'create_promoter_stock_sellout';

const SAVE: LineSql = {
  lookup: 'SELECT sih_id FROM ke_stockinhand_promoter_items WHERE store_id = ? AND pm_pro_id = ?',
  update: `UPDATE ke_stockinhand_promoter_items
  SET stock_qty = ?, sellout_qty = ?, sellout_price = ?, checkin = ?, createdon = ?
  WHERE store_id = ? AND pm_pro_id = ?`,
  insert: `INSERT INTO ke_stockinhand_promoter_items
  (pm_pro_id, store_id, model_id, partnumber_id, stock_qty, sellout_qty, sellout_price, status, checkin, createdon)
  VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
};
const SELECT_ROW = 'SELECT * FROM ke_stockinhand_promoter_items WHERE store_id = ? AND pm_pro_id = ?';
const SELECT_DUE = 'SELECT * FROM ke_stockinhand_promoter_items WHERE checkin = ? ORDER BY sih_id';
const DELETE_ALL = 'DELETE FROM ke_stockinhand_promoter_items';

// An empty quantity counts as 0; a sell-out of 0 is filled. Text always sorts above
// numbers in SQLite, so "" must become 0 before the comparison. The product's name and part
// number come along for the punch-out block to name, in the order the stock list shows.
const SELLOUT_MISSING = `SELECT s.sih_id, p.model_name, p.partnumber FROM ke_stockinhand_promoter_items s
  LEFT JOIN ke_products_master p ON p.pro_id = s.pm_pro_id
  WHERE s.store_id = ?
    AND COALESCE(NULLIF(s.stock_qty, ''), 0) > 0
    AND (s.sellout_qty IS NULL OR s.sellout_qty = '')
  ORDER BY p.model_name, p.pro_id, s.sih_id`;

/** As the TME's save: lookup and write in one step, in the order the keys were released. */
export function create_update_stock_in_hand_promoter(
  s: SqlitehelperProvider,
  entry: PromoterStockEntry,
  checkin: 0 | 1,
): Promise<DbResult<{ inserted: boolean }>> {
  return saveLine(s, SAVE, entry, [entry.stock_qty, entry.sellout_qty, entry.sellout_price], checkin);
}

export function get_stock_in_hand_promoter(
  s: SqlitehelperProvider,
  storeId: string | number | null | undefined,
  proId: Cell,
): Promise<DbResult<PromoterStockRow[]>> {
  return selectOrShow<PromoterStockRow>(s, SELECT_ROW, [storeId ?? null, proId]);
}

/** A line that holds up the punch-out, with its product's name and part number. */
export interface SelloutMissingRow {
  sih_id: Cell;
  model_name: Cell;
  partnumber: Cell;
}

/**
 * The stocked lines of the store that still lack a sell-out quantity; they hold up the
 * punch-out. A failure is shown and gives status 0, and the punch-out goes on.
 */
export function check_stock_in_hand_promoter_sellout_rows(
  s: SqlitehelperProvider,
  storeId: string | number | null | undefined,
): Promise<DbResult<SelloutMissingRow[]>> {
  return selectOrShow<SelloutMissingRow>(s, SELLOUT_MISSING, [storeId ?? null]);
}

export function get_stock_in_hand_promoter_web_service(
  s: SqlitehelperProvider,
): Promise<DbResult<PromoterStockRow[]>> {
  return selectOrShow<PromoterStockRow>(s, SELECT_DUE, [1]);
}

export function delete_all_stock_in_hand_promoter_data(s: SqlitehelperProvider): Promise<DbResult<[]>> {
  return clearLines(s, DELETE_ALL);
}

/** The sync's promoter stock step; as the TME's. */
export function create_stock_in_hand_promoter_webservice(
  s: SqlitehelperProvider,
  from?: StockUploadContext,
): Promise<StepOutcome> {
  return uploadLines(s, from, {
    table: ke_stockinhand_promoter_items,
    method: PROMOTER_STOCK_METHOD,
    readDue: () => s.get_stock_in_hand_promoter_web_service(),
    numbers: [...LINE_NUMBERS, 'sellout_qty'],
  });
}
