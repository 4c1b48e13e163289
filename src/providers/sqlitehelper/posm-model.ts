import { failed, ok, type DbResult } from '../shared/result';
import { sendPictures } from './image-upload';
import { deleteSent, slotRecord, storeSlots } from './picture-records';
import { NOTHING, kept, type StepOutcome } from './outcome';
import { selectOrShow, showDbError, writeOneOrShow } from './report';
import type { Cell } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

/** A model slot of the store's list: the master's slot and the store's record (nulls when none). */
export interface ModelSlotRow {
  id: Cell;
  title: Cell;
  type: Cell;
  data_id: Cell;
  store_id: Cell;
  image_name: Cell;
  image_type: Cell;
}

/** What the record store needs of a slot: its type, its new picture name and its AVAILABILITY choice. */
export interface ModelSlotChoice {
  type: Cell;
  image_name: Cell;
  rental: Cell;
}

/** A record joined to its slot (slot fields null when the master has no such type). */
export interface ModelRecordRow {
  data_id: Cell;
  store_id: Cell;
  image_name: Cell;
  image_type: Cell;
  status: Cell;
  visual_id: Cell;
  createdon: Cell;
  id: Cell;
  title: Cell;
  type: Cell;
}

/** Who the upload is sent as: the user when the sync started. */
export interface ModelUploadContext {
  readonly userid: string | undefined;
}

export const MODEL_UPLOAD_METHOD = 'create_posm_visual_images';

const SELECT_STORE_SLOTS = `SELECT m.id, m.title, m.type, d.data_id, d.store_id, d.image_name, d.image_type
  FROM posm_model_image m
  LEFT JOIN posm_model_image_data d ON d.image_type = m.type AND d.store_id = ?
  ORDER BY m.id`;

const SELECT_ROW = 'SELECT data_id FROM posm_model_image_data WHERE store_id = ? AND image_type = ?';

// status, visual_id and createdon stay as the first picture left them.
const UPDATE_RECORD = `UPDATE posm_model_image_data SET image_name = ?, modifiedon = ?
  WHERE store_id = ? AND image_type = ?`;

const INSERT_RECORD = `INSERT INTO posm_model_image_data
  (store_id, image_name, image_type, status, createdby, createdon, modifiedon)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;

// One master row per record, even if the master lists a type twice: a record goes once.
const SELECT_RECORDS = `SELECT d.data_id, d.store_id, d.image_name, d.image_type, d.status, d.visual_id,
    d.createdon, m.id, m.title, m.type
  FROM posm_model_image_data d
  LEFT JOIN posm_model_image m
    ON m.id = (SELECT MIN(id) FROM posm_model_image WHERE type = d.image_type)
  ORDER BY d.data_id`;

const COUNT_WAITING = `SELECT COUNT(*) AS n FROM posm_model_image_data
  WHERE image_name IS NOT NULL AND image_name <> '' AND (visual_id IS NULL OR visual_id = '')`;

// Only the picture that was sent: a record whose picture was replaced meanwhile stays.
const DELETE_SENT = 'DELETE FROM posm_model_image_data WHERE data_id = ? AND image_name = ?';

export const get_store_model_posm_images = storeSlots<ModelSlotRow>(SELECT_STORE_SLOTS);

export const get_model_posm_images_row = slotRecord(SELECT_ROW);

/**
 * Updates the store's record of the slot with the new picture, or creates it with the
 * slot's choice as its status. The lookup and the write run as one unit.
 */
export async function insert_update_model_posm_images(
  s: SqlitehelperProvider,
  slot: ModelSlotChoice,
): Promise<DbResult<{ existed: boolean }>> {
  const store = s.settings.get('storeid') ?? null;
  const user = s.settings.get('userid') ?? null;
  const now = s.clock.isoNow();
  const status = slot.rental === null ? null : String(slot.rental);
  return writeOneOrShow(s, {
    lookup: { sql: SELECT_ROW, params: [store, slot.type] },
    found: { sql: UPDATE_RECORD, params: [slot.image_name, now, store, slot.type] },
    missing: { sql: INSERT_RECORD, params: [store, slot.image_name, slot.type, status, user, now, now] },
  });
}

const DELETE_SLOT_RECORD = 'DELETE FROM posm_model_image_data WHERE store_id = ? AND image_type = ?';

/**
 * The store's record of the slot goes, in one statement: an "N" the user confirmed means the
 * picture is not to be sent. The file stays, as every picture file does.
 */
export async function delete_store_model_posm_image(
  s: SqlitehelperProvider,
  store_id: string | number | null | undefined,
  type: Cell,
): Promise<DbResult<{ removed: boolean }>> {
  try {
    const r = await s.db.run(DELETE_SLOT_RECORD, [store_id ?? null, type]);
    return ok({ removed: r.changes > 0 });
  } catch (e) {
    showDbError(s, e);
    return failed(e);
  }
}

export function get_model_posm_images_data(s: SqlitehelperProvider): Promise<DbResult<ModelRecordRow[]>> {
  return selectOrShow<ModelRecordRow>(s, SELECT_RECORDS);
}

/** Resolves whether the record went: false when it failed, or holds another picture by now. */
export const delete_model_posm_images = deleteSent(DELETE_SENT);

const numbered = (r: ModelRecordRow): boolean => r.visual_id !== null && r.visual_id !== '';

/**
 * The model picture upload, run by the sync once the answers upload completed: one upload
 * per record with its store's visual number, all at once; each record is deleted after its
 * own upload succeeded. Resolves with what stays on the device; never rejects.
 * `numberedOnly`: only the records that already carry a visual number, as at a sync without
 * answers to send (a picture whose own upload failed would otherwise wait for new answers).
 */
export async function get_model_posm_images_data_to_webservice(
  s: SqlitehelperProvider,
  from?: ModelUploadContext,
  numberedOnly = false,
): Promise<StepOutcome> {
  const createdby = from ? from.userid : s.settings.get('userid');
  const url = s.web.methodUrl(MODEL_UPLOAD_METHOD);
  const read = await s.get_model_posm_images_data();
  if (read.status !== 1) return kept('device');
  const records = numberedOnly ? read.results.filter(numbered) : read.results;
  return sendPictures(s, records, {
    url,
    createdby,
    filedAs: (record) => ({ visual_id: record.visual_id, status: record.status }),
    deleteSent: (data_id, image_name) => s.delete_model_posm_images(data_id, image_name),
  });
}

/**
 * What the model pictures without a visual number leave behind at a sync that sends no
 * answers: each waits for the number that a later sync's answers bring.
 */
export async function get_model_posm_images_waiting(s: SqlitehelperProvider): Promise<StepOutcome> {
  try {
    const row = await s.db.getFirst<{ n: number }>(COUNT_WAITING);
    return (row?.n ?? 0) > 0 ? kept('waiting') : NOTHING;
  } catch (e) {
    showDbError(s, e);
    return kept('device');
  }
}
