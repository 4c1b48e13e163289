import type { BindValue } from '../../platform/sqlite/sql-engine';
import type { ServiceReply } from '../web-service/web-service.provider';

/** One element of a list as the service sent it. */
export type MasterItem = Record<string, unknown>;

/** The list of a code-1 reply; a reply without a list carries nothing. */
export function replyList(reply: ServiceReply): readonly unknown[] {
  return Array.isArray(reply.results) ? reply.results : [];
}

/** Only objects carry fields; anything else in the list would only write a row of nulls. */
export function itemsOf(list: readonly unknown[]): MasterItem[] {
  if (!Array.isArray(list)) return [];
  return list.filter((x): x is MasterItem => x !== null && typeof x === 'object' && !Array.isArray(x));
}

/**
 * A received value as bound: text, numbers and booleans as sent, an absent value as null,
 * anything else (a nested object or list) as its JSON text, so no value can break a statement.
 */
export function cell(v: unknown): BindValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (typeof v === 'bigint') return v;
  try {
    return JSON.stringify(v) ?? null;
  } catch {
    return String(v);
  }
}

/** The cells of `item` for `fields`, in that order. */
export function cells(item: MasterItem, fields: readonly string[]): BindValue[] {
  return fields.map((f) => cell(item[f]));
}

/** Positions are kept as the decimal text of the number the position service gave. */
export function positionText(v: string | number | null | undefined): string | null {
  return v === null || v === undefined ? null : String(v);
}
