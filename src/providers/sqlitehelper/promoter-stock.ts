import type { DbResult } from '../shared/result';
import { showDbError } from './report';
import type { Cell } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

// An empty quantity counts as 0; a sell-out of 0 is filled. Text always sorts above
// numbers in SQLite, so "" must become 0 before the comparison.
const SELLOUT_MISSING = `SELECT sih_id FROM ke_stockinhand_promoter_items
  WHERE store_id = ?
    AND COALESCE(NULLIF(stock_qty, ''), 0) > 0
    AND (sellout_qty IS NULL OR sellout_qty = '')
  ORDER BY sih_id`;

/**
 * The stocked lines of the store that still lack a sell-out quantity; they hold up the
 * punch-out. A failure is shown and gives status 0, and the punch-out goes on.
 */
export async function check_stock_in_hand_promoter_sellout_rows(
  s: SqlitehelperProvider,
  storeId: string | number | null | undefined,
): Promise<DbResult<{ sih_id: Cell }[]>> {
  const r = await s.db.executeSql<{ sih_id: Cell }>(SELLOUT_MISSING, [storeId]);
  if (r.status !== 1) showDbError(s, r.results);
  return r;
}
