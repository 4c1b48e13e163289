import type { DbResult } from '../shared/result';
import type { ServiceReply } from '../web-service/web-service.provider';
import { sendPictures } from './image-upload';
import { deleteSent, slotRecord, storeSlots } from './picture-records';
import { NOTHING, kept, keptAfter, refusedBy, type StepOutcome } from './outcome';
import { selectOrShow, writeOneOrShow } from './report';
import type { Cell } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';
import { cell } from './values';

/** A generic slot of the store's list: the master's slot and the store's record (nulls when none). */
export interface PosmGenericSlotRow {
  id: Cell;
  title: Cell;
  type: Cell;
  data_id: Cell;
  store_id: Cell;
  image_name: Cell;
  image_type: Cell;
}

/** What the record store needs of a slot: its type and its new picture name. */
export type PosmGenericSlotChoice = Pick<PosmGenericSlotRow, 'type' | 'image_name'>;

/** A slot with one record of any store, or with nulls when no store has one. */
export interface PosmGenericUploadRow extends PosmGenericSlotRow {
  status: Cell;
  createdon: Cell;
}

/** Who the upload is sent as: the user when the sync started. */
export interface PosmGenericUploadContext {
  readonly userid: string | undefined;
}

export const POSM_GENERIC_VISUAL_METHOD = 'create_posm_visual_generic';
export const POSM_GENERIC_UPLOAD_METHOD = 'create_posm_visual_images_generic';

const SELECT_STORE_SLOTS = `SELECT m.id, m.title, m.type, d.data_id, d.store_id, d.image_name, d.image_type
  FROM posm_generic_assets m
  LEFT JOIN posm_generic_assets_data d ON d.image_type = m.type AND d.store_id = ?
  ORDER BY m.id`;

const SELECT_ROW = 'SELECT data_id FROM posm_generic_assets_data WHERE store_id = ? AND image_type = ?';

const UPDATE_RECORD = `UPDATE posm_generic_assets_data SET image_name = ?, modifiedon = ?
  WHERE store_id = ? AND image_type = ?`;

const INSERT_RECORD = `INSERT INTO posm_generic_assets_data
  (store_id, image_name, image_type, status, createdby, createdon, modifiedon)
  VALUES (?, ?, ?, 1, ?, ?, ?)`;

// Every slot with every store's record of its type; a slot without any record once, with nulls.
// A type the master lists twice counts once, so each record goes once.
const SELECT_UPLOAD_ROWS = `SELECT m.id, m.title, m.type, d.data_id, d.store_id, d.image_name, d.image_type,
    d.status, d.createdon
  FROM posm_generic_assets m
  LEFT JOIN posm_generic_assets_data d ON d.image_type = m.type
  WHERE m.id = (SELECT MIN(id) FROM posm_generic_assets WHERE type IS m.type)
  ORDER BY m.id, d.data_id`;

// Only the picture that was sent: a record whose picture was replaced meanwhile stays.
const DELETE_SENT = 'DELETE FROM posm_generic_assets_data WHERE data_id = ? AND image_name = ?';

export const get_store_posm_generic_images = storeSlots<PosmGenericSlotRow>(SELECT_STORE_SLOTS);

export const get_posm_generic_images_row = slotRecord(SELECT_ROW);

/**
 * Updates the store's record of the slot with the new picture, or creates it. The lookup
 * and the write run as one unit, so two quick pictures for a slot never make two records.
 */
export async function insert_update_posm_generic_image(
  s: SqlitehelperProvider,
  slot: PosmGenericSlotChoice,
): Promise<DbResult<{ existed: boolean }>> {
  const store = s.settings.get('storeid') ?? null;
  const user = s.settings.get('userid') ?? null;
  const now = s.clock.isoNow();
  return writeOneOrShow(s, {
    lookup: { sql: SELECT_ROW, params: [store, slot.type] },
    found: { sql: UPDATE_RECORD, params: [slot.image_name, now, store, slot.type] },
    missing: { sql: INSERT_RECORD, params: [store, slot.image_name, slot.type, user, now, now] },
  });
}

export function get_posm_generic_images(s: SqlitehelperProvider): Promise<DbResult<PosmGenericUploadRow[]>> {
  return selectOrShow<PosmGenericUploadRow>(s, SELECT_UPLOAD_ROWS);
}

/** Resolves whether the record went: false when it failed, or holds another picture by now. */
export const delete_posm_generic_image = deleteSent(DELETE_SENT);

/** A row names a picture that some sync could send. */
function holdsPicture(row: PosmGenericUploadRow): boolean {
  return row.data_id !== null && row.image_name !== null && row.image_name !== '';
}

/**
 * The sync's step: opens one generic visual, then uploads each record under its number, all
 * at once; each record is deleted after its own upload succeeded. The visual is asked for
 * whenever there are slots, pictures or not. Resolves with what stays on the device; a slot
 * without a picture is nothing recorded. Never rejects.
 */
export async function get_posm_generic_data_to_webservice(
  s: SqlitehelperProvider,
  from?: PosmGenericUploadContext,
): Promise<StepOutcome> {
  const userid = from ? from.userid : s.settings.get('userid');
  const read = await s.get_posm_generic_images();
  if (read.status !== 1) return kept('device');
  const rows = read.results;
  if (rows.length === 0) return NOTHING;
  const waiting = (o: StepOutcome): StepOutcome => (rows.some(holdsPicture) ? o : NOTHING);
  let reply: ServiceReply;
  try {
    reply = await s.web.post(POSM_GENERIC_VISUAL_METHOD, { user_id: userid });
  } catch (e) {
    return waiting(keptAfter(e));
  }
  const refused = refusedBy(reply);
  if (refused) return waiting(refused);
  const p_id = pIdOf(reply.results);
  return sendPictures(s, rows, {
    url: s.web.methodUrl(POSM_GENERIC_UPLOAD_METHOD),
    createdby: userid,
    filedAs: (row) => ({ visual_id: p_id, status: row.status }),
    deleteSent: (data_id, image_name) => s.delete_posm_generic_image(data_id, image_name),
  });
}

function pIdOf(results: unknown): Cell {
  if (results === null || typeof results !== 'object') return null;
  const v = cell((results as Record<string, unknown>)['p_id']);
  return typeof v === 'string' || typeof v === 'number' ? v : null;
}
