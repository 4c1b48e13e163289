import { pictureRecords, type RecordRow, type RentalChoice, type SlotRow } from './picture-records';
import type { Cell } from './schema';

/** A slot of the store's list, with the store's RENTAL choice. */
export interface RetailSlotRow extends SlotRow {
  rental: Cell;
}

/** What the record store needs of a slot: its type, its picture name and its RENTAL choice. */
export type RetailSlotChoice = RentalChoice;

/** A retail record joined to its slot, with its RENTAL choice. */
export interface RetailRecordRow extends RecordRow {
  rental: Cell;
}

export const RETAIL_UPLOAD_METHOD = 'create_store_image_v1';

/**
 * The retail asset records: every picture of a slot writes its RENTAL choice with it, and the
 * sync sends each record with that choice as its status, under no visual.
 */
export const retail = pictureRecords<RetailSlotRow, RetailRecordRow, RetailSlotChoice>({
  master: 'generic_retail_image',
  records: 'generic_retail_image_data',
  slotColumns: ['rental'],
  uploadColumns: ['rental'],
  written: (slot) => [['rental', slot.rental]],
  createdStatus: () => 1,
  method: RETAIL_UPLOAD_METHOD,
  filedAs: (record) => ({ visual_id: '', status: record.rental }),
});
