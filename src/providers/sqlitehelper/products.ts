import type { BatchRecord } from '../../platform/sqlite/sql-engine';
import { DbResult } from '../shared/result';
import { isSuccess, type ServiceReply } from '../web-service/web-service.provider';
import { postForList, postOrHaltGoingOn, type MasterCall } from './downloads';
import { MERGE_WRITE, mergeAllStatements, writtenAtOnce, type MergeInto } from './bulk';
import { batchOrShow } from './report';
import { cells, itemsOf, replyList } from './values';
import type { Cell, RowOf, ke_products_master } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

/** The product master's sync code. */
const SYNC_CODE = 5;

export type ProductRow = RowOf<typeof ke_products_master>;

/** A product with the current store's stock line; the stock fields are null without one. */
export type ProductStockRow = ProductRow & {
  sih_id: Cell;
  pm_pro_id: Cell;
  user_id: Cell;
  store_id: Cell;
  stock_qty: Cell;
  sellout_price: Cell;
  comments: Cell;
  checkin: Cell;
  createdon: Cell;
};

export type ProductPromoterStockRow = ProductStockRow & { sellout_qty: Cell };

const LOOKUP = 'SELECT pro_id FROM ke_products_master WHERE model_id = ? AND partnumber_id = ?';
const INSERT =
  'INSERT INTO ke_products_master (brand_type, model_id, model_name, partnumber_id, partnumber, price, status) VALUES (?, ?, ?, ?, ?, ?, 1)';
// pro_id and status stay: the stock and POSM rows point at pro_id.
const UPDATE =
  'UPDATE ke_products_master SET brand_type = ?, model_name = ?, partnumber = ?, price = ? WHERE model_id = ? AND partnumber_id = ?';

const PRODUCT_FIELDS = [
  'brand_type',
  'model_id',
  'model_name',
  'partnumber_id',
  'partnumber',
  'price',
] as const;

// The same upsert, run by SQLite over the whole reply.
const PRODUCT_MERGE: MergeInto = {
  table: 'ke_products_master',
  columns: PRODUCT_FIELDS,
  fixed: { status: 1 },
  key: ['model_id', 'partnumber_id'],
  update: ['brand_type', 'model_name', 'partnumber', 'price'],
};

// The product's own model_id, partnumber_id and status, whether or not a stock line joins.
const PRODUCT_COLUMNS =
  'p.pro_id, p.brand_type, p.model_id, p.model_name, p.partnumber_id, p.partnumber, p.price, p.status';
const STOCK_COLUMNS =
  's.sih_id, s.pm_pro_id, s.user_id, s.store_id, s.stock_qty, s.sellout_price, s.comments, s.checkin, s.createdon';

// Table names are constants of this file.
function stockListSql(stockTable: string, extra = ''): string {
  return `SELECT ${PRODUCT_COLUMNS}, ${STOCK_COLUMNS}${extra}
    FROM ke_products_master p
    LEFT JOIN ${stockTable} s ON s.pm_pro_id = p.pro_id AND s.store_id = ?
    WHERE p.brand_type = ?
    ORDER BY p.model_name, p.pro_id
    LIMIT ? OFFSET ?`;
}

/**
 * A part of a product list in list order: the first `limit` rows, or every row from `offset`
 * on. The order is total (`pro_id` breaks ties), so parts read with nothing written between
 * them make up the whole list.
 */
export type ListPart = { limit: number } | { offset: number };

function partParams(part: ListPart | undefined): [number, number] {
  if (part === undefined) return [-1, 0];
  return 'limit' in part ? [part.limit, 0] : [-1, part.offset];
}

const TME_LIST = stockListSql('ke_stockinhand_items');
const PROMOTER_LIST = stockListSql('ke_stockinhand_promoter_items', ', s.sellout_qty');

/**
 * The product download. A transport error is shown and the download does not complete, so
 * a login waiting on it stops there; a code other than 1 writes nothing and completes.
 */
export async function get_products_master_and_create(
  s: SqlitehelperProvider,
  lastsync: number,
): Promise<void> {
  const { method, body } = productsCall(s, lastsync);
  const reply = await postOrHaltGoingOn(s, method, body);
  // No results: nothing written, nothing acknowledged; the login goes on as after another code.
  if (reply !== null) await storeProducts(s, reply);
}

/**
 * The sync's product download: resolves whether the latest products arrived, and shows no
 * failure of the service, which the sync tells in its own words. Never rejects.
 */
export async function refresh_products_master(s: SqlitehelperProvider): Promise<boolean> {
  try {
    const { method, body } = productsCall(s, 1);
    return await storeProducts(s, await postForList(s, method, body));
  } catch {
    return false;
  }
}

export function productsCall(s: SqlitehelperProvider, lastsync: number): MasterCall {
  return {
    method: 'get_products_v1',
    body: { code: SYNC_CODE, lastsync, userid: s.settings.get('userid'), role: s.settings.get('user_role') },
  };
}

async function storeProducts(s: SqlitehelperProvider, reply: ServiceReply): Promise<boolean> {
  if (!isSuccess(reply)) return false;
  // Acknowledged as soon as the reply is in hand; a failed write does not withdraw it.
  void s.updateSync(SYNC_CODE);
  await s.insert_update_products_master(replyList(reply));
  return true;
}

/** Upsert by (model_id, partnumber_id), item after item; a pair listed twice ends with the later values. */
export async function insert_update_products_master(
  s: SqlitehelperProvider,
  items: readonly unknown[],
): Promise<void> {
  const rows = itemsOf(items).map((p) => cells(p, PRODUCT_FIELDS));
  if (rows.length === 0) return;
  if (await writtenAtOnce(s, rows, (r) => mergeAllStatements(PRODUCT_MERGE, r), MERGE_WRITE)) return;
  const batch: BatchRecord[] = rows.map((row) => {
    const [brand_type, model_id, model_name, partnumber_id, partnumber, price] = row;
    const key = [model_id, partnumber_id];
    return {
      lookup: { sql: LOOKUP, params: key },
      found: { sql: UPDATE, params: [brand_type, model_name, partnumber, price, ...key] },
      missing: { sql: INSERT, params: row },
    };
  });
  await batchOrShow(s, batch);
}

/** The whole list, or one part of it. */
export function get_products_master_stockinhand(
  s: SqlitehelperProvider,
  storeId: string | number | null | undefined,
  brandType: string | number,
  part?: ListPart,
): Promise<DbResult<ProductStockRow[]>> {
  return s.db.executeSql<ProductStockRow>(TME_LIST, [storeId ?? null, brandType, ...partParams(part)]);
}

export function get_products_master_stockinhand_promoter(
  s: SqlitehelperProvider,
  storeId: string | number | null | undefined,
  brandType: string | number,
  part?: ListPart,
): Promise<DbResult<ProductPromoterStockRow[]>> {
  return s.db.executeSql<ProductPromoterStockRow>(PROMOTER_LIST, [
    storeId ?? null,
    brandType,
    ...partParams(part),
  ]);
}
