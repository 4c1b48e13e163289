import type { SettingsWrite } from '../settings/settings.provider';
import type { DbResult } from '../shared/result';
import { sendPictures } from './image-upload';
import { deleteSent, slotRecord, storeSlots } from './picture-records';
import { kept, type StepOutcome } from './outcome';
import { selectOrShow, writeOneOrShow } from './report';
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

export const get_store_generic_retail_images = storeSlots<RetailSlotRow>(SELECT_STORE_SLOTS);

export const get_generic_retail_images_row = slotRecord(SELECT_ROW);

/**
 * Updates the store's record of the slot, or creates it. The lookup and the write run as
 * one unit, so a store right after another for the same slot never makes a second record;
 * the settings given go in the same transaction.
 */
export async function insert_update_generic_retail_images(
  s: SqlitehelperProvider,
  slot: RetailSlotChoice,
  also?: SettingsWrite,
): Promise<DbResult<{ existed: boolean }>> {
  const store = s.settings.get('storeid') ?? null;
  const user = s.settings.get('userid') ?? null;
  const now = s.clock.isoNow();
  return writeOneOrShow(
    s,
    {
      lookup: { sql: SELECT_ROW, params: [store, slot.type] },
      found: { sql: UPDATE_RECORD, params: [slot.image_name, now, slot.rental, store, slot.type] },
      missing: {
        sql: INSERT_RECORD,
        params: [store, slot.image_name, slot.type, slot.rental, user, now, now],
      },
    },
    also,
  );
}

export async function get_generic_retail_images_data(
  s: SqlitehelperProvider,
): Promise<DbResult<RetailRecordRow[]>> {
  return selectOrShow<RetailRecordRow>(s, SELECT_RECORDS);
}

/** Resolves whether the record went: false when it failed, or holds another picture by now. */
export const delete_generic_retail_images = deleteSent(DELETE_SENT);

/**
 * The sync's step: one upload per record, all at once; each record is deleted after its own
 * upload succeeded. Resolves with what stays on the device; never rejects. A record without
 * a picture file cannot be sent by any sync, so it does not count as kept.
 */
export async function get_generic_retail_images_data_to_webservice(
  s: SqlitehelperProvider,
  from?: RetailUploadContext,
): Promise<StepOutcome> {
  const createdby = from ? from.userid : s.settings.get('userid');
  const url = s.web.methodUrl(RETAIL_UPLOAD_METHOD);
  const read = await s.get_generic_retail_images_data();
  if (read.status !== 1) return kept('device');
  // A retail picture has no visual; its RENTAL choice goes as the status.
  return sendPictures(s, read.results, {
    url,
    createdby,
    filedAs: (record) => ({ visual_id: '', status: record.rental }),
    deleteSent: (data_id, image_name) => s.delete_generic_retail_images(data_id, image_name),
  });
}
