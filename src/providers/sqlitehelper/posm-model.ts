import { pictureRecords, type RecordRow, type RentalChoice, type SlotRow } from './picture-records';
import type { Cell } from './schema';

/** A model slot of the store's list. */
export type ModelSlotRow = SlotRow;

/** A model record joined to its slot, with its status and its visual number. */
export interface ModelRecordRow extends RecordRow {
  status: Cell;
  visual_id: Cell;
}

export const MODEL_UPLOAD_METHOD = 'create_posm_visual_images';

/**
 * The model records. The first picture's AVAILABILITY choice is the record's status; a later
 * picture changes only the picture, so status, visual_id and createdon stay as the first one
 * left them. The sync sends, once the answers upload has ended, each record that carries its
 * store's visual number; a picture without a number stays and waits for the sync whose answers
 * for its store are accepted: sent without one, it would be filed under no visual for good.
 */
export const model = pictureRecords<ModelSlotRow, ModelRecordRow, RentalChoice>({
  master: 'posm_model_image',
  records: 'posm_model_image_data',
  uploadColumns: ['status', 'visual_id'],
  createdStatus: (slot) => (slot.rental === null ? null : String(slot.rental)),
  method: MODEL_UPLOAD_METHOD,
  filedAs: (record) => ({ visual_id: record.visual_id, status: record.status }),
  ready: (record) => record.visual_id !== null && record.visual_id !== '',
});
