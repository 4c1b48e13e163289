import type { BatchRecord, BindValue } from '../../platform/sqlite/sql-engine';
import { isSuccess, type ServiceReply } from '../web-service/web-service.provider';
import { cell, itemsOf, replyList, type MasterItem } from './values';
import { insertAllStatements, writtenAtOnce, type RowsInto } from './bulk';
import { postForList, type MasterCall } from './downloads';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

type SlotTable = 'posm_generic_assets' | 'posm_model_image' | 'generic_retail_image';

const SLOT_COLUMNS = ['title', 'type', 'status', 'createdby', 'createdon', 'modifiedon'] as const;

// Table names are constants of this file.
function insertSql(table: SlotTable): string {
  return `INSERT INTO ${table} (${SLOT_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?, ?)`;
}

/** The slot lists' methods, in the order a login starts their downloads. */
export const SLOT_METHODS = [
  'get_model_posm_images',
  'get_generic_posm_images',
  'get_retail_asset_images',
] as const;
type SlotMethod = (typeof SLOT_METHODS)[number];

export function slotsCall(s: SqlitehelperProvider, method: SlotMethod): MasterCall {
  return { method, body: { userid: s.settings.get('userid') } };
}

/** The three slot lists differ only in where title, type and status come from. */
function fetchSlots(
  s: SqlitehelperProvider,
  method: SlotMethod,
  insert: (items: readonly unknown[]) => Promise<void>,
): Promise<void> {
  const { body } = slotsCall(s, method);
  // Every failure is silent: the slots stay empty until the next login.
  return postForList(s, method, body).then(
    (reply: ServiceReply) => (isSuccess(reply) ? insert(replyList(reply)) : undefined),
    () => undefined,
  );
}

/**
 * Issues the inserts and resolves once they are all issued, not run; a failed insert is
 * ignored. createdby and the download time are the same for every slot of one download.
 */
function insertSlots(
  s: SqlitehelperProvider,
  table: SlotTable,
  items: readonly unknown[],
  fields: (item: MasterItem) => [title: BindValue, type: BindValue, status: BindValue],
): Promise<void> {
  const createdby = s.settings.get('userid') ?? null;
  const now = s.clock.isoNow();
  const rows = itemsOf(items).map((item) => [...fields(item), createdby, now, now]);
  if (rows.length === 0) return Promise.resolve();
  const into: RowsInto = { table, columns: SLOT_COLUMNS };
  // Record by record only once the statement over all rows has answered, and then issued
  // before this resolves, so what is issued after the download runs after its rows.
  return writtenAtOnce(s, rows, (r) => insertAllStatements(into, r), 0).then((done) => {
    if (done) return;
    const sql = insertSql(table);
    const batch: BatchRecord[] = rows.map((params) => ({ found: { sql, params } }));
    void s.db.batch(batch).catch(() => undefined);
  });
}

export function get_web_posm_generic_images_master(s: SqlitehelperProvider): Promise<void> {
  return fetchSlots(s, 'get_generic_posm_images', (items) => s.insert_posm_generic_images_master(items));
}

export function insert_posm_generic_images_master(
  s: SqlitehelperProvider,
  items: readonly unknown[],
): Promise<void> {
  return insertSlots(s, 'posm_generic_assets', items, (i) => [cell(i['title']), cell(i['code']), 1]);
}

export function get_web_model_posm_images_master(s: SqlitehelperProvider): Promise<void> {
  return fetchSlots(s, 'get_model_posm_images', (items) => s.insert_model_posm_images_master(items));
}

export function insert_model_posm_images_master(
  s: SqlitehelperProvider,
  items: readonly unknown[],
): Promise<void> {
  return insertSlots(s, 'posm_model_image', items, (i) => [
    cell(i['name']),
    cell(i['id']),
    cell(i['status']),
  ]);
}

export function get_web_generic_retail_images_master(s: SqlitehelperProvider): Promise<void> {
  return fetchSlots(s, 'get_retail_asset_images', (items) => s.insert_generic_retail_images_master(items));
}

export function insert_generic_retail_images_master(
  s: SqlitehelperProvider,
  items: readonly unknown[],
): Promise<void> {
  return insertSlots(s, 'generic_retail_image', items, (i) => [
    cell(i['name']),
    cell(i['id']),
    cell(i['status']),
  ]);
}
