export type PriceField = 'cost' | 'rrp' | 'tradeoffer';

const PRICE_FIELDS: readonly PriceField[] = ['cost', 'rrp', 'tradeoffer'];

/** A number is present: 0 counts, an empty or emptied input does not. */
export function filled(v: string): boolean {
  return v.trim() !== '' && Number.isFinite(Number(v));
}

/** Every picked model has its three values; the models not picked play no part. */
export function pricesComplete(
  models: readonly ({ status: boolean } & Record<PriceField, string>)[],
): boolean {
  return models.every((m) => !m.status || PRICE_FIELDS.every((f) => filled(m[f])));
}
