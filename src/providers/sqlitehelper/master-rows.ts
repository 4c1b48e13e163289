import { SqlError, type BatchOutcome, type BindValue } from '../../platform/sqlite/sql-engine';
import { errorJson } from '../shared/error-json';
import { HaltError } from '../shared/halt';
import type { ServiceReply } from '../web-service/web-service.provider';
import type { SqlitehelperProvider } from './sqlitehelper.provider';

/** One element of a master list as the service sent it. */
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

/** Shown without waiting: a download must not stall until the user taps OK. */
export function alertLater(s: SqlitehelperProvider, text: string): void {
  s.ui.alert(text).catch(() => undefined);
}

/**
 * Posts a master download. A transport error is shown as its JSON text and the download
 * does not complete; the login starts these detached, and the product download's halt
 * sends the user back to the form.
 */
export async function postOrHalt(
  s: SqlitehelperProvider,
  method: string,
  body: Record<string, unknown>,
): Promise<ServiceReply> {
  try {
    return await s.web.post(method, body);
  } catch (e) {
    alertLater(s, errorJson(e));
    throw new HaltError(e);
  }
}

/**
 * Issues one insert per item in a single batch and completes without waiting for it: the
 * engine runs it before anything issued later. A failed insert is ignored; a database that
 * cannot take any is shown.
 */
export function insertAllLater(
  s: SqlitehelperProvider,
  sql: string,
  items: readonly unknown[],
  fields: readonly string[],
): Promise<void> {
  const batch = itemsOf(items).map((item) => ({ found: { sql, params: cells(item, fields) } }));
  if (batch.length > 0) s.db.batch(batch).catch((e: unknown) => alertLater(s, errorJson(e)));
  return Promise.resolve();
}

/** "ERROR: " with the error's JSON, the form of every failed statement. */
export function showDbError(s: SqlitehelperProvider, e: unknown): void {
  alertLater(s, 'ERROR: ' + errorJson(e));
}

/** One alert per record of a batch that could not be written; the others were written. */
export function showFailedRecords(s: SqlitehelperProvider, outcomes: readonly BatchOutcome[]): void {
  for (const o of outcomes) if (o.error !== undefined) showDbError(s, new SqlError(o.error));
}
