import type { ServiceReply } from '../web-service/web-service.provider';
import {
  holdsPicture,
  pictureRecords,
  type FiledUnder,
  type SlotChoice,
  type SlotRow,
} from './picture-records';
import { NOTHING, keptAfter, refusedBy, type StepOutcome } from './outcome';
import type { Cell } from './schema';
import type { SqlitehelperProvider } from './sqlitehelper.provider';
import { cell } from './values';

/** A generic slot of the store's list. */
export type PosmGenericSlotRow = SlotRow;

/** A slot with one record of any store, or with nulls when no store has one. */
export interface PosmGenericUploadRow extends PosmGenericSlotRow {
  status: Cell;
  createdon: Cell;
}

export const POSM_GENERIC_VISUAL_METHOD = 'create_posm_visual_generic';
export const POSM_GENERIC_UPLOAD_METHOD = 'create_posm_visual_images_generic';

// Every slot with every store's record of its type; a slot without any record once, with nulls.
// A type the master lists twice counts once, so each record goes once.
const SELECT_UPLOAD_ROWS = `SELECT m.id, m.title, m.type, d.data_id, d.store_id, d.image_name, d.image_type,
    d.status, d.createdon, d.record_key
  FROM posm_generic_assets m
  LEFT JOIN posm_generic_assets_data d ON d.image_type = m.type
  WHERE m.id = (SELECT MIN(id) FROM posm_generic_assets WHERE type IS m.type)
  ORDER BY m.id, d.data_id`;

/**
 * The generic visual every record is filed under, asked for whenever there are slots,
 * pictures or not. When it is not given, what stays is what holds a picture.
 */
async function openVisual(
  s: SqlitehelperProvider,
  userid: string | undefined,
  rows: readonly PosmGenericUploadRow[],
): Promise<FiledUnder> {
  if (rows.length === 0) return { stays: NOTHING };
  const waiting = (o: StepOutcome): FiledUnder => ({ stays: rows.some(holdsPicture) ? o : NOTHING });
  let reply: ServiceReply;
  try {
    reply = await s.web.post(POSM_GENERIC_VISUAL_METHOD, { user_id: userid });
  } catch (e) {
    return waiting(keptAfter(e));
  }
  const refused = refusedBy(reply);
  if (refused) return waiting(refused);
  return { visual: pIdOf(reply.results) };
}

/**
 * The generic records: the sync's step opens one generic visual, then uploads each record
 * under its number; a slot without a picture is nothing recorded.
 */
export const generic = pictureRecords<PosmGenericSlotRow, PosmGenericUploadRow, SlotChoice>({
  master: 'posm_generic_assets',
  records: 'posm_generic_assets_data',
  uploadColumns: ['status'],
  uploadRows: SELECT_UPLOAD_ROWS,
  createdStatus: () => 1,
  method: POSM_GENERIC_UPLOAD_METHOD,
  filedAs: (row, visual) => ({ visual_id: visual, status: row.status }),
  fileUnder: openVisual,
});

function pIdOf(results: unknown): Cell {
  if (results === null || typeof results !== 'object') return null;
  const v = cell((results as Record<string, unknown>)['p_id']);
  return typeof v === 'string' || typeof v === 'number' ? v : null;
}
