import { filled, type EntryValue } from '../sqlitehelper/stock';

/** A quantity as the stock rules compare it: an empty one counts as 0. */
export function quantity(v: EntryValue): number {
  return v === null || v === undefined || v === '' ? 0 : Number(v);
}

/** The stock quantity has been entered (0 counts). */
export function stockEntered(line: { stock_qty: EntryValue }): boolean {
  return filled(line.stock_qty);
}

/**
 * A stocked line without its sell-out quantity: one that holds up the promoter's punch-out.
 * The same rule as `check_stock_in_hand_promoter_sellout_rows` applies to the stored rows.
 */
export function missingSellout(line: { stock_qty: EntryValue; sellout_qty: EntryValue }): boolean {
  return quantity(line.stock_qty) > 0 && !filled(line.sellout_qty);
}
