import { SqlError } from '../../platform/sqlite/sql-engine';
import { isHalt } from '../shared/halt';
import { DbResult, failed, ok } from '../shared/result';
import { isNoPictureFile } from './image-upload';
import { alertLater, showDbError } from './master-rows';
import type { Cell } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

/** A slot of the store's list: the master's slot and the store's record (nulls when none). */
export interface RetailSlotRow {
  id: Cell;
  title: Cell;
  type: Cell;
  data_id: Cell;
  store_id: Cell;
  image_name: Cell;
  image_type: Cell;
  rental: Cell;
}

/** What the record store needs of a slot: its type, its picture name and its RENTAL choice. */
export type RetailSlotChoice = Pick<RetailSlotRow, 'type' | 'image_name' | 'rental'>;

/** A record joined to its slot (slot fields null when the master has no such type). */
export interface RetailRecordRow {
  data_id: Cell;
  store_id: Cell;
  image_name: Cell;
  image_type: Cell;
  rental: Cell;
  createdon: Cell;
  id: Cell;
  title: Cell;
  type: Cell;
}

/** Who the upload is sent as: the user when the sync started. */
export interface RetailUploadContext {
  readonly userid: string | undefined;
}

export const RETAIL_UPLOAD_METHOD = 'create_store_image_v1';

const SELECT_STORE_SLOTS = `SELECT m.id, m.title, m.type, d.data_id, d.store_id, d.image_name, d.image_type, d.rental
  FROM generic_retail_image m
  LEFT JOIN generic_retail_image_data d ON d.image_type = m.type AND d.store_id = ?
  ORDER BY m.id`;

const SELECT_ROW = 'SELECT data_id FROM generic_retail_image_data WHERE store_id = ? AND image_type = ?';

const UPDATE_RECORD = `UPDATE generic_retail_image_data SET image_name = ?, modifiedon = ?, rental = ?
  WHERE store_id = ? AND image_type = ?`;

const INSERT_RECORD = `INSERT INTO generic_retail_image_data
  (store_id, image_name, image_type, rental, status, createdby, createdon, modifiedon)
  VALUES (?, ?, ?, ?, 1, ?, ?, ?)`;

// One master row per record, even if the master lists a type twice: a record goes once.
const SELECT_RECORDS = `SELECT d.data_id, d.store_id, d.image_name, d.image_type, d.rental, d.createdon,
    m.id, m.title, m.type
  FROM generic_retail_image_data d
  LEFT JOIN generic_retail_image m
    ON m.id = (SELECT MIN(id) FROM generic_retail_image WHERE type = d.image_type)
  ORDER BY d.data_id`;

// Only the picture that was sent: a record whose picture was replaced meanwhile stays.
const DELETE_SENT = 'DELETE FROM generic_retail_image_data WHERE data_id = ? AND image_name = ?';

export async function get_store_generic_retail_images(
  s: SqlitehelperProvider,
  store_id: string | number | null | undefined,
): Promise<DbResult<RetailSlotRow[]>> {
  try {
    await s.db.open();
  } catch (e) {
    alertLater(s, e instanceof Error ? e.message : String(e));
    return failed(e);
  }
  try {
    return ok(await s.db.getAll<RetailSlotRow>(SELECT_STORE_SLOTS, [store_id ?? null]));
  } catch (e) {
    showDbError(s, e);
    return failed(e);
  }
}

export async function get_generic_retail_images_row(
  s: SqlitehelperProvider,
  store_id: string | number | null | undefined,
  type: Cell,
): Promise<DbResult<{ data_id: Cell }[]>> {
  try {
    return ok(await s.db.getAll<{ data_id: Cell }>(SELECT_ROW, [store_id ?? null, type]));
  } catch (e) {
    showDbError(s, e);
    return failed(e);
  }
}

/**
 * Updates the store's record of the slot, or creates it. The lookup and the write run as
 * one unit, so a store right after another for the same slot never makes a second record.
 */
export async function insert_update_generic_retail_images(
  s: SqlitehelperProvider,
  slot: RetailSlotChoice,
): Promise<DbResult<{ existed: boolean }>> {
  const store = s.settings.get('storeid') ?? null;
  const user = s.settings.get('userid') ?? null;
  const now = s.clock.isoNow();
  try {
    const [outcome] = await s.db.batch([
      {
        lookup: { sql: SELECT_ROW, params: [store, slot.type] },
        found: { sql: UPDATE_RECORD, params: [slot.image_name, now, slot.rental, store, slot.type] },
        missing: {
          sql: INSERT_RECORD,
          params: [store, slot.image_name, slot.type, slot.rental, user, now, now],
        },
      },
    ]);
    if (outcome.error !== undefined) throw new SqlError(outcome.error);
    return ok({ existed: outcome.found });
  } catch (e) {
    showDbError(s, e);
    return failed(e);
  }
}

export async function get_generic_retail_images_data(
  s: SqlitehelperProvider,
): Promise<DbResult<RetailRecordRow[]>> {
  try {
    return ok(await s.db.getAll<RetailRecordRow>(SELECT_RECORDS));
  } catch (e) {
    showDbError(s, e);
    return failed(e);
  }
}

/** Resolves whether the record went: false when it failed, or holds another picture by now. */
export async function delete_generic_retail_images(
  s: SqlitehelperProvider,
  data_id: Cell,
  image_name: Cell,
): Promise<boolean> {
  try {
    const r = await s.db.run(DELETE_SENT, [data_id, image_name]);
    return r.changes > 0;
  } catch (e) {
    showDbError(s, e);
    return false;
  }
}

/**
 * The sync's step: one upload per record, all at once; each record is deleted after its own
 * upload succeeded. Resolves true when nothing that can be sent stays behind; never rejects.
 * A record without a picture file cannot be sent by any sync, so it does not hold that up.
 */
export async function get_generic_retail_images_data_to_webservice(
  s: SqlitehelperProvider,
  from?: RetailUploadContext,
): Promise<boolean> {
  const createdby = from ? from.userid : s.settings.get('userid');
  const url = s.web.methodUrl(RETAIL_UPLOAD_METHOD);
  const read = await s.get_generic_retail_images_data();
  if (read.status !== 1) return false;
  const sent = read.results.map((record) => uploadRecord(s, url, createdby, record));
  return (await Promise.all(sent)).every(Boolean);
}

function uploadRecord(
  s: SqlitehelperProvider,
  url: string,
  createdby: string | undefined,
  record: RetailRecordRow,
): Promise<boolean> {
  const name = record.image_name;
  return s
    .uploadImage({
      url,
      filename: name === null ? null : String(name),
      storeid: record.store_id,
      type: record.type,
      visual_id: '',
      status: record.rental,
      createdby,
      createdon: record.createdon,
    })
    .then(
      () => s.delete_generic_retail_images(record.data_id, name),
      (e: unknown) => {
        if (!isHalt(e)) console.error(e);
        return isNoPictureFile(e);
      },
    );
}
