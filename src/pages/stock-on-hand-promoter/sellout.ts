import type { EntryValue } from '../../providers/sqlitehelper/stock';
import { filled } from '../../providers/sqlitehelper/stock';
import { quantity } from '../../providers/stock/stock-rules';

/**
 * The sell-out as a key release leaves it: never above the stock, and taking the stock's own
 * value when it is (so an empty stock gives an empty sell-out).
 */
export function cappedSellout(stock: EntryValue, sellout: EntryValue): EntryValue {
  return quantity(sellout) > quantity(stock) ? stock : sellout;
}

/** A line is due for upload once both its stock and its sell-out are filled; 0 counts. */
export function promoterCheckin(stock: EntryValue, sellout: EntryValue): 0 | 1 {
  return filled(stock) && filled(sellout) ? 1 : 0;
}
