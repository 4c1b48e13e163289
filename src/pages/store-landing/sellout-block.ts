import type { SelloutMissingRow } from '../../providers/sqlitehelper/stock-promoter';

/** How many products the punch-out block names before it counts the rest. */
const NAMED = 3;

function product(row: SelloutMissingRow): string {
  const name = row.model_name === null ? '' : String(row.model_name);
  const part = row.partnumber === null ? '' : String(row.partnumber);
  if (name === '') return part === '' ? 'A product no longer listed' : part;
  return part === '' ? name : `${name} (${part})`;
}

/**
 * The block's text, then the products it waits for: three by name (with the part number, to
 * tell variants apart), then how many more.
 */
export function selloutBlockText(rows: readonly SelloutMissingRow[]): string {
  const named = rows.slice(0, NAMED).map(product).join(', ');
  const more = rows.length - NAMED;
  return (
    'Sorry!! Before the punch out you should update Sellout Qty.' +
    ` No sell-out yet: ${named}${more > 0 ? ` and ${more} more` : ''}.`
  );
}
